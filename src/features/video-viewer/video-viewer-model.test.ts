/*
 * Drives a VideoViewerModel through loading, pausing, seeking, speed, saving and forwarding, then
 * checks the two playback-time helpers. Players, clock and screen wake lock are fakes, while the
 * playback services and the screen-on lease coordinator are the real ones, so a test can follow a
 * pause as far as the screen lock. Each test builds its own set with `rig`, usually brings the
 * video on screen with `shown`, and then moves time by hand through the clock. Failures are
 * planted on the fake player or passed in as callbacks.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import { ScreenOnLeaseCoordinator } from '../../core/services/screen-on-lease.js';
import { GallerySavePermissionDenied } from '../../core/services/gallery-media-export.js';
import { FakeScreenWakeLock, FakeVideoPlayerFactory } from '../../../test/support/fake-video-player.js';
import { videoPlaybackServices } from '../video-playback/shared-video-playback.js';
import { VideoViewerModel, type VideoGallerySaver } from './video-viewer-model.js';
import { formatPlaybackTime, fractionOf } from './playback-time.js';
import {
  VIDEO_FORWARD_FAILED_TEXT,
  VIDEO_SAVE_DENIED_TEXT,
  VIDEO_SAVE_FAILED_TEXT,
  VIDEO_SAVED_TEXT,
  VIDEO_SEEK_FAILED_TEXT,
  VIDEO_SOURCE_CHANGED,
  VIDEO_SPEED_REFUSED_TEXT,
} from './video-viewer-texts.js';

/**
 * Whatever a test leaves out falls back to a version that succeeds at once, so a test names just
 * the part it wants to delay or break.
 */
interface RigOptions {
  loadPlaybackFile?: () => Promise<string>;
  gallery?: VideoGallerySaver;
  onForward?: () => Promise<void>;
}

/**
 * Wires one model to fresh collaborators. The real lease coordinator switches the fake screen
 * through `setEnabled`, which is why `screen.on` tells whether the viewer holds the screen awake.
 */
function rig(options: RigOptions = {}) {
  const clock = new FakeClock();
  const lifecycle = new AppLifecycleBinding('resumed');
  const screen = new FakeScreenWakeLock();
  const playback = videoPlaybackServices(new ScreenOnLeaseCoordinator(screen.setEnabled));
  const players = new FakeVideoPlayerFactory();
  const errors: unknown[] = [];
  // Numbers the default files per rig: the first load gets `blob:video-1` and a retry would get
  // `blob:video-2`. The save test relies on the first of these names.
  let files = 0;
  const make = (): VideoViewerModel =>
    new VideoViewerModel({
      loadPlaybackFile: options.loadPlaybackFile ?? (() => Promise.resolve(`blob:video-${++files}`)),
      onForward: options.onForward ?? (() => Promise.resolve()),
      players,
      playback,
      lifecycle,
      clock,
      gallery: options.gallery ?? { saveVideo: () => Promise.resolve({ id: 'asset-1' }) },
      reportError: (error) => errors.push(error),
    });
  const viewer = make();
  return { clock, lifecycle, screen, playback, players, viewer, errors, make };
}

/**
 * Needs a loader and a player that settle without a timer, since flushing is all it does to finish
 * the load. The check inside makes a broken load fail here instead of in a later, less clear
 * assertion.
 */
async function shown(r: ReturnType<typeof rig>): Promise<void> {
  r.viewer.start();
  await r.clock.flush();
  expect(r.viewer.state.phase).toBe('shown');
}

