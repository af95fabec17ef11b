/*
 * Drives the preview model through whole attempts with fake players and hand-settled renditions,
 * and checks the texts and bar width worked out beside it. A `rig` call builds one model with its
 * own recorders: players in creation order, paths of removed files and one pending `Deferred` per
 * preparation. A test starts the model, lets queued promises run with `settle`, then resolves or
 * rejects a chosen preparation and looks at the state and the recorders. Because preparations
 * settle by hand, late and out-of-order results can be staged exactly.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/deferred.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/app-lifecycle.js';
import type { PhotoAssetFile } from '../../../platform/photo-library/index.js';
import {
  UNINITIALIZED_VIDEO,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from '../../../platform/video/video-player.js';
import { VideoRendition } from '../../../messaging/video/chat-video-transcoding.js';
import { VideoPlaybackArbiter, VideoPlaybackLeaseCoordinator } from '../../video-playback/index.js';
import {
  failureTextOf,
  GalleryVideoPreviewModel,
  progressFill,
  STATUS_PREPARING,
  type GalleryVideoPreviewParameters,
} from './gallery-video-preview-model.js';

/**
 * Yields twenty event-loop turns so that chains of awaits inside the model run to their next real
 * wait. A pending `Deferred` stays pending, so this never waits for a rendition.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Changes `value` by replacing the object and never notifies, since `subscribe` ignores its
 * listener. Tests therefore read `value` and `disposed` directly after `settle`.
 */
class FakePlayer implements VideoPlayer {
  value: VideoPlayerValue = UNINITIALIZED_VIDEO;
  disposed = false;
  constructor(
    readonly file: string,
    private readonly fails: boolean,
  ) {}
  subscribe = (): (() => void) => () => undefined;
  initialize(): Promise<void> {
    // Rejects before `value` is touched, so a failed player stays uninitialised, and the model has
    // to dispose a player it already created.
    if (this.fails) return Promise.reject(new Error('cannot decode'));
    this.value = { ...this.value, initialized: true };
    return Promise.resolve();
  }
  play(): Promise<void> {
    this.value = { ...this.value, playing: true };
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.value = { ...this.value, playing: false };
    return Promise.resolve();
  }
  seekTo = (): Promise<void> => Promise.resolve();
  setPlaybackSpeed = (): Promise<void> => Promise.resolve();
  attachTo = (): (() => void) => () => undefined;
  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }
}

/**
 * `sourcePlays` decides whether the gallery file can be initialised; `withSource: false` removes
 * the gallery step, so that no player is made before a rendition arrives.
 */
function rig(options: { sourcePlays: boolean; withSource?: boolean }) {
  const players: FakePlayer[] = [];
  const factory: VideoPlayerFactory = {
    create: (file) => {
      // Failure is tied to the gallery path, so players over rendition files initialise in all
      // these tests.
      const player = new FakePlayer(file, file === 'gallery:clip' && !options.sourcePlays);
      players.push(player);
      return player;
    },
  };
  const removed: string[] = [];
  const files = {
    size: () => Promise.resolve(10),
    // Records the path instead of deleting anything; `removed` thus shows which renditions were
    // disposed and in what order.
    remove: (path: string) => Promise.resolve(void removed.push(path)),
  };
  const renditions: Array<Deferred<VideoRendition>> = [];
  // Holds the callback of the latest preparation only; a new preparation replaces it.
  let progress: ((fraction: number) => void) | null = null;
  const source: PhotoAssetFile = {
    path: 'gallery:clip',
    // Must be above zero, because the model skips an empty gallery file and would go to the
    // rendition without creating a player.
    length: () => Promise.resolve(1000),
    read: () => Promise.resolve(new Uint8Array(0)),
  };
  const parameters: GalleryVideoPreviewParameters = {
    // Rejects so that an attempt would fail visibly if the model took this route while the traced
    // one is present.
    prepareRendition: () => Promise.reject(new Error('the traced preparation is used')),
    loadSourceFile: options.withSource === false ? null : () => Promise.resolve(source),
    prepareRenditionTraced: (_trace, onProgress) => {
      progress = onProgress;
      const made = new Deferred<VideoRendition>();
      renditions.push(made);
      return made.promise;
    },
    thumbnailBytes: new Uint8Array(0),
    videoDurationSeconds: 59,
    initiallySelected: false,
    onToggleSelected: () => undefined,
    viewOnly: false,
  };
  const model = new GalleryVideoPreviewModel(parameters, {
    players: factory,
    playback: {
      arbiter: new VideoPlaybackArbiter(),
      wakelockCoordinator: new VideoPlaybackLeaseCoordinator(() => Promise.resolve()),
    },
    lifecycle: new AppLifecycleBinding(),
    reportError: () => undefined,
  });
  const rendition = (n: number): VideoRendition =>
    new VideoRendition(`/transcodes/${n}.mp4`, true, 1_000, files);
  return { model, players, removed, renditions, rendition, progress: (value: number) => progress?.(value) };
}

