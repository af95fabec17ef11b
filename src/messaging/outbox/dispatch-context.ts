import type { ChatDiagnosticStage } from '../../core/diagnostics/chat/chat-diagnostic-vocabulary.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import type { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import type { Clock } from '../../platform/clock.js';
import type { OutboxAdmitter, OutboxLease, OutboxSender, SchedulerNetwork } from './outbox-send-ports.js';
import type { SendCorrelations } from './send-correlations.js';

/** Every wait of the scheduler on a neighbour: leases, sends, authorisations, resolutions, settlements. */
export const OUTBOX_WAIT_MS = 30_000;

/** How long a room sender's dispatch keeps waiting for a row to settle while the store fails. */
export const STORE_ERROR_SETTLEMENT_WAIT_MS = 300_000;

/**
 * The scheduler's state and services that its per-row work reads and
 * changes. The scheduler is the only implementation; the dispatch and
 * resolution modules see nothing else of it.
 */
export interface DispatchContext {
  readonly manager: PersistentOutboxManager;
  readonly clock: Clock;
  readonly network: SchedulerNetwork;
  readonly disposed: boolean;
  readonly networkEpoch: number;
  /** Local id to room id of every row whose send the scheduler started and that has not finished. */
  readonly rowsInSend: Map<string, string>;
  readonly roomsAcquiring: Set<string>;
  /** Callbacks that end pending settlement waits; dispose runs them. */
  readonly settlementHooks: Set<() => void>;
  readonly correlations: SendCorrelations;
  senderFor(roomId: string): OutboxSender | null;
  /** Whether the row may be sent now; through `through` (a lease, an open room) when it goes out there. */
  authorizeCheck(row: OutboxMessage, through?: OutboxAdmitter): Promise<boolean>;
  resolveRoom(row: OutboxMessage): Promise<string | null>;
  openLease(roomId: string): Promise<OutboxLease>;
  /** Tells the network state manager, without taking the change it causes for a recovery. */
  reportFailure(error: unknown): void;
  /** Tells the network state manager that the homeserver accepted a send. */
  reportSuccess(): void;
  refreshServerRetry(localId: string): Promise<void>;
  /** Wakes the running pass, or starts a drain of the current generation. */
  resumeDrain(): void;
  /** A public drain: every row gets another try. */
  drain(): Promise<number>;
  /** Asks the running drain for another batch. */
  requestRedrain(): void;
  backgroundTrace(row: OutboxMessage): PerformanceTrace;
  observe<T>(stage: ChatDiagnosticStage, action: () => Promise<T>): Promise<T>;
}

/** The key of a row's room: its trimmed room id, "" when it has none. */
export function roomKey(row: OutboxMessage): string {
  return row.roomId?.trim() ?? '';
}

export function ignore(): void {
  // A failure already accounted for elsewhere.
}
