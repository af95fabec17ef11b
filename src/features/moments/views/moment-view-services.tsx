/*
 * What the moment views need of the app: the moments media cache (through
 * the narrow `MomentMediaAccess`, which the real cache gives with
 * `momentMediaAccessOf`), the decoded pictures in memory, the clipboard and
 * the video preview's services. The composition root (or the component
 * gallery) provides them once; a view outside a provider fails loudly.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Clipboard } from '../../../platform/clipboard/index.js';
import type { ImageCodec } from '../../../platform/image/image-codec.js';
import type { DecodedImage, ImageDecoder } from '../../../platform/image/image-decoder.js';
import type { ImageHandle, ImageLoadState, ImageMemoryCache } from '../../../ui/avatar/image-memory-cache.js';
import type { GalleryVideoPreviewServices } from '../../device-gallery/picker/gallery-video-preview-model.js';
import type { VerifiedObject } from '../../../messaging/media-store/media-object-store.js';
import {
  MomentImageProvider,
  type MomentMediaCache,
  type PosterRequest,
} from '../media/moment-media-cache.js';
import { resolveMomentPicture, resolveMomentThumbnail } from '../media/moment-images.js';
import type { MomentMediaReference } from '../media/moment-media-keys.js';
import { type MomentImageSource, type MomentThumbnailProvider } from '../media/moment-thumbnail.js';

/** One moments picture as the views load it. */
export interface MomentPicture extends MomentImageSource {
  readonly url: string;
}

export interface MomentMediaAccess {
  imageProvider(ref: MomentMediaReference): MomentPicture;
  /** Forgets a failed picture in the stores so that it loads afresh. */
  retry(picture: MomentPicture): Promise<void>;
  resolveVideoPoster(request: PosterRequest): Promise<Uint8Array | null>;
  videoFile(ref: MomentMediaReference, refresh: boolean): Promise<VerifiedObject>;
}

export function momentMediaAccessOf(cache: MomentMediaCache): MomentMediaAccess {
  return {
    imageProvider: (ref) => cache.imageProvider(ref),
    retry: (picture) => (picture instanceof MomentImageProvider ? cache.retry(picture) : Promise.resolve()),
    resolveVideoPoster: (request) => cache.resolveVideoPoster(request),
    videoFile: (ref, refresh) => cache.videoFile(ref, refresh),
  };
}

/** The decoded pictures of the moments screens, in one memory cache. */
export class MomentPictureMemory {
  constructor(
    readonly memory: ImageMemoryCache,
    private readonly decoder: ImageDecoder,
    private readonly codec: ImageCodec,
  ) {}

  resolve(picture: MomentPicture): ImageHandle {
    return resolveMomentPicture(this.memory, this.decoder, picture);
  }

  resolveThumbnail(thumbnail: MomentThumbnailProvider): ImageHandle {
    return resolveMomentThumbnail(this.memory, this.decoder, this.codec, thumbnail);
  }

  evict(key: string): void {
    this.memory.evict(key);
  }
}

export interface MomentViewServices {
  readonly media: MomentMediaAccess;
  readonly pictures: MomentPictureMemory;
  readonly clipboard: Clipboard;
  readonly video: GalleryVideoPreviewServices;
  /** A file the video player can open for a stored video. */
  readonly playableFile: (video: VerifiedObject) => Promise<string>;
}

export const MomentViewServicesContext = createContext<MomentViewServices | null>(null);

export function useMomentViewServices(): MomentViewServices {
  const services = useContext(MomentViewServicesContext);
  if (services === null) throw new Error('Moment views need a MomentViewServicesContext provider.');
  return services;
}

const LOADING: ImageLoadState = { status: 'loading' };
const none = (): (() => void) => () => {};

/**
 * Holds one picture while shown, keyed by `key`; a new key keeps the last
 * frame on screen until the new picture is ready.
 */
export function useMomentPicture(
  key: string,
  resolve: () => ImageHandle,
): { state: ImageLoadState; lastFrame: DecodedImage | null } {
  const latest = useRef(resolve);
  latest.current = resolve;
  const [held, setHeld] = useState<{ key: string; handle: ImageHandle } | null>(null);
  useEffect(() => {
    const handle = latest.current();
    setHeld({ key, handle });
    return () => handle.release();
  }, [key]);
  const handle = held?.key === key ? held.handle : null;
  const subscribe = useCallback(
    (listener: () => void) => (handle ? handle.subscribe(listener) : none()),
    [handle],
  );
  const state = useSyncExternalStore(subscribe, () => handle?.state ?? LOADING);
  const last = useRef<DecodedImage | null>(null);
  if (state.status === 'ready') last.current = state.image;
  return {
    state,
    lastFrame: state.status === 'ready' ? state.image : state.status === 'loading' ? last.current : null,
  };
}
