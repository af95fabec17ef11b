import { Emitter, type Unsubscribe } from '../async/emitter.js';
import { EventChannel, MethodChannel, asPlainMap } from '../native-channel/method-channel.js';
import { NativeChannelError } from '../native-channel/native-channel-errors.js';
import type { NativeHost } from '../native-channel/native-host.js';

/*
 * Protection of the screen against capture, for content that may be seen
 * but not kept (flash photos). The host keeps a secure window while at least
 * one holder has a lease: the holder set going from empty to one sends
 * "acquireSecure", going back to empty "releaseSecure", once per transition.
 * The host also reports whether the screen is being recorded or mirrored
 * and every screenshot taken.
 *
 * Readiness is `initialising` until the secure-window request of the current
 * holders has answered: `ready` when the host confirmed it, `failed` when it
 * refused or answered something other than its lease count. A host without
 * the feature (the browser) fails the request, so there the readiness ends
 * `failed` and protected content is never shown. Each new first holder
 * starts from `initialising` again: the window was given up with the last
 * lease, so an earlier `ready` no longer holds and a later viewer must not
 * reveal before its own request has answered.
 *
 * The capture state starts `unknown` and is asked of the host once
 * ("getCurrentCaptureState"; while the answer keeps it `unknown`, the next
 * holder asks again). A host that says it cannot detect capture
 * ({"supported": false}) counts as no capture: `inactive`. The first
 * "captureState" event decides from then on: a snapshot answer arriving
 * after it is dropped.
 *
 * Method channel "kestrun/screen_security": "acquireSecure",
 * "reassertSecure" and "releaseSecure" (no arguments; the host answers its
 * lease count, an integer), and "getCurrentCaptureState" (no arguments;
 * answers {"supported": boolean, "active": boolean}). Event channel
 * "kestrun/screen_capture": {"type": "screenshot"} and
 * {"type": "captureState", "active": boolean} (a missing or non-boolean
 * "active" reads as not active); anything else is ignored.
 */

export const SCREEN_SECURITY_CHANNEL = 'kestrun/screen_security';
export const SCREEN_CAPTURE_EVENTS_CHANNEL = 'kestrun/screen_capture';
export const SCREEN_SECURITY_UNAVAILABLE = 'screen_security_unavailable';
export const CAPTURE_SNAPSHOT_INVALID = 'screen_capture_snapshot_invalid';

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
  acquireSecure: { args: null; result: number };
  releaseSecure: { args: null; result: number };
  reassertSecure: { args: null; result: number };
  /** null: the host cannot tell whether the screen is captured. */
  getCurrentCaptureState: { args: null; result: boolean | null };
};

type CaptureEvent = { kind: 'screenshot' } | { kind: 'captureState'; active: boolean };

function leaseCount(method: string): (reply: unknown) => number {
  return (reply) => {
    if (typeof reply === 'number' && Number.isSafeInteger(reply)) return reply;
    throw new NativeChannelError(
      SCREEN_SECURITY_CHANNEL,
      method,
      SCREEN_SECURITY_UNAVAILABLE,
      'secure window channel did not return a lease count',
    );
  };
}

function decodeCaptureSnapshot(reply: unknown): boolean | null {
  const map = asPlainMap(reply);
  if (map === null)
    throw new NativeChannelError(
      SCREEN_SECURITY_CHANNEL,
      'getCurrentCaptureState',
      CAPTURE_SNAPSHOT_INVALID,
      'capture snapshot payload was not a map',
    );
  if (map.get('supported') === false) return null;
  return map.get('active') === true;
}

function decodeCaptureEvent(raw: unknown): CaptureEvent | undefined {
  const map = asPlainMap(raw);
  const type = map?.get('type');
  if (type === 'screenshot') return { kind: 'screenshot' };
  if (type === 'captureState') return { kind: 'captureState', active: map?.get('active') === true };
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
  /** The last capture snapshot asked of the host. */
  private snapshot: Promise<void> | null = null;
  /** Set for good by the first capture-state event: events win over snapshots. */
  private captureEventSeen = false;

  constructor(host: NativeHost, options: { readonly timeoutMs?: number } = {}) {
    this.channel = new MethodChannel<SecurityMethods>(
      SCREEN_SECURITY_CHANNEL,
      host,
      {
        acquireSecure: leaseCount('acquireSecure'),
        releaseSecure: leaseCount('releaseSecure'),
        reassertSecure: leaseCount('reassertSecure'),
        getCurrentCaptureState: decodeCaptureSnapshot,
      },
      options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs },
    );
    this.stopEvents = new EventChannel(SCREEN_CAPTURE_EVENTS_CHANNEL, host, decodeCaptureEvent).subscribe(
      (event) => {
        if (event.kind === 'screenshot') {
          this.screenshots.emit();
          return;
        }
        this.captureEventSeen = true;
        this.captureValue.set(event.active ? 'active' : 'inactive');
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

  /**
   * Asks the host for the capture state while it is still unknown (each
   * such call asks again); once known, hands back the last snapshot.
   */
  initialize(): Promise<void> {
    if (this.captureValue.value !== 'unknown') return this.snapshot ?? Promise.resolve();
    this.snapshot = this.loadCaptureSnapshot();
    return this.snapshot;
  }

  async acquire(): Promise<ScreenCaptureLease> {
    this.holders++;
    if (this.holders === 1 || this.secureRequest === null) this.secureRequest = this.requestSecure();
    await this.secureRequest;
    await this.initialize();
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

  private async loadCaptureSnapshot(): Promise<void> {
    let next: ScreenCaptureState;
    try {
      const active = await this.channel.invoke('getCurrentCaptureState', null);
      next = active === true ? 'active' : 'inactive';
    } catch {
      next = 'unknown';
    }
    if (!this.captureEventSeen) this.captureValue.set(next);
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
