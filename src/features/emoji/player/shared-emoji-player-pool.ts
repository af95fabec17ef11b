/*
 * Runs a decode loop per shared animation. Attaching a playback queues its entry, `drain` starts
 * the decode, and `decode` stores the frame, tells the views and sets a timer that queues the
 * entry again. When the last view leaves, the entry becomes idle or is released. A running decode
 * cannot be interrupted, so the other methods change the entry's flags and leave its codec alone;
 * the `finally` block of `decode` then does the disposal.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/app-lifecycle.js';
import type {
  EmojiCodecLoader,
  EmojiFrameCodec,
  EmojiFrameImage,
  EmojiImageScaler,
} from './emoji-frame-codec.js';
import { EmojiPlayback, type EmojiPlaybackHost } from './emoji-playback.js';

export const MAX_DECODE_STEPS = 2;
export const MAX_IDLE_ENTRIES = 64;
export const MAX_IDLE_FRAME_BYTES = 4_194_304;
export const MAX_IDLE_CODECS = 8;
export const IDLE_RELEASE_MS = 30_000;
export const PRESSURE_RECOVERY_MS = 100;
const MIN_FRAME_MS = 16;
const PRESSURE_MARKER_MS = 86_400_000;

/**
 * The state of one shared player. `alive` goes false for good on release, and a later attach under
 * the same key makes a new entry, so a decode that finishes late can tell that its result is
 * unwanted.
 */
class Entry {
  readonly subscribers = new Set<EmojiPlayback>();
  codec: EmojiFrameCodec | null = null;
  frame: EmojiFrameImage | null = null;
  frameTimer: TimerHandle | null = null;
  idleTimer: TimerHandle | null = null;
  /**
   * Marks the codec for disposal even while a decode uses it. `attach` clears the mark, so a view
   * that returns before the decode ends keeps the codec.
   */
  codecDropped = false;
  alive = true;
  decoding = false;
  queued = false;
  failed = false;

  constructor(
    readonly key: string,
    readonly file: string,
    readonly decodeSize: number,
  ) {}
}

export interface SharedEmojiPlayerPoolOptions {
  loader: EmojiCodecLoader;
  scaler: EmojiImageScaler;
  clock: Clock;
  lifecycle: AppLifecycle;
}

/**
 * Decodes each (file, decode size) pair once and lets every view showing it
 * draw the same current frame. At most two decode steps run at once; hidden
 * animations stay warm for 30 s within 64 entries, 4 MiB of frames and 8
 * codecs; leaving the foreground or memory pressure stops everything, and
 * the visible playbacks start again afterwards (100 ms after pressure).
 */
export class SharedEmojiPlayerPool implements EmojiPlaybackHost {
  private static shared: SharedEmojiPlayerPool | null = null;

  /** The process-wide pool, made by the composition root through `install`. */
  static get instance(): SharedEmojiPlayerPool | null {
    return SharedEmojiPlayerPool.shared;
  }

  static install(pool: SharedEmojiPlayerPool): void {
    SharedEmojiPlayerPool.shared = pool;
  }

  /** Device pixels clamped to 1..256 and rounded up to a multiple of 16. */
  static decodeSize(pixels: number): number {
    const clamped = Math.min(256, Math.max(1, Math.ceil(pixels)));
    return Math.ceil(clamped / 16) * 16;
  }

  private readonly loader: EmojiCodecLoader;
  private readonly scaler: EmojiImageScaler;
  private readonly clock: Clock;
  /**
   * Holds idle entries as well as those in use.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * The entries without subscribers, in the order they became idle; the first one is evicted
   * first.
   */
  private readonly idle = new Map<string, Entry>();
  /**
   * Every playback not yet disposed, hidden or not, so that the visible ones can be attached again
   * after a stop.
   */
  private readonly playbacks = new Set<EmojiPlayback>();
  private readonly queue: Entry[] = [];
  private running = 0;
  private foreground: boolean;
  private pressureTimer: TimerHandle | null = null;

  constructor(options: SharedEmojiPlayerPoolOptions) {
    this.loader = options.loader;
    this.scaler = options.scaler;
    this.clock = options.clock;
    const state = options.lifecycle.state;
    // An unknown state counts as foreground.
    this.foreground = state === null || state === 'resumed';
    options.lifecycle.observe(this);
  }

  /** Number of live players (for diagnostics and tests). */
  get entryCount(): number {
    return this.entries.size;
  }

  get idleCount(): number {
    return this.idle.size;
  }

