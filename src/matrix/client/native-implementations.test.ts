import { describe, expect, it } from 'vitest';
import { encryptFile } from '../utils/content/attachment-crypto.js';
import { runNative, type NativeImplementations } from './native-implementations.js';

describe('runNative', () => {
  it('uses the given operation, and the inline one for an operation it lacks', async () => {
    const plain = new TextEncoder().encode('附件');
    const encrypted = await encryptFile(plain);
    const partial: NativeImplementations = { calcImageMetadata: () => Promise.resolve(null) };
    expect(await runNative(partial, 'decryptFile', encrypted)).toEqual(plain);
    let called = false;
    const own: NativeImplementations = {
      decryptFile: () => {
        called = true;
        return Promise.resolve(null);
      },
    };
    expect(await runNative(own, 'decryptFile', encrypted)).toBeNull();
    expect(called).toBe(true);
  });
});
