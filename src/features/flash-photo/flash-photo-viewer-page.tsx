/*
 * Shows one flash photo full screen and turns presses into closing, revealing or destroying it. An
 * effect builds and starts a model on mount, and the model's state, read through a store
 * subscription, picks what is drawn: spinner, mosaic, revealed picture or destroyed notice. The
 * current press lives in a ref: its timer turns a held press into a reveal request, and the
 * release ends the reveal or closes the page. The model decides whether a reveal is allowed; the
 * page only asks.
 */
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
} from 'react';
import {
  FlashPhotoViewerModel,
  type FlashPhotoViewerDependencies,
  type FlashViewerState,
} from './flash-photo-viewer-model.js';
import { FLASH_DESTROYED_TEXT } from './flash-viewer-hint.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { ImageFormat } from '../../platform/image/image-codec.js';
import { readImageHeader } from '../../platform/image/image-headers.js';
import { sniffImageFormat } from '../../platform/image/image-sniff.js';
import { MAX_CHAT_IMAGE_PIXELS } from '../../ui/chat/cards/bounded-chat-image.js';
import { TavishSpinner } from '../../ui/components/pages/tavish-spinner.js';
import { FlashBoltBadge } from './flash-bolt-badge.js';
import { FlashCountdownRing } from './flash-countdown-ring.js';
import { FlashCloseIcon, FlashLightningIcon } from './flash-icons.js';
import { FlashMosaicImage, FlashUndecodableBox } from './flash-mosaic-image.js';
import { FlashWatermark } from './flash-watermark.js';

/** How long a press is held before it counts as a long press. */
export const FLASH_LONG_PRESS_MS = 500;
/** How far a press may move before it is no longer a tap or a long press. */
const PRESS_SLOP_PX = 18;

export interface FlashPhotoViewerPageProps extends FlashPhotoViewerDependencies {
  /** Leaves the viewer (a tap anywhere, or the close button). */
  readonly onClose: () => void;
}

/**
 * One pointer's press. When the timer fires, timer becomes null and long true, and from then on
 * movement no longer ends it. Moving too far before that drops the whole record, so the later
 * release does nothing.
 */
interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  timer: TimerHandle | null;
  long: boolean;
}

/**
 * Kept outside the component, because React subscribes again whenever the subscribe function
 * changes identity.
 */
const noSubscription = (): (() => void) => () => undefined;

/**
 * The full-screen flash photo viewer. The model is made when the page
 * appears and disposed when it goes, which counts as leaving the viewer.
 * A tap closes; a long press reveals (when the model allows it) until the
 * press ends; pressing elsewhere is not possible while held.
 */
export function FlashPhotoViewerPage(props: FlashPhotoViewerPageProps): ReactNode {
  const [model, setModel] = useState<FlashPhotoViewerModel | null>(null);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    // The effect runs once per mount, so the loader, protection, lifecycle and clock given then
    // stay with the model; later props do not replace them.
    const p = latest.current;
    const created = new FlashPhotoViewerModel({
      loadBytes: p.loadBytes,
      // Read through the ref at call time, so the parent's newest callback runs.
      onDestroyed: () => latest.current.onDestroyed(),
      protection: p.protection,
      lifecycle: p.lifecycle,
      clock: p.clock,
    });
    setModel(created);
    created.start();
    return () => created.dispose();
  }, []);
  // subscribe is passed without its object, so it must work detached. state has to stay the same
  // object until something changes, because React compares snapshots by identity and would
  // otherwise keep rendering.
  const state = useSyncExternalStore(model?.subscribe ?? noSubscription, () => model?.state ?? null);
  const press = useRef<Press | null>(null);
  // A press may still be waiting when the page goes; without this its timer would ask a disposed
  // model for a reveal.
  useEffect(() => () => press.current?.timer?.cancel(), []);

  // The ref is emptied first, so a second end event finds nothing. A long press ends the reveal
  // even when cancelled; a short one closes only on a real release, so 200 ms and up closes, while
  // 200 ms and cancelled does nothing.
  const endPress = (cancelled: boolean): void => {
    const current = press.current;
    press.current = null;
    if (current === null) return;
    current.timer?.cancel();
    if (current.long) model?.endPress();
    else if (!cancelled) props.onClose();
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (press.current !== null || model === null) return;
    // Capture keeps the move and release events coming here when the finger slides off. The
    // optional call covers environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const current: Press = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      timer: null,
      long: false,
    };
    current.timer = props.clock.setTimeout(() => {
      current.timer = null;
      // Set whether or not the model agrees to reveal, so that letting go of a refused long press
      // does not close the page.
      current.long = true;
      model.startReveal();
    }, FLASH_LONG_PRESS_MS);
    press.current = current;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = press.current;
    if (current === null || current.pointerId !== event.pointerId || current.long) return;
    // From (100, 100) to (110, 112) is about 15.6 px and the press goes on; to (112, 116) is 20
    // px, more than 18, and it is dropped without closing or revealing.
    if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > PRESS_SLOP_PX) {
      current.timer?.cancel();
      press.current = null;
    }
  };
  // Another finger's release must not end the held press.
  const ownPointer = (event: PointerEvent<HTMLDivElement>): boolean =>
    press.current?.pointerId === event.pointerId;

  // The close button keeps its pointer events from this root; otherwise one touch would close
  // twice, as a tap on release and again on click. The button gives way to the ring during a
  // reveal, when only the release counts.
  return (
    <div
      data-testid="flash-photo-viewer"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => ownPointer(event) && endPress(false)}
      onPointerCancel={(event) => ownPointer(event) && endPress(true)}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: '#000000',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        overflow: 'hidden',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {state !== null && <ViewerBody state={state} />}
      </div>
      <div style={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', right: 12 }}>
        {state?.revealing ? (
          <FlashCountdownRing remainingMs={state.remainingMs} />
        ) : (
          <button
            type="button"
            data-testid="flash-viewer-close"
            aria-label="关闭"
            onPointerDown={(event) => event.stopPropagation()}
            onPointerUp={(event) => event.stopPropagation()}
            onClick={() => props.onClose()}
            style={{ background: 'none', border: 'none', padding: 12, margin: -12, cursor: 'pointer' }}
          >
            <FlashCloseIcon size={20} color="#FFFFFF" />
          </button>
        )}
      </div>
      {state !== null && !state.revealing && !state.destroyed && state.bytes !== null && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 'calc(env(safe-area-inset-bottom) + 48px)',
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <span
            data-testid={state.hintKey}
            style={{
              borderRadius: 14,
              backgroundColor: 'rgba(27, 27, 29, 0.4)',
              padding: '6px 12px',
              color: '#FFFFFF',
              fontSize: 13,
            }}
          >
            {state.hint}
          </span>
        </div>
      )}
    </div>
  );
}

