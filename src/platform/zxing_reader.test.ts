/*
 * Ties the wasm file of the installed package to the hash the reader module exports, and checks
 * that the loader is pointed at the bundled copy.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { locateReaderFile, ZXING_WASM_SHA256 } from './zxing_reader';

describe('the polyfill’s wasm', () => {
  it('is the file the reader was built for, taken from the installed package into our build', () => {
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });

  it('is fetched from our own copy, never the package’s download site', () => {
    const url = locateReaderFile('zxing_reader.wasm', 'https://fastly.jsdelivr.net/npm/zxing-wasm/');
    expect(url).toMatch(/zxing_reader.*\.wasm$/);
    // The prefix passed in starts with "https:", so a scheme here would mean it had been used.
    expect(url).not.toMatch(/^[a-z]+:/);
  });
});
