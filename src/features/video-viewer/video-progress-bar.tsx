/*
 * The viewer's progress bar: 28 high across the width, a thin track with the
 * played part and a thumb. A press starts scrubbing at the value under the
 * finger, moving reports the value under it, and letting go seeks there; a
 * position past either end of the bar counts as that end.
 */
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { fractionOf } from './playback-time.js';

export interface VideoProgressBarProps {
  readonly positionMs: number;
  /** At least 1. */
  readonly durationMs: number;
  /**
   * Scrub state belongs to the parent: the bar reports values through the callbacks and draws what
   * comes back in the props.
   */
  readonly scrubbing: boolean;
  /**
   * While null, the bar shows positionMs even during scrubbing.
   */
  readonly scrubValue: number | null;
  readonly onDragStart: () => void;
  readonly onChanged: (valueMs: number) => void;
  readonly onChangeEnd: (valueMs: number) => void;
}

export function VideoProgressBar(props: VideoProgressBarProps): ReactNode {
  const bar = useRef<HTMLDivElement | null>(null);
  // The last value of the drag in progress, or null without one. A ref lets the next pointer event
  // read it without waiting for a render.
  const dragged = useRef<number | null>(null);
  // A duration of 0 would make the fraction 0 / 0, which is NaN, so 1 is the floor.
  const duration = Math.max(1, props.durationMs);
  const raw = props.scrubbing && props.scrubValue !== null ? props.scrubValue : props.positionMs;
  // A position past the end counts as the end: 61000 of 60000 shows as 60000, a full bar.
  const shown = Math.min(Math.max(raw, 0), duration);
  const fraction = Math.min(Math.max(shown / duration, 0), 1);
  // clientX is relative to the viewport, so the bar's left edge is subtracted: 50 pixels into a
  // 200 pixel bar with a duration of 60000 gives 15000.
  const valueAt = (event: PointerEvent<HTMLDivElement>): number => {
    const box = bar.current?.getBoundingClientRect();
    if (box === undefined) return 0;
    return fractionOf(event.clientX - box.left, box.width, duration);
  };
  return (
    <div
      ref={bar}
      data-testid="video-viewer-progress"
      role="slider"
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={duration}
      aria-valuenow={Math.round(shown)}
      onPointerDown={(event) => {
        // Capture keeps move and up events coming to the bar after the finger leaves it; the
        // optional call skips it where the method does not exist.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const value = valueAt(event);
        dragged.current = value;
        props.onDragStart();
        props.onChanged(value);
      }}
      onPointerMove={(event) => {
        // A mouse hovering without a press also sends moves, and these are ignored.
        if (dragged.current === null) return;
        const value = valueAt(event);
        dragged.current = value;
        props.onChanged(value);
      }}
      onPointerUp={() => {
        // Letting go uses the last value reported, not the position of the up event, and falls
        // back to positionMs when no press was recorded.
        const value = dragged.current;
        dragged.current = null;
        props.onChangeEnd(value ?? props.positionMs);
      }}
      onPointerCancel={() => {
        // A cancelled drag also ends with its last value, so the parent gets an end for the start
        // it was told of; without a drag nothing is reported.
        const value = dragged.current;
        dragged.current = null;
        if (value !== null) props.onChangeEnd(value);
      }}
      style={{ position: 'relative', height: 28, width: '100%', touchAction: 'none', cursor: 'pointer' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 12.5,
          height: 3,
          borderRadius: 1.5,
          background: 'rgba(255, 255, 255, 0.4)',
        }}
      />
      <div
        data-testid="video-viewer-progress-played"
        style={{
          position: 'absolute',
          left: 0,
          top: 12.5,
          height: 3,
          width: `${fraction * 100}%`,
          borderRadius: 1.5,
          background: '#07C160',
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 14 - (props.scrubbing ? 8 : 6),
          left: `calc(${fraction * 100}% - ${props.scrubbing ? 8 : 6}px)`,
          width: props.scrubbing ? 16 : 12,
          height: props.scrubbing ? 16 : 12,
          borderRadius: '50%',
          background: props.scrubbing ? '#FFFFFF' : 'rgba(255, 255, 255, 0.87)',
        }}
      />
    </div>
  );
}
