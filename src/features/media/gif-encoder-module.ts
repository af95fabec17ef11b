import * as gifenc from 'gifenc';
import type { GifEncoder } from 'gifenc';

type EncoderFactory = (options?: { initialCapacity?: number }) => GifEncoder;

/**
 * The encoder's factory, wherever the package's build put it: its ES module
 * exports it by name and as the default, its CommonJS build (what Node
 * loads) as a property of the default.
 */
const loaded = gifenc as unknown as {
  GIFEncoder?: EncoderFactory;
  default?: EncoderFactory | { GIFEncoder: EncoderFactory };
};

export const createGifEncoder: EncoderFactory =
  loaded.GIFEncoder ?? (typeof loaded.default === 'function' ? loaded.default : loaded.default!.GIFEncoder);