  /**
   * The new playback is hidden and has no entry; nothing is loaded until `setVisible(true)`. It
   * stays registered here until it is disposed.
   */
  subscribe(file: string, devicePixels: number): EmojiPlayback {
    const playback = new EmojiPlayback(this, file, SharedEmojiPlayerPool.decodeSize(devicePixels));
    this.playbacks.add(playback);
    return playback;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    if (foreground === this.foreground) return;
    // Set before `stopAll`, because `idleEntry` reads it to release entries instead of keeping
    // them warm.
    this.foreground = foreground;
    if (foreground) {
      this.attachVisible();
      return;
    }
    this.stopAll();
  }

  didHaveMemoryPressure(): void {
    this.pressureTimer?.cancel();
    // Keeps `pressureTimer` set while `stopAll` runs: entries are then released rather than kept
    // idle, and a listener that shows a playback cannot attach it. The real recovery timer
    // replaces this one below, so the 100 ms count from the end of the stop.
    this.pressureTimer = this.clock.setTimeout(() => undefined, PRESSURE_MARKER_MS);
    this.stopAll();
    this.pressureTimer.cancel();
    this.pressureTimer = this.clock.setTimeout(() => {
      // Cleared first, since `attach` refuses while it is set. In the background `attach` refuses
      // as well, and the return to the foreground attaches the views.
      this.pressureTimer = null;
      this.attachVisible();
    }, PRESSURE_RECOVERY_MS);
  }

