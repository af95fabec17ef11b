import { describe, expect, it } from 'vitest';
import { encryptFile } from '../utils/content/attachment-crypto.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import {
  inlineNativeImplementations,
  runNative,
  type NativeImplementations,
} from './native-implementations.js';

describe('runNative', () => {
  it('uses the given operation, and the inline one for an operation it lacks', async () => {
    const plain = new TextEncoder().encode('附件');
    const encrypted = await encryptFile(plain);
    const inline = inlineNativeImplementations(new NodeImageCodec());
    const partial: NativeImplementations = { calcImageMetadata: () => Promise.resolve(null) };
    expect(await runNative(partial, inline, 'decryptFile', encrypted)).toEqual(plain);
    let called = false;
    const own: NativeImplementations = {
      decryptFile: () => {
        called = true;
        return Promise.resolve(null);
      },
    };
    expect(await runNative(own, inline, 'decryptFile', encrypted)).toBeNull();
    expect(called).toBe(true);
  });
});
