/*
 * Renders the overlay over a real recording controller and a plain notifier for the elapsed time,
 * then drives both and reads the result from the page. Moving the controller's finger must change
 * the hint, the bubble and the armed target together, while the notifier alone moves the counter.
 * The label's rounding is checked separately as a pure function.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { VoiceRecordingController } from './voice-recording-controller.js';
import { VoiceRecordingOverlay, elapsedLabel } from './voice-recording-overlay.js';

/**
 * Passed to the controller as the screen size; the test page's own layout plays no part in which
 * target is armed.
 */
const SCREEN = { width: 400, height: 800 };

describe('VoiceRecordingOverlay', () => {
  // Fractions are dropped rather than rounded, so 59,900 ms shows 59, and values outside the range
  // stop at 0 and 60.
  it.each([
    [0, '0″ / 60″'],
    [59_900, '59″ / 60″'],
    [61_000, '60″ / 60″'],
    [-5, '0″ / 60″'],
  ])('shows %d ms as %s', (elapsed, label) => {
    expect(elapsedLabel(elapsed)).toBe(label);
  });

  it('follows the armed target: hint, bubble colour and the armed target', () => {
    const controller = new VoiceRecordingController(new FakeClock());
    const elapsed = new ValueNotifier(0);
    // Started before rendering, so the first draw is a press with no target armed and shows the
    // general hint.
    controller.start();
    render(<VoiceRecordingOverlay controller={controller} elapsedMs={elapsed} />);
    const hint = screen.getByTestId('voice-recording-hint');
    const bubble = screen.getByTestId('voice-recording-bubble');
    expect(hint.textContent).toBe('滑到左下取消，右下转文字');
    expect(bubble.dataset.greyed).toBe('false');

    // y = 600 is 200 px above the bottom, inside the band. There x = 360 is past 292 and arms
    // text, x = 40 is within 108 and arms cancel, and x = 200 arms send.
    const states = [
      [{ x: 360, y: 600 }, '松开手指，转文字', 'true', 'voice-target-text'],
      [{ x: 40, y: 600 }, '松开手指，取消发送', 'true', 'voice-target-cancel'],
      [{ x: 200, y: 600 }, '松开手指，发送语音', 'false', 'voice-target-send'],
    ] as const;
    for (const [position, text, greyed, armed] of states) {
      // The controller notifies synchronously; act makes React apply the redraw before the checks.
      act(() => controller.updateDrag({ x: 0, y: 0 }, position, SCREEN));
      expect(hint.textContent).toBe(text);
      expect(bubble.dataset.greyed).toBe(greyed);
      for (const target of ['voice-target-text', 'voice-target-cancel', 'voice-target-send'])
        expect(screen.getByTestId(target).dataset.armed).toBe(String(target === armed));
    }
    // The void keeps the assigned number from being returned to act, which expects nothing or a
    // promise.
    act(() => void (elapsed.value = 12_400));
    expect(screen.getByTestId('voice-recording-elapsed').textContent).toBe('12″ / 60″');
    expect(screen.getByTestId('voice-recording-overlay').style.pointerEvents).toBe('none');
  });

  it('draws the armed text target green with white labels', () => {
    const controller = new VoiceRecordingController(new FakeClock());
    controller.start();
    // Armed before rendering, so the colours are those of the first draw.
    controller.updateDrag({ x: 0, y: 0 }, { x: 360, y: 600 }, SCREEN);
    render(<VoiceRecordingOverlay controller={controller} elapsedMs={new ValueNotifier(0)} />);
    const target = screen.getByTestId('voice-target-text');
    // Either spelling is accepted, as DOM implementations differ in whether they turn hex colours
    // into rgb().
    expect(target.style.backgroundColor).toMatch(/#07c160|rgb\(7, 193, 96\)/);
    expect(target.style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/);
  });
});