  attach(playback: EmojiPlayback): void {
    // A refused playback keeps its visible flag, so `attachVisible` finds it later.
    if (!this.foreground || this.pressureTimer !== null || playback.entry !== null) return;
    const key = playback.key;
    this.idle.delete(key);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = new Entry(key, playback.file, playback.decodeSize);
      this.entries.set(key, entry);
    }
    entry.idleTimer?.cancel();
    entry.idleTimer = null;
    entry.codecDropped = false;
    playback.entry = entry;
    entry.subscribers.add(playback);
    // A pending frame timer will queue the entry itself, so a view that joins midway does not
    // speed up the animation.
    if (!entry.failed && entry.frameTimer === null) this.enqueue(entry);
  }

  detach(playback: EmojiPlayback): void {
    const entry = playback.entry as Entry | null;
    playback.entry = null;
    if (!entry) return;
    entry.subscribers.delete(playback);
    if (entry.subscribers.size === 0) this.idleEntry(entry);
  }

  forget(playback: EmojiPlayback): void {
    this.playbacks.delete(playback);
  }

  /**
   * The picture still belongs to the entry, which closes it on the next frame or on release;
   * callers must not close it.
   */
  cachedFrame(key: string): EmojiFrameImage | null {
    return this.entries.get(key)?.frame ?? null;
  }

  private attachVisible(): void {
    for (const playback of [...this.playbacks]) if (playback.visible) this.attach(playback);
  }

  /**
   * Detaching releases the entries in use, and the second loop takes those that were already idle.
   * Listeners are told last, when their frame already reads as null.
   */
  private stopAll(): void {
    for (const playback of [...this.playbacks]) this.detach(playback);
    for (const entry of [...this.entries.values()]) this.release(entry);
    for (const playback of [...this.playbacks]) playback.notify();
  }

  private idleEntry(entry: Entry): void {
    entry.frameTimer?.cancel();
    entry.frameTimer = null;
    this.unqueue(entry);
    // An entry without a frame has nothing to show on return, so it is not worth keeping.
    if (!this.foreground || this.pressureTimer !== null || entry.frame === null || entry.failed) {
      this.release(entry);
      return;
    }
    // Deleting first moves the key to the end of the map and makes it the newest.
    this.idle.delete(entry.key);
    this.idle.set(entry.key, entry);
    entry.idleTimer?.cancel();
    entry.idleTimer = this.clock.setTimeout(() => this.release(entry), IDLE_RELEASE_MS);
    this.trimIdle();
  }

  private trimIdle(): void {
    const frameBytes = (): number => {
      let sum = 0;
      for (const entry of this.idle.values())
        if (entry.frame) sum += entry.frame.width * entry.frame.height * 4;
      return sum;
    };
    // A 256x256 frame takes 262,144 bytes, so 16 of them fill the limit exactly and a 17th pushes
    // out the oldest.
    while (this.idle.size > MAX_IDLE_ENTRIES || (this.idle.size > 0 && frameBytes() > MAX_IDLE_FRAME_BYTES)) {
      this.release(this.idle.values().next().value!);
    }
    const withCodec = [...this.idle.values()].filter((entry) => entry.codec !== null && !entry.codecDropped);
    // The sort is stable: entries not decoding come first, oldest first, so codecs that can be
    // closed at once go before those in use.
    withCodec.sort((a, b) => Number(a.decoding) - Number(b.decoding));
    for (const entry of withCodec.slice(0, Math.max(0, withCodec.length - MAX_IDLE_CODECS))) {
      entry.codecDropped = true;
      if (!entry.decoding) this.disposeCodec(entry);
    }
  }

  private release(entry: Entry): void {
    entry.alive = false;
    // The key may already belong to a newer entry, which has to stay.
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    if (this.idle.get(entry.key) === entry) this.idle.delete(entry.key);
    entry.idleTimer?.cancel();
    entry.idleTimer = null;
    this.unqueue(entry);
    entry.frameTimer?.cancel();
    entry.frameTimer = null;
    entry.frame?.close();
    entry.frame = null;
    if (!entry.decoding) this.disposeCodec(entry);
  }

  private enqueue(entry: Entry): void {
    // One entry never decodes twice at the same time, which would mix up the frame order of its
    // codec.
    if (!entry.alive || entry.subscribers.size === 0 || entry.decoding || entry.queued) return;
    entry.queued = true;
    this.queue.push(entry);
    this.drain();
  }

  private unqueue(entry: Entry): void {
    const index = this.queue.indexOf(entry);
    if (index >= 0) this.queue.splice(index, 1);
    entry.queued = false;
  }

  private drain(): void {
    while (this.running < MAX_DECODE_STEPS && this.queue.length > 0) {
      const entry = this.queue.shift()!;
      entry.queued = false;
      if (!entry.alive || entry.subscribers.size === 0) continue;
      // Both marks are set before the call, because `decode` runs synchronously up to its first
      // `await`.
      entry.decoding = true;
      this.running++;
      void this.decode(entry);
    }
  }

  /**
   * Performs one step: opens the codec if there is none and takes one frame. The entry may be
   * released or lose its views during any `await`, so its state is checked again after each, and a
   * frame nobody will take is closed.
   */
  private async decode(entry: Entry): Promise<void> {
    try {
      entry.codec ??= await this.loader(entry.file, entry.decodeSize);
      if (!entry.alive) return;
      const next = await entry.codec.nextFrame();
      if (!entry.alive) {
        next.image.close();
        return;
      }
      const image = await this.bound(next.image, entry.decodeSize);
      // An entry hidden meanwhile keeps its older frame; the new one is dropped, although the
      // codec has already moved past it.
      if (!entry.alive || entry.subscribers.size === 0) {
        image.close();
        return;
      }
      const previous = entry.frame;
      entry.frame = image;
      // Views hear of the new frame before the old one is closed, so they can let go of it in
      // time.
      this.notify(entry);
      if (previous !== image) previous?.close();
      if (entry.codec.frameCount > 1) {
        entry.frameTimer = this.clock.setTimeout(
          () => {
            entry.frameTimer = null;
            this.enqueue(entry);
          },
          Math.max(MIN_FRAME_MS, next.durationMs),
        );
      }
    } catch {
      if (entry.alive) {
        // The flag lasts as long as the entry, so a broken file is not tried again on every
        // attach.
        entry.failed = true;
        entry.frame?.close();
        entry.frame = null;
        this.notify(entry);
      }
    } finally {
      // Cleared first, because `release` and `trimIdle` leave the codec alone while it is set.
      entry.decoding = false;
      if (!entry.alive || entry.failed || entry.codecDropped) this.disposeCodec(entry);
      if (entry.alive && entry.subscribers.size === 0) {
        if (entry.failed) this.release(entry);
        else this.trimIdle();
      }
      this.running--;
      this.drain();
    }
  }

  private async bound(image: EmojiFrameImage, size: number): Promise<EmojiFrameImage> {
    if (image.width <= size && image.height <= size) return image;
    const scale = size / Math.max(image.width, image.height);
    // 300x100 at size 96 gives a scale of 0.32 and so 96x32; the clamp keeps rounding within 1 and
    // `size`.
    const side = (value: number): number => Math.min(size, Math.max(1, Math.round(value * scale)));
    try {
      return await this.scaler(image, side(image.width), side(image.height));
    } finally {
      // The scaled copy replaces the source, which is freed even when scaling fails.
      image.close();
    }
  }

  private notify(entry: Entry): void {
    // Iterates over a copy, since a listener may hide its playback and so change the set.
    for (const playback of [...entry.subscribers]) playback.notify();
  }

  private disposeCodec(entry: Entry): void {
    entry.codec?.dispose();
    entry.codec = null;
  }
}
