/*
 * The signed-in user's moments cover full screen ("朋友圈封面"), with
 * "换封面". A change runs the host's change-cover operation: the picked
 * picture shows at once, a new cover URL replaces the cover, a cancelled
 * or given-up change leaves things as they were (the picked picture stays
 * until a later change succeeds), and a thrown failure shows its text in the
 * warning banner. A second tap while a change runs does nothing.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { realClock } from '../../../platform/clock.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MomentIcon } from '../../../ui/moments/moment-icons.js';
import { MomentWarningBanner } from '../../../ui/moments/moment-warning-banner.js';
import { ZoomableImageArea } from '../../image-viewer/zoomable-image-area.js';
import {
  IDENTITY_TRANSFORM,
  toggleZoom,
  type ViewerTransform,
  type ViewportSize,
} from '../../image-viewer/image-viewer-zoom.js';
import { useMomentPicture, useMomentViewServices, type MomentPicture } from './moment-view-services.js';

/**
 * Lets the user look at one picture, zoom it, and swap it for another without leaving the page.
 * The centre is chosen on each render from two pieces of state: bytes handed over by a change win
 * over the stored cover, and an icon stands in when there is neither. One async handler runs the
 * change and writes both, with one ref guarding against a second run and another against setting
 * state after unmount. The stored cover is resolved through the shared picture service, while the
 * bytes are drawn from a blob URL.
 */
export interface MomentCoverViewerProps {
  readonly coverUrl: string | null;
  readonly coverCacheKey: string | null;
  readonly accountKey: string | null;
  readonly origin: string;
  readonly cacheKeyOf: (coverUrl: string) => string | null;
  /** Resolves with the new cover URL, or null when cancelled or given up; may reject. */
  readonly changeCover: (preview: (bytes: Uint8Array) => void) => Promise<string | null>;
  readonly onBack?: () => void;
}

/**
 * Trimming serves only the blank test; the message itself is returned as it came. An Error whose
 * message is two spaces and a thrown string both give the fixed text.
 */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return '更换封面失败，请重试';
}

/**
 * Checks the frame before the status, so a picture that has a frame stays visible even when the
 * state says failed. With neither a frame nor a failure it draws nothing.
 */
function CoverImage({ picture }: { picture: MomentPicture }): ReactNode {
  const services = useMomentViewServices();
  const { state, lastFrame } = useMomentPicture(picture.identity, () => services.pictures.resolve(picture));
  if (lastFrame !== null)
    return (
      <img
        data-testid="moment-cover-image"
        src={lastFrame.src}
        alt=""
        draggable={false}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
      />
    );
  if (state.status === 'failed')
    return (
      <span data-testid="moment-cover-failed" style={{ display: 'inline-flex' }}>
        <MomentIcon name="warning" size={48} color="#FFFFFF" />
      </span>
    );
  return null;
}

