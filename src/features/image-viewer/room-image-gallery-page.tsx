/*
 * The swipeable full-screen gallery of a room's images: one image viewer
 * per entry, keyed "viewer-" and the image id. A one-finger pan on an
 * unzoomed viewer drags the pages (the viewer starts it only past its page
 * drag slop, more sideways than up or down, and never for two fingers);
 * paging is locked while the image is zoomed or the pager is about to jump
 * after older images were prepended. Reaching the first image asks the room
 * for older ones; a failure offers "历史图片加载失败，点击重试". While an
 * entry's preview is not ready its page shows a spinner with "关闭", or
 * "图片加载失败，点击重试". The page reports its visibility to the model:
 * nothing loads before it is on screen, and hiding it cancels the previews
 * still loading.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ImageGalleryModel, type GalleryPreview, type ImageGalleryState } from './image-gallery-model.js';
import { MediaVisibility } from '../../ui/chat/media-visibility/media-visibility.js';
import { useMediaViewServices } from '../../ui/chat/media-visibility/media-view-services.js';
import type { EarlierGalleryImages, GalleryImageEntry } from './gallery-image-entry.js';
import type { EditedImageOperations, ImageViewerPageInput } from './image-viewer-page-input.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { TavishNetworkStatusCapsule } from '../../ui/components/pages/network-status-capsule.js';
import { ImageViewerPage, type ImageViewerServices } from './image-viewer-page.js';
import { ViewerIcon } from './viewer-icons.js';

/** A drag past this share of the width turns the page. */
const TURN_SHARE = 0.2;
/**
 * Milliseconds a page takes to slide to its place after a drag ends or the index changes.
 */
const SETTLE_MS = 220;

/**
 * `images` and `initialId` are read only when the model is created, so changing them on a mounted
 * page has no effect; a different set of images needs a new mount. The callbacks and services are
 * read from the current props and may change between renders.
 */
export interface RoomImageGalleryPageProps extends EditedImageOperations {
  readonly images: readonly GalleryImageEntry[];
  readonly initialId: string;
  readonly earlierImages: EarlierGalleryImages;
  readonly services: ImageViewerServices;
  readonly onClose: () => void;
}

/**
 * Builds what one viewer page needs from a gallery entry, its loaded preview bytes and the edit
 * operations shared by all images.
 */
function viewerInput(
  entry: GalleryImageEntry,
  preview: Uint8Array,
  edited: EditedImageOperations,
): ImageViewerPageInput {
  return {
    id: entry.id,
    ownerIdentity: entry.identity,
    preview,
    originalSize: entry.declaredSize,
    // The entry's methods are wrapped in arrows so that they are called on the entry and keep
    // their `this`; passing them bare would lose it.
    loadOriginal: (scope) => entry.loadOriginal(scope),
    cachedOriginal: () => entry.cachedOriginal(),
    loadCachedOriginal: (scope) => entry.loadCachedOriginal(scope),
    onForward: () => entry.forward(),
    editedForward: edited.editedForward,
    editedFavourite: edited.editedFavourite,
  };
}

/**
 * Stands in for the viewer while there are no preview bytes. A failure offers only the retry here,
 * a pending load only the close button.
 */
function PreviewPending({
  preview,
  onRetry,
  onClose,
}: {
  preview: GalleryPreview | undefined;
  onRetry: () => void;
  onClose: () => void;
}): ReactNode {
  // An undefined preview, one the model has no record of, counts as loading and shows the spinner.
  const failed = preview?.phase === 'failed';
  return (
    <div
      data-testid={failed ? 'gallery-preview-failed' : 'gallery-preview-loading'}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        color: '#FFFFFF',
      }}
    >
      {failed ? (
        <button
          type="button"
          onClick={onRetry}
          style={{ border: 'none', background: 'none', color: '#FFFFFF', fontSize: 14 }}
        >
          图片加载失败，点击重试
        </button>
      ) : (
        <>
          <TavishSpinner size={32} color="#FFFFFF" />
          <button
            type="button"
            onClick={onClose}
            style={{ border: 'none', background: 'none', color: '#FFFFFF', fontSize: 14 }}
          >
            关闭
          </button>
        </>
      )}
    </div>
  );
}

