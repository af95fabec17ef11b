/*
 * The room's composer bar: voice toggle, the text field (or, in voice mode,
 * the hold-to-talk button), emoji, and either "more" or "send". It holds no
 * conversation state; every action is the page's.
 *
 * Typing redraws the text field only. The bar itself redraws when the pair
 * (field focused, trimmed text not empty) changes, because only that pair
 * changes what the bar shows; every keystroke and focus change still counts
 * as user activity for the maintenance gate.
 *
 * Keystroke to frame: an edit of the field starts a stopwatch, read once the
 * next frame has been drawn and recorded as one `composerToFrame` sample.
 * One measurement runs at a time, so a burst of characters inside one frame
 * gives one sample. A measurement belongs to a generation that rises when
 * the bar gets another controller or goes; a measurement whose generation,
 * controller or bar is gone by the frame records nothing.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { FramePhases } from '../../../platform/frame/index.js';
import { TavishColors } from '../../../ui/theme/tavish-colors.js';
import { useResolvedColor, useTavishTheme } from '../../../ui/theme/theme-scope.js';
import { ComposerIconButton } from '../../../ui/chat/composer-icon-button.js';
import { EmojiComposerField } from '../../emoji/emoji-composer-field.js';
import { TavishEmojiInputDecoration } from '../../emoji/tavish-emoji-input-decoration.js';
import type { EmojiEditingController } from '../../emoji/emoji-editing-controller.js';

/** The composer extension shown under the bar. */
export type ComposerPanelKind = 'none' | 'emoji' | 'more' | 'tools' | 'mention' | 'voice';

/** Taps inside this group do not close the composer's panels. */
export const COMPOSER_PANEL_TAP_GROUP = 'chat-composer-panel-group';
export const COMPOSER_PLACEHOLDER = '输入加密消息';
export const SEND_SURFACE_COLOR = '#06AD56';

/** Whether the composer's field has the keyboard focus; the field reports, the page may ask for focus. */
export class ComposerFocusNode {
  private focused = false;
  private readonly changes = new Emitter<void>({ sync: true });
  private element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this.focused;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Reported by the field. */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.changes.emit();
  }

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
  }
}

/** Reports user activity; the process-wide maintenance gate in the app. */
export interface ComposerActivity {
  pulse(reason: string): void;
}

export interface ComposerBarPair {
  readonly focused: boolean;
  readonly hasText: boolean;
}

let nextComposerIdentity = 1;

/**
 * The pair the bar is drawn from, followed on the controller and the focus
 * node: a new pair (and so a redraw) only when one of its two values changed.
 */
