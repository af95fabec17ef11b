/**
 * The CPU-heavy operations of the messaging layer behind one interface, so
 * an app can move them to a background worker. `NativeImplementationsDummy`
 * runs each on the calling thread. An implementation that lacks an operation
 * gets the inline one, with a debug line saying so.
 */
import type { ImageCodec } from '../../platform/image/index.js';
import { Logs } from '../api/logs.js';
import { decryptFileImplementation, type EncryptedFile } from '../utils/content/attachment-crypto.js';
import {
  MatrixImageFile,
  type MatrixImageFileResizeArguments,
  type MatrixImageFileResizedResponse,
} from '../utils/content/matrix-file.js';

export interface NativeImplementations {
  decryptFile?(file: EncryptedFile): Promise<Uint8Array | null>;
  shrinkImage?(args: MatrixImageFileResizeArguments): Promise<MatrixImageFileResizedResponse | null>;
  calcImageMetadata?(bytes: Uint8Array): Promise<MatrixImageFileResizedResponse | null>;
}

type Operation = keyof NativeImplementations;

/** The inline operations, decoding images with `codec`. */
export function inlineNativeImplementations(codec: ImageCodec): Required<NativeImplementations> {
  return {
    decryptFile: (file) => decryptFileImplementation(file),
    shrinkImage: (args) => MatrixImageFile.resizeImplementation(args, codec),
    calcImageMetadata: (bytes) => MatrixImageFile.calcMetadataImplementation(bytes, codec),
  };
}

/** Runs `operation` of `implementations`, or the one of `inline` when it lacks it. */
export function runNative<K extends Operation>(
  implementations: NativeImplementations,
  inline: Required<NativeImplementations>,
  operation: K,
  argument: Parameters<Required<NativeImplementations>[K]>[0],
): ReturnType<Required<NativeImplementations>[K]> {
  const own = implementations[operation] as
    ((arg: typeof argument) => ReturnType<Required<NativeImplementations>[K]>) | undefined;
  if (own !== undefined) return own.call(implementations, argument);
  Logs.instance().d(
    `Missing implementations of Client.nativeImplementations.${operation}. You should consider implementing it. Fallback to the inline implementation used.`,
  );
  const fallback = inline[operation] as (
    arg: typeof argument,
  ) => ReturnType<Required<NativeImplementations>[K]>;
  return fallback(argument);
}
