/*
 * The hold-to-talk button of the composer's voice mode. It captures the
 * pointer on press, so every move and the release reach it while the
 * recording overlay covers the page, and reads the press through
 * `HoldToTalkGesture`. Its label and colour follow the recording controller.
 */
import { useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import type { VoiceRecordingController } from './voice-recording-controller.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import {
  HoldToTalkGesture,
  type HoldToTalkHandlers,
  type HoldToTalkHaptics,
} from './hold-to-talk-gesture.js';
import { SystemGreys, VOICE_ANIMATION_MS } from './voice-recording-colors.js';

export const HOLD_TO_TALK_LABEL = '按住说话';
export const RELEASE_TO_CANCEL_LABEL = '松开取消';
export const RELEASE_TO_SEND_LABEL = '松开发送';

export interface TavishHoldToTalkProps extends HoldToTalkHandlers {
  readonly controller: VoiceRecordingController;
  readonly haptics: HoldToTalkHaptics;
  readonly log: (message: string, error?: unknown) => void;
}

/**
 * Read anew for each move rather than cached, because the controller measures its targets from the
 * bottom and right edges and a resized window shifts both.
 */
function screenSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function TavishHoldToTalk(props: TavishHoldToTalkProps): ReactNode {
  const { controller } = props;
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const brightness = useBrightness();
  // The lazy initialiser keeps one gesture across redraws, so the state changes that a press
  // itself causes do not replace it midway. The gesture holds the controller, the callbacks, the
  // haptics and the log of the first render; a different controller needs a remount of the button.
  const [gesture] = useState(
    () =>
      new HoldToTalkGesture(
        controller,
        {
          onStart: () => props.onStart(),
          onFinish: (duration) => props.onFinish(duration),
          onCancel: (target) => props.onCancel(target),
        },
        props.haptics,
        props.log,
      ),
  );
  // Id of the pointer that owns the press, null while there is none. A ref, since the handlers
  // must see a change at once and it draws nothing.
  const pointer = useRef<number | null>(null);
  // Serves both the release and a pointercancel, so a press the browser takes over still ends.
  // Clearing the id before finishing makes a second end event for the same pointer do nothing, and
  // other fingers never match.
  const ended = (event: PointerEvent<HTMLButtonElement>): void => {
    if (pointer.current !== event.pointerId) return;
    pointer.current = null;
    // The event handler cannot wait for the promise, so a rejection is caught and logged here.
    gesture.finish().catch((error: unknown) => props.log('The voice press did not finish', error));
  };
  const idle = state === 'idle';
  const cancel = state === 'cancelArmed';
  const label = idle ? HOLD_TO_TALK_LABEL : cancel ? RELEASE_TO_CANCEL_LABEL : RELEASE_TO_SEND_LABEL;
  const surface = idle
    ? TavishColors.navigationBackgroundFor(brightness)
    : cancel
      ? TavishColors.systemRed(brightness)
      : SystemGreys.grey4(brightness);
  // White goes on the red cancel surface in both modes and on the dark greys; black is left for
  // the light surfaces.
  const text = cancel || brightness === 'dark' ? '#ffffff' : '#000000';
  return (
    <button
      type="button"
      data-testid="composer-hold-to-talk"
      data-state={state}
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        // One press at a time: a second finger put down during a press neither restarts it nor
        // takes it over.
        if (pointer.current !== null) return;
        event.preventDefault();
        capturePointer(event);
        pointer.current = event.pointerId;
        // Not awaited. The pointer id is stored first, so a release that comes while this is still
        // pending is recognised and reaches the gesture's finish.
        void gesture.begin({ x: event.clientX, y: event.clientY });
      }}
      onPointerMove={(event) => {
        // A mouse that only hovers also sends moves; with no press the stored id is null and they
        // are dropped here.
        if (pointer.current === event.pointerId)
          gesture.move({ x: event.clientX, y: event.clientY }, screenSize());
      }}
      onPointerUp={ended}
      onPointerCancel={ended}
      style={{
        width: '100%',
        height: 44,
        borderRadius: 6,
        border: 'none',
        fontFamily: 'inherit',
        fontSize: 16,
        fontWeight: 600,
        color: text,
        backgroundColor: argbToCss(surface),
        transform: `scale(${idle ? 1 : 0.97})`,
        transition: `background-color ${VOICE_ANIMATION_MS}ms, transform ${VOICE_ANIMATION_MS}ms, color ${VOICE_ANIMATION_MS}ms`,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/** Keeps the moves and the release of this pointer on the button, whatever covers it. */
function capturePointer(event: PointerEvent<HTMLButtonElement>): void {
  try {
    event.currentTarget.setPointerCapture(event.pointerId);
  } catch {
    // A pointer the browser no longer tracks cannot be captured; its release still ends the press.
  }
}
