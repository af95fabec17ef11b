/*
 * Keeps one push token of this device registered on the homeserver as an
 * HTTP pusher: builds the record, writes it, reads the account's pushers
 * back to verify it, re-verifies at most every five minutes, retries
 * failures on a fixed back-off (or after the server's rate limit) and
 * deletes the pusher when the session closes.
 *
 * Every asynchronous step captures the generation, which `dispose` and
 * `unregister` advance, and gives up when it changed; a pusher created by a
 * step that was overtaken that way is deleted again. Unregistering is
 * final: the token listener and the timers go with it, so a token renewed
 * after sign-out never writes the pusher back.
 *
 * The token is a credential for waking this device: it is written to the
 * homeserver and nowhere else (the diagnostics learn outcomes and error
 * types only).
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { withTimeout, type Unsubscribe } from '../../platform/async/index.js';
import { sameJsonValue } from '../../platform/json/index.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { Pusher, PusherData, PusherId } from '../../matrix/api/model/pusher.js';
import { StateError } from '../../core/services/service-errors.js';
import { PusherBinding } from './pusher-binding.js';

export const PUSHER_APP_DISPLAY_NAME = 'Kestrun';
export const PUSHER_LANG = 'zh-CN';
export const PUSHER_FORMAT = 'event_id_only';
export const PUSHER_REVERIFY_MS = 300_000;
export const PUSHER_READBACK_LIMIT_MS = 10_000;
export const PUSHER_RETRY_DELAYS_MS: readonly number[] = [10_000, 30_000, 120_000, 300_000];
const MAX_RETRY_ATTEMPT = PUSHER_RETRY_DELAYS_MS.length;

/** The homeserver's pusher operations as the service uses them. */
export interface PusherGatewayOperations {
  create(pusher: Pusher): Promise<void>;
  list(): Promise<Pusher[]>;
  delete(pusher: PusherId): Promise<void>;
}

/** A device token of one push service, and its renewals. */
export interface PusherTokenSource {
  readonly name: string;
  token(): Promise<string | null>;
  tokenUpdates(listener: (token: string) => void): Unsubscribe;
}

export interface PusherDiagnostics {
  record(stage: 'push', text: string): void;
}

export interface MatrixPusherServiceOptions {
  readonly appId: string;
  readonly deviceDisplayName: string;
  readonly gateway: PusherGatewayOperations;
  /** Null turns the pusher off. */
  readonly gatewayUrl: string | null;
  readonly tokenProvider: PusherTokenSource;
  /** The extra pusher data, or null while it is not ready. */
  readonly nativeMetadata?: () => Readonly<Record<string, unknown>> | null;
  readonly clock: Clock;
  readonly diagnostics: PusherDiagnostics;
}

/**
 * Numbers the services of this process in creation order, so of two services holding the same app
 * id and token the later one has the higher number and wins.
 */
let ownerCounter = 0;

