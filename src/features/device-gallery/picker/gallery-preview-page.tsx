/*
 * The full-screen preview of a picked picture: the image fitted and
 * zoomable up to 4 times (decoded within 720 pixels for a GIF, 2048 for
 * anything else; an indicator until its bytes arrive, also when they fail),
 * a tap or the back chevron closes it, and at the bottom right "编辑",
 * "选择"/"已选择" and, where offered, "闪照". The edit opens the image
 * editor on the original (else the sendable bytes); the edited PNG it
 * sends back is handed to the picker, and the preview closes when the
 * picker took it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '../../../platform/clock.js';
import { isGifBytes } from '../../../platform/image/gif-structure.js';
import type { ImageCodec, RgbaImage } from '../../../platform/image/image-codec.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import {
  boundedChatImageProvider,
  decodeBoundedChatImage,
} from '../../../ui/chat/cards/bounded-chat-image.js';
import { ViewerStatusHint } from '../../image-viewer/viewer-controls.js';
import {
  IDENTITY_TRANSFORM,
  toggleZoom,
  type ViewerPoint,
  type ViewerTransform,
  type ViewportSize,
} from '../../image-viewer/image-viewer-zoom.js';
import { ZoomableImageArea } from '../../image-viewer/zoomable-image-area.js';
import type { GalleryPhoto } from '../gallery-photo.js';
import { PickerIcon, type PickerIconName } from './picker-icons.js';

/**
 * Shown only when an edit finds no source; a preview that fails to decode shows no text.
 */
export const PREVIEW_OPEN_FAILED = '图片打开失败，请重试';
export const GIF_PREVIEW_EDGE = 720;
export const STILL_PREVIEW_EDGE = 2048;

/** The longest edge a preview decodes `bytes` to. */
export function previewEdgeFor(bytes: Uint8Array): number {
  // The content decides, not `mimeType`: GIF bytes labelled `image/jpeg` still get 720.
  return isGifBytes(bytes) ? GIF_PREVIEW_EDGE : STILL_PREVIEW_EDGE;
}

/** The editor's source: the original, else the sendable bytes, else none. */
export async function editSourceOf(photo: GalleryPhoto): Promise<Uint8Array | null> {
  // The sources are tried one after the other, so the sendable bytes are loaded only after the
  // original threw or came back empty. The loaders are called detached from `photo`, so they must
  // work without `this`. As each failure is caught here, the caller gets null and not a rejection.
  for (const load of [photo.loadOriginal, photo.loadBytes]) {
    try {
      const bytes = await load();
      if (bytes.length > 0) return bytes;
    } catch {
      // The next source is tried.
    }
  }
  return null;
}

export interface GalleryPreviewPageProps {
  readonly photo: GalleryPhoto;
  /**
   * Seeds the label on mount; a later change of this prop does not reach the page, which keeps its
   * own copy.
   */
  readonly selected: boolean;
  /** True when the picker changed the selection. */
  readonly onToggleSelected: () => boolean;
  readonly onFlashPhoto: (() => void) | null;
  /** True when the picker took the edited picture. */
  readonly onEdited: (bytes: Uint8Array) => Promise<boolean>;
  /** Opens the editor; the edited PNG after its "发送", else null. */
  readonly openEditor: (source: Uint8Array) => Promise<Uint8Array | null>;
  readonly onClose: () => void;
  readonly codec: ImageCodec;
  readonly clock: Clock;
}

function PreviewImage({ image, edge }: { image: RgbaImage; edge: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Pixels are written after the commit, when the canvas exists and already has the image's
  // dimensions; setting a canvas's width or height clears it, so drawing has to come after. The
  // canvas keeps the decoded size, and CSS only scales it down to fit.
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    // `ImageData` throws unless the array length matches width × height × 4, so a 40 × 30 image
    // needs 4800 bytes.
    context?.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  }, [image]);
  return (
    <canvas
      ref={canvas}
      data-testid="gallery-preview-image"
      data-max-edge={edge}
      width={image.width}
      height={image.height}
      style={{
        position: 'absolute',
        inset: 0,
        margin: 'auto',
        maxWidth: '100%',
        maxHeight: '100%',
        width: 'auto',
        height: 'auto',
        objectFit: 'contain',
      }}
    />
  );
}

function PreviewAction({
  label,
  icon,
  iconColor,
  highlighted,
  testId,
  onPressed,
}: {
  label: string;
  icon?: PickerIconName;
  iconColor?: string;
  highlighted: boolean;
  testId: string;
  /**
   * Null disables the button and dims it to half opacity.
   */
  onPressed: (() => void) | null;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={onPressed === null}
      onClick={(event) => {
        event.stopPropagation();
        onPressed?.();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        height: 36,
        padding: '0 14px',
        border: 'none',
        borderRadius: 18,
        color: '#FFFFFF',
        fontSize: 14,
        fontFamily: 'inherit',
        background: highlighted ? '#07C160' : 'rgba(0,0,0,0.55)',
        opacity: onPressed === null ? 0.5 : 1,
        cursor: onPressed === null ? 'default' : 'pointer',
      }}
    >
      {icon !== undefined && <PickerIcon name={icon} size={14} color={iconColor ?? '#FFFFFF'} />}
      {label}
    </button>
  );
}