/**
 * The contract between a slot and the page's drag handling. `owner` is the id of the image under
 * the finger, and `dx` is the whole sideways distance since the press, not the step since the last
 * update. Updates and ends from anyone but the current owner are ignored.
 */
interface PageDrag {
  start(owner: string): void;
  update(owner: string, dx: number): void;
  end(owner: string, dx: number): void;
}

const CLOSE_BUTTON_STYLE = { border: 'none', background: 'none', color: '#FFFFFF', fontSize: 14 } as const;

/**
 * The order decides which state wins: a running load hides an earlier error, and an error hides
 * the exhausted flag. With nothing loading, no error and more to fetch the phase is "idle".
 */
function earlierPhase(state: ImageGalleryState): string {
  if (state.loadingEarlier) return 'loading';
  if (state.earlierError !== null) return 'failed';
  return state.noMoreEarlier ? 'exhausted' : 'idle';
}

/**
 * The bar keeps its 44 px height because `flex: none` stops the column from shrinking it; the
 * pager below takes the rest.
 */
function GalleryNavigationBar({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <div
      data-testid="tavish-navigation-bar"
      style={{ height: 44, display: 'flex', alignItems: 'center', backgroundColor: '#000000', flex: 'none' }}
    >
      <button
        type="button"
        aria-label="关闭"
        data-testid="gallery-close"
        onClick={onClose}
        style={{
          width: 44,
          height: 44,
          border: 'none',
          background: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ViewerIcon name="close" size={22} />
      </button>
    </div>
  );
}

/** The compact network capsule, 12 below the top and 56 from each side. */
function GalleryCapsule({ top }: { top: number | string }): ReactNode {
  // An absolutely placed child ignores its parent's padding, so the caller adds the safe area
  // inset to `top` itself. The side margins clear the 44 px close button, and presses go through
  // to what lies beneath.
  return (
    <div
      style={{
        position: 'absolute',
        top,
        left: 56,
        right: 56,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <TavishNetworkStatusCapsule />
    </div>
  );
}

/**
 * One page of the pager: the viewer once its preview is ready, the pending view otherwise. It ties
 * the viewer's zoom and drag reports to the entry's id, so the model and the drag handling can
 * tell which image they come from.
 */
function GallerySlot({
  entry,
  preview,
  active,
  props,
  model,
  drag,
}: {
  entry: GalleryImageEntry;
  preview: GalleryPreview | undefined;
  active: boolean;
  props: RoomImageGalleryPageProps;
  model: ImageGalleryModel;
  drag: PageDrag;
}): ReactNode {
  const bytes = preview?.phase === 'ready' ? preview.bytes : null;
  const { editedForward, editedFavourite } = props;
  // The page renders again on each drag step, and the memo keeps the viewer's input the same
  // object meanwhile. The two edit callbacks are listed one by one because `props` itself is a new
  // object whenever the parent renders.
  const input = useMemo(
    () => (bytes === null ? null : viewerInput(entry, bytes, { editedForward, editedFavourite })),
    [entry, bytes, editedForward, editedFavourite],
  );
  if (input === null)
    return (
      <PreviewPending preview={preview} onRetry={() => model.retryPreview(entry)} onClose={props.onClose} />
    );
  return (
    <ImageViewerPage
      key={`viewer-${entry.id}`}
      page={input}
      active={active}
      services={props.services}
      onZoomChanged={(zoomed) => model.setZoomed(entry.id, zoomed)}
      onClose={props.onClose}
      onInteractionStart={() => drag.start(entry.id)}
      onInteractionUpdate={(dx) => drag.update(entry.id, dx)}
      onInteractionEnd={(dx) => drag.end(entry.id, dx)}
    />
  );
}

/**
 * Connects the gallery model to the screen. The model holds the entries, the index, the previews
 * and the state of the older images; the component itself holds only the measured width and the
 * drag in progress. Gestures and visibility go into the model as calls, and its state comes back
 * through the subscription.
 */
export function RoomImageGalleryPage(props: RoomImageGalleryPageProps): ReactNode {
  const latest = useRef(props);
  // Refreshed on each render, so the model's callbacks, created once, reach the current props and
  // not those of the first render.
  latest.current = props;
  const { frames } = useMediaViewServices();
  // The initialiser form builds one model for the life of the mounted page; later renders reuse
  // it.
  const [model] = useState(
    () =>
      new ImageGalleryModel({
        entries: props.images,
        initialId: props.initialId,
        earlierImages: () => latest.current.earlierImages(),
        afterFrame: (callback) => void frames.requestFrame(callback),
        log: (message, error) => latest.current.services.log(message, error),
      }),
  );
  // Attaching happens in the effect and not in the constructor, so each cleanup has its matching
  // start. Strict mode runs attach, dispose, attach on the same model, which means `attach` must
  // be able to revive a disposed one.
  useEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);
  // `subscribe` is handed over bare, so it has to work without its `this` and stay the same
  // function, or React would subscribe anew on each render. `state` has to return the same object
  // until something changes; a fresh object per read would make React render without end.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const track = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Null means no drag, while 0 means a drag has begun but not moved. The difference matters
  // below: the slide animation is on only for null.
  const [dragDx, setDragDx] = useState<number | null>(null);
  // A ref and not state, because the next pointer event must see the new owner even if no render
  // has happened in between.
  const dragOwner = useRef<string | null>(null);
  // The pager's track exists only with images: measure again when it appears.
  const empty = state.entries.length === 0;
  // Measured before the first paint, so no page slides in from a zero width.
  useLayoutEffect(() => {
    const element = track.current;
    // With no entries there is no track; the effect runs again once `empty` changes.
    if (element === null) return;
    const measure = (): void => setWidth(element.getBoundingClientRect().width);
    measure();
    // Where the platform has no `ResizeObserver`, the single measurement above stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [empty]);

  // Drops both the owner and the offset. Any later update or end of the same gesture then finds no
  // matching owner and does nothing, so a cancelled drag can't come back to life.
  const cancelDrag = (): void => {
    dragOwner.current = null;
    setDragDx(null);
  };
  const drag: PageDrag = {
    start: (owner) => {
      // Clears what an unfinished earlier drag may have left, even if the new one is then refused.
      cancelDrag();
      if (!model.canStartPageDrag(owner)) return;
      dragOwner.current = owner;
      setDragDx(0);
    },
    update: (owner, dx) => {
      if (dragOwner.current !== owner) return;
      // Asked again on each step, because the paging lock can set in while the finger is already
      // down.
      if (!model.canStartPageDrag(owner)) {
        cancelDrag();
        return;
      }
      const { index, entries } = model.state;
      const atStart = index === 0 && dx > 0;
      const atEnd = index === entries.length - 1 && dx < 0;
      // Pulling past either end moves the page by a third of the distance: 90 px at the first
      // image shows as 30. With a single image both directions are damped.
      setDragDx(atStart || atEnd ? dx / 3 : dx);
    },
    end: (owner, dx) => {
      if (dragOwner.current !== owner) return;
      // Cleared before the page is changed, so the slide animation is on again when the pages move
      // to their final places.
      cancelDrag();
      // An unmeasured width would make the threshold 0, and the smallest drag would turn the page.
      if (width === 0 || !model.canStartPageDrag(owner)) return;
      const { index } = model.state;
      // Compares the undamped distance: at 390 px wide, 78 stays and 79 turns, although at the
      // first image 79 px shows as only about 26. A pull to the right there has no page to go to
      // and is handed to the model as a pull before the first image.
      if (dx > width * TURN_SHARE) {
        if (index === 0) model.pullBeforeFirst();
        else model.showPage(index - 1);
      } else if (dx < -width * TURN_SHARE) model.showPage(index + 1);
    },
  };
  const onVisibilityChanged = (visible: boolean): void => {
    // The drag is dropped before the model hears of the change, so the gallery isn't left half
    // dragged while hidden.
    if (!visible) cancelDrag();
    model.setVisible(visible);
  };

  const { entries, index, previews } = state;
  const phase = earlierPhase(state);
  // Only the current page and its direct neighbours are mounted: index 0 gives entries 0 and 1,
  // index 5 gives 4 to 6. The lower bound is clamped because a negative start would make `slice`
  // count from the end.
  const shown = entries.slice(Math.max(0, index - 1), index + 2);
  // A started drag that hasn't moved yet still reads as "none" in the data attribute.
  const dragging = dragDx !== null && dragDx !== 0;
  return (
    <MediaVisibility
      onVisibilityChanged={onVisibilityChanged}
      style={{ position: 'absolute', inset: 0, backgroundColor: '#000000' }}
    >
      <div
        data-testid="room-image-gallery"
        data-index={index}
        data-current-id={entries[index]?.id ?? ''}
        data-count={entries.length}
        data-earlier={phase}
        data-visible={state.visible ? 'true' : 'false'}
        data-jump-pending={state.jumpPending ? 'true' : 'false'}
        data-page-drag={dragging ? 'active' : 'none'}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: '#000000',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <GalleryNavigationBar onClose={props.onClose} />
        <GalleryCapsule top="calc(env(safe-area-inset-top, 0px) + 12px)" />
        {entries.length === 0 ? (
          <>
            <div
              data-testid="gallery-empty"
              style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {state.loadingEarlier ? (
                <TavishSpinner size={20} color="#FFFFFF" />
              ) : state.earlierError !== null ? (
                <button
                  type="button"
                  data-testid="gallery-earlier-retry"
                  onClick={() => void model.loadEarlier()}
                  style={CLOSE_BUTTON_STYLE}
                >
                  {state.earlierError}
                </button>
              ) : (
                <span style={{ color: '#FFFFFF', fontSize: 14 }}>暂无可查看的图片</span>
              )}
            </div>
          </>
        ) : (
          <div ref={track} style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
            {shown.map((entry) => {
              // Relative to the current page: -1, 0 or 1.
              const position = entries.indexOf(entry) - index;
              // With a width of 390 and a drag of -50 the three pages lie at -440, -50 and 340, so
              // they follow the finger as one strip.
              const offset = position * width + (dragDx ?? 0);
              // The transition is off while a finger drags, so the page keeps up with it, and
              // while a jump is pending, so the shift caused by prepended images isn't seen as a
              // slide. Before the width is known all pages would lie at 0 on top of each other, so
              // the neighbours stay hidden.
              return (
                <div
                  key={entry.id}
                  data-testid={`gallery-page-${entry.id}`}
                  style={{
                    position: 'absolute',
                    top: 0,
                    bottom: 0,
                    left: 0,
                    width: '100%',
                    transform: `translateX(${offset}px)`,
                    transition:
                      dragDx === null && width > 0 && !state.jumpPending
                        ? `transform ${SETTLE_MS}ms ease-out`
                        : 'none',
                    visibility: width > 0 || position === 0 ? 'visible' : 'hidden',
                  }}
                >
                  <GallerySlot
                    entry={entry}
                    preview={previews.get(entry.id)}
                    active={position === 0 && state.visible}
                    props={props}
                    model={model}
                    drag={drag}
                  />
                </div>
              );
            })}
            <div
              data-testid="gallery-counter"
              style={{
                position: 'absolute',
                top: 12,
                left: 90,
                right: 90,
                textAlign: 'center',
                color: '#FFFFFF',
                fontSize: 15,
                pointerEvents: 'none',
              }}
            >
              {`${index + 1} / ${entries.length}`}
            </div>
            <div
              style={{
                position: 'absolute',
                top: 56,
                left: 16,
                right: 16,
                display: 'flex',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              {state.loadingEarlier ? (
                <span data-testid="gallery-earlier-loading">
                  <TavishSpinner size={20} color="#FFFFFF" />
                </span>
              ) : state.earlierError !== null ? (
                <button
                  type="button"
                  data-testid="gallery-earlier-retry"
                  onClick={() => void model.loadEarlier()}
                  style={{
                    pointerEvents: 'auto',
                    padding: '8px 14px',
                    borderRadius: 18,
                    border: 'none',
                    backgroundColor: 'rgba(255, 255, 255, 0.2)',
                    color: '#FFFFFF',
                    fontSize: 13,
                  }}
                >
                  {state.earlierError}
                </button>
              ) : null}
            </div>
          </div>
        )}
      </div>
    </MediaVisibility>
  );
}