function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** The homeserver's rate limit in milliseconds, when the failure is one. */
function rateLimitOf(error: unknown): number | null {
  if (!(error instanceof MatrixException) || error.errcode !== 'M_LIMIT_EXCEEDED') return null;
  const value = error.json.retry_after_ms;
  // Only a positive whole number counts: 2500 gives 2500, while 0, 1.5 or "2500" give null and the
  // caller uses the plain back-off table.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/**
 * A registration runs from `ensureRegistered` through `converge`, `pass` and `write` to
 * `readBack`, and ends in `markVerified` or `scheduleRetry`. One run is active at a time, and
 * callers that arrive meanwhile share it. `generation` tells a run that this service has moved on,
 * while the binding's `epoch` tells it that a later service has taken over the same app id and
 * token.
 */
export class MatrixPusherService {
  readonly ownerSequence: number;
  private generation = 0;
  private binding: PusherBinding | null = null;
  private disposed = false;
  private unregistering = false;
  /** Set by `unregister`: no later registration of any kind. */
  private retired = false;
  private registering = false;
  private rerunRequested = false;
  private forceRemoteCheck = false;
  private readInProgress = false;
  private inFlight: Promise<boolean> | null = null;
  private retryAttemptValue = 0;
  private retryTimer: TimerHandle | null = null;
  private nextRetryAtValue: number | null = null;
  private rateLimitedUntilValue: number | null = null;
  private periodicTimer: TimerHandle | null = null;
  private tokenSubscription: Unsubscribe | null = null;
  private disposing: Promise<void> | null = null;

  registeredPushkey: string | null = null;
  registeredSignature: string | null = null;
  registeredAt: number | null = null;
  remoteVerified = false;
  verifiedAt: number | null = null;
  lastFailureAt: number | null = null;
  lastError = '';

  constructor(private readonly options: MatrixPusherServiceOptions) {
    this.ownerSequence = ++ownerCounter;
  }

  get name(): string {
    return this.options.tokenProvider.name;
  }

  get appId(): string {
    return this.options.appId;
  }

  /** The push gateway the pusher is written with; null when none is configured. */
  get gatewayUrl(): string | null {
    return this.options.gatewayUrl;
  }

  get tokenProvider(): PusherTokenSource {
    return this.options.tokenProvider;
  }

  get retryAttempt(): number {
    return this.retryAttemptValue;
  }

  get nextRetryAt(): number | null {
    return this.nextRetryAtValue;
  }

  get rateLimitedUntil(): number | null {
    return this.rateLimitedUntilValue;
  }

  /**
   * A verification expires: one made at time 0 still counts at 299,999 ms and no longer at 300,000
   * ms. It also stops counting when a later service raises the epoch of the binding.
   */
  get isRemoteVerified(): boolean {
    const binding = this.binding;
    return (
      !this.disposed &&
      !this.unregistering &&
      binding !== null &&
      binding.epoch === this.ownerSequence &&
      this.remoteVerified &&
      this.verifiedAt !== null &&
      this.now() - this.verifiedAt < PUSHER_REVERIFY_MS
    );
  }

  /**
   * A failed homeserver call resolves to false instead of rejecting, because `pass` catches it and
   * schedules the retry.
   */
  async ensureRegistered(): Promise<boolean> {
    if (this.unregistering || this.disposed || this.retired) return false;
    if (this.isRateLimited()) return false;
    if (this.registering && this.inFlight !== null) {
      // This caller may know of a token or metadata that the running pass has already read past,
      // so it asks for one more pass and shares the final result. Several callers during one pass
      // still cause a single extra pass.
      this.rerunRequested = true;
      return this.inFlight;
    }
    this.registering = true;
    const run = this.converge(this.generation);
    this.inFlight = run;
    try {
      return await run;
    } finally {
      this.registering = false;
      if (this.inFlight === run) this.inFlight = null;
    }
  }

  async recheck(): Promise<boolean> {
    // During a back-off the retry timer decides when to try again, so rechecks send nothing before
    // it is due.
    if (this.nextRetryAtValue !== null && this.now() < this.nextRetryAtValue) return false;
    // A read already under way brings a fresh answer. Once it has verified the pusher, the extra
    // pass returns without another request.
    if (!this.readInProgress) this.forceRemoteCheck = true;
    return this.ensureRegistered();
  }

  watchTokenRefresh(): Promise<void> {
    if (this.disposed || this.unregistering || this.retired) return Promise.resolve();
    this.periodicTimer ??= this.options.clock.setInterval(() => {
      this.recheck().catch(() => undefined);
    }, PUSHER_REVERIFY_MS);
    this.tokenSubscription ??= this.options.tokenProvider.tokenUpdates((token) => {
      // The new token only triggers the run; `pass` asks the provider again and writes the value
      // that is current then.
      if (token === '' || token === this.registeredPushkey) return;
      this.ensureRegistered().catch(() => undefined);
    });
    return Promise.resolve();
  }

  async unregister(): Promise<void> {
    if (this.unregistering) return;
    this.unregistering = true;
    this.retired = true;
    // Advanced before waiting for the running pass, so a create still under way notices the change
    // and removes its own pusher first.
    this.generation++;
    this.remoteVerified = false;
    this.stopWatching();
    this.cancelRetry();
    const running = this.inFlight;
    if (running !== null) await running.catch(() => false);
    let token: string | null;
    try {
      // Without a registration by this instance, a pusher written earlier may still exist under
      // the device's token, so the provider is asked for it.
      token = this.registeredPushkey ?? (await this.options.tokenProvider.token());
    } catch (error) {
      this.unregistering = false;
      this.releaseBinding();
      throw error;
    }
    if (token === null || token === '') {
      this.registeredPushkey = null;
      this.unregistering = false;
      this.releaseBinding();
      return;
    }
    try {
      const binding = this.lease(token);
      await binding.write(async () => {
        // A later service with the same app id and token now owns this very pusher, and deleting
        // it would cut that service off.
        if (this.ownerSequence < binding.epoch) return;
        await this.options.gateway.delete(new PusherId({ appId: this.options.appId, pushkey: token }));
        this.record('pusher deleted');
      });
    } catch (error) {
      this.record(`delete failed: ${errorName(error)}`);
    }
    this.registeredPushkey = null;
    this.registeredSignature = null;
    this.unregistering = false;
    this.releaseBinding();
  }

  dispose(): Promise<void> {
    this.disposing ??= this.disposeOnce();
    return this.disposing;
  }

  /**
   * Closes the local side only: no delete is sent, except by a running create that finds itself
   * overtaken.
   */
  private async disposeOnce(): Promise<void> {
    this.disposed = true;
    this.generation++;
    this.remoteVerified = false;
    this.stopWatching();
    this.cancelRetry();
    const running = this.inFlight;
    if (running !== null) await running.catch(() => false);
    // An `unregister` still under way needs the binding for its delete and releases it itself at
    // the end.
    if (!this.unregistering) this.releaseBinding();
  }

  // Registration.

  private async converge(generation: number): Promise<boolean> {
    let result: boolean;
    do {
      // Cleared before the pass, not after it, so a request made during the pass survives until
      // the loop condition.
      this.rerunRequested = false;
      result = await this.pass(generation);
    } while (this.rerunRequested && generation === this.generation && !this.disposed && !this.unregistering);
    return result;
  }

  private async pass(generation: number): Promise<boolean> {
    // The limit is checked here as well as in `ensureRegistered`, because an extra pass can
    // directly follow one that has just run into it.
    if (generation !== this.generation || this.isRateLimited()) return false;
    const gatewayUrl = this.options.gatewayUrl;
    if (gatewayUrl === null) {
      this.record('gateway not configured; pusher off');
      return false;
    }
    const token = await this.options.tokenProvider.token();
    if (generation !== this.generation) return false;
    if (token === null || token === '') {
      this.lastError = 'no-token';
      this.lastFailureAt = this.now();
      this.remoteVerified = false;
      this.record('no device token; pusher off');
      this.scheduleRetry();
      return false;
    }
    try {
      let extra: Readonly<Record<string, unknown>> = {};
      const metadata = this.options.nativeMetadata;
      if (metadata !== undefined) {
        const value = metadata();
        // Not ready yet: whoever holds that data asks for a recheck once it is.
        if (value === null) return false;
        extra = value;
      }
      // Covers the two inputs fetched anew on each pass. Key order counts: {a:1,b:2} and {b:2,a:1}
      // give different signatures and so lead to another create.
      const signature = JSON.stringify([token, extra]);
      const binding = this.lease(token);
      // The epoch only rises here: once service 3 has set it to 3, service 2 finds 2 < 3 and gives
      // up without a retry.
      if (this.ownerSequence < binding.epoch) return false;
      binding.epoch = this.ownerSequence;
      return await binding.write(() => this.write(generation, binding, token, extra, gatewayUrl, signature));
    } catch (error) {
      const binding = this.binding;
      // An overtaken run must not record a failure or start a timer: `cancelRetry` has already run
      // for a closed service, and the new timer would be left behind.
      if (generation === this.generation && (binding === null || binding.epoch <= this.ownerSequence)) {
        this.remoteVerified = false;
        this.lastError = errorName(error);
        this.lastFailureAt = this.now();
        this.record(`register failed: ${this.lastError}`);
        const limit = rateLimitOf(error);
        if (limit !== null) {
          this.rateLimitedUntilValue = this.now() + limit;
          this.scheduleRetry(limit);
        } else {
          this.scheduleRetry();
        }
      }
      return false;
    }
  }

  private async write(
    generation: number,
    binding: PusherBinding,
    token: string,
    extra: Readonly<Record<string, unknown>>,
    gatewayUrl: string,
    signature: string,
  ): Promise<boolean> {
    const stale = (): boolean => generation !== this.generation || binding.epoch !== this.ownerSequence;
    if (stale()) return false;
    const record = this.buildPusher(token, extra, gatewayUrl);
    // With unchanged data a fresh verification needs no request, an expired or forced one needs a
    // read, and a create follows only when the pusher is no longer listed.
    if (signature === this.registeredSignature) {
      if (!this.forceRemoteCheck && this.isRemoteVerified) return true;
      const found = await this.readBack(record);
      if (stale()) return false;
      if (found) {
        this.markVerified();
        return true;
      }
    }
    this.remoteVerified = false;
    await this.options.gateway.create(record);
    if (generation !== this.generation) {
      await this.options.gateway
        .delete(new PusherId({ appId: this.options.appId, pushkey: token }))
        .catch(() => undefined);
      return false;
    }
    // Unlike the case above, the pusher is not deleted here: a later service uses the same app id
    // and token, so the delete would remove that service's pusher.
    if (binding.epoch !== this.ownerSequence) return false;
    // Stored before the readback, so `unregister` can delete the pusher even if the verification
    // fails, and a retry with the same signature reads the list first and creates again only if
    // needed.
    this.registeredPushkey = token;
    this.registeredSignature = signature;
    this.registeredAt = this.now();
    const found = await this.readBack(record);
    if (stale()) return false;
    if (!found) throw new StateError('pusher readback mismatch');
    this.markVerified();
    this.record(`pusher registered (format=${PUSHER_FORMAT})`);
    return true;
  }

  /** The record in the homeserver's key order; the extra data first in "data". */
  private buildPusher(token: string, extra: Readonly<Record<string, unknown>>, gatewayUrl: string): Pusher {
    return new Pusher({
      appId: this.options.appId,
      pushkey: token,
      appDisplayName: PUSHER_APP_DISPLAY_NAME,
      data: new PusherData({
        format: PUSHER_FORMAT,
        url: gatewayUrl,
        extraFields: new Map(Object.entries(extra)),
      }),
      deviceDisplayName: this.options.deviceDisplayName,
      kind: 'http',
      lang: PUSHER_LANG,
    });
  }

  /**
   * A pusher with the right app id, token and kind but other data does not count as found. The
   * display names and the language are not compared.
   */
  private async readBack(record: Pusher): Promise<boolean> {
    this.forceRemoteCheck = false;
    this.readInProgress = true;
    try {
      const listed = await withTimeout(PUSHER_READBACK_LIMIT_MS, () => this.options.gateway.list(), {
        clock: this.options.clock,
      });
      const expected = record.data.toJson();
      return listed.some(
        (pusher) =>
          pusher.appId === record.appId &&
          pusher.pushkey === record.pushkey &&
          pusher.kind === record.kind &&
          sameJsonValue(pusher.data.toJson(), expected),
      );
    } finally {
      this.readInProgress = false;
    }
  }

  private markVerified(): void {
    this.remoteVerified = true;
    this.verifiedAt = this.now();
    this.lastError = '';
    this.cancelRetry();
  }

  // Retries and timers.

  private scheduleRetry(minimumMs?: number): void {
    this.retryTimer?.cancel();
    let delay: number;
    // The waits are 10, 30, 120 and 300 s. The fourth failure raises the counter to 4, so the
    // fifth fails this test and waits 300 s again, still logged as 4/4. `cancelRetry` starts the
    // table over.
    if (this.retryAttemptValue < MAX_RETRY_ATTEMPT) {
      delay = PUSHER_RETRY_DELAYS_MS[this.retryAttemptValue]!;
      this.retryAttemptValue++;
    } else {
      delay = PUSHER_RETRY_DELAYS_MS[MAX_RETRY_ATTEMPT - 1]!;
    }
    // The server's limit can only lengthen the wait: 45,000 ms on the first failure gives 45 s
    // instead of 10 s, while 2,000 ms leaves 10 s.
    if (minimumMs !== undefined && minimumMs > delay) delay = minimumMs;
    this.nextRetryAtValue = this.now() + delay;
    this.record(
      `pusher retry scheduled in ${Math.floor(delay / 1000)}s (attempt ${this.retryAttemptValue}/${MAX_RETRY_ATTEMPT})`,
    );
    this.retryTimer = this.options.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.unregistering || this.retired) return;
      this.ensureRegistered().catch(() => undefined);
    }, delay);
  }

  private cancelRetry(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.retryAttemptValue = 0;
    this.nextRetryAtValue = null;
    this.rateLimitedUntilValue = null;
  }

  private stopWatching(): void {
    this.periodicTimer?.cancel();
    this.periodicTimer = null;
    this.tokenSubscription?.();
    this.tokenSubscription = null;
  }

  private isRateLimited(): boolean {
    return this.rateLimitedUntilValue !== null && this.now() < this.rateLimitedUntilValue;
  }

  // Bindings.

  private lease(token: string): PusherBinding {
    // A service holds one binding at a time: the same token keeps it, and a new token acquires its
    // own and releases the old one.
    const current = this.binding;
    if (current !== null && current.key === PusherBinding.keyOf(this.options.appId, token)) return current;
    const next = PusherBinding.acquire(this.options.appId, token);
    current?.release();
    this.binding = next;
    return next;
  }

  private releaseBinding(): void {
    this.binding?.release();
    this.binding = null;
  }

  private record(text: string): void {
    this.options.diagnostics.record('push', text);
  }

  private now(): number {
    return this.options.clock.now();
  }
}
