import { Emitter, type Unsubscribe } from '../async/emitter.js';
import { EventChannel, MethodChannel, asPlainMap, ignoreReply } from '../native-channel/method-channel.js';
import type { NativeHost } from '../native-channel/native-host.js';

/*
 * Protection of the screen against capture, for content that may be seen
 * but not kept (flash photos). The host keeps a secure window while at least
 * one holder has a lease: the first holder asks "acquireSecure", the last
 * one to leave "releaseSecure". The host also reports whether the screen is
 * being recorded or shared ("captureState" events with an "active" flag) and
 * every screenshot taken ("screenshot" events).
 *
 * Readiness is `initialising` until the secure-window request of the current
 * holders has answered: `ready` when it succeeded, `failed` when it did not.
 * A host without the feature (the browser) fails the request, so there the
 * readiness ends `failed` and protected content is never shown. Each new
 * first holder starts from `initialising` again: the window was given up
 * with the last lease, so an earlier `ready` no longer holds.
 *
 * Method channel "kestrun/screen_security": "acquireSecure", "releaseSecure"
 * and "reassertSecure" (no arguments, any reply), and "captureState" (no
 * arguments; replies {"active": boolean}). Event channel
 * "kestrun/screen_capture": {"event": "screenshot"} and
 * {"event": "captureState", "active": boolean}; anything else is ignored.
 */

export const SCREEN_SECURITY_CHANNEL = 'kestrun/screen_security';
export const SCREEN_CAPTURE_EVENTS_CHANNEL = 'kestrun/screen_capture';

export type ScreenProtectionReadiness = 'initialising' | 'ready' | 'failed';
export type ScreenCaptureState = 'unknown' | 'inactive' | 'active';

/** A value that can be read at any time and tells its listeners, synchronously, when it changes. */
export interface ReadableValue<T> {
  readonly value: T;
  subscribe(listener: () => void): Unsubscribe;
}

class WritableValue<T> implements ReadableValue<T> {
  private readonly changes = new Emitter<void>({ sync: true });
  constructor(private current: T) {}
  get value(): T {
    return this.current;
  }
  set(next: T): void {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.changes.emit();
  }
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}

type SecurityMethods = {
  acquireSecure: { args: null; result: void };
  releaseSecure: { args: null; result: void };
  reassertSecure: { args: null; result: void };
  captureState: { args: null; result: boolean | null };
};

type CaptureEvent = { kind: 'screenshot' } | { kind: 'captureState'; active: boolean };

function decodeActiveFlag(reply: unknown): boolean | null {
  const active = asPlainMap(reply)?.get('active');
  return typeof active === 'boolean' ? active : null;
}

function decodeCaptureEvent(raw: unknown): CaptureEvent | undefined {
  const map = asPlainMap(raw);
  const event = map?.get('event');
  if (event === 'screenshot') return { kind: 'screenshot' };
  if (event === 'captureState') {
    const active = map?.get('active');
    if (typeof active === 'boolean') return { kind: 'captureState', active };
  }
  return undefined;
}

/** One holder's claim on the secure window; `release` is idempotent. */
export interface ScreenCaptureLease {
  release(): void;
}

/** What the viewers of protected content use of the protection. */
export interface ScreenCaptureGuard {
  readonly readiness: ReadableValue<ScreenProtectionReadiness>;
  readonly captureState: ReadableValue<ScreenCaptureState>;
  /** Adds a holder; resolves once the secure-window request and the capture-state snapshot have answered. */
  acquire(): Promise<ScreenCaptureLease>;
  /** Asks the host to put the secure window back (after the app returns to the foreground). */
  reassert(): void;
  /** Listens to screenshots; delivered after the reporting step. */
  onScreenshot(listener: () => void): Unsubscribe;
}

/** The protection of one app process over its native host; build one and share it. */
export class ScreenCaptureProtection implements ScreenCaptureGuard {
  private readonly channel: MethodChannel<SecurityMethods>;
  private readonly readinessValue = new WritableValue<ScreenProtectionReadiness>('initialising');
  private readonly captureValue = new WritableValue<ScreenCaptureState>('unknown');
  private readonly screenshots = new Emitter<void>();
  private readonly stopEvents: Unsubscribe;
  private holders = 0;
  /** The secure-window request of the current holders; a new first holder starts another. */
  private secureRequest: Promise<void> | null = null;
  private round = 0;

  constructor(host: NativeHost, options: { readonly timeoutMs?: number } = {}) {
    this.channel = new MethodChannel<SecurityMethods>(
      SCREEN_SECURITY_CHANNEL,
      host,
      {
        acquireSecure: ignoreReply,
        releaseSecure: ignoreReply,
        reassertSecure: ignoreReply,
        captureState: decodeActiveFlag,
      },
      options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs },
    );
    this.stopEvents = new EventChannel(SCREEN_CAPTURE_EVENTS_CHANNEL, host, decodeCaptureEvent).subscribe(
      (event) => {
        if (event.kind === 'screenshot') this.screenshots.emit();
        else this.captureValue.set(event.active ? 'active' : 'inactive');
      },
    );
  }

  get readiness(): ReadableValue<ScreenProtectionReadiness> {
    return this.readinessValue;
  }

  get captureState(): ReadableValue<ScreenCaptureState> {
    return this.captureValue;
  }

  get holderCount(): number {
    return this.holders;
  }

  async acquire(): Promise<ScreenCaptureLease> {
    this.holders++;
    if (this.holders === 1 || this.secureRequest === null) this.secureRequest = this.requestSecure();
    const request = this.secureRequest;
    await Promise.all([request, this.snapshotCaptureState()]);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.releaseHolder();
      },
    };
  }

  reassert(): void {
    if (this.holders === 0) return;
    const round = this.round;
    this.channel.invoke('reassertSecure', null).catch(() => {
      if (round === this.round && this.holders > 0) this.readinessValue.set('failed');
    });
  }

  onScreenshot(listener: () => void): Unsubscribe {
    return this.screenshots.subscribe(listener);
  }

  /** Stops listening to the host (the process is going away). */
  dispose(): void {
    this.stopEvents();
    this.screenshots.close();
  }

  private requestSecure(): Promise<void> {
    const round = ++this.round;
    this.readinessValue.set('initialising');
    return this.channel.invoke('acquireSecure', null).then(
      () => {
        if (round === this.round) this.readinessValue.set('ready');
      },
      () => {
        if (round === this.round) this.readinessValue.set('failed');
      },
    );
  }

  private async snapshotCaptureState(): Promise<void> {
    try {
      const active = await this.channel.invoke('captureState', null);
      this.captureValue.set(active === null ? 'unknown' : active ? 'active' : 'inactive');
    } catch {
      this.captureValue.set('unknown');
    }
  }

  private releaseHolder(): void {
    this.holders--;
    if (this.holders > 0) return;
    this.holders = 0;
    this.secureRequest = null;
    this.round++;
    this.readinessValue.set('initialising');
    this.channel.invoke('releaseSecure', null).catch(() => undefined);
  }
}
