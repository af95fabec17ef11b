/*
 * Makes the text outbox usable in a provisional home, so a room page can
 * queue texts before the session bootstrap has authenticated. One
 * preparation per shell state (single flight, never cleared): it takes the
 * published manager of the account, or makes one, opens its database with
 * a one-row query, and adopts it only when the shell is still there for the
 * same user, device and business session.
 */
import { StateError } from '../../../core/services/service-errors.js';
import type { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import type { OutboxQuery } from '../../../core/outbox/outbox-store.js';
import type { CurrentOutboxSlot } from './current-outbox-slot.js';

export const MISSING_LOCAL_ACCOUNT = 'Missing local account';

/** The manager's face used here (`PersistentOutboxManager` has it). */
export interface PreparableTextOutbox {
  readonly accountId: string;
  readonly isDisposed: boolean;
  readonly store: { query(accountId: string | undefined, options?: OutboxQuery): Promise<OutboxMessage[]> };
}

export interface LocalOutboxShell {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly sessionGeneration: number;
}

export interface LocalOutboxPreparationOptions<M extends PreparableTextOutbox> {
  readonly shell: LocalOutboxShell;
  readonly published: CurrentOutboxSlot<M>;
  /** A manager for the account over a new SQLite outbox store. */
  readonly createManager: (accountId: string) => M;
  /** Takes the prepared manager as the shell's text outbox. */
  readonly adopt: (manager: M) => void;
}

export class LocalOutboxPreparation<M extends PreparableTextOutbox> {
  private running: Promise<void> | null = null;

  constructor(private readonly options: LocalOutboxPreparationOptions<M>) {}

  /** The preparation, or null before the first `prepare`. */
  get preparation(): Promise<void> | null {
    return this.running;
  }

  prepare(): Promise<void> {
    this.running ??= this.run();
    return this.running;
  }

  private async run(): Promise<void> {
    const { shell, published } = this.options;
    const userId = shell.userId;
    const deviceId = shell.deviceId;
    const session = shell.sessionGeneration;
    if (userId === null || userId === '') throw new StateError(MISSING_LOCAL_ACCOUNT);
    const existing = published.current;
    const manager =
      existing !== null && !existing.isDisposed && existing.accountId === userId
        ? existing
        : this.options.createManager(userId);
    await manager.store.query(userId, { limit: 1 });
    if (
      shell.mounted &&
      shell.userId === userId &&
      shell.deviceId === deviceId &&
      shell.sessionGeneration === session
    ) {
      this.options.adopt(manager);
      published.current = manager;
    }
  }
}