describe('VideoViewerModel loading', () => {
  it('plays on its own after loading and keeps the screen on while it plays', async () => {
    const r = rig();
    r.viewer.start();
    expect(r.viewer.state.phase).toBe('loading');
    await r.clock.flush();
    expect(r.viewer.state.phase).toBe('shown');
    expect(r.players.last.value.playing).toBe(true);
    expect(r.screen.on).toBe(true);
    await r.viewer.togglePlay();
    await r.clock.flush();
    expect(r.players.last.value.playing).toBe(false);
    expect(r.screen.on).toBe(false);
  });

  // Each row gives the wait after which the load must have failed. For 120_000 the clock first
  // moves 119_999 ms, where the phase must still be loading, and then 1 ms more. The row with 0
  // skips the loading check, because a rejected file needs no timer to fail.
  it.each([
    ['the file never arrives', 120_000, () => new Promise<string>(() => undefined), false],
    ['the player never initialises', 30_000, null, true],
    ['the file cannot be obtained', 0, () => Promise.reject(new Error('offline')), false],
  ] as const)('fails the load when %s', async (_case, waitMs, loader, holdInit) => {
    // A null loader keeps the default file, which arrives at once, so the 30 s limit on
    // initialising starts running without any time spent on the file.
    const r = rig(loader === null ? {} : { loadPlaybackFile: loader });
    // Set before `start`, so that the hold is in place when the load creates its player.
    if (holdInit) r.players.prepare = (player) => void player.hold('initialize');
    r.viewer.start();
    await r.clock.advance(Math.max(0, waitMs - 1));
    if (waitMs > 0) expect(r.viewer.state.phase).toBe('loading');
    await r.clock.advance(1);
    expect(r.viewer.state.phase).toBe('failed');
    if (holdInit) expect(r.players.last.disposed).toBe(true);
  });

  // Disposing the viewer here finds no active player, so it just raises the load generation. The
  // player still belongs to the load, which disposes it itself once `initialize` settles and the
  // generation no longer matches.
  it('closed while its player initialises, disposes that player once it is ready and never plays it', async () => {
    const r = rig();
    let init: Deferred<void> | null = null;
    r.players.prepare = (player) => void (init = player.hold('initialize'));
    r.viewer.start();
    await r.clock.flush();
    expect(init).not.toBeNull();
    r.viewer.dispose();
    expect(r.players.last.disposed).toBe(false);
    init!.resolve();
    await r.clock.flush();
    expect(r.players.last.disposed).toBe(true);
    expect(r.players.last.value.playing).toBe(false);
    expect(r.screen.on).toBe(false);
  });

  it('disposes the player of a load that a retry overtook, and shows the new one', async () => {
    const r = rig();
    let first: Deferred<void> | null = null;
    // The `??=` evaluates `hold` for the first player alone; the retry's player initialises freely
    // and can overtake the first.
    r.players.prepare = (player) => {
      first ??= player.hold('initialize');
    };
    r.viewer.start();
    await r.clock.flush();
    r.viewer.retry();
    await r.clock.flush();
    // The overtaken load wakes up after the new video is already shown. It must fail its
    // generation check before activation, hence no `play` among the old player's commands.
    first!.resolve();
    await r.clock.flush();
    const [old, fresh] = r.players.created;
    expect(old!.disposed).toBe(true);
    expect(old!.commands).not.toContain('play');
    expect(r.viewer.state.player).toBe(fresh);
    expect(fresh!.value.playing).toBe(true);
  });
});

