/*
 * The full-page overlay of a voice recording: the page behind blurs and
 * darkens, a voice bubble with its waveform and a hint sit in the middle, the
 * elapsed seconds count up to 60, and three targets at the bottom show where
 * a release cancels, sends or converts. It never takes a touch (the finger
 * keeps reaching the hold-to-talk button underneath) and redraws on every
 * change of the recording controller.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import type { VoiceRecordingController, VoiceRecordingState } from './voice-recording-controller.js';
import { ComposerIcon, type ComposerIconName } from '../../../ui/chat/composer-icons.js';
import {
  TavishColors,
  argbToCss,
  withAlpha,
  type Argb,
  type Brightness,
} from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import {
  SystemGreys,
  VOICE_ANIMATION_MS,
  VOICE_BUBBLE_GREEN,
  VOICE_GREEN,
  VOICE_GREEN_BORDER,
  labelColor,
} from './voice-recording-colors.js';

export const VOICE_HINTS: Readonly<Record<'cancelArmed' | 'textArmed' | 'sendArmed' | 'other', string>> = {
  cancelArmed: '松开手指，取消发送',
  textArmed: '松开手指，转文字',
  sendArmed: '松开手指，发送语音',
  other: '滑到左下取消，右下转文字',
};

/**
 * The states without a hint of their own, 'idle', 'recording' and 'preview' among them, fall back
 * to the general one that explains where to slide.
 */
export function voiceHint(state: VoiceRecordingState): string {
  return state === 'cancelArmed' || state === 'textArmed' || state === 'sendArmed'
    ? VOICE_HINTS[state]
    : VOICE_HINTS.other;
}

/** The elapsed counter: whole seconds, fractions dropped, 0 to 60. */
export function elapsedLabel(elapsedMs: number): string {
  // Rounds down before clamping: 59,900 gives 59, 61,000 gives 61 and then 60, and -5 gives -1 and
  // then 0, so a clock that steps back never shows a negative count.
  const seconds = Math.min(60, Math.max(0, Math.floor(elapsedMs / 1000)));
  return `${seconds}″ / 60″`;
}

/**
 * Shared by the bubble and the three targets, so that all of them change together when the armed
 * target changes.
 */
const TRANSITION = `background-color ${VOICE_ANIMATION_MS}ms, border ${VOICE_ANIMATION_MS}ms, box-shadow ${VOICE_ANIMATION_MS}ms, transform ${VOICE_ANIMATION_MS}ms, color ${VOICE_ANIMATION_MS}ms`;

/**
 * A fixed drawing: the bar heights are computed from the bar's index alone and do not follow the
 * sound being recorded.
 */
function VoiceWaveform(): ReactNode {
  // Same width and height as the bubble around it; change them together.
  const width = 168;
  const height = 106;
  const bars = Array.from({ length: 24 }, (_, i) => {
    // Odd bars take 0.65 and even ones 0.455, which makes long and short bars alternate.
    const a = i % 2 === 1 ? 0.65 : 0.65 * 0.7;
    // The fractional part rises from 0 towards 1 and drops back about every four bars: bar 3 gives
    // 0.785, bar 4 gives 1.047 and so 0.047.
    const f = ((i / 24) * 6.28) % 1;
    // Half the bar's length, drawn up and down from the middle. For bar 0 the factor is 0.455 ×
    // 0.55 + 0.35 = 0.60, so the bar is about 20 px long. The factor stays below 1, which keeps
    // each bar under 32% of the height, about 34 px.
    const half = (height * 0.32 * (a * (f * 0.45 + 0.55) + 0.35)) / 2;
    // 24 bars split the width into 25 equal gaps, so the first stands at 6.72 and the last at
    // 161.28, leaving room at both ends for the round caps.
    const x = (width * (i + 1)) / 25;
    return <line key={i} x1={x} x2={x} y1={height / 2 - half} y2={height / 2 + half} />;
  });
  return (
    <svg
      width={width}
      height={height}
      aria-hidden
      stroke="rgba(0,0,0,0.75)"
      strokeWidth={2.5}
      strokeLinecap="round"
    >
      {bars}
    </svg>
  );
}

