/*
 * The pictures of one moment (or comment) full screen on black, one per
 * page: a drag snaps to the next page, a pinch zooms up to 4×, a tap
 * closes. The pages next to the current one stay loaded through the
 * prefetcher. A failed page offers a refresh; a network or server failure
 * asks first (the shared retry dialog), and one retry per picture runs at a
 * time. When the opener changes the inputs, the viewer stays on the picture
 * it showed (compared by identity) and restarts the pager only when the
 * source, the page or the media key changed.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { realClock } from '../../../platform/clock.js';
import { showRetryableOperationFailure } from '../../../ui/components/pages/retryable-operation-failure.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MomentIcon } from '../../../ui/moments/moment-icons.js';
import { ZoomableImageArea } from '../../image-viewer/zoomable-image-area.js';
import {
  IDENTITY_TRANSFORM,
  toggleZoom,
  type ViewerPoint,
  type ViewerTransform,
  type ViewportSize,
} from '../../image-viewer/image-viewer-zoom.js';
import { MomentImagePrefetcher } from '../media/moment-image-prefetcher.js';
import { momentImageRetryAsks } from './moment-image-retry.js';
import {
  clampViewerIndex,
  MomentViewerSource,
  viewerMediaKey,
  type MomentViewerSourceInputs,
} from './moment-viewer-source.js';
import {
  useMomentPicture,
  useMomentViewServices,
  type MomentMediaAccess,
  type MomentPicture,
} from './moment-view-services.js';

/**
 * Shows a list of pictures as a swipeable pager whose list and index live together in one state.
 * New props are folded into that state during render, so pages, prefetcher and retry work from the
 * same list. Drags reported by a page move a shared offset and on release may change the index,
 * and each new pager value also updates the prefetcher. A retry rechecks the list after waiting,
 * then raises a per-position counter that makes the page load again. A ref holds the newest list
 * and pager for callbacks that outlive a render.
 */
export interface MomentImageViewerPageProps extends MomentViewerSourceInputs {
  readonly onClose: () => void;
}

/** A drag past this share of the width turns the page. */
const TURN_SHARE = 0.2;
/**
 * Length of the slide once a drag is let go; during a drag the transition is off, so the pages
 * follow the finger directly.
 */
const SETTLE_MS = 220;

function pictureOf(media: MomentMediaAccess, source: MomentViewerSourceInputs, index: number): MomentPicture {
  return media.imageProvider({
    url: source.imageUrls[index] ?? '',
    accountScope: viewerMediaKey(source),
    mediaCacheKey: source.cacheKeys[index] ?? null,
    expectedOrigin: source.origin,
  });
}

/**
 * Holds the list and the index as one value, so setting them together leaves no render in which
 * the index belongs to another list.
 */
interface Pager {
  readonly source: MomentViewerSourceInputs;
  readonly index: number;
  /** Raised whenever the pager restarts. */
  readonly generation: number;
}

/**
 * Keeps its own zoom and viewport and passes drags up only while unzoomed; the parent then moves
 * the pages by one shared offset.
 */
function ViewerPage({
  picture,
  retries,
  active,
  onClose,
  onRetry,
  drag,
}: {
  picture: MomentPicture;
  retries: number;
  active: boolean;
  onClose: () => void;
  onRetry: (error: unknown) => void;
  drag: { start: () => void; update: (dx: number) => void; end: (dx: number) => void };
}): ReactNode {
  const services = useMomentViewServices();
  const clock = useTavishContext()?.clock ?? realClock;
  const [transform, setTransform] = useState<ViewerTransform>(IDENTITY_TRANSFORM);
  const [viewport, setViewport] = useState<ViewportSize | null>(null);
  const tap = useRef<ViewerPoint>({ x: 0, y: 0 });
  // Neighbour pages stay mounted, so a zoom would still be there on swiping back; leaving a page
  // resets it.
  useEffect(() => {
    if (!active) setTransform(IDENTITY_TRANSFORM);
  }, [active]);
  const { state, lastFrame } = useMomentPicture(`${picture.identity}#${retries}`, () =>
    services.pictures.resolve(picture),
  );
  // The small margin above 1 keeps tiny leftovers of a pinch from counting as zoomed. At a scale
  // of 1.005 a drag still moves the pages; at 1.02 the drag handlers are taken away.
  const zoomed = transform.scale > 1.01;
  return (
    <ZoomableImageArea
      clock={clock}
      transform={transform}
      viewport={viewport}
      onTransform={setTransform}
      onLayout={setViewport}
      onDoubleTapDown={(point) => {
        tap.current = point;
      }}
      onDoubleTap={() => setTransform((before) => toggleZoom(before, tap.current, viewport))}
      onTap={onClose}
      onInteractionStart={zoomed ? undefined : drag.start}
      onInteractionUpdate={zoomed ? undefined : drag.update}
      onInteractionEnd={zoomed ? undefined : drag.end}
    >
      <div
        data-testid="moment-image-viewer-image"
        data-state={state.status}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {lastFrame !== null && (
          <img
            src={lastFrame.src}
            alt=""
            draggable={false}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
          />
        )}
        {state.status === 'loading' && lastFrame === null && <TavishSpinner size={28} color="#FFFFFF" />}
        {state.status === 'failed' && (
          <button
            type="button"
            aria-label="重新加载图片"
            data-testid="moment-image-viewer-retry"
            onPointerDown={(event) => event.stopPropagation()}
            onPointerUp={(event) => event.stopPropagation()}
            onClick={(event) => {
              // Stopped here, like the pointer events above, so that a press on refresh is not
              // also taken as a tap on the area, which would close the viewer.
              event.stopPropagation();
              onRetry(state.error);
            }}
            style={{ border: 'none', background: 'none', color: '#8E8E93', padding: 16, cursor: 'pointer' }}
          >
            <MomentIcon name="refresh" size={36} />
          </button>
        )}
      </div>
    </ZoomableImageArea>
  );
}

