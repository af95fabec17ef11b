/*
 * A video player and its factory for tests: every command is recorded and
 * either answers at once or, when the test holds it, waits for the test to
 * settle it. The value follows the commands the way a real player's does.
 */
import { Deferred } from '../../src/platform/async/deferred.js';
import { Emitter, type Unsubscribe } from '../../src/platform/async/emitter.js';
import {
  UNINITIALIZED_VIDEO,
  VideoPlayerDisposedError,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from '../../src/platform/video/video-player.js';

export type FakeVideoCommand = 'initialize' | 'play' | 'pause' | 'seek' | 'speed' | 'dispose';

export class FakeVideoPlayer implements VideoPlayer {
  readonly commands: string[] = [];
  private readonly changes = new Emitter<void>({ sync: true });
  private current: VideoPlayerValue = UNINITIALIZED_VIDEO;
  private readonly held = new Map<FakeVideoCommand, Deferred<void>>();
  private readonly failing = new Map<FakeVideoCommand, Error>();
  disposed = false;

  constructor(
    readonly file: string,
    private readonly durationMs = 10_000,
  ) {}

  get value(): VideoPlayerValue {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** The next call of `command` waits until the returned deferred settles. */
  hold(command: FakeVideoCommand): Deferred<void> {
    const deferred = new Deferred<void>();
    this.held.set(command, deferred);
    return deferred;
  }

  /** Every later call of `command` fails with `error`. */
  fail(command: FakeVideoCommand, error = new Error(`${command} failed`)): void {
    this.failing.set(command, error);
  }

  /** The video stops by itself (it reached its end, or the system paused it). */
  stopByItself(): void {
    this.update({ playing: false });
  }

  initialize(): Promise<void> {
    return this.run('initialize', () =>
      this.update({ initialized: true, durationMs: this.durationMs, aspectRatio: 16 / 9 }),
    );
  }

  play(): Promise<void> {
    return this.run('play', () => this.update({ playing: true }));
  }

  pause(): Promise<void> {
    return this.run('pause', () => this.update({ playing: false }));
  }

  seekTo(positionMs: number): Promise<void> {
    return this.run('seek', () => this.update({ positionMs }), `seek ${positionMs}`);
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    return this.run('speed', () => this.update({ playbackSpeed: speed }), `speed ${speed}`);
  }

  attachTo(): () => void {
    return () => undefined;
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.commands.push('dispose');
    return Promise.resolve();
  }

  private async run(command: FakeVideoCommand, effect: () => void, label: string = command): Promise<void> {
    if (this.disposed) throw new VideoPlayerDisposedError();
    this.commands.push(label);
    const held = this.held.get(command);
    if (held !== undefined) {
      this.held.delete(command);
      await held.promise;
    }
    const failure = this.failing.get(command);
    if (failure !== undefined) throw failure;
    if (this.disposed) throw new VideoPlayerDisposedError();
    effect();
  }

  private update(change: Partial<VideoPlayerValue>): void {
    this.current = { ...this.current, ...change };
    this.changes.emit();
  }
}

export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];
  /** Runs on every new player before it is handed out (to hold or fail its commands). */
  prepare: (player: FakeVideoPlayer) => void = () => undefined;

  create(file: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(file);
    this.prepare(player);
    this.created.push(player);
    return player;
  }

  get last(): FakeVideoPlayer {
    const player = this.created.at(-1);
    if (player === undefined) throw new Error('No player was created');
    return player;
  }
}

/** A screen wake lock that records what it was asked. */
export class FakeScreenWakeLock {
  readonly applied: boolean[] = [];
  readonly setEnabled = (enabled: boolean): Promise<void> => {
    this.applied.push(enabled);
    return Promise.resolve();
  };
  get on(): boolean {
    return this.applied.at(-1) ?? false;
  }
}