export function useComposerBarPair(
  controller: EmojiEditingController,
  focus: ComposerFocusNode,
  activity: ComposerActivity,
): ComposerBarPair {
  const [identity] = useState(() => nextComposerIdentity++);
  const read = (): ComposerBarPair => ({ focused: focus.hasFocus, hasText: controller.text.trim() !== '' });
  const [pair, setPair] = useState(read);
  const built = useRef(pair);
  built.current = pair;
  useEffect(() => {
    const refresh = (): void => {
      activity.pulse(`composer-${identity}`);
      const next = read();
      const last = built.current;
      if (last.focused === next.focused && last.hasText === next.hasText) return;
      built.current = next;
      setPair(next);
    };
    refresh();
    const stopText = controller.subscribe(refresh);
    const stopFocus = focus.subscribe(refresh);
    return () => {
      stopText();
      stopFocus();
    };
    // `read` only reads the two sources named here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, focus, activity, identity]);
  return pair;
}

/** Where the bar times keystrokes: the page's frame phases, the stopwatch and the metrics. */
export interface ComposerKeystrokeTiming {
  readonly frames: Pick<FramePhases, 'afterNextFrame' | 'requestFrame'>;
  readonly clock: Pick<Clock, 'monotonicMicros'>;
  readonly metrics: Pick<PerformanceMetrics, 'record'>;
}

/**
 * The keystroke measurement of one bar: the returned function is called on
 * every edit of the field's content.
 */
export function useKeystrokeMeasurement(
  controller: EmojiEditingController,
  timing: ComposerKeystrokeTiming | null,
): () => void {
  const generation = useRef(0);
  const inFlight = useRef<number | null>(null);
  const shownController = useRef<EmojiEditingController | null>(null);
  useEffect(() => {
    shownController.current = controller;
    return () => {
      // Another controller, or the bar went: what is in flight records nothing.
      generation.current += 1;
      inFlight.current = null;
      shownController.current = null;
    };
  }, [controller]);
  return useCallback(() => {
    if (timing === null) return;
    const measured = generation.current;
    if (inFlight.current === measured) return;
    inFlight.current = measured;
    const measuredController = shownController.current;
    const started = timing.clock.monotonicMicros();
    timing.frames.afterNextFrame(() => {
      if (inFlight.current === measured) inFlight.current = null;
      if (
        measuredController === null ||
        generation.current !== measured ||
        shownController.current !== measuredController
      )
        return;
      timing.metrics.record('composerToFrame', timing.clock.monotonicMicros() - started);
    });
    timing.frames.requestFrame();
  }, [timing]);
}

export interface ChatComposerBarProps {
  readonly controller: EmojiEditingController;
  /** The page's focus node; the bar makes its own when none is given. */
  readonly focusNode?: ComposerFocusNode;
  readonly panel: ComposerPanelKind;
  readonly activity: ComposerActivity;
  readonly onMore: () => void;
  readonly onVoice: () => void;
  readonly onEmoji: () => void;
  /** Null while no text may be sent: the send button is then disabled. */
  readonly onSend: (() => void) | null;
  readonly onSubmit: () => void;
  readonly onInputTap: () => void;
  /** Shown in place of the text field in voice mode. */
  readonly holdToTalk: ReactNode;
  readonly testId?: string;
  /** The field's placeholder; the room's own by default. */
  readonly placeholder?: string;
  /** Times each keystroke to its frame; null where nothing is measured. */
  readonly keystrokeTiming: ComposerKeystrokeTiming | null;
}

export function ChatComposerBar(props: ChatComposerBarProps): ReactNode {
  const [ownFocus] = useState(() => new ComposerFocusNode());
  const focus = props.focusNode ?? ownFocus;
  const pair = useComposerBarPair(props.controller, focus, props.activity);
  const measureKeystroke = useKeystrokeMeasurement(props.controller, props.keystrokeTiming);
  const theme = useTavishTheme();
  const separator = useResolvedColor(TavishColors.separator);
  const fieldFill = useResolvedColor(TavishColors.surface);
  const voiceMode = props.panel === 'voice';
  const showSend = pair.hasText && !voiceMode;
  return (
    <div data-testid={props.testId} data-focused={pair.focused}>
      <div
        data-testid="chat-composer"
        style={{
          minHeight: 56,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'flex-end',
          gap: 4,
          padding: '6px 6px',
          backgroundColor: `var(--tavish-bar-background, #F7F7F7)`,
          borderTop: `0.5px solid ${separator}`,
          color: theme.brightness === 'dark' ? '#F5F5F5' : '#191919',
        }}
      >
        <ComposerIconButton
          icon={voiceMode ? 'keyboard' : 'voice'}
          label={voiceMode ? '键盘' : '语音消息'}
          testId={voiceMode ? 'composer-keyboard' : 'composer-voice'}
          action={props.onVoice}
        />
        <div style={{ flex: 1, minWidth: 0, alignSelf: 'center' }}>
          {voiceMode ? (
            props.holdToTalk
          ) : (
            <div
              ref={(element) => focus.attach(element?.querySelector('textarea') ?? null)}
              onInput={measureKeystroke}
              style={{ borderRadius: 6, backgroundColor: fieldFill }}
            >
              <TavishEmojiInputDecoration controller={props.controller} fallbackFontSize={16}>
                <EmojiComposerField
                  controller={props.controller}
                  rows={4}
                  grow
                  fontSize={16}
                  lineHeight={22}
                  placeholder={props.placeholder ?? COMPOSER_PLACEHOLDER}
                  inputTestId="composer-input"
                  onFocusChange={(focused) => focus.setFocused(focused)}
                  onTap={props.onInputTap}
                  onSubmit={props.onSubmit}
                />
              </TavishEmojiInputDecoration>
            </div>
          )}
        </div>
        <ComposerIconButton
          icon="emoji"
          label="表情"
          testId="composer-emoji"
          action={props.onEmoji}
          tapGroup={COMPOSER_PANEL_TAP_GROUP}
        />
        {showSend ? (
          <ComposerIconButton
            icon="send"
            label="发送"
            testId="composer-send"
            surfaceKey="composer-send-surface"
            surfaceColor={SEND_SURFACE_COLOR}
            iconColor="#FFFFFF"
            action={props.onSend}
            // A tap on send with a panel open sends: closing the panel on the
            // pointer down would move the bar away under the finger.
            tapGroup={COMPOSER_PANEL_TAP_GROUP}
            // Typing several texts in a row: the field keeps the keyboard
            // up across the tap. With the keyboard down the tap leaves it so.
            keepsFocus={() => focus.hasFocus}
          />
        ) : (
          <ComposerIconButton
            icon="plus"
            label="更多"
            testId="composer-more"
            action={props.onMore}
            tapGroup={COMPOSER_PANEL_TAP_GROUP}
          />
        )}
      </div>
    </div>
  );
}
