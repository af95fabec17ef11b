/*
 * Keeps the message sync (and with it notifications and incoming calls)
 * running while the app is in the background, with two means: the
 * keep-alive foreground service, asked of the foreground service arbiter
 * under the owner `keepAlive` (an ongoing call outranks it there), and the
 * host's wake locks.
 *
 * One attempt runs at a time and concurrent callers share it. Every `stop`
 * and every "stopped" report of the host raises the generation; an attempt
 * that finds its generation gone undoes what it just did (the service it
 * started, the locks it took). A "locksReleased" report only forgets the
 * locks, so the next `ensureStarted` takes them again without restarting
 * the service. A refused service ends the attempt quietly and takes no
 * locks; the next `ensureStarted` tries again. Nothing here ever fails its
 * caller. In the browser there is no foreground service to ask for, so no
 * locks are taken and nothing runs.
 */
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { ForegroundServiceArbiter } from '../../../core/notification/foreground-service-arbiter.js';
import { ForegroundServiceRequest } from '../../../core/notification/foreground-service-request.js';
import type { ForegroundServiceEvent } from '../../../platform/foreground-service/foreground-service-lifecycle.js';
import type { LocalNotificationFacility } from '../../../platform/local-notifications/index.js';
import type { KeepAliveHooks } from './keep-alive-channel.js';
import type { NotificationDiagnostics, SyncKeepAlive } from './notification-ports.js';
import { errorType } from './notification-system-bootstrapper.js';

export const KEEP_ALIVE_NOTIFICATION_ID = 41003;
export const KEEP_ALIVE_CHANNEL_ID = 'kestrun_silent';
export const KEEP_ALIVE_CHANNEL_NAME = '后台服务';
export const KEEP_ALIVE_CHANNEL_DESCRIPTION = '保持消息与来电实时到达的后台同步服务';
export const KEEP_ALIVE_TITLE = 'Brisquel消息服务运行中';
export const KEEP_ALIVE_BODY = '保持消息与来电实时到达';
export const NOT_APPLIED_MESSAGE = 'Foreground service was not applied';

/** The keep-alive foreground service as the service asks for it. */
export interface SyncKeepAliveBackend {
  start(body: string, id: number, title: string): Promise<void>;
  stop(): Promise<void>;
}

export class ForegroundServiceNotAppliedError extends Error {
  constructor() {
    super(NOT_APPLIED_MESSAGE);
    this.name = 'StateError';
  }
}

/** The keep-alive's notification while the service runs it. */
export function keepAliveRequest(id: number, title: string, body: string): ForegroundServiceRequest {
  return new ForegroundServiceRequest({
    id,
    channelId: KEEP_ALIVE_CHANNEL_ID,
    channelName: KEEP_ALIVE_CHANNEL_NAME,
    channelDescription: KEEP_ALIVE_CHANNEL_DESCRIPTION,
    title,
    body,
    importance: 'low',
    priority: 'low',
    category: 'service',
    ongoing: true,
    payload: null,
    foregroundServiceTypes: new Set(['dataSync']),
  });
}

export interface ArbiterSyncKeepAliveBackendOptions {
  readonly arbiter: Pick<ForegroundServiceArbiter, 'acquire' | 'release'>;
  readonly notifications: Pick<LocalNotificationFacility, 'createChannel' | 'foregroundServiceAvailable'>;
  readonly diagnostics: Pick<NotificationDiagnostics, 'record'>;
}

export class ArbiterSyncKeepAliveBackend implements SyncKeepAliveBackend {
  private channelReady = false;

  constructor(private readonly options: ArbiterSyncKeepAliveBackendOptions) {}

