import sys
p='.e2e_dev/terminal.bench.ts'
s=open(p).read()
s=s.replace("const { page } = device;","const { page } = device;\n    page.on('console', (m) => { if (m.text().startsWith('T')) console.log(m.text()); });",1)
open(p,'w').write(s)
