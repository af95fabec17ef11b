/*
 * The swipeable full-screen gallery of a room's images: one image viewer
 * per entry, keyed "viewer-" and the image id, dragged sideways page by
 * page (not while the image is zoomed). Swiping before the first image
 * asks the room for older ones; a failure shows the retry state. While an
 * entry's preview is not ready its page shows a spinner with "关闭", or
 * "图片加载失败，点击重试".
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
import { EARLIER_IMAGES_FAILED, ImageGalleryModel, type GalleryPreview } from './image-gallery-model.js';
import type { EarlierGalleryImages, GalleryImageEntry } from './gallery-image-entry.js';
import type { EditedImageOperations, ImageViewerPageInput } from './image-viewer-page-input.js';
import { TavishSpinner } from '../../ui/components/tavish-spinner.js';
import { TavishNetworkStatusCapsule } from '../../ui/components/network-status-capsule.js';
import { ImageViewerPage, type ImageViewerServices } from './image-viewer-page.js';
import { ViewerIcon } from './viewer-icons.js';

/** A drag past this share of the width turns the page. */
const TURN_SHARE = 0.2;
const SETTLE_MS = 220;

export interface RoomImageGalleryPageProps extends EditedImageOperations {
  readonly images: readonly GalleryImageEntry[];
  readonly initialId: string;
  readonly earlierImages: EarlierGalleryImages;
  readonly services: ImageViewerServices;
  readonly onClose: () => void;
}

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
    loadOriginal: (scope) => entry.loadOriginal(scope),
    cachedOriginal: () => entry.cachedOriginal(),
    loadCachedOriginal: (scope) => entry.loadCachedOriginal(scope),
    onForward: () => entry.forward(),
    editedForward: edited.editedForward,
    editedFavourite: edited.editedFavourite,
  };
}

function PreviewPending({
  preview,
  onRetry,
  onClose,
}: {
  preview: GalleryPreview | undefined;
  onRetry: () => void;
  onClose: () => void;
}): ReactNode {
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
  drag: { start: () => void; update: (dx: number) => void; end: (dx: number) => void };
}): ReactNode {
  const bytes = preview?.phase === 'ready' ? preview.bytes : null;
  const { editedForward, editedFavourite } = props;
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
      onZoomChanged={(zoomed) => {
        if (active) model.setZoomed(zoomed);
      }}
      onClose={props.onClose}
      onInteractionStart={drag.start}
      onInteractionUpdate={drag.update}
      onInteractionEnd={drag.end}
    />
  );
}

export function RoomImageGalleryPage(props: RoomImageGalleryPageProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const [model] = useState(
    () =>
      new ImageGalleryModel(
        props.images,
        props.initialId,
        () => latest.current.earlierImages(),
        (message, error) => latest.current.services.log(message, error),
      ),
  );
  useEffect(() => {
    model.attach();
    model.warmAround();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const track = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [dragDx, setDragDx] = useState<number | null>(null);
  // Measured before the first paint, so no page slides in from a zero width.
  useLayoutEffect(() => {
    const element = track.current;
    if (element === null) return;
    const measure = (): void => setWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const drag = {
    start: () => {
      if (model.canPage) setDragDx(0);
    },
    update: (dx: number) => {
      if (!model.canPage) return;
      const atStart = model.state.index === 0 && dx > 0;
      const atEnd = model.state.index === model.state.entries.length - 1 && dx < 0;
      setDragDx(atStart || atEnd ? dx / 3 : dx);
    },
    end: (dx: number) => {
      setDragDx(null);
      if (!model.canPage || width === 0) return;
      if (dx > width * TURN_SHARE) model.showPrevious();
      else if (dx < -width * TURN_SHARE) model.showNext();
    },
  };

  const { entries, index, previews, earlier } = state;
  const shown = entries.slice(Math.max(0, index - 1), index + 2);
  return (
    <div
      data-testid="room-image-gallery"
      data-index={index}
      data-count={entries.length}
      data-earlier={earlier}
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
      <div
        data-testid="tavish-navigation-bar"
        style={{
          height: 44,
          display: 'flex',
          alignItems: 'center',
          backgroundColor: '#000000',
          flex: 'none',
        }}
      >
        <button
          type="button"
          aria-label="关闭"
          data-testid="gallery-close"
          onClick={props.onClose}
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
        <div style={{ flex: 1, textAlign: 'center', color: '#FFFFFF', fontSize: 15, marginRight: 44 }}>
          {entries.length > 1 ? `${index + 1}/${entries.length}` : ''}
        </div>
      </div>
      <TavishNetworkStatusCapsule />
      <div ref={track} style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        {shown.map((entry) => {
          const position = entries.indexOf(entry) - index;
          const offset = position * width + (dragDx ?? 0);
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
                transition: dragDx === null && width > 0 ? `transform ${SETTLE_MS}ms ease-out` : 'none',
                visibility: width > 0 || position === 0 ? 'visible' : 'hidden',
              }}
            >
              <GallerySlot
                entry={entry}
                preview={previews.get(entry.id)}
                active={position === 0}
                props={props}
                model={model}
                drag={drag}
              />
            </div>
          );
        })}
        {index === 0 && earlier === 'loading' && (
          <div
            data-testid="gallery-earlier-loading"
            style={{ position: 'absolute', left: 12, top: '50%', pointerEvents: 'none' }}
          >
            <TavishSpinner size={24} color="#FFFFFF" />
          </div>
        )}
        {earlier === 'failed' && (
          <button
            type="button"
            data-testid="gallery-earlier-retry"
            onClick={() => void model.loadEarlier()}
            style={{
              position: 'absolute',
              top: 12,
              left: '50%',
              transform: 'translateX(-50%)',
              padding: '8px 14px',
              borderRadius: 18,
              border: 'none',
              backgroundColor: 'rgba(255, 255, 255, 0.2)',
              color: '#FFFFFF',
              fontSize: 13,
            }}
          >
            {EARLIER_IMAGES_FAILED}
          </button>
        )}
      </div>
    </div>
  );
}
