/*
 * One tile of the search's media grid: it holds a demand for its event as
 * long as it is mounted, starts its preview load once, and draws the bytes
 * decoded within 360 px (fitted inside the tile), a small spinner while
 * waiting, or a refresh control when nothing came back (enabled only while
 * the result may still be shown). Keyed by (resolver generation, event id)
 * by its builder, so a tile made after an invalidation starts afresh.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { boundedChatImageProvider } from '../../ui/chat/cards/bounded-chat-image.js';
import { BudgetedMediaImage } from '../../ui/chat/media-visibility/budgeted-media-image.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { SearchMediaDemand } from './search-media-resolver.js';

export const SEARCH_THUMBNAIL_EDGE = 360;
export const SEARCH_THUMBNAIL_RETRY_LABEL = '重新加载';

export interface SearchMediaThumbnailProps {
  readonly eventId: string;
  readonly load: (demand: SearchMediaDemand) => Promise<Uint8Array | null>;
  readonly isActive: () => boolean;
}

type Loaded =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'none' };

const fill = { position: 'absolute', inset: 0 } as const;

export function SearchMediaThumbnail({ eventId, load, isActive }: SearchMediaThumbnailProps): ReactNode {
  const [demand, setDemand] = useState(() => new SearchMediaDemand());
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'waiting' });
  // A parent's new render passes a new `load`; only a new demand or a retry starts a load.
  const latestLoad = useRef(load);
  latestLoad.current = load;
  // StrictMode runs the cleanup and the effect again: a released demand is replaced.
  useEffect(() => {
    if (!demand.active) setDemand(new SearchMediaDemand());
    return () => demand.release();
  }, [demand]);
  useEffect(() => {
    if (!demand.active) return;
    let live = true;
    setLoaded({ kind: 'waiting' });
    latestLoad.current(demand).then(
      (bytes) => live && setLoaded(bytes === null ? { kind: 'none' } : { kind: 'bytes', bytes }),
      () => live && setLoaded({ kind: 'none' }),
    );
    return () => {
      live = false;
    };
  }, [demand, attempt]);
  const image = useMemo(
    () =>
      loaded.kind === 'bytes'
        ? boundedChatImageProvider(loaded.bytes, { maxEdge: SEARCH_THUMBNAIL_EDGE })
        : null,
    [loaded],
  );
  const active = isActive();
  if (image !== null && active)
    return (
      <div data-testid={`search-media-thumbnail-${eventId}`} data-loaded="" style={fill}>
        <BudgetedMediaImage
          image={image}
          animated={false}
          active
          priority={0}
          allowCachedFrame
          errorView={<div style={fill} />}
        />
      </div>
    );
  if (loaded.kind === 'waiting')
    return (
      <div
        data-testid={`search-media-thumbnail-${eventId}`}
        style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <TavishSpinner size={16} color="#9e9e9e" />
      </div>
    );
  // Inside the tile's own button: a span, whose click does not open the viewer.
  return (
    <div
      data-testid={`search-media-thumbnail-${eventId}`}
      style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <span
        role="button"
        aria-label={SEARCH_THUMBNAIL_RETRY_LABEL}
        aria-disabled={!active || undefined}
        data-testid="search-media-thumbnail-retry"
        tabIndex={active ? 0 : -1}
        onClick={(event) => {
          event.stopPropagation();
          if (isActive()) setAttempt((value) => value + 1);
        }}
        style={{
          color: active ? '#9e9e9e' : '#cccccc',
          fontSize: 22,
          cursor: active ? 'pointer' : 'default',
        }}
      >
        ↻
      </span>
    </div>
  );
}
