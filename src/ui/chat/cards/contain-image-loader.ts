/*
 * When an image message loads its picture. Nothing starts before the bubble
 * has been visible: then the local cache is probed, and a full load starts
 * only while the bubble is visible, the list rests (busy is false), the
 * message is not an own echo still uploading, and nothing was found or
 * failed yet. Hiding cancels the work through the consumer scope; every
 * step notes a work generation, so results that come back after a hide, a
 * new identity or disposal are dropped. A load cancelled by someone else
 * while the bubble still wants it (all media memory cleared, the account's
 * store replaced as a start-up finishes) is no failure of the picture: the
 * cache is probed and the load asked for again, up to three times in a row
 * before the failure shows.
 */
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import { StateNotifier } from '../../foundation/change-notifier.js';
import type { BoxSize } from './image-bubble-layout.js';
import { MediaConsumerScope, MediaLoadCanceled } from '../../../core/services/media-consumer-scope.js';

/** Loads cancelled by others in a row after which the bubble shows the failure. */
const CANCELLED_RESTARTS = 3;

/** An observable flag; true while the conversation list scrolls. */
export interface BusyFlag {
  readonly value: boolean;
  subscribe(listener: () => void): Unsubscribe;
}

/** Fetches the full preview (network or cache) inside the caller's scope. */
export type ImageLoad = (scope: MediaConsumerScope) => Promise<Uint8Array>;
/** Looks in the local cache only; null when the preview is not there. */
export type ImageProbe = (scope: MediaConsumerScope) => Promise<Uint8Array | null>;

export interface ContainImageConfig {
  readonly load: ImageLoad;
  readonly probe: ImageProbe;
  readonly initialBytes: Uint8Array | null;
  readonly busy: BusyFlag;
  readonly sourceSize: BoxSize | null;
  readonly uploading: boolean;
  /** Row key and media identity joined; a new one starts the bubble over. */
  readonly identity: string;
}

export interface ContainImageState {
  readonly bytes: Uint8Array | null;
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly failed: boolean;
  readonly probing: boolean;
  readonly visible: boolean;
  readonly sourceSize: BoxSize | null;
}

export class ContainImageLoader extends StateNotifier<ContainImageState> {
  private config: ContainImageConfig;
  private generation = 0;
  private scope: MediaConsumerScope | null = null;
  private disposed = false;
  private stopBusy: Unsubscribe;
  /** Loads of this bubble cancelled by others since its last own start. */
  private cancelledInARow = 0;

  constructor(config: ContainImageConfig) {
    super({
      bytes: config.initialBytes,
      loading: false,
      loaded: false,
      failed: false,
      probing: false,
      visible: false,
      sourceSize: config.sourceSize,
    });
    this.config = config;
    this.stopBusy = config.busy.subscribe(this.startWhenIdle);
  }

  get workGeneration(): number {
    return this.generation;
  }

  private update(patch: Partial<ContainImageState>): void {
    if (!this.disposed) this.replace({ ...this.state, ...patch });
  }

  private workScope(): MediaConsumerScope {
    this.scope ??= new MediaConsumerScope();
    return this.scope;
  }

  setVisible(visible: boolean): void {
    if (this.disposed || visible === this.state.visible) return;
    this.update({ visible });
    if (visible) {
      this.probeLocalCache();
      this.startWhenIdle();
    } else {
      this.cancelWork();
    }
  }

  /** The tap on "图片加载失败，点击重试". */
  retry(): void {
    this.cancelledInARow = 0;
    this.update({ failed: false, loading: false });
    this.startWhenIdle();
  }

  /** A new configuration from the host. */
  reconfigure(next: ContainImageConfig): void {
    if (this.disposed) return;
    const previous = this.config;
    this.config = next;
    if (next.busy !== previous.busy) {
      this.stopBusy();
      this.stopBusy = next.busy.subscribe(this.startWhenIdle);
    }
    if (next.identity === previous.identity) {
      if (next.initialBytes && next.initialBytes !== previous.initialBytes)
        this.update({ bytes: next.initialBytes });
    } else {
      this.cancelWork();
      this.cancelledInARow = 0;
      this.update({
        sourceSize: next.sourceSize,
        bytes: next.initialBytes,
        failed: false,
        loaded: false,
      });
      if (this.state.visible) this.probeLocalCache();
    }
    this.startWhenIdle();
  }

  dispose(): void {
    if (this.disposed) return;
    this.cancelWork();
    this.stopBusy();
    this.disposed = true;
  }

  private probeLocalCache(): void {
    if (!this.state.visible || this.state.bytes) return;
    this.update({ probing: true });
    const generation = this.generation;
    const scope = this.workScope();
    const probe = this.config.probe;
    scope
      .run(probe)
      .catch(() => null)
      .then((found) => {
        if (this.disposed || generation !== this.generation) return;
        this.update(!this.state.bytes && found ? { probing: false, bytes: found } : { probing: false });
        this.startWhenIdle();
      })
      .catch(() => undefined);
  }

  private readonly startWhenIdle = (): void => {
    const s = this.state;
    if (this.disposed || !s.visible || s.loading || s.probing || s.failed || s.loaded) return;
    if (this.config.uploading || this.config.busy.value || s.bytes) return;
    this.update({ loading: true });
    const generation = ++this.generation;
    const load = this.config.load;
    this.workScope()
      .run(load)
      .then(
        (bytes) => {
          if (!this.disposed && generation === this.generation) {
            this.cancelledInARow = 0;
            this.update({ loaded: true, loading: false, bytes });
          }
        },
        (error: unknown) => {
          if (this.disposed || generation !== this.generation) return;
          if (error instanceof MediaLoadCanceled && this.cancelledInARow < CANCELLED_RESTARTS) {
            this.cancelledInARow += 1;
            if (this.scope?.cancelled === true) this.scope = null;
            this.update({ loading: false });
            this.probeLocalCache();
            this.startWhenIdle();
            return;
          }
          this.update({ failed: true, loading: false });
        },
      )
      .catch(() => undefined);
  };

  private cancelWork(): void {
    this.generation++;
    this.scope?.dispose();
    this.scope = null;
    if (this.state.loading || this.state.probing) this.update({ loading: false, probing: false });
  }
}
