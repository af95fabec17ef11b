/*
 * One chat image full screen, as a page of the room's image gallery: the
 * preview until the original is loaded, zoomable by pinch and double tap,
 * the original label and the edit, save and forward actions at the bottom
 * and the viewer's status hint above them. The model lives as long as the
 * page; a different image resets it.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Clock } from '../../platform/clock.js';
import { isGifBytes } from '../../platform/image/gif-structure.js';
import { decodeImageDimensions, viewerImageEdge } from './image-dimensions.js';
import type { GalleryMediaExport } from './gallery-media-export.js';
import type { ImageViewerPageInput } from './image-viewer-page-input.js';
import { ImageViewerModel } from './image-viewer-model.js';
import { boundedChatImageProvider } from '../../ui/chat/cards/bounded-chat-image.js';
import { BudgetedMediaImage } from '../../ui/chat/media-visibility/budgeted-media-image.js';
import { MediaVisibility } from '../../ui/chat/media-visibility/media-visibility.js';
import { useMediaViewServices } from '../../ui/chat/media-visibility/media-view-services.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { ViewerRoundAction, ViewerStatusHint } from './viewer-controls.js';
import { ZoomableImageArea, type PageDragCallbacks } from './zoomable-image-area.js';

/**
 * The clock serves both the model and the gesture area, while export is handed to the model alone.
 */
export interface ImageViewerServices {
  readonly clock: Clock;
  readonly export: GalleryMediaExport;
  /** Opens the image editor on the original; resolves when it has closed. */
  readonly openEditor: (original: Uint8Array, page: ImageViewerPageInput) => Promise<void>;
  /**
   * Receives the rejections that run catches from the button actions, with the raw error as the
   * second argument.
   */
  readonly log: (message: string, error?: unknown) => void;
}

/**
 * The inherited drag callbacks go straight through to ZoomableImageArea; the model never sees
 * them.
 */
export interface ImageViewerPageProps extends PageDragCallbacks {
  readonly page: ImageViewerPageInput;
  /** The gallery's current page, and the gallery is ready. */
  readonly active: boolean;
  readonly services: ImageViewerServices;
  /**
   * Called by the model when its zoom state flips. The reset that comes with a different image is
   * not reported, so an owner that tracks zoom has to clear its own flag when the image changes.
   */
  readonly onZoomChanged: (zoomed: boolean) => void;
  /**
   * A single tap on the image area ends here.
   */
  readonly onClose: () => void;
}

/**
 * Gestures, layout and visibility go into the model as method calls, and what is shown comes back
 * through its state. The component keeps no state of its own besides the model instance, so new
 * behaviour belongs in the model, where it can be tested without rendering.
 */
