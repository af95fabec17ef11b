/*
 * Draws a voice message as a button whose look is worked out anew on each render from a playback
 * controller. A notification of the controller forces a redraw, which then reads the state,
 * position and output route and hands the played share to the wave. The wave measures its own box,
 * because the number and spacing of its bars depend on the pixels the row leaves it. Playback
 * itself is not stored here; a tap only calls back.
 */
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TavishSpinner } from '../../components/pages/tavish-spinner.js';
import { OUTGOING_BUBBLE_COLOR } from '../tavish-message-bubble.js';
import { CardIcon } from './card-icons.js';
import {
  VOICE_ACCESSIBILITY_LABELS,
  VoicePlaybackState,
  voiceBubbleSeconds,
  voiceBubbleWidth,
  voicePlaybackStateOf,
  voiceProgress,
  voiceWaveBars,
  type VoicePlaybackView,
} from './voice-playback-view.js';

const WAVE_HEIGHT = 20;

function VoiceWave({ progress }: { progress: number }): ReactNode {
  const box = useRef<HTMLSpanElement>(null);
  // The 48 stands only until the layout effect has measured the box, which happens before the
  // browser paints.
  const [width, setWidth] = useState(48);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The floor of 8 keeps the bars' width above zero when the box has collapsed: 8 px still gives
    // 5 bars of 8/9 px.
    const measure = (): void => setWidth(Math.max(8, element.getBoundingClientRect().width));
    measure();
    // Without an observer the first measurement stands, since the effect runs only once per mount.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const bars = voiceWaveBars(width, WAVE_HEIGHT, progress);
  return (
    <span ref={box} style={{ flex: 1, minWidth: 0, display: 'flex' }} data-testid="voice-wave">
      <svg width={width} height={WAVE_HEIGHT} aria-hidden>
        {bars.map((bar, i) => (
          <rect
            key={i}
            x={bar.x}
            y={bar.y}
            width={bar.width}
            height={bar.height}
            rx={bar.width / 2}
            fill="#000000"
            fillOpacity={bar.played ? 1 : 0.35}
            data-played={bar.played ? '' : undefined}
          />
        ))}
      </svg>
    </span>
  );
}

export interface TavishVoiceBubbleProps {
  readonly durationMs: number;
  readonly onTap: () => void;
  readonly controller: VoicePlaybackView;
  readonly messageId: string;
}

/** A voice message: as wide as it is long, its state, progress and seconds. */
export function TavishVoiceBubble({
  durationMs,
  onTap,
  controller,
  messageId,
}: TavishVoiceBubbleProps): ReactNode {
  // Any notification of the controller redraws the bubble.
  const revision = useRef(0);
  // The snapshot must stay equal between notifications, so a counter is used instead of the
  // controller's readings. The subscribe function is new on every render, so React subscribes
  // again each time; the count lives in a ref and survives that.
  useSyncExternalStore(
    (listener) =>
      controller.subscribe(() => {
        // Must come before the listener call: React compares snapshots there and would skip the
        // redraw on an unchanged number.
        revision.current++;
        listener();
      }),
    () => revision.current,
  );
  // These seconds stop at 60 and set both label and width, while the progress uses the raw length:
  // a 90 000 ms message reads 60″, yet its wave is half dark at 45 000 ms.
  const seconds = voiceBubbleSeconds(durationMs);
  const state = voicePlaybackStateOf(controller, messageId);
  const progress = voiceProgress(controller.positionOf(messageId), durationMs);
  const failed = state === VoicePlaybackState.failed;
  return (
    <button
      type="button"
      data-testid="voice-bubble"
      data-state={state}
      data-route={controller.earpiece ? 'earpiece' : 'speaker'}
      aria-label={VOICE_ACCESSIBILITY_LABELS[state]}
      onClick={onTap}
      style={{
        width: voiceBubbleWidth(seconds),
        height: 42,
        boxSizing: 'border-box',
        padding: '0 12px',
        margin: 0,
        border: 'none',
        borderRadius: 8,
        background: OUTGOING_BUBBLE_COLOR,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        cursor: 'pointer',
        color: '#000000',
      }}
    >
      {state === VoicePlaybackState.loading ? (
        <TavishSpinner size={12} color="#000000" />
      ) : (
        <CardIcon
          name={failed ? 'exclamationCircle' : controller.earpiece ? 'earpiece' : 'speaker'}
          size={12}
          color="#000000"
        />
      )}
      <VoiceWave progress={progress} />
      <span data-testid="voice-bubble-label" style={{ fontSize: 14, flex: 'none' }}>
        {failed ? '重试' : `${seconds}″`}
      </span>
    </button>
  );
}