describe('VideoViewerModel pausing', () => {
  // Returning to the foreground merely sets a flag in the model and calls no resume. The extra
  // second leaves room for a wrongly scheduled one to show up.
  it('stays paused when the user paused and the app went to the background and back', async () => {
    const r = rig();
    await shown(r);
    await r.viewer.togglePlay();
    r.lifecycle.setState('paused');
    r.lifecycle.setState('resumed');
    await r.clock.advance(1000);
    expect(r.players.last.value.playing).toBe(false);
  });

  // Unlike a tap, the background pause does not mark the video as paused by the user, yet playback
  // still waits for a tap. That tap succeeds because the activation gate sees the app as resumed
  // again.
  it('stays paused after the background alone until the user taps', async () => {
    const r = rig();
    await shown(r);
    r.lifecycle.setState('hidden');
    await r.clock.flush();
    expect(r.players.last.value.playing).toBe(false);
    expect(r.screen.on).toBe(false);
    r.lifecycle.setState('resumed');
    await r.clock.advance(1000);
    expect(r.players.last.value.playing).toBe(false);
    await r.viewer.togglePlay();
    expect(r.players.last.value.playing).toBe(true);
  });

  it('is paused for good when another player takes playback', async () => {
    const r = rig();
    await shown(r);
    // Reserving under another owner object makes the arbiter call the viewer's stored pause, and
    // `pauseBarrier` settles when that pause has ended.
    const other = r.playback.arbiter.reserve({}, () => Promise.resolve());
    await other.pauseBarrier;
    await r.clock.advance(1000);
    expect(r.players.last.value.playing).toBe(false);
    // The single `play` is the one from the load; a second would mean the viewer took playback
    // back.
    expect(r.players.last.commands.filter((c) => c === 'play')).toHaveLength(1);
  });

  // Being covered leaves the user's choice alone, so uncovering resumes. After `togglePlay` the
  // user's pause is recorded, and the same cover and uncover leaves the video still.
  it('pauses while covered and resumes when on top again, unless the user paused', async () => {
    const r = rig();
    await shown(r);
    r.viewer.setRouteCurrent(false);
    await r.clock.flush();
    expect(r.players.last.value.playing).toBe(false);
    r.viewer.setRouteCurrent(true);
    await r.clock.flush();
    expect(r.players.last.value.playing).toBe(true);
    await r.viewer.togglePlay();
    r.viewer.setRouteCurrent(false);
    r.viewer.setRouteCurrent(true);
    await r.clock.flush();
    expect(r.players.last.value.playing).toBe(false);
  });

  it('gives the lease back once the video stopped by itself', async () => {
    const r = rig();
    await shown(r);
    r.players.last.stopByItself();
    // Exactly one progress tick. Nothing tells the model that the player stopped; the tick finds
    // it not playing, cancels itself and runs the owner's pause, which gives up the lease.
    await r.clock.advance(250);
    expect(r.screen.on).toBe(false);
    expect(r.playback.wakelockCoordinator.currentLease).toBeNull();
  });

  // The arbiter remembers a failed pause by the identity of the function, hence `toBe` against
  // `ownerPause`. The model clears it through `playerGone` after the player's own disposal
  // resolves, so the flush must come before the last checks.
  it('forgets its failed pause once its player is disposed', async () => {
    const r = rig();
    await shown(r);
    r.players.last.fail('pause');
    const other = r.playback.arbiter.reserve({}, () => Promise.resolve());
    await expect(other.pauseBarrier).rejects.toThrow('pause failed');
    expect(r.playback.arbiter.rememberedFailedPause).toBe(r.viewer.ownerPause);
    other.release();
    r.viewer.dispose();
    await r.clock.flush();
    expect(r.playback.arbiter.rememberedFailedPause).toBeNull();
    expect(r.players.last.disposed).toBe(true);
  });
});