/**
 * The order matters: destroyed is checked first, so bytes or a reveal flag still set cannot bring
 * the picture back.
 */
function ViewerBody({ state }: { state: FlashViewerState }): ReactNode {
  if (state.destroyed)
    return (
      <div
        data-testid="flash-viewer-destroyed"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, color: '#8E8E93' }}
      >
        <FlashLightningIcon size={34} color="#8E8E93" />
        <span style={{ fontSize: 15 }}>{FLASH_DESTROYED_TEXT}</span>
      </div>
    );
  if (state.bytes === null) return <TavishSpinner size={28} color="#FFFFFF" />;
  if (state.revealing)
    return (
      <div style={{ position: 'absolute', inset: 0 }}>
        <RevealedImage bytes={state.bytes} />
        <FlashWatermark index={state.watermarkIndex} />
      </div>
    );
  return (
    <div style={{ position: 'relative', width: '100%', maxHeight: '100%', aspectRatio: '0.75' }}>
      <FlashMosaicImage bytes={state.bytes} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <FlashBoltBadge diameter={56} />
      </div>
    </div>
  );
}

const REVEALED_TYPES: Partial<Record<ImageFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

/**
 * The image type the browser is told the photo has, read from its own bytes;
 * null for bytes that are no picture, and for a picture whose header claims
 * more pixels than a chat image may have (the browser would decode it whole).
 */
function revealedType(bytes: Uint8Array): string | null {
  const format = sniffImageFormat(bytes);
  const type = format === null ? undefined : REVEALED_TYPES[format];
  if (format === null || type === undefined) return null;
  try {
    return readImageHeader(bytes, format, MAX_CHAT_IMAGE_PIXELS) === null ? null : type;
  } catch {
    // This runs while rendering, so a broken header has to become a refusal and not an error that
    // takes the page down.
    return null;
  }
}

/**
 * The photo itself, only for the time of a reveal: its object URL is revoked
 * when the reveal ends. A photo that may not be decoded shows the dark box
 * with the yellow lightning in its place.
 */
function RevealedImage({ bytes }: { bytes: Uint8Array }): ReactNode {
  // The countdown renders this repeatedly with the same bytes; the memo saves reading the header
  // each time.
  const type = useMemo(() => revealedType(bytes), [bytes]);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (type === null) return;
    // Made in an effect and not while rendering, so that each URL has a cleanup that revokes it,
    // also when Strict Mode runs the effect twice.
    const created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes, type]);
  if (type === null)
    return (
      <FlashUndecodableBox testId="flash-revealed-image" placement={{ position: 'absolute', inset: 0 }} />
    );
  if (url === null) return null;
  return (
    <img
      data-testid="flash-revealed-image"
      src={url}
      alt=""
      draggable={false}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}
