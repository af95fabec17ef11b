import type { MediaConsumerScope } from '../../core/services/media-consumer-scope.js';

/** One image of a swipeable gallery, with its loaders; the room builds them. */
export interface GalleryImageEntry {
  /** The message id. */
  readonly id: string;
  /** Another identity means another image (its preview or original key changed). */
  readonly identity: string;
  readonly declaredSize: number | null;
  /** Loads the preview for the gallery page's consumer scope (disposed when the page lets it go). */
  loadPreview(scope?: MediaConsumerScope): Promise<Uint8Array>;
  loadOriginal(scope: MediaConsumerScope): Promise<Uint8Array | null>;
  cachedOriginal(): Uint8Array | null;
  loadCachedOriginal(scope: MediaConsumerScope): Promise<Uint8Array | null>;
  forward(): Promise<void>;
}

/** Older entries of the gallery, asked for when the user pages before the first one. */
export type EarlierGalleryImages = () => Promise<readonly GalleryImageEntry[]>;