function LocalPreview({ bytes }: { bytes: Uint8Array }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  // The blob URL lives only as long as these bytes are shown: new bytes or an unmount run the
  // cleanup, which revokes it. Without that, each picked picture could stay in memory until the
  // document goes away.
  useEffect(() => {
    // slice() copies just the range this view covers, so its buffer holds those bytes and no more.
    // For a 10-byte view into a 1000-byte buffer, bytes.buffer would put all 1000 bytes into the
    // blob.
    const made = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  if (url === null) return null;
  return (
    <img
      data-testid="moment-cover-local-preview"
      src={url}
      alt=""
      draggable={false}
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
    />
  );
}

export function MomentCoverViewer(props: MomentCoverViewerProps): ReactNode {
  const services = useMomentViewServices();
  const clock = useTavishContext()?.clock ?? realClock;
  // Read from the props on mount only; afterwards a successful change is what replaces it. URL and
  // cache key share one state so that they change together.
  const [cover, setCover] = useState({ url: props.coverUrl, cacheKey: props.coverCacheKey });
  const [warning, setWarning] = useState<string | null>(null);
  const [preview, setPreview] = useState<Uint8Array | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref beside the busy state, because a ref changes at once while busy reaches the button only
  // on the next render; on busy alone two quick taps could both get through.
  const running = useRef(false);
  const mounted = useRef(true);
  const [transform, setTransform] = useState<ViewerTransform>(IDENTITY_TRANSFORM);
  const [viewport, setViewport] = useState<ViewportSize | null>(null);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // this effect once more on mount.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Keeps the newest props within reach of a change that outlives the render it began in, so
  // cacheKeyOf is the current one when the promise resolves.
  const latest = useRef(props);
  latest.current = props;

  const changeCover = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setWarning(null);
    try {
      const url = await latest.current.changeCover((bytes) => {
        if (mounted.current) setPreview(bytes);
      });
      if (url !== null && mounted.current) {
        setCover({ url, cacheKey: latest.current.cacheKeyOf(url) });
        // The preview is drawn ahead of the cover, so leaving it set would keep hiding the new
        // one.
        setPreview(null);
      }
    } catch (error) {
      if (mounted.current) setWarning(failureText(error));
    } finally {
      // Cleared whatever the outcome; otherwise one failure would block later changes.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const picture =
    cover.url === null
      ? null
      : services.media.imageProvider({
          url: cover.url,
          accountScope: props.accountKey ?? '',
          mediaCacheKey: cover.cacheKey,
          expectedOrigin: props.origin,
        });
  // Keying by identity mounts a fresh CoverImage for a new cover, so no state of the old picture
  // carries over.
  let centre: ReactNode;
  if (preview !== null) centre = <LocalPreview bytes={preview} />;
  else if (picture !== null) centre = <CoverImage key={picture.identity} picture={picture} />;
  else
    centre = (
      <span data-testid="moment-cover-empty" style={{ display: 'inline-flex' }}>
        <MomentIcon name="photo" size={56} color="#FFFFFF" />
      </span>
    );
  return (
    <TavishPageScaffold
      title="朋友圈封面"
      backgroundColor={0xff000000}
      {...(props.onBack === undefined ? {} : { onBack: props.onBack })}
      child={
        <div
          data-testid="moment-cover-viewer"
          data-busy={busy ? 'true' : 'false'}
          style={{ position: 'relative', height: '100%', backgroundColor: '#000000', overflow: 'hidden' }}
        >
          <ZoomableImageArea
            clock={clock}
            transform={transform}
            viewport={viewport}
            onTransform={setTransform}
            onLayout={setViewport}
            onDoubleTapDown={() => undefined}
            onDoubleTap={() => setTransform((before) => toggleZoom(before, { x: 0, y: 0 }, viewport))}
            onTap={() => undefined}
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
              {centre}
            </div>
          </ZoomableImageArea>
          {warning !== null && (
            <div style={{ position: 'absolute', left: 16, right: 16, bottom: 80 }}>
              <MomentWarningBanner text={warning} textTestId="moment-cover-error" />
            </div>
          )}
          <button
            type="button"
            data-testid="moment-change-cover"
            disabled={busy}
            onClick={() => void changeCover()}
            style={{
              position: 'absolute',
              right: 16,
              bottom: 16,
              minWidth: 96,
              height: 36,
              padding: '0 14px',
              borderRadius: 6,
              border: 'none',
              backgroundColor: '#07C160',
              color: '#FFFFFF',
              fontSize: 14,
              fontFamily: 'inherit',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              cursor: busy ? 'default' : 'pointer',
              opacity: busy ? 0.8 : 1,
            }}
          >
            {busy ? (
              <TavishSpinner size={18} color="#FFFFFF" />
            ) : (
              <>
                <MomentIcon name="camera" size={18} color="#FFFFFF" />
                <span>换封面</span>
              </>
            )}
          </button>
        </div>
      }
    />
  );
}
