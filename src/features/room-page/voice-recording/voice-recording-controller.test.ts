/*
 * Checks the controller's state machine without any view, on a clock that the test moves by hand.
 * One table places the finger around the edges of the target band, another holds the press for
 * chosen times and releases it. Each case starts from a fresh press made by a helper that also
 * records every state the listeners see.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { VoiceRecordingController, type VoiceRecordingState } from './voice-recording-controller.js';

/**
 * On this screen the band from 110 to 330 px above the bottom covers y = 690 up to y = 470, and
 * the right column starts at x = 292.
 */
const SCREEN = { width: 400, height: 800 };

/** A finger `above` px over the bottom edge at `x`, dragged `dy` from the press point. */
function at(x: number, above: number, dy = 0) {
  // The drag offset is given separately from the position, so the two need not agree: at(200, 100,
  // -59) is a finger at y = 700 that counts as dragged 59 px up.
  return [{ x: 0, y: dy }, { x, y: SCREEN.height - above }, SCREEN] as const;
}

/**
 * Subscribes before starting, so the recorded states begin with 'recording'.
 */
function pressed(clock = new FakeClock()) {
  const controller = new VoiceRecordingController(clock);
  const seen: VoiceRecordingState[] = [];
  controller.subscribe(() => seen.push(controller.state));
  controller.start();
  return { controller, clock, seen };
}

describe('VoiceRecordingController', () => {
  // Inside the band only x decides; outside it only the upward drag does. Hence x = 50 at 400 px
  // up is 'cancelArmed' because of its drag of -300, not because of its column.
  it.each<[string, ReturnType<typeof at>, VoiceRecordingState]>([
    ['below the band, dragged up 59', at(200, 100, -59), 'recording'],
    ['below the band, dragged up 60', at(200, 100, -60), 'cancelArmed'],
    ['in the band at the left edge', at(50, 200), 'cancelArmed'],
    ['in the band at x = 108', at(108, 200), 'cancelArmed'],
    ['in the band at the right edge', at(350, 200), 'textArmed'],
    ['in the band at x = width - 108', at(292, 200), 'textArmed'],
    ['in the band in the middle', at(200, 200), 'sendArmed'],
    ['on the band edges', at(200, 110), 'sendArmed'],
    ['just above the band', at(200, 331), 'recording'],
    ['above the band dragged up', at(50, 400, -300), 'cancelArmed'],
  ])('%s', (_name, drag, state) => {
    const { controller } = pressed();
    controller.updateDrag(...drag);
    expect(controller.state).toBe(state);
  });

  it('notifies only on a change of target and ignores moves while not pressed', () => {
    const { controller, seen } = pressed();
    controller.updateDrag(...at(200, 200));
    // Still in the middle column, so the target stays 'send' and no second 'sendArmed' is
    // recorded.
    controller.updateDrag(...at(210, 210));
    controller.updateDrag(...at(50, 200));
    expect(seen).toEqual(['recording', 'sendArmed', 'cancelArmed']);
    controller.discard();
    controller.updateDrag(...at(200, 200));
    expect(controller.state).toBe('idle');
  });

  // The armed target is checked together with the held time: 30,000 ms is long enough to keep, yet
  // an armed cancel or text target discards it.
  it.each<[string, number, VoiceRecordingState | null, VoiceRecordingState, number | null]>([
    ['0.9 s discards', 900, null, 'idle', null],
    ['exactly 1 s is kept', 1_000, null, 'preview', 1_000],
    ['75 s is cut to 60 s', 75_000, null, 'preview', 60_000],
    ['1 s over the send zone is kept', 1_000, 'sendArmed', 'preview', 1_000],
    ['text armed discards however long', 30_000, 'textArmed', 'idle', null],
    ['cancel armed discards however long', 30_000, 'cancelArmed', 'idle', null],
  ])('release after %s', (_name, heldMs, armed, state, recorded) => {
    const { controller, clock } = pressed();
    if (armed === 'textArmed') controller.updateDrag(...at(350, 200));
    if (armed === 'cancelArmed') controller.updateDrag(...at(50, 200));
    if (armed === 'sendArmed') controller.updateDrag(...at(200, 200));
    // The clock moves after the drag, which shows that the time counts from the press and not from
    // the last change of target.
    clock.tick(heldMs);
    controller.release();
    expect(controller.state).toBe(state);
    expect(controller.recordedDurationMs).toBe(recorded);
  });
});