/**
 * Greyed while cancel or text is armed, green while a release would go towards sending the voice
 * message.
 */
function VoiceBubble({ greyed, brightness }: { greyed: boolean; brightness: Brightness }): ReactNode {
  return (
    <div
      data-testid="voice-recording-bubble"
      data-greyed={greyed}
      style={{
        width: 168,
        height: 106,
        borderRadius: 14,
        backgroundColor: argbToCss(greyed ? SystemGreys.grey4(brightness) : VOICE_BUBBLE_GREEN),
        transition: TRANSITION,
      }}
    >
      <VoiceWaveform />
    </div>
  );
}

/**
 * Strokes use currentColor, so the icon turns white with the labels when its target is armed.
 */
function TextBubbleIcon({ size }: { size: number }): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <path d="M4 5.5h16v10H10l-4 3.5v-3.5H4z" />
      <path d="M8 9h8M8 12h5" />
    </svg>
  );
}

/**
 * The look shared by the circles and the send zone while unarmed. The fill is translucent so that
 * the blurred page shows through, far more in dark mode (35% opaque) than in light mode (90%). The
 * border is a whole CSS shorthand, so callers can swap it for the armed one.
 */
function unarmedSurface(brightness: Brightness): { fill: Argb; border: string } {
  const dark = brightness === 'dark';
  return {
    fill: dark
      ? withAlpha(SystemGreys.grey3(brightness), 0.35)
      : withAlpha(SystemGreys.grey5(brightness), 0.9),
    border: `1px solid ${dark ? 'rgba(255,255,255,0.25)' : 'rgba(0,0,0,0.12)'}`,
  };
}

/**
 * Only displays whether it is armed; the controller decides that from the finger's position, and
 * nothing here listens for a touch. The 96 px include the border, so its growth to 8 px when armed
 * goes inwards, and the scaling does not affect layout: the neighbours stay where they are.
 */
function CircleTarget(props: {
  readonly testId: string;
  readonly icon: ReactNode;
  /**
   * One line of text per entry. The text is also the React key, so the entries of one target must
   * differ.
   */
  readonly labels: readonly string[];
  readonly armed: boolean;
  /**
   * Fill colour when armed; the border and the glow are paler versions of it.
   */
  readonly accent: Argb;
  readonly brightness: Brightness;
}): ReactNode {
  const { armed, accent, brightness } = props;
  const unarmed = unarmedSurface(brightness);
  return (
    <div
      data-testid={props.testId}
      data-armed={armed}
      style={{
        flex: 'none',
        width: 96,
        height: 96,
        boxSizing: 'border-box',
        borderRadius: '50%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: argbToCss(armed ? accent : unarmed.fill),
        border: armed ? `8px solid ${argbToCss(withAlpha(accent, 0.55))}` : unarmed.border,
        boxShadow: armed ? `0 0 24px 2px ${argbToCss(withAlpha(accent, 0.45))}` : 'none',
        transform: `scale(${armed ? 1.08 : 1})`,
        color: armed ? '#ffffff' : argbToCss(labelColor(brightness)),
        transition: TRANSITION,
      }}
    >
      {props.icon}
      <div style={{ height: 4 }} />
      {props.labels.map((line, index) => (
        <span
          key={line}
          style={{
            fontSize: 13,
            fontWeight: 600,
            lineHeight: 1.1,
            textAlign: 'center',
            marginTop: index > 0 ? 1 : 0,
          }}
        >
          {line}
        </span>
      ))}
    </div>
  );
}

/**
 * Takes all the width the two circles leave, and may shrink below its content's width on a narrow
 * screen. Like the circles it has no handler of its own: releasing over it sends because the
 * controller has armed 'send'.
 */
