/*
 * Keeps this device's reminders in step with the control room. The
 * coordinator reads the room when it starts and after every sync of the
 * client, one read at a time: syncs during a read collapse into one more
 * pass, so the last read always follows the latest sync. The bootstrapper
 * starts a coordinator as soon as the client can open the control room and
 * tries again at each readiness signal until one started; signals during a
 * start collapse into one retry, taken only when that start failed.
 */
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { MessageReminder } from './message-reminder.js';

export interface ReminderSyncBackend {
  readonly changes: { subscribe(listener: () => void): Unsubscribe };
  load(): Promise<readonly MessageReminder[]>;
  /** Called once what the last `load` read was applied. */
  acknowledgeLoaded?(): Promise<void>;
}

export interface ReminderSyncService {
  applyIncoming(reminders: readonly MessageReminder[]): Promise<void>;
  /** Stops the service's own timers (the coordinator owns the service it was made with). */
  dispose?(): void;
}

export class MessageReminderSyncCoordinator {
  private subscription: Unsubscribe | null = null;
  private running = false;
  private rerun = false;

  constructor(
    private readonly backend: ReminderSyncBackend,
    readonly service: ReminderSyncService,
    private readonly log: (message: string, error?: unknown) => void = () => undefined,
  ) {}

  get started(): boolean {
    return this.subscription !== null;
  }

  async start(): Promise<void> {
    if (this.subscription !== null) return;
    this.subscription = this.backend.changes.subscribe(() => {
      this.refresh().catch((error: unknown) => this.log('Reminder refresh after a sync failed', error));
    });
    try {
      await this.refresh();
    } catch (error) {
      this.subscription?.();
      this.subscription = null;
      throw error;
    }
  }

  async refresh(): Promise<void> {
    if (this.running) {
      this.rerun = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.rerun = false;
        const reminders = await this.backend.load();
        await this.service.applyIncoming(reminders);
        await this.backend.acknowledgeLoaded?.();
      } while (this.rerun);
    } finally {
      this.running = false;
    }
  }

  /** Stops following syncs and stops the service; the backend belongs to whoever opened it. */
  async dispose(): Promise<void> {
    this.subscription?.();
    this.subscription = null;
    this.service.dispose?.();
  }
}

export interface ReadinessSignals {
  subscribe(listener: () => void): Unsubscribe;
}

export interface StartableReminderSync {
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export class MessageReminderSyncBootstrapper<
  C extends StartableReminderSync = MessageReminderSyncCoordinator,
> {
  private readiness: Unsubscribe | null = null;
  private startedCoordinator: C | null = null;
  private starting = false;
  private retry = false;
  private disposed = false;

  constructor(
    private readonly signals: ReadinessSignals,
    private readonly factory: () => Promise<C>,
    private readonly onStarted: (coordinator: C) => void,
    private readonly log: (message: string, error?: unknown) => void = () => undefined,
  ) {}

  get coordinator(): C | null {
    return this.startedCoordinator;
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    this.readiness ??= this.signals.subscribe(() => {
      this.tryStart().catch((error: unknown) => this.log('Reminder sync start failed', error));
    });
    await this.tryStart();
  }

  private async tryStart(): Promise<void> {
    if (this.startedCoordinator !== null) return;
    if (this.starting) {
      this.retry = true;
      return;
    }
    this.starting = true;
    let built: C | null = null;
    let disposalFailure: { error: unknown } | null = null;
    try {
      built = await this.factory();
      // Disposed while the factory ran: the coordinator is disposed without ever starting.
      if (!this.disposed) await built.start();
      if (this.disposed) {
        await built.dispose();
      } else {
        this.startedCoordinator = built;
        this.readiness?.();
        this.readiness = null;
        this.onStarted(built);
      }
    } catch (error) {
      this.log('Reminder sync could not start yet', error);
      if (built !== null && this.startedCoordinator !== built) {
        try {
          await built.dispose();
        } catch (disposeError) {
          disposalFailure = { error: disposeError };
        }
      }
    } finally {
      this.starting = false;
      if (this.retry && this.startedCoordinator === null) {
        this.retry = false;
        if (!this.disposed) {
          this.tryStart().catch((error: unknown) => this.log('Reminder sync start failed', error));
        }
      }
    }
    if (disposalFailure !== null) throw disposalFailure.error;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.readiness?.();
    this.readiness = null;
    const coordinator = this.startedCoordinator;
    this.startedCoordinator = null;
    await coordinator?.dispose();
  }
}
