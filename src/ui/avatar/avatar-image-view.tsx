import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { animateElement } from '../foundation/animate.js';
import type { AvatarCache, AvatarCacheImageProvider } from './avatar-cache.js';
import type { ImageHandle, ImageLoadState } from './image-memory-cache.js';

const LOADING: ImageLoadState = { status: 'loading' };
const noSubscription = (): (() => void) => () => {};

/**
 * Holds an avatar picture in the memory cache while shown. A picture that is
 * already in memory is there on the first render (no flash, `loadedAtOnce`).
 */
export function useAvatarImage(
  cache: AvatarCache,
  image: AvatarCacheImageProvider,
): { state: ImageLoadState; loadedAtOnce: boolean } {
  const [held, setHeld] = useState<{ image: AvatarCacheImageProvider; handle: ImageHandle } | null>(null);
  const [loadedAtOnce] = useState(() => cache.memory.peek(image.cacheKey) !== null);
  useEffect(() => {
    const handle = cache.resolveImage(image);
    setHeld({ image, handle });
    return () => handle.release();
  }, [cache, image]);
  // Until the effect has run for a new picture, the old hold says nothing about it.
  const handle = held?.image === image ? held.handle : null;
  const subscribe = useCallback(
    (listener: () => void) => (handle ? handle.subscribe(listener) : noSubscription()),
    [handle],
  );
  const live = useSyncExternalStore(subscribe, () => handle?.state ?? null);
  const peeked = cache.memory.peek(image.cacheKey);
  return { state: live ?? (peeked ? { status: 'ready', image: peeked } : LOADING), loadedAtOnce };
}

const fill = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

/** A picture from the avatar cache, drawn to cover its box once loaded; nothing while loading. */
export function CachedAvatarPicture({
  cache,
  image,
  fadeIn = false,
}: {
  cache: AvatarCache;
  image: AvatarCacheImageProvider;
  fadeIn?: boolean;
}): ReactNode {
  const { state } = useAvatarImage(cache, image);
  if (state.status !== 'ready') return null;
  return <FadingImage src={state.image.src} fadeIn={fadeIn} />;
}

export function FadingImage({
  src,
  fadeIn,
  onShown,
}: {
  src: string;
  fadeIn: boolean;
  onShown?: () => void;
}): ReactNode {
  const ref = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    if (fadeIn) animateElement(ref.current, [{ opacity: 0 }, { opacity: 1 }], 180, 'ease-out');
  }, [fadeIn, src]);
  return (
    <img
      ref={ref}
      src={src}
      alt=""
      draggable={false}
      style={fill}
      onLoad={onShown}
      data-testid="user-avatar-image"
      data-fade-in={fadeIn}
    />
  );
}
