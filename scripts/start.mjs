// npm start: install what is missing, build the app, run the reference cloud on loopback serving it.
import { ensurePackages, must, root } from './common.mjs';

ensurePackages();
must('npx', ['vite', 'build', '--logLevel', 'warn'], { env: { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } });
must('npx', ['tsx', 'cloud/main.ts', ...process.argv.slice(2)], { cwd: root });
