/*
 * Plays hold-to-talk presses against a real recording controller on a fake clock, and checks which
 * callback the release reaches and with what. Each press begins at one point, may wait and move,
 * and then finishes; its length and last position decide between sending and cancelling. Callbacks
 * and haptics write to one shared list, so their order is checked too.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { VoiceRecordingController, type VoiceArmedTarget } from './voice-recording-controller.js';
import { HoldToTalkGesture } from './hold-to-talk-gesture.js';

const SCREEN = { width: 400, height: 800 };
const PRESS = { x: 200, y: 780 };
/**
 * The three zones share one height and differ only in x: 40 is left, 200 the middle and 360 right
 * on a screen 400 wide.
 */
const SEND_ZONE = { x: 200, y: 600 };
const CANCEL_ZONE = { x: 40, y: 600 };
const TEXT_ZONE = { x: 360, y: 600 };

function gesture(options: { failStart?: boolean } = {}) {
  const clock = new FakeClock();
  const controller = new VoiceRecordingController(clock);
  const calls: string[] = [];
  let clicks = 0;
  const press = new HoldToTalkGesture(
    controller,
    {
      onStart: () =>
        options.failStart === true ? Promise.reject(new Error('no microphone')) : Promise.resolve(),
      onFinish: (duration) => {
        calls.push(`finish ${duration}`);
        return Promise.resolve();
      },
      onCancel: (target: VoiceArmedTarget) => {
        // Records the controller's state at the moment of the callback, which proves that it was
        // already idle when the cancel was reported.
        calls.push(`cancel ${target} (${controller.state})`);
        return Promise.resolve();
      },
    },
    { impactMedium: () => calls.push('impact'), selectionClick: () => (clicks += 1) },
    () => undefined,
  );
  // The click count is handed out as a function, since a plain number would be copied here and
  // stay 0.
  return { clock, controller, press, calls, clicks: () => clicks };
}

describe('HoldToTalkGesture', () => {
  it('cancels a half-second press with none and never finishes it', async () => {
    const { clock, press, calls } = gesture();
    await press.begin(PRESS);
    // Half a second is too short to send, and the finger never moved, so the target is none.
    clock.tick(500);
    await press.finish();
    expect(calls).toEqual(['impact', 'cancel none (idle)']);
  });

  it('finishes a press of 2 seconds with its duration', async () => {
    const { clock, press, calls } = gesture();
    await press.begin(PRESS);
    clock.tick(2_000);
    press.move(SEND_ZONE, SCREEN);
    await press.finish();
    expect(calls).toEqual(['impact', 'finish 2000']);
  });

  it.each<[string, { x: number; y: number }, string]>([
    ['the text zone', TEXT_ZONE, 'cancel text (idle)'],
    ['the cancel zone', CANCEL_ZONE, 'cancel cancel (idle)'],
  ])('a release over %s cancels with its target once the controller is idle', async (_name, zone, call) => {
    const { clock, press, calls } = gesture();
    await press.begin(PRESS);
    clock.tick(5_000);
    press.move(zone, SCREEN);
    await press.finish();
    expect(calls).toEqual(['impact', call]);
  });

  it('clicks once from the middle zone into the left one, and not on leaving the band', async () => {
    const { press, clicks } = gesture();
    await press.begin(PRESS);
    press.move(SEND_ZONE, SCREEN);
    press.move({ x: 180, y: 610 }, SCREEN);
    // Counting starts from here, so clicks made on the way into the middle zone don't matter.
    const inMiddle = clicks();
    press.move(CANCEL_ZONE, SCREEN);
    expect(clicks() - inMiddle).toBe(1);
    press.move({ x: 200, y: 760 }, SCREEN);
    expect(clicks() - inMiddle).toBe(1);
  });

  it('discards the press when the start fails', async () => {
    const { controller, press } = gesture({ failStart: true });
    // The rejected start must not escape: begin still resolves, and the controller is back to idle
    // for the next press.
    await press.begin(PRESS);
    expect(controller.state).toBe('idle');
  });
});