describe('VideoViewerModel controls', () => {
  // The fake video lasts 10_000 ms, so -500 becomes 0 and 99_999 becomes 10000, while 1234.4 lies
  // within the range and is just rounded to 1234. A failed seek must also end the scrub, or the
  // bar would stay at the dragged value.
  it('clamps a seek past either end and reports a failed seek', async () => {
    const r = rig();
    await shown(r);
    await r.viewer.scrubEnd(-500);
    await r.viewer.scrubEnd(99_999);
    await r.viewer.scrubEnd(1234.4);
    expect(r.players.last.commands.filter((c) => c.startsWith('seek'))).toEqual([
      'seek 0',
      'seek 10000',
      'seek 1234',
    ]);
    expect(r.viewer.state.scrubbing).toBe(false);
    r.players.last.fail('seek');
    await r.viewer.scrubEnd(10);
    expect(r.viewer.state.statusText).toBe(VIDEO_SEEK_FAILED_TEXT);
    expect(r.viewer.state.scrubValue).toBeNull();
  });

  it('sets a chosen speed and reports one the player refuses', async () => {
    const r = rig();
    await shown(r);
    await r.viewer.chooseSpeed(1.5);
    expect(r.viewer.state.value.playbackSpeed).toBe(1.5);
    // Null is what a cancelled speed sheet yields; the model returns before it reaches the player.
    await r.viewer.chooseSpeed(null);
    r.players.last.fail('speed');
    await r.viewer.chooseSpeed(2);
    expect(r.viewer.state.statusText).toBe(VIDEO_SPEED_REFUSED_TEXT);
  });

  // A save that resolves can still be a failure: an empty id means no asset was created. Among
  // rejections, just the permission error gets its own text.
  it.each([
    ['an asset was created', () => Promise.resolve({ id: 'asset-9' }), VIDEO_SAVED_TEXT],
    ['nothing was created', () => Promise.resolve({ id: '' }), VIDEO_SAVE_FAILED_TEXT],
    ['access is refused', () => Promise.reject(new GallerySavePermissionDenied()), VIDEO_SAVE_DENIED_TEXT],
    ['the save fails', () => Promise.reject(new Error('disk full')), VIDEO_SAVE_FAILED_TEXT],
  ])('saves and says so when %s', async (_case, save, text) => {
    const r = rig({ gallery: { saveVideo: save } });
    await shown(r);
    await r.viewer.download();
    expect(r.viewer.state.statusText).toBe(text);
    expect(r.viewer.state.saving).toBe(false);
  });

  // `download` sets its saving flag before its first await, so the second call returns at the
  // guard. The clock stands still between the save and the check, which lets the expected name be
  // built from `now()`.
  it('starts one save for two quick taps and names the file by the time', async () => {
    const calls: string[] = [];
    const done = new Deferred<{ id: string }>();
    const r = rig({
      gallery: {
        saveVideo: (_check, file, name) => {
          calls.push(`${file} ${name}`);
          return done.promise;
        },
      },
    });
    await shown(r);
    const first = r.viewer.download();
    const second = r.viewer.download();
    expect(r.viewer.state.saving).toBe(true);
    done.resolve({ id: 'a' });
    await Promise.all([first, second]);
    expect(calls).toEqual([`blob:video-1 Kestrun-${r.clock.now()}.mp4`]);
  });

  // `download` runs synchronously into the saver, so the first check passes before `dispose` is
  // called. The second check then throws, and the model drops the resulting status because it is
  // already disposed.
  it('ends a save quietly when the viewer closes during it', async () => {
    const saved = new Deferred<void>();
    let checkError: unknown = null;
    const r = rig({
      gallery: {
        saveVideo: async (check) => {
          check();
          await saved.promise;
          try {
            check();
          } catch (error) {
            checkError = error;
            // Rethrown so that the model sees the failure just as a real saver would pass it on.
            throw error;
          }
          return { id: 'never' };
        },
      },
    });
    await shown(r);
    const saving = r.viewer.download();
    r.viewer.dispose();
    saved.resolve();
    await saving;
    expect((checkError as Error).message).toBe(VIDEO_SOURCE_CHANGED);
    expect(r.viewer.state.statusText).toBeNull();
  });

  it('pauses before forwarding and reports a failed forward', async () => {
    const forwards: boolean[] = [];
    // Starts as true, so the test also fails if the forward callback never runs.
    let playingAtForward = true;
    const r = rig({
      onForward: () => {
        playingAtForward = r.players.last.value.playing;
        forwards.push(true);
        // The first forward succeeds and the second rejects, covering both outcomes with one
        // viewer.
        return forwards.length > 1 ? Promise.reject(new Error('gone')) : Promise.resolve();
      },
    });
    await shown(r);
    await r.viewer.forward();
    expect(playingAtForward).toBe(false);
    await r.viewer.forward();
    expect(r.viewer.state.statusText).toBe(VIDEO_FORWARD_FAILED_TEXT);
    expect(r.viewer.state.forwarding).toBe(false);
  });
});

describe('playback time', () => {
  // Minutes are not carried into hours: 4_500_000 ms is 4500 s, written 75:00. Part seconds are
  // cut off, so 999 ms is still 0:00.
  it.each([
    [5_000, '0:05'],
    [754_000, '12:34'],
    [4_500_000, '75:00'],
    [999, '0:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatPlaybackTime(ms)).toBe(text);
  });

  // The position is held within the bar before scaling: 50 of 100 gives half of 10_000, and 140
  // counts as the right end.
  it.each([
    [-40, 0],
    [0, 0],
    [50, 5000],
    [140, 10_000],
  ])('maps x = %i on a 100 wide bar of 10 s to %i ms', (x, ms) => {
    expect(fractionOf(x, 100, 10_000)).toBe(ms);
  });
});