function SendZone({ armed, brightness }: { armed: boolean; brightness: Brightness }): ReactNode {
  const unarmed = unarmedSurface(brightness);
  return (
    <div
      data-testid="voice-target-send"
      data-armed={armed}
      style={{
        flex: 1,
        minWidth: 0,
        height: 96,
        boxSizing: 'border-box',
        borderRadius: 48,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        backgroundColor: argbToCss(armed ? VOICE_GREEN : unarmed.fill),
        border: armed ? `3px solid ${argbToCss(VOICE_GREEN_BORDER)}` : unarmed.border,
        boxShadow: armed ? `0 0 24px 2px ${argbToCss(withAlpha(VOICE_GREEN, 0.4))}` : 'none',
        transform: `scale(${armed ? 1.04 : 1})`,
        color: armed ? '#ffffff' : argbToCss(labelColor(brightness)),
        transition: TRANSITION,
      }}
    >
      <ComposerIcon name={'send' satisfies ComposerIconName} size={18} />
      <span style={{ fontSize: 16, fontWeight: 600 }}>松手发送</span>
    </div>
  );
}

export interface VoiceRecordingOverlayProps {
  readonly controller: VoiceRecordingController;
  /**
   * Kept apart from the controller, which notifies only on state changes and so would not move the
   * counter while the finger rests.
   */
  readonly elapsedMs: ObservableValue<number>;
}

/**
 * The targets are only drawn here, so the layout has to match the controller's zones. The 12 px
 * padding plus a 96 px circle make the 108 px of ZONE_EDGE_WIDTH, and a row 96 px high placed 150
 * px up spans 150 to 246 px, inside the band from 110 to 330; a safe-area inset lifts it further.
 * Change these numbers and the zones together, or the finger arms something other than what it
 * covers.
 */
export function VoiceRecordingOverlay({ controller, elapsedMs }: VoiceRecordingOverlayProps): ReactNode {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // A second subscription, so that a tick of the counter redraws the overlay even though the
  // recording state is the same.
  const elapsed = useSyncExternalStore(
    (listener) => elapsedMs.subscribe(listener),
    () => elapsedMs.value,
  );
  const brightness = useBrightness();
  // Set under both the standard and the WebKit-prefixed property, for engines that know only the
  // latter.
  const blur = 'blur(18px)';
  return (
    <div
      data-testid="voice-recording-overlay"
      data-state={state}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        backgroundColor: `rgba(0,0,0,${brightness === 'dark' ? 0.55 : 0.25})`,
        userSelect: 'none',
      }}
    >
      <div style={{ flex: 5 }} />
      <VoiceBubble greyed={state === 'cancelArmed' || state === 'textArmed'} brightness={brightness} />
      <div data-testid="voice-recording-hint" style={{ marginTop: 16, color: '#ffffff', fontSize: 15 }}>
        {voiceHint(state)}
      </div>
      <div
        data-testid="voice-recording-elapsed"
        style={{ marginTop: 6, color: 'rgba(255,255,255,0.75)', fontSize: 12 }}
      >
        {elapsedLabel(elapsed)}
      </div>
      <div style={{ flex: 3 }} />
      <div
        style={{
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          height: 96,
          padding: '0 12px',
          marginBottom: 'calc(150px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <CircleTarget
          testId="voice-target-cancel"
          icon={<ComposerIcon name="clear" size={22} />}
          labels={['取消']}
          armed={state === 'cancelArmed'}
          accent={TavishColors.systemRed(brightness)}
          brightness={brightness}
        />
        <SendZone armed={state === 'sendArmed'} brightness={brightness} />
        <CircleTarget
          testId="voice-target-text"
          icon={<TextBubbleIcon size={22} />}
          labels={['滑到这里', '转文字']}
          armed={state === 'textArmed'}
          accent={VOICE_GREEN}
          brightness={brightness}
        />
      </div>
    </div>
  );
}
