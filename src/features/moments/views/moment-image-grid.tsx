/*
 * A moment's pictures as a grid of square cells (geometry in
 * `ui/moments/moment-grid-geometry.ts`). Each cell shows the picture
 * decoded at the cell's size, a grey box until its first frame, and after
 * a failure a refresh button that forgets the picture everywhere and loads
 * it again. A tap opens the full-screen viewer on that picture, with all of
 * the moment's pictures (also those past the ninth).
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import {
  momentGridDecodeSize,
  momentGridLayout,
  MOMENT_GRID_GAP,
} from '../../../ui/moments/moment-grid-geometry.js';
import { MomentIcon } from '../../../ui/moments/moment-icons.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { MomentThumbnailProvider } from '../media/moment-thumbnail.js';
import { openMomentImageViewer } from './moment-image-viewer-route.js';
import { useMomentPicture, useMomentViewServices, type MomentPicture } from './moment-view-services.js';

/**
 * Lays pictures out as tappable thumbnails. The grid takes columns and cell size from the geometry
 * helper and makes a picture for each cell under one media key; the cell wraps it in a thumbnail
 * provider and resolves it through the shared picture service. A failed cell hands its provider
 * back up, and the grid evicts the entry, asks the media service to retry, and then raises that
 * cell's counter. The counter is part of the key the cell loads by, which is what starts the new
 * load.
 */
export interface MomentImageGridProps {
  readonly imageUrls: readonly string[];
  readonly imageCacheKeys: readonly (string | null)[];
  readonly accountKey: string | null;
  readonly origin: string;
  /** The media key when there is no account key (the host's media scope). */
  readonly fallbackMediaKey: string;
}

/**
 * Falls back to 1 where there is no window, as in server rendering.
 */
function devicePixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio;
}

function GridCell({
  picture,
  side,
  retries,
  onRetry,
  onOpen,
}: {
  picture: MomentPicture;
  side: number;
  retries: number;
  onRetry: (thumbnail: MomentThumbnailProvider) => void;
  onOpen: () => void;
}): ReactNode {
  const services = useMomentViewServices();
  const dark = useBrightness() === 'dark';
  // Built anew on each render; the string key below, not this object, identifies the load.
  const thumbnail = new MomentThumbnailProvider(picture, momentGridDecodeSize(side, devicePixelRatio()));
  // Going from #0 to #1 changes the key although the thumbnail is the same, so the hook sees a new
  // load.
  const { state, lastFrame } = useMomentPicture(`${thumbnail.key}#${retries}`, () =>
    services.pictures.resolveThumbnail(thumbnail),
  );
  return (
    <div
      data-testid="moment-image"
      data-state={state.status}
      onClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
      style={{
        width: side,
        height: side,
        backgroundColor: dark ? '#2C2C2C' : '#D9D9D9',
        overflow: 'hidden',
        position: 'relative',
        cursor: 'pointer',
      }}
    >
      {lastFrame !== null && (
        <img
          src={lastFrame.src}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {state.status === 'failed' && (
        <button
          type="button"
          aria-label="重新加载图片"
          data-testid="moment-image-retry"
          onClick={(event) => {
            // The button lies inside the cell; without this the tap would bubble up and open the
            // viewer as well.
            event.stopPropagation();
            onRetry(thumbnail);
          }}
          style={{
            position: 'absolute',
            inset: 0,
            border: 'none',
            background: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#8E8E93',
            cursor: 'pointer',
          }}
        >
          <MomentIcon name="refresh" size={24} />
        </button>
      )}
    </div>
  );
}

export function MomentImageGrid(props: MomentImageGridProps): ReactNode {
  const services = useMomentViewServices();
  const context = useTavishContext();
  const [retries, setRetries] = useState<ReadonlyMap<number, number>>(new Map());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const layout = momentGridLayout(props.imageUrls.length);
  // Has to stay below the hooks above: returning before them when there are no cells would change
  // the number of hooks between renders.
  if (layout.cells === 0) return null;
  const mediaKey = props.accountKey ?? props.fallbackMediaKey;
  // A cache-key list shorter than the URLs is allowed, and missing entries become null. The URL
  // has no such fallback, so the index must lie within imageUrls.
  const pictureAt = (index: number): MomentPicture =>
    services.media.imageProvider({
      url: props.imageUrls[index]!,
      accountScope: mediaKey,
      mediaCacheKey: props.imageCacheKeys[index] ?? null,
      expectedOrigin: props.origin,
    });
  const retry = (index: number, thumbnail: MomentThumbnailProvider): void => {
    // Comes before the counter is raised, so the failed thumbnail has been evicted by the time the
    // cell resolves it again.
    services.pictures.evict(thumbnail.key);
    // A rejection is turned into a normal result, so the counter goes up and the cell tries again
    // either way.
    void services.media
      .retry(thumbnail.provider as MomentPicture)
      .catch(() => undefined)
      .then(() => {
        if (!mounted.current) return;
        // Copies the map, since React can skip an update that returns the same object. If cell 2
        // stands at 1, a retry puts it at 2 and the other cells keep their counts.
        setRetries((before) => new Map(before).set(index, (before.get(index) ?? 0) + 1));
      });
  };
  const open = (index: number): void => {
    // The viewer is opened through the context, so without one a tap does nothing.
    if (context === null) return;
    void openMomentImageViewer(context, services, {
      imageUrls: props.imageUrls,
      cacheKeys: props.imageCacheKeys,
      accountKey: props.accountKey,
      origin: props.origin,
      initialIndex: index,
      scope: props.fallbackMediaKey,
    });
  };
  return (
    <div
      data-testid="moment-image-grid"
      data-columns={layout.columns}
      style={{
        marginTop: 8,
        width: layout.width,
        display: 'grid',
        gridTemplateColumns: `repeat(${layout.columns}, ${layout.side}px)`,
        gap: MOMENT_GRID_GAP,
      }}
    >
      {Array.from({ length: layout.cells }, (_, index) => (
        <GridCell
          key={index}
          picture={pictureAt(index)}
          side={layout.side}
          retries={retries.get(index) ?? 0}
          onRetry={(thumbnail) => retry(index, thumbnail)}
          onOpen={() => open(index)}
        />
      ))}
    </div>
  );
}