  async start(body: string, id: number, title: string): Promise<void> {
    // A platform without a foreground service (the browser) is not asked: nothing to refuse, nothing to record.
    if (!this.options.notifications.foregroundServiceAvailable) throw new ForegroundServiceNotAppliedError();
    if (!this.channelReady) {
      // Tried once: a host that refuses the channel refuses it every time.
      this.channelReady = true;
      try {
        await this.options.notifications.createChannel({
          id: KEEP_ALIVE_CHANNEL_ID,
          name: KEEP_ALIVE_CHANNEL_NAME,
          description: KEEP_ALIVE_CHANNEL_DESCRIPTION,
          importance: 'low',
          bypassDnd: false,
          playSound: false,
          sound: null,
          enableVibration: true,
          enableLights: false,
          showBadge: true,
          audioUsage: 'notification',
        });
      } catch (error) {
        this.options.diagnostics.record('channel', `sync channel init skipped: ${errorType(error)}`);
      }
    }
    const result = await this.options.arbiter.acquire('keepAlive', keepAliveRequest(id, title, body));
    if (result !== 'applied') throw new ForegroundServiceNotAppliedError();
  }

  stop(): Promise<void> {
    return this.options.arbiter.release('keepAlive');
  }
}

export interface SyncKeepAliveServiceOptions {
  readonly backend: SyncKeepAliveBackend;
  readonly hooks: KeepAliveHooks;
  /** The host's reports about the foreground service ("kestrun/foreground_service"). */
  readonly lifecycle: {
    readonly events: { subscribe(listener: (event: ForegroundServiceEvent) => void): Unsubscribe };
  };
}

export class SyncKeepAliveService implements SyncKeepAlive {
  private wanted = false;
  private serviceStarted = false;
  private locksHeld = false;
  private stopping = false;
  private serviceRequested = false;
  private generation = 0;
  private pending: { readonly run: Promise<void>; readonly generation: number } | null = null;
  private subscription: Unsubscribe | null = null;

  constructor(private readonly options: SyncKeepAliveServiceOptions) {}

  ensureStarted(): Promise<void> {
    if (this.stopping) return Promise.resolve();
    this.wanted = true;
    this.subscription ??= this.options.lifecycle.events.subscribe((event) => this.onHostEvent(event));
    const pending = this.pending;
    if (pending === null) {
      const generation = this.generation;
      const run: Promise<void> = this.attempt(generation).finally(() => {
        if (this.pending?.run === run) this.pending = null;
      });
      this.pending = { run, generation };
      return run;
    }
    if (pending.generation === this.generation) return pending.run;
    // An attempt of an older generation is still undoing itself: start anew after it.
    return pending.run.then(() => (this.wanted && !this.stopping ? this.ensureStarted() : undefined));
  }

  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.wanted = false;
    this.generation++;
    this.serviceStarted = false;
    try {
      this.subscription?.();
      this.subscription = null;
    } catch (error) {
      this.stopping = false;
      throw error;
    }
    if (this.locksHeld) {
      this.locksHeld = false;
      await this.options.hooks.release().catch(() => undefined);
    }
    if (this.serviceRequested) await this.options.backend.stop().catch(() => undefined);
    this.serviceRequested = false;
    this.stopping = false;
  }

  private current(generation: number): boolean {
    return generation === this.generation && this.wanted && !this.stopping;
  }

  private async attempt(generation: number): Promise<void> {
    const { backend, hooks } = this.options;
    if (!this.serviceStarted) {
      this.serviceRequested = true;
      try {
        await backend.start(KEEP_ALIVE_BODY, KEEP_ALIVE_NOTIFICATION_ID, KEEP_ALIVE_TITLE);
      } catch {
        // Refused (by the arbiter or the platform): no locks without the service; the next call tries again.
        return;
      }
      if (!this.current(generation)) {
        await backend.stop().catch(() => undefined);
        return;
      }
      this.serviceStarted = true;
    }
    if (this.locksHeld) return;
    const acquired = await hooks.acquire().catch(() => false);
    if (acquired && this.current(generation)) this.locksHeld = true;
    else await hooks.release().catch(() => undefined);
  }

  private onHostEvent(event: ForegroundServiceEvent): void {
    if (event === 'locksReleased') {
      this.locksHeld = false;
      return;
    }
    this.generation++;
    this.serviceStarted = false;
    this.locksHeld = false;
  }
}
