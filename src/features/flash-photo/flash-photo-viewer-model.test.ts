/*
 * Drives the viewer model through loading, revealing, destruction and leaving, and checks both its
 * state and how often the room is told. The model runs against a real capture protection over an
 * in-memory native host, so a test causes a screenshot or a lost protection by changing what the
 * host emits or answers. Loading and, where wanted, the secure lease hang on deferred promises,
 * which lets a test choose their order. Time moves when the fake clock is ticked or advanced, and
 * a flush lets pending answers reach the model.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import { InMemoryNativeHost } from '../../platform/native-channel/index.js';
import {
  SCREEN_CAPTURE_EVENTS_CHANNEL as EVENTS,
  SCREEN_SECURITY_CHANNEL as SECURITY,
  ScreenCaptureProtection,
} from '../../platform/screen-capture/index.js';
import { FLASH_ROUTE_EXIT, FlashPhotoViewerModel } from './flash-photo-viewer-model.js';
import {
  FLASH_CAPTURE_ACTIVE_TEXT,
  FLASH_CAPTURE_UNKNOWN_TEXT,
  FLASH_DESTROYED_TEXT,
  FLASH_HOLD_TEXT,
  FLASH_PROTECTION_FAILED_TEXT,
  FLASH_PROTECTION_STARTING_TEXT,
} from './flash-viewer-hint.js';

const PHOTO = new Uint8Array([1, 2, 3]);

/**
 * `capture` is the host's raw answer about the capture state, so it may be malformed; `secure`
 * decides whether taking the lease succeeds, hangs or fails. Left out, they give a protection that
 * allows a reveal.
 */
interface RigOptions {
  readonly capture?: unknown;
  readonly secure?: 'answer' | 'pending' | 'fail';
}

/**
 * Builds the model without starting it, so a test can still decide when to start and how the load
 * ends.
 */
function rig(options: RigOptions = {}) {
  const host = new InMemoryNativeHost()
    .answer(SECURITY, 'releaseSecure', 0)
    .answer(SECURITY, 'reassertSecure', 1)
    .answer(SECURITY, 'getCurrentCaptureState', options.capture ?? { active: false });
  const secure = new Deferred<null>();
  if (options.secure === 'pending') host.answerWith(SECURITY, 'acquireSecure', () => secure.promise);
  else if (options.secure === 'fail') host.fail(SECURITY, 'acquireSecure');
  else host.answer(SECURITY, 'acquireSecure', 1);
  const protection = new ScreenCaptureProtection(host);
  const clock = new FakeClock();
  const lifecycle = new AppLifecycleBinding('resumed');
  const load = new Deferred<Uint8Array>();
  let destroyedCalls = 0;
  const model = new FlashPhotoViewerModel({
    loadBytes: () => load.promise,
    onDestroyed: () => destroyedCalls++,
    protection,
    lifecycle,
    clock,
  });
  return {
    host,
    secure,
    protection,
    clock,
    lifecycle,
    load,
    model,
    // A getter, because a plain property would copy the count as it was when the rig was built, 0.
    get destroyedCalls() {
      return destroyedCalls;
    },
    // The flush after the load resolves lets both the lease and the bytes arrive; with default
    // options the photo can be revealed afterwards.
    async open(): Promise<void> {
      model.start();
      load.resolve(PHOTO);
      await clock.flush();
    },
  };
}

describe('FlashPhotoViewerModel: before a reveal', () => {
  it.each([
    ['protection still starting', { secure: 'pending' as const }, FLASH_PROTECTION_STARTING_TEXT],
    ['protection failed', { secure: 'fail' as const }, FLASH_PROTECTION_FAILED_TEXT],
    ['a capture running', { capture: { active: true } }, FLASH_CAPTURE_ACTIVE_TEXT],
    ['the capture state unknown', { capture: 'unreadable' }, FLASH_CAPTURE_UNKNOWN_TEXT],
  ])('%s: the hint says so and a long press does nothing', async (_case, options, hint) => {
    const r = rig(options);
    await r.open();
    // The bytes are already there, so what blocks the reveal is the protection or the capture
    // state and not the load.
    expect(r.model.state).toMatchObject({
      bytes: PHOTO,
      canReveal: false,
      hint,
      hintKey: 'flash-capture-blocked',
    });
    r.model.startReveal();
    expect(r.model.state.revealing).toBe(false);
    // Releasing a press that revealed nothing must not cost the user the photo: `endPress`
    // destroys only while revealing.
    r.model.endPress();
    expect(r.model.state.destroyed).toBe(false);
  });

  it('ready, inactive and loaded: the press reveals with the watermark moved on', async () => {
    const r = rig();
    r.model.start();
    await r.clock.flush();
    expect(r.model.state.canReveal).toBe(false); // not loaded yet
    r.load.resolve(PHOTO);
    await r.clock.flush();
    expect(r.model.state).toMatchObject({
      canReveal: true,
      hint: FLASH_HOLD_TEXT,
      hintKey: 'flash-hold-hint',
    });
    r.model.startReveal();
    // The watermark index starts at 0 and goes to (0 + 1) % 3 = 1 at this first reveal.
    expect(r.model.state).toMatchObject({ revealing: true, remainingMs: 3000, watermarkIndex: 1 });
  });

  it('a screenshot before any reveal destroys the photo and tells the room', async () => {
    const r = rig();
    await r.open();
    // Unlike the lifecycle or a starting capture, a screenshot destroys the photo even when
    // nothing is being revealed.
    r.host.emit(EVENTS, { type: 'screenshot' });
    await r.clock.flush();
    expect(r.model.state).toMatchObject({ destroyed: true, bytes: null, hint: FLASH_DESTROYED_TEXT });
    expect(r.destroyedCalls).toBe(1);
  });

  it('a failed load destroys without telling the room', async () => {
    const r = rig();
    r.model.start();
    r.load.reject(new Error('download failed'));
    await r.clock.flush();
    expect(r.model.state.destroyed).toBe(true);
    // Leaving must stay silent as well, because no reveal ever started; the photo then remains
    // unviewed for the room.
    r.model.dispose();
    expect(r.destroyedCalls).toBe(0);
  });
});

