/*
 * Checks how a call's speaker route is chosen and how polled host answers change it. The rig joins
 * a CallAudioRouteCoordinator with a recording setter to a PlatformAudioRouteObserver on an
 * in-memory host and a fake clock, so an answer travels from poll to parser to coordinator to
 * setter. Tests read the outcome from the applied list and the log lines. A separate suite checks
 * when MediaRendererBinding passes a stream on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { recordLogs } from '../../../../test/support/log-recorder.js';
import {
  AUDIO_ROUTE_CHANNEL,
  AUDIO_ROUTE_POLL_MS,
  parseAudioRouteEvent,
  PlatformAudioRouteObserver,
} from './platform-audio-route-observer.js';
import { CallAudioRouteCoordinator } from '../../../messaging/calls/call-audio-route-coordinator.js';
import { MediaRendererBinding } from '../../../messaging/calls/media-renderer-binding.js';

let logs: ReturnType<typeof recordLogs>;
// A new recorder for each test, because routeLines in the rig reads this shared variable and the
// tests count its lines or take the last one.
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => vi.restoreAllMocks());

function rig() {
  const applied: boolean[] = [];
  let failing = false;
  const coordinator = new CallAudioRouteCoordinator((on) => {
    // Rejects before recording, so a refused route leaves no entry in applied.
    if (failing) return Promise.reject(new Error('audio manager refused'));
    applied.push(on);
    return Promise.resolve();
  });
  const clock = new FakeClock();
  const host = new InMemoryNativeHost();
  let answer: unknown = false;
  // The closure reads answer at each query, so a test can change what the next poll sees without
  // registering again.
  host.answerWith(AUDIO_ROUTE_CHANNEL, 'currentAudioRoute', () => answer);
  const observer = new PlatformAudioRouteObserver(coordinator, host, AUDIO_ROUTE_POLL_MS, clock);
  const routeLines = (): string[] => logs.titles().filter((title) => title.includes('requestedRoute='));
  return {
    applied,
    coordinator,
    clock,
    host,
    observer,
    routeLines,
    answer: (value: unknown) => (answer = value),
    failSetter: (fail: boolean) => (failing = fail),
  };
}

describe('CallAudioRouteCoordinator with the route observer', () => {
  it('puts a video call on the earpiece before media and on the loudspeaker once connected, until a wired headset appears', async () => {
    const r = rig();
    r.coordinator.reset();
    await r.coordinator.applyPreMediaRoute('video');
    expect(r.applied).toEqual([false]);
    await r.coordinator.preferForConnected('video');
    expect([r.applied, r.coordinator.speaker]).toEqual([[false, true], true]);
    r.observer.start();
    await r.clock.flush();
    // The padded name still counts as an external device and the 'Speaker' beside it does not
    // cancel that, so the next poll turns the route from true to false.
    r.answer({ devices: ['Speaker', ' Wired Headset '] });
    await r.clock.advance(AUDIO_ROUTE_POLL_MS);
    expect(r.applied).toEqual([false, true, false]);
    expect(r.routeLines().at(-1)).toBe(
      '[kestrun/call] platform=android requestedRoute=earpiece-or-external appliedRoute=non-speaker externalDevicePresent=true userPreference=false reason=auto-policy',
    );
    r.observer.dispose();
  });

  it('keeps a voice call on the earpiece whatever the host reports', async () => {
    const r = rig();
    await r.coordinator.applyPreMediaRoute('audio');
    await r.coordinator.preferForConnected('audio');
    await r.coordinator.setExternalRouteActive(true);
    await r.coordinator.setExternalRouteActive(false);
    // Four coordinator calls lead to three setter calls, and none of them asks for the
    // loudspeaker.
    expect(r.applied).toEqual([false, false, false]);
    expect(r.coordinator.speaker).toBe(false);
  });

  it('lets the user choice win and re-applies it as "user-override" on the next device change', async () => {
    const r = rig();
    // The external device is reported before the call has media, so connecting a video call stays
    // off the loudspeaker, unlike in the first test.
    await r.coordinator.setExternalRouteActive(true);
    await r.coordinator.applyPreMediaRoute('video');
    await r.coordinator.preferForConnected('video');
    expect(r.coordinator.speaker).toBe(false);
    // Marking the choice as a preference is what makes the two device changes below re-apply true
    // instead of falling back to the automatic policy.
    await r.coordinator.setSpeaker(true, { type: 'video', markUserPreference: true });
    await r.coordinator.setExternalRouteActive(false);
    await r.coordinator.setExternalRouteActive(true);
    expect(r.applied.at(-1)).toBe(true);
    expect(r.routeLines().at(-1)).toMatch(/appliedRoute=speaker .*userPreference=true reason=user-override$/);
    // The next incoming call starts where this one left off (no reset).
    await r.coordinator.applyPreMediaRoute('audio');
    // Without the kept preference an audio call would start with false, as in the voice call test.
    expect(r.coordinator.speaker).toBe(true);
  });

  it('logs nothing for the same answer twice and leaves the route on unreadable answers', async () => {
    const r = rig();
    await r.coordinator.preferForConnected('video');
    r.observer.start();
    await r.clock.flush();
    // The baseline is taken after the first poll, so only the later ones are judged: a repeated
    // false and two unreadable answers.
    const lines = r.routeLines().length;
    await r.clock.advance(AUDIO_ROUTE_POLL_MS);
    r.answer({ externalDevicePresent: 'yes' });
    await r.clock.advance(AUDIO_ROUTE_POLL_MS);
    r.answer(null);
    await r.clock.advance(AUDIO_ROUTE_POLL_MS);
    expect(r.routeLines()).toHaveLength(lines);
    expect(r.applied).toEqual([true]);
    // One query on start plus one for each of the three advances makes four.
    expect(r.host.callsTo(AUDIO_ROUTE_CHANNEL)).toHaveLength(4);
    r.observer.dispose();
    // A disposed observer does not start again: ten seconds pass and the count stays at four.
    r.observer.start();
    await r.clock.advance(10_000);
    expect(r.host.callsTo(AUDIO_ROUTE_CHANNEL)).toHaveLength(4);
  });

  it('propagates a setter error and tries the route again next time', async () => {
    const r = rig();
    r.failSetter(true);
    await expect(r.coordinator.preferForConnected('video')).rejects.toThrow('audio manager refused');
    r.failSetter(false);
    // The refused attempt must not count as applied, so the same request has to reach the setter
    // again, which gives the single true.
    await r.coordinator.preferForConnected('video');
    expect(r.applied).toEqual([true]);
  });

  // Null means the answer could not be read, while false means no external device. A boolean flag
  // outranks the list, so false beside 'Bluetooth' gives false. Without a flag one matching name
  // is enough, leading spaces do not matter, and an entry such as 7 does not spoil the list.
  it.each<[unknown, boolean | null]>([
    [true, true],
    [{ externalDevicePresent: false, devices: ['Bluetooth'] }, false],
    [{ devices: ['Built-in speaker', 'Earpiece', '', 7] }, false],
    [{ devices: ['  bluetooth A2DP'] }, true],
    [{ devices: ['CarPlay'] }, true],
    [{ externalDevicePresent: 'yes' }, null],
    [{ devices: 'usb' }, null],
    ['wired', null],
    [[true], null],
  ])('reads the host answer %j as %s', (answer, expected) => {
    expect(parseAudioRouteEvent(answer)).toBe(expected);
  });
});

describe('MediaRendererBinding', () => {
  it('touches the renderer only for a new stream object and not after dispose', () => {
    const first = { id: 'a' };
    let current: { id: string } | null = first;
    const applied: ({ id: string } | null)[] = [];
    const binding = new MediaRendererBinding(
      () => current,
      (stream) => applied.push(stream),
    );
    binding.update();
    binding.update();
    // Equal content but a different object, which must count as a new stream because the binding
    // goes by identity.
    current = { id: 'a' };
    binding.update();
    current = null;
    binding.update();
    binding.dispose();
    current = first;
    binding.update();
    expect(applied).toEqual([first, { id: 'a' }, null]);
    // toEqual compares content and cannot tell the two 'a' streams apart, so this line proves that
    // the second object was the one passed on.
    expect(applied[1]).not.toBe(first);
  });
});