export function MomentImageViewerPage(props: MomentImageViewerPageProps): ReactNode {
  const services = useMomentViewServices();
  const context = useTavishContext();
  const source: MomentViewerSourceInputs = props;
  const [pager, setPager] = useState<Pager>(() => ({
    source,
    index: clampViewerIndex(props.initialIndex, props.imageUrls.length),
    generation: 0,
  }));
  const [retries, setRetries] = useState<ReadonlyMap<number, number>>(new Map());
  // Retries now running. A ref, so a second tap sees the entry at once without waiting for a
  // render.
  const inFlight = useRef(new Set<string>());
  const mounted = useRef(true);
  const latest = useRef({ source, pager });
  // Made once and kept for the page's life, so its callback has to read the list through latest;
  // capturing source here would pin the first one.
  const [prefetcher] = useState(
    () =>
      new MomentImagePrefetcher((index) => ({
        resolve: () => services.pictures.resolve(pictureOf(services.media, latest.current.source, index)),
      })),
  );
  const [sourceChanged, setSourceChanged] = useState(0);

  // New inputs from the opener: stay on the shown picture wherever it went.
  const inputsChanged =
    pager.source.imageUrls !== props.imageUrls ||
    pager.source.cacheKeys !== props.cacheKeys ||
    pager.source.accountKey !== props.accountKey ||
    pager.source.origin !== props.origin ||
    pager.source.scope !== props.scope ||
    pager.source.initialIndex !== props.initialIndex;
  // Setting state during render makes React discard this output and render again at once, before
  // the children. It does not loop, because the new pager holds these same props and inputsChanged
  // turns false.
  if (inputsChanged) {
    const before = pager.source;
    // The scope counts only when there is no account key: with account key 'a' a changed scope is
    // no key change, with null it is.
    const keyChanged =
      before.accountKey !== props.accountKey || (props.accountKey === null && before.scope !== props.scope);
    // If the shown picture sat at 2 and two pictures are added in front, it is found at 4. If it
    // is gone, -1 leads to the clamped initial index.
    const matched = MomentViewerSource.matchingIndex(pager.index, before, source);
    const index = matched === -1 ? clampViewerIndex(props.initialIndex, props.imageUrls.length) : matched;
    const changed = !MomentViewerSource.same(source, before);
    // When none of the three holds, the new source is still stored but the generation stays, so
    // the pages are not remounted.
    const restart = changed || index !== pager.index || keyChanged;
    setPager({ source, index, generation: restart ? pager.generation + 1 : pager.generation });
    if (changed) setSourceChanged((n) => n + 1);
  }
  latest.current = { source: pager.source, pager };

  // Declared ahead of the update effect because effects of one component run in order: the
  // prefetcher is disposed for the old list before it is updated for the new one. The check
  // against 0 skips the first mount.
  useEffect(() => {
    if (sourceChanged > 0) prefetcher.dispose();
  }, [sourceChanged, prefetcher]);
  useEffect(() => {
    const current = latest.current.source;
    prefetcher.update(
      pager.index,
      (i) => MomentViewerSource.identityAt(current, i),
      current.imageUrls.length,
    );
  }, [pager, prefetcher]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      prefetcher.dispose();
    };
  }, [prefetcher]);

  const track = useRef<HTMLDivElement>(null);
  // Stays 0 until measured. All pages then lie at the same offset, so only the current one is made
  // visible, and a drag cannot turn the page.
  const [width, setWidth] = useState(0);
  // null means no drag; 0 is a drag that has begun without moving, which already switches the
  // transition off.
  const [dragDx, setDragDx] = useState<number | null>(null);
  const count = pager.source.imageUrls.length;
  const empty = count === 0;
  useLayoutEffect(() => {
    const element = track.current;
    if (element === null) return;
    const measure = (): void => setWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [empty]);

  const showPage = (index: number): void => {
    const next = clampViewerIndex(index, latest.current.source.imageUrls.length);
    if (next === latest.current.pager.index) return;
    setPager((before) => ({ ...before, index: next }));
  };
  const drag = {
    start: () => setDragDx(0),
    update: (dx: number) => {
      const { index } = latest.current.pager;
      // At either end the pages move a third of the finger's way: 90 px to the right on the first
      // page shows as 30. With a single picture both directions count as an edge.
      const atEdge = (index === 0 && dx > 0) || (index === count - 1 && dx < 0);
      setDragDx(atEdge ? dx / 3 : dx);
    },
    end: (dx: number) => {
      setDragDx(null);
      if (width === 0) return;
      const { index } = latest.current.pager;
      // The raw distance decides, not the damped one. On a 400 px track, 80 px to the right stays
      // and 81 px goes to the previous page.
      if (dx > width * TURN_SHARE) showPage(index - 1);
      else if (dx < -width * TURN_SHARE) showPage(index + 1);
    },
  };

  const retry = async (position: number, error: unknown): Promise<void> => {
    // The list at the time of the tap. The wait below can last as long as a dialog is open, so
    // this copy is compared with the newest list afterwards.
    const captured = latest.current.source;
    if (position < 0 || position >= captured.imageUrls.length) return;
    const url = captured.imageUrls[position]!;
    const mediaKey = viewerMediaKey(captured);
    const cacheKey = captured.cacheKeys[position] ?? null;
    // JSON keeps the four parts apart, which plain joining would not. The position is left out, so
    // the same picture at two positions shares one running retry.
    const tuple = JSON.stringify([url, mediaKey, captured.origin, cacheKey]);
    if (inFlight.current.has(tuple)) return;
    inFlight.current.add(tuple);
    try {
      if (momentImageRetryAsks(error) && !(await showRetryableOperationFailure(context, error))) return;
      // Gives up if the viewer has closed or this position now stands for another picture; the
      // answer was given for the captured one.
      const now = latest.current.source;
      if (
        !mounted.current ||
        viewerMediaKey(now) !== mediaKey ||
        now.origin !== captured.origin ||
        now.imageUrls[position] !== url ||
        (now.cacheKeys[position] ?? null) !== cacheKey
      )
        return;
      try {
        await services.media.retry(pictureOf(services.media, captured, position));
      } catch {
        // The picture loads again either way.
      }
      // Evicted before the counter goes up, so the page's new load comes after the old entry is
      // dropped. This is reached even when the media retry was rejected.
      services.pictures.evict(MomentViewerSource.identityAt(captured, position));
      if (mounted.current)
        setRetries((before) => new Map(before).set(position, (before.get(position) ?? 0) + 1));
    } finally {
      // Runs on the early returns too, so a declined dialog leaves the picture free to be retried.
      inFlight.current.delete(tuple);
    }
  };

  const { index } = pager;
  const shown = [index - 1, index, index + 1].filter((i) => i >= 0 && i < count);
  return (
    <div
      data-testid="moment-image-viewer"
      data-index={index}
      data-count={count}
      data-generation={pager.generation}
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#000000',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {count === 0 ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
            onClick={props.onClose}
          >
            <span data-testid="moment-image-viewer-empty" style={{ display: 'inline-flex' }}>
              <MomentIcon name="photo" size={48} color="#8E8E93" />
            </span>
          </div>
        ) : (
          <div
            ref={track}
            key={`moment-image-viewer-pages:${viewerMediaKey(pager.source)}:${pager.generation}`}
            data-testid="moment-image-viewer-pages"
            style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
          >
            {shown.map((position) => {
              // With width 400, index 2 and a drag of -50, pages 1, 2 and 3 sit at -450, -50 and
              // 350.
              const offset = (position - index) * width + (dragDx ?? 0);
              const identity = MomentViewerSource.identityAt(pager.source, position);
              return (
                <div
                  key={identity}
                  data-testid={`moment-image-viewer-page-${position}`}
                  style={{
                    position: 'absolute',
                    inset: 0,
                    transform: `translateX(${offset}px)`,
                    transition: dragDx === null && width > 0 ? `transform ${SETTLE_MS}ms ease-out` : 'none',
                    visibility: width > 0 || position === index ? 'visible' : 'hidden',
                  }}
                >
                  <ViewerPage
                    picture={pictureOf(services.media, pager.source, position)}
                    retries={retries.get(position) ?? 0}
                    active={position === index}
                    onClose={props.onClose}
                    onRetry={(error) => void retry(position, error)}
                    drag={drag}
                  />
                </div>
              );
            })}
          </div>
        )}
        <div
          data-testid="moment-image-viewer-counter"
          style={{
            position: 'absolute',
            top: 12,
            right: 16,
            color: '#8E8E93',
            fontSize: 13,
            pointerEvents: 'none',
          }}
        >
          {count < 2 ? '' : `${index + 1} / ${count}`}
        </div>
      </div>
    </div>
  );
}