describe('GalleryVideoPreviewModel', () => {
  it('plays a gallery file that plays directly without preparing anything', async () => {
    const { model, players, renditions } = rig({ sourcePlays: true });
    model.start();
    await settle();
    expect(renditions).toHaveLength(0);
    expect(model.state).toMatchObject({ phase: 'ready', progress: null, usedRendition: false });
    // A single player that is already playing shows that playback began without a tap and that no
    // rendition player was made.
    expect(players.map((player) => [player.file, player.value.playing])).toEqual([['gallery:clip', true]]);
    model.dispose();
  });

  it('falls back to the rendition when the gallery player fails, with its progress, and plays that', async () => {
    const { model, players, renditions, rendition, progress } = rig({ sourcePlays: false });
    model.start();
    await settle();
    // The failed gallery player is released before preparation starts, so it is already disposed
    // while the rendition is still pending.
    expect(players[0]!.disposed).toBe(true);
    expect(model.state).toMatchObject({ phase: 'preparing', status: STATUS_PREPARING, progress: null });
    // The state keeps the raw 0.001; the 2 % floor is applied by `progressFill` alone, which gives
    // 0.02 here and leaves 0.5 as it is.
    progress(0.001);
    expect(model.state.progress).toBe(0.001);
    expect(progressFill(model.state.progress!)).toBe(0.02);
    expect(progressFill(0.5)).toBe(0.5);
    renditions[0]!.resolve(rendition(1));
    await settle();
    expect(model.state.phase).toBe('ready');
    // Index 1, because the failed gallery player stays recorded at index 0.
    expect(players[1]).toMatchObject({ file: '/transcodes/1.mp4' });
    expect(players[1]!.value.playing).toBe(true);
    model.dispose();
  });

  it('disposes a rendition that arrives after leaving, never showing it', async () => {
    const { model, players, renditions, rendition, removed } = rig({ sourcePlays: false });
    model.start();
    await settle();
    model.dispose();
    // Resolves after `dispose` has outdated the attempt, so the rendition's file is removed and
    // the one recorded player is still the failed gallery one.
    renditions[0]!.resolve(rendition(1));
    await settle();
    expect(removed).toEqual(['/transcodes/1.mp4']);
    expect(players).toHaveLength(1);
    expect(model.state.player).toBeNull();
  });

  it('publishes only the last of two quick retries', async () => {
    const { model, players, renditions, rendition, removed } = rig({ sourcePlays: false, withSource: false });
    model.start();
    await settle();
    renditions[0]!.reject(new Error('transcoder failed'));
    await settle();
    expect(model.state.phase).toBe('failed');
    expect(model.failureText).toBe('视频准备失败（0:59），可重试；重试失败仍可选择发送');
    // Not awaited: the promise of `retry` settles only once its rendition does, and that is
    // resolved further down.
    void model.retry();
    await settle();
    void model.retry();
    await settle();
    expect(renditions).toHaveLength(3);
    // The newest preparation finishes first and the outdated one after it, the order in which a
    // late result could overwrite a good one. Rendition 2 must be removed without getting a
    // player.
    renditions[2]!.resolve(rendition(3));
    renditions[1]!.resolve(rendition(2));
    await settle();
    expect(removed).toEqual(['/transcodes/2.mp4']);
    expect(players.map((player) => player.file)).toEqual(['/transcodes/3.mp4']);
    expect(model.state.player).toBe(players[0]);
    model.dispose();
    await settle();
    // Disposing the model releases the published rendition too, so its file joins the list after
    // the outdated one.
    expect(removed).toEqual(['/transcodes/2.mp4', '/transcodes/3.mp4']);
  });

  // 3,725 s is 62 whole minutes and 5 s, so minutes run past 59 instead of turning into hours. The
  // view-only text carries no duration.
  it.each([
    [false, null, '视频准备失败（00:00），可重试；重试失败仍可选择发送'],
    [false, 75, '视频准备失败（1:15），可重试；重试失败仍可选择发送'],
    [false, 3_725, '视频准备失败（62:05），可重试；重试失败仍可选择发送'],
    [true, 75, '视频加载失败，请返回刷新或重试'],
  ])('view-only %s with %s s fails with %s', (viewOnly, seconds, text) => {
    expect(failureTextOf(viewOnly, seconds)).toBe(text);
  });
});
