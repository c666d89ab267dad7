/*
 * Checks that the start check passes for a complete fake page and fails once a requirement is
 * taken away. The failing rows are copies of that page with parts overridden, so a wrong answer
 * points at what the row changed.
 */
import { describe, expect, it } from 'vitest';
import { canKeepDataHere, type StorageEnvironment } from './start_check';

/**
 * The check only awaits this promise; what it resolves to is not looked at.
 */
const rootDirectory = async () => ({ kind: 'directory' });
const secure: StorageEnvironment = {
  isSecureContext: true,
  navigator: { storage: { getDirectory: rootDirectory } },
  FileSystemDirectoryHandle: class {},
  FileSystemFileHandle: class {},
};

describe('canKeepDataHere', () => {
  it('is true for a secure page whose browser hands out its private file system', async () => {
    expect(await canKeepDataHere(secure)).toBe(true);
  });

  it.each<[string, StorageEnvironment]>([
    // a plain-http address of the shop's network: the browser hides storage from it altogether
    ['an insecure page', { ...secure, isSecureContext: false, navigator: {} }],
    ['an insecure page that still shows the storage', { ...secure, isSecureContext: false }],
    ['no secure-context flag at all', { ...secure, isSecureContext: undefined }],
    ['no storage manager', { ...secure, navigator: {} }],
    ['a storage manager without the file system', { ...secure, navigator: { storage: {} } }],
    ['no file handle classes', { ...secure, FileSystemFileHandle: undefined }],
    ['no directory handle class', { ...secure, FileSystemDirectoryHandle: undefined }],
    [
      'a browser that refuses the directory (private window)',
      {
        ...secure,
        navigator: {
          storage: {
            // The method exists here, so only calling it reveals the refusal; the rejection must
            // turn into false and not escape to the caller.
            getDirectory: () => Promise.reject(new DOMException('Security error', 'SecurityError')),
          },
        },
      },
    ],
  ])('is false for %s', async (_what, env) => {
    expect(await canKeepDataHere(env)).toBe(false);
  });
});