export function ImageViewerPage(props: ImageViewerPageProps): ReactNode {
  const media = useMediaViewServices();
  // The model is built once and would otherwise hold the callbacks of the first render for good.
  // Reading through this ref gives it the props of the latest render.
  const latest = useRef(props);
  latest.current = props;
  // The initializer runs once per mount, so page and active here are only starting values; later
  // ones arrive through setPage. The clock and the export are also read once, so replacing them in
  // a later render does not reach the model.
  const [model] = useState(
    () =>
      new ImageViewerModel(props.page, props.active, {
        clock: props.services.clock,
        export: props.services.export,
        decodeDimensions: decodeImageDimensions,
        openEditor: (original, page) => latest.current.services.openEditor(original, page),
        onZoomChanged: (zoomed) => latest.current.onZoomChanged(zoomed),
        // The void drops whatever requestFrame returns, so a requested frame cannot be cancelled
        // from here. The model puts off its zoom reset after a resize this way, which keeps that
        // state change out of the layout report itself.
        afterNextFrame: (callback) => void media.frames.requestFrame(callback),
      }),
  );
  // React's strict mode runs mount, cleanup and mount again on the same model instance. Dispose
  // therefore must not be final: attach has to bring the model back, including a look-up that
  // dispose cancelled.
  useEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);
  // Effects run in the order they are declared, so on mount attach comes before this call. It also
  // runs whenever the page object is a new one, even with equal content; setPage compares
  // identities, so such a copy keeps the zoom.
  useEffect(() => model.setPage(props.page, props.active), [model, props.page, props.active]);
  // React calls subscribe without a receiver, so it must work detached from the model. The state
  // object must stay the same reference until something changes, or React would see a new snapshot
  // at every check and render without end.
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  const bytes = state.original ?? props.page.preview;
  // Keyed on the byte array's identity: the renders during a pinch or drag reuse one provider, and
  // a new one is made only when the original replaces the preview or the page changes. The edge
  // limit follows the content, 1440 for a GIF and 4096 for other pictures.
  const image = useMemo(() => boundedChatImageProvider(bytes, { maxEdge: viewerImageEdge(bytes) }), [bytes]);
  // Both halves are needed: a neighbouring page may be laid out without being the current one, and
  // the current one may be hidden.
  const eligible = state.active && state.visible;
  // A click handler cannot await, so a rejection would otherwise go unhandled. Expected failures
  // of a load, save or forward become a status text inside the model and its promise still
  // resolves; what arrives here is the rest.
  const run = (work: () => Promise<unknown>, what: string): void => {
    work().catch((error: unknown) => props.services.log(what, error));
  };
  const hasOriginal = state.original !== null;
  return (
    <div
      data-testid={`viewer-${props.page.id}`}
      data-original={hasOriginal ? 'shown' : state.loadingOriginal ? 'loading' : 'none'}
      data-zoomed={state.zoomed ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, backgroundColor: '#000000', overflow: 'hidden' }}
    >
      <MediaVisibility
        onVisibilityChanged={(visible) => model.visibilityChanged(visible)}
        style={{ position: 'absolute', inset: 0 }}
      >
        <ZoomableImageArea
          clock={props.services.clock}
          transform={state.transform}
          viewport={state.viewport}
          onTransform={(transform) => model.setTransform(transform)}
          onLayout={(size) => model.layout(size)}
          onDoubleTapDown={(position) => model.doubleTapDown(position)}
          onDoubleTap={() => model.toggleZoom()}
          onTap={() => latest.current.onClose()}
          onInteractionStart={props.onInteractionStart}
          onInteractionUpdate={props.onInteractionUpdate}
          onInteractionEnd={props.onInteractionEnd}
        >
          <BudgetedMediaImage
            image={image}
            animated={isGifBytes(bytes)}
            active={eligible}
            priority={100}
            allowCachedFrame
            errorView={
              <div style={{ color: 'rgba(255,255,255,0.7)', textAlign: 'center', paddingTop: '40%' }}>
                图片无法显示
              </div>
            }
          />
        </ZoomableImageArea>
      </MediaVisibility>
      {state.loadingOriginal && (
        <div
          data-testid="viewer-original-spinner"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <TavishSpinner size={32} color="#FFFFFF" />
        </div>
      )}
      {state.statusText !== null && (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 160 }}>
          <ViewerStatusHint text={state.statusText} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 24,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <button
          type="button"
          data-testid="viewer-view-original"
          disabled={hasOriginal || state.loadingOriginal}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={() => run(() => model.loadOriginal(), 'The original failed to load')}
          style={{
            alignSelf: 'center',
            padding: 8,
            border: 'none',
            background: 'none',
            color: '#FFFFFF',
            fontSize: 12,
            textAlign: 'center',
            cursor: hasOriginal || state.loadingOriginal ? 'default' : 'pointer',
          }}
        >
          {model.label}
        </button>
        <div style={{ height: 8 }} />
        <div style={{ display: 'flex', gap: 8 }}>
          <ViewerRoundAction
            icon="pencil"
            label="编辑"
            testId="viewer-edit"
            onPressed={
              state.loadingOriginal || state.editing
                ? null
                : () => run(() => model.edit(), 'The editor failed')
            }
          />
          <ViewerRoundAction
            icon="cloud"
            label={state.saving ? '保存中' : '下载'}
            testId="viewer-download"
            onPressed={state.saving ? null : () => run(() => model.download(), 'The save failed')}
          />
          <ViewerRoundAction
            icon="paperPlane"
            label={state.forwarding ? '转发中' : '转发'}
            testId="viewer-forward"
            onPressed={state.forwarding ? null : () => run(() => model.forward(), 'The forward failed')}
          />
        </div>
      </div>
    </div>
  );
}