describe('FlashPhotoViewerModel: ending a reveal', () => {
  it.each([
    ['the press released', (r: ReturnType<typeof rig>) => r.model.endPress()],
    ['the app left the foreground', (r: ReturnType<typeof rig>) => r.lifecycle.setState('paused')],
    [
      'a capture starting',
      (r: ReturnType<typeof rig>) => r.host.emit(EVENTS, { type: 'captureState', active: true }),
    ],
    ['a screenshot', (r: ReturnType<typeof rig>) => r.host.emit(EVENTS, { type: 'screenshot' })],
  ])('%s destroys the photo and tells the room once', async (_case, cause) => {
    const r = rig();
    await r.open();
    r.model.startReveal();
    cause(r);
    await r.clock.flush();
    expect(r.model.state).toMatchObject({ destroyed: true, revealing: false, bytes: null, canReveal: false });
    // Neither call may tell the room again: the destroyed photo cannot be revealed, and `dispose`
    // asks for the notice once more but finds it already given.
    r.model.startReveal();
    r.model.dispose();
    expect(r.destroyedCalls).toBe(1);
  });

  it('lost readiness ends a running reveal', async () => {
    const r = rig();
    await r.open();
    // Leaving the foreground without a reveal destroys nothing, and coming back reasserts the held
    // lease, so the photo can still be revealed.
    r.lifecycle.setState('inactive');
    r.lifecycle.setState('resumed');
    r.model.startReveal();
    expect(r.model.state.revealing).toBe(true);
    // With the host now refusing, the reassertion takes readiness away from "ready", and the model
    // answers that change by destroying the revealed photo.
    r.host.fail(SECURITY, 'reassertSecure');
    r.protection.reassert();
    await r.clock.flush();
    expect(r.model.state.destroyed).toBe(true);
    expect(r.destroyedCalls).toBe(1);
  });

  it('a full hold steps the ring every 100 ms and destroys at 3.0 s', async () => {
    const r = rig();
    await r.open();
    r.model.startReveal();
    const seen: number[] = [];
    // Subscribing after the start leaves the initial 3,000 out of the list.
    r.model.subscribe(() => seen.push(r.model.state.remainingMs));
    r.clock.tick(2_999);
    expect(r.model.state.destroyed).toBe(false);
    // 2,999 ms hold 29 ticks, reporting 2,900 down to 100. The 30th tick, at 3,000 ms, destroys
    // the photo instead of reporting 0, and cancels the interval.
    expect(seen).toEqual(Array.from({ length: 29 }, (_, i) => 2_900 - i * 100));
    r.clock.tick(1);
    expect(r.model.state.destroyed).toBe(true);
    expect(r.destroyedCalls).toBe(1);
    expect(r.clock.pendingTimers).toBe(0);
  });
});

describe('FlashPhotoViewerModel: leaving', () => {
  it('without a reveal the photo stays viewable; the lease is given back', async () => {
    const r = rig();
    await r.open();
    expect(r.protection.holderCount).toBe(1);
    r.model.dispose();
    expect(r.destroyedCalls).toBe(0);
    // The bytes are dropped here too, but no reason is recorded, which sets this apart from
    // leaving in the middle of a reveal.
    expect(r.model.destroyReason).toBeNull();
    expect(r.model.state.bytes).toBeNull();
    expect(r.protection.holderCount).toBe(0);
    expect(r.host.callsTo(SECURITY, 'releaseSecure')).toHaveLength(1);
  });

  it('during a reveal the room is told once and nothing keeps running', async () => {
    const r = rig();
    await r.open();
    r.model.startReveal();
    r.model.dispose();
    expect(r.model.destroyReason).toBe(FLASH_ROUTE_EXIT);
    expect(r.destroyedCalls).toBe(1);
    // The subscriptions ended with `dispose`, so these events no longer reach the model, and 5,000
    // ms would run past the whole countdown if it were still going.
    r.lifecycle.setState('paused');
    r.host.emit(EVENTS, { type: 'screenshot' });
    await r.clock.advance(5_000);
    expect(r.destroyedCalls).toBe(1);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('closing after the photo was destroyed tells the room no second time and records no leaving', async () => {
    const r = rig();
    await r.open();
    r.model.startReveal();
    r.model.endPress();
    expect(r.destroyedCalls).toBe(1);
    // The photo is already destroyed, so the first call sets no reason; the second returns at
    // once.
    r.model.dispose();
    r.model.dispose();
    expect(r.destroyedCalls).toBe(1);
    expect(r.model.destroyReason).not.toBe(FLASH_ROUTE_EXIT);
  });

  it('a lease or a load answering after leaving is released or dropped', async () => {
    const r = rig({ secure: 'pending' });
    r.model.start();
    await r.clock.flush();
    // Leaving comes before either answer. The late lease is then released on arrival, bringing the
    // holder count to 0, and the late bytes are dropped.
    r.model.dispose();
    r.secure.resolve(null);
    r.load.resolve(PHOTO);
    await r.clock.flush();
    expect(r.model.state.bytes).toBeNull();
    expect(r.protection.holderCount).toBe(0);
  });
});