/**
 * Two asynchronous flows share this component: the effect loads and decodes the picture into
 * `shown`, and `edit` loads a source, opens the editor and passes on the result. Neither waits for
 * the other, so an edit can start while the indicator still turns. Either can outlast the page,
 * hence the checks of `live` and `mounted` after their awaits.
 */
export function GalleryPreviewPage(props: GalleryPreviewPageProps): ReactNode {
  const { photo, codec } = props;
  const [selected, setSelected] = useState(props.selected);
  const [editing, setEditing] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  const [shown, setShown] = useState<{ image: RgbaImage; edge: number } | null>(null);
  const [transform, setTransform] = useState<ViewerTransform>(IDENTITY_TRANSFORM);
  const [viewport, setViewport] = useState<ViewportSize | null>(null);
  // A ref, since the position is written in `onDoubleTapDown` and read later in `onDoubleTap`, and
  // nothing drawn depends on it directly.
  const doubleTapAt = useRef<ViewerPoint>({ x: 0, y: 0 });
  const mounted = useRef(true);
  const bytes = useRef<Promise<Uint8Array> | null>(null);
  useEffect(() => {
    // Set again on every run: in development StrictMode runs the cleanup and then the effect once
    // more on the same component. With only the ref's initial value, `mounted` would stay false
    // and `edit` would stop before opening the editor.
    mounted.current = true;
    // Belongs to this one effect run, unlike `mounted`: a decode begun by a run already cleaned up
    // finishes without setting the image.
    let live = true;
    // Kept in a ref so that StrictMode's second run awaits the same load and does not read the
    // bytes twice.
    bytes.current ??= photo.loadBytes();
    bytes.current
      .then(async (loaded) => {
        // Empty bytes leave `shown` null, and nothing is passed to the decoder.
        if (loaded.length === 0) return;
        const edge = previewEdgeFor(loaded);
        const image = await decodeBoundedChatImage(
          boundedChatImageProvider(loaded, { maxEdge: edge }),
          codec,
        );
        if (live) setShown({ image, edge });
      })
      // The indicator stays; the actions remain usable.
      .catch(() => undefined);
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [photo, codec]);

  const edit = async (): Promise<void> => {
    if (editing) return;
    setEditing(true);
    setHint(null);
    try {
      const source = await editSourceOf(photo);
      // Loading may have taken a while; a page closed meanwhile must not bring up an editor.
      if (!mounted.current) return;
      if (source === null) {
        setHint(PREVIEW_OPEN_FAILED);
        return;
      }
      const edited = await props.openEditor(source);
      // The operands run in order: a page already gone or an editor left without a result skips
      // `onEdited`, and the page closes only after `onEdited` resolves to true. On false the
      // preview stays open and the edit can be repeated.
      if (mounted.current && edited !== null && (await props.onEdited(edited))) props.onClose();
    } finally {
      // Runs on each exit, the early returns included, so the edit button becomes usable again
      // after a missing source or a cancelled edit.
      if (mounted.current) setEditing(false);
    }
  };

  return (
    <div data-testid="gallery-preview-page" style={{ position: 'absolute', inset: 0, background: '#000000' }}>
      <ZoomableImageArea
        clock={props.clock}
        transform={transform}
        viewport={viewport}
        onTransform={setTransform}
        onLayout={setViewport}
        onDoubleTapDown={(position) => {
          doubleTapAt.current = position;
        }}
        onDoubleTap={() => setTransform((current) => toggleZoom(current, doubleTapAt.current, viewport))}
        onTap={props.onClose}
      >
        {shown === null ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <TavishSpinner size={24} color="#FFFFFF" />
          </div>
        ) : (
          <PreviewImage image={shown.image} edge={shown.edge} />
        )}
      </ZoomableImageArea>
      <button
        type="button"
        data-testid="gallery-preview-back"
        aria-label="返回"
        onClick={props.onClose}
        style={{
          position: 'absolute',
          left: 12,
          top: 'calc(12px + env(safe-area-inset-top, 0px))',
          border: 'none',
          background: 'none',
          padding: 4,
          cursor: 'pointer',
        }}
      >
        <PickerIcon name="chevronLeft" size={26} color="#FFFFFF" />
      </button>
      {hint !== null && (
        <div style={{ position: 'absolute', left: 24, right: 24, bottom: 96 }}>
          <ViewerStatusHint text={hint} />
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          gap: 8,
        }}
      >
        <PreviewAction
          label="编辑"
          icon="pencil"
          highlighted={false}
          testId="gallery-preview-edit"
          onPressed={editing ? null : () => void edit()}
        />
        <PreviewAction
          label={selected ? '已选择' : '选择'}
          icon={selected ? 'check' : undefined}
          highlighted={selected}
          testId="gallery-preview-select"
          onPressed={() => {
            // The picker is asked first and the label follows its answer: on a refusal, say at its
            // limit, `selected` keeps its value.
            if (props.onToggleSelected()) setSelected((value) => !value);
          }}
        />
        {props.onFlashPhoto !== null && (
          <PreviewAction
            label="闪照"
            icon="bolt"
            iconColor="#FFCC00"
            highlighted={false}
            testId="gallery-preview-flash"
            onPressed={props.onFlashPhoto}
          />
        )}
      </div>
    </div>
  );
}
