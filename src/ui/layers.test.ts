// The frame every screen stands on reaches no screen: a screen may change without the frame noticing,
// and the registry of screens lives above the frame, beside the start-up.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname, '..');
const UI = join(SRC, 'ui');

/** Every module a file names: static imports and exports, and lazy `import()`. */
function importPaths(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm))
    out.push(m[1]!);
  return out;
}

/** What a module of src/ui may not reach, as the reason it may not. */
function forbidden(target: string): string | null {
  const rel = relative(SRC, target).replace(/\\/g, '/');
  if (rel.startsWith('terminal/')) return 'the terminal';
  if (rel.startsWith('back_office/')) return 'the back office';
  if (rel === 'routes' || rel === 'main') return 'the screen registry and start-up';
  if (/_screen(_state)?$/.test(rel)) return 'a screen';
  return null;
}

export function uiReachesAbove(files: Record<string, string>): string[] {
  const out: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    for (const path of importPaths(text)) {
      if (!path.startsWith('.')) continue;
      const target = resolve(dirname(join(UI, file)), path).replace(/\.(tsx?|jsx?)$/, '');
      const why = forbidden(target);
      if (why) out.push(`${file} imports ${path} (${why})`);
    }
  }
  return out;
}

describe('src/ui', () => {
  it.each([
    ['a static import of a terminal module', "import { a } from '../terminal/cart';", true],
    ['a lazy import of a back-office screen', "lazy(() => import('../back_office/inventory_screen'))", true],
    ['the screen registry', "import { routes } from '../routes';", true],
    ['a screen at the top of src', "export { x } from '../login_screen_state';", true],
    [
      'its own modules and the platform',
      "import { a } from './theme';\nimport { b } from '../platform/log';",
      false,
    ],
  ])('tells %s', (_name, text, refused) => {
    expect(uiReachesAbove({ 'app_frame.tsx': text }).length > 0).toBe(refused);
  });

  it('imports nothing from the terminal, the back office, the screens or their registry', () => {
    const files: Record<string, string> = {};
    for (const name of readdirSync(UI, { recursive: true }) as string[]) {
      // this file's own cases quote the imports it refuses
      if (/\.tsx?$/.test(name) && name !== 'layers.test.ts')
        files[name] = readFileSync(join(UI, name), 'utf8');
    }
    expect(Object.keys(files).length).toBeGreaterThan(0);
    expect(uiReachesAbove(files)).toEqual([]);
  });
});
