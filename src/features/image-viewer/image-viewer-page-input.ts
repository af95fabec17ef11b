/*
 * One page of the room image gallery as the gallery hands it to its image
 * viewer: the preview already in memory, the loaders of the original, the
 * forward action and the two operations the image editor calls for an
 * edited picture.
 */
import type { MediaConsumerScope } from '../../core/services/media-consumer-scope.js';

/** Produces the edited picture's bytes; the forward asks for them once a target is chosen. */
export type EditedBytesProducer = () => Promise<Uint8Array>;

export interface EditedImageOperations {
  /** Forwards an edited picture; true when the forward was admitted. */
  readonly editedForward: (bytes: EditedBytesProducer) => Promise<boolean>;
  /** Adds an edited picture to the user's stickers. */
  readonly editedFavourite: (bytes: Uint8Array) => Promise<void>;
}

export interface ImageViewerPageInput extends EditedImageOperations {
  /** The image's message id; the page is keyed "viewer-" + id. */
  readonly id: string;
  /** Keys the image view; another identity means another image. */
  readonly ownerIdentity: string;
  readonly preview: Uint8Array;
  /** The original's declared size in bytes, when the message declares one. */
  readonly originalSize: number | null;
  /** Downloads the original at interactive priority within the scope. */
  readonly loadOriginal: (scope: MediaConsumerScope) => Promise<Uint8Array | null>;
  /** The original when it is in memory now. */
  readonly cachedOriginal: () => Uint8Array | null;
  /** The original only when the media store already holds it; never downloads. */
  readonly loadCachedOriginal: (scope: MediaConsumerScope) => Promise<Uint8Array | null>;
  readonly onForward: () => Promise<void>;
}
