/*
 * A video message: a 200 × 150 card showing its poster, a play circle and
 * the video's length. The poster is fetched only once the card is on or
 * within 790 pixels of the screen, and again after every time it came back
 * from hidden; a poster already in memory is drawn as it is and never
 * fetched. A new message id, poster revision or a change between having and
 * not having a peeked poster starts the poster over.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MediaVisibility } from '../media-visibility/media-visibility.js';
import { MediaVisibilityWindow } from '../media-visibility/media-visibility-window.js';
import { BudgetedMediaImage } from '../media-visibility/budgeted-media-image.js';
import { boundedChatImageProvider } from './bounded-chat-image.js';

export const VIDEO_CARD_WIDTH = 200;
export const VIDEO_CARD_HEIGHT = 150;
export const VIDEO_CARD_WARM_MARGIN = 790;

/** A video length beyond this (a day) is not one any chat video has: its sender wrote it. */
const MAX_VIDEO_DURATION_MS = 24 * 60 * 60 * 1000;

/** Whole minutes, ":" and two-digit seconds; "--:--" without a positive length that could be real. */
export function videoDurationLabel(durationMs: number | null): string {
  if (durationMs === null || !Number.isFinite(durationMs) || durationMs <= 0) return '--:--';
  if (durationMs > MAX_VIDEO_DURATION_MS) return '--:--';
  const seconds = Math.floor(durationMs / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface VideoMessageCardProps {
  readonly durationMs: number | null;
  readonly onTap: () => void;
  readonly loadPoster: () => Promise<Uint8Array | null>;
  readonly peekedPoster: Uint8Array | null;
  readonly messageId: string;
  readonly posterRevision: number;
}

function VideoCameraIcon(): ReactNode {
  return (
    <svg width={34} height={34} viewBox="0 0 24 24" aria-hidden data-testid="video-card-placeholder">
      <path
        fill="#8C8C8C"
        d="M3 6.5A1.5 1.5 0 0 1 4.5 5h9A1.5 1.5 0 0 1 15 6.5v11a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 3 17.5zm13 3.2 4.2-2.6c.4-.2.8 0 .8.4v9c0 .4-.4.6-.8.4L16 14.3z"
      />
    </svg>
  );
}

export function VideoMessageCard(props: VideoMessageCardProps): ReactNode {
  const { messageId, posterRevision, peekedPoster } = props;
  const hasPeeked = peekedPoster !== null && peekedPoster.length > 0;
  const [visible, setVisible] = useState(false);
  const [loaded, setLoaded] = useState<Uint8Array | null>(null);
  const loadPoster = useRef(props.loadPoster);
  loadPoster.current = props.loadPoster;

  // One poster load per (message, poster revision, cached poster present or not): it starts when the
  // card first comes near the screen, and scrolling away neither cancels nor repeats it. Another key
  // drops the old load and its bytes.
  const key = `${messageId}\u0000${posterRevision}\u0000${hasPeeked ? 'cached' : 'none'}`;
  const future = useRef<{ readonly key: string; live: boolean } | null>(null);
  useEffect(() => {
    if (future.current !== null && future.current.key !== key) {
      future.current.live = false;
      future.current = null;
      setLoaded(null);
    }
    if (!visible || hasPeeked || future.current !== null) return;
    const entry = { key, live: true };
    future.current = entry;
    let started: Promise<Uint8Array | null>;
    try {
      started = loadPoster.current();
    } catch (error) {
      started = Promise.reject(error as Error);
    }
    started.then(
      (bytes) => {
        if (entry.live && bytes !== null && bytes.length > 0) setLoaded(bytes);
      },
      () => undefined,
    );
  }, [visible, hasPeeked, key]);

  const bytes = hasPeeked ? peekedPoster : loaded;
  const source = useMemo(() => (bytes === null ? null : boundedChatImageProvider(bytes)), [bytes]);

  return (
    <MediaVisibility
      warmMargin={VIDEO_CARD_WARM_MARGIN}
      onVisibilityChanged={() => undefined}
      onWindowChanged={(window) => setVisible(window !== MediaVisibilityWindow.hidden)}
    >
      <button
        type="button"
        data-testid="video-card"
        data-poster={source !== null ? 'shown' : 'none'}
        aria-label="播放视频"
        onClick={props.onTap}
        style={{
          position: 'relative',
          width: VIDEO_CARD_WIDTH,
          height: VIDEO_CARD_HEIGHT,
          padding: 0,
          margin: 0,
          border: 'none',
          borderRadius: 8,
          overflow: 'hidden',
          background: '#000000',
          cursor: 'pointer',
          display: 'block',
        }}
      >
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {source !== null ? (
            <BudgetedMediaImage
              image={source}
              animated={false}
              active={visible}
              priority={0}
              allowCachedFrame
              width={VIDEO_CARD_WIDTH}
              height={VIDEO_CARD_HEIGHT}
              errorView={<VideoCameraIcon />}
            />
          ) : (
            <VideoCameraIcon />
          )}
        </span>
        <span
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 44,
            height: 44,
            marginLeft: -22,
            marginTop: -22,
            boxSizing: 'border-box',
            borderRadius: 22,
            border: '1.5px solid #FFFFFF',
            background: 'rgba(0, 0, 0, 0.45)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
            <path d="M8 5.5v13l10.5-6.5z" fill="#FFFFFF" />
          </svg>
        </span>
        <span
          data-testid="video-card-duration"
          style={{
            position: 'absolute',
            right: 6,
            bottom: 6,
            padding: '2px 5px',
            borderRadius: 4,
            background: 'rgba(0, 0, 0, 0.55)',
            color: '#FFFFFF',
            fontSize: 10,
            lineHeight: '12px',
          }}
        >
          {videoDurationLabel(props.durationMs)}
        </span>
      </button>
    </MediaVisibility>
  );
}
