/*
 * The text outbox pieces that the home shell's binding builds for the
 * signed-in account: the send scheduler over the manager, with the shell's
 * own lease opener, authorisation check and direct room resolver, and the
 * start-up recovery over both. The services that outlive one binding (the
 * open rooms' sender registry, the network state, the clock, the recorders)
 * are given once.
 */
import type { ChatDiagnostics } from '../../core/diagnostics/chat/chat-diagnostics.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import type { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import type { Clock } from '../../platform/clock.js';
import { MessageSendScheduler } from './message-send-scheduler.js';
import { OutboxRecoveryService } from './outbox-recovery-service.js';
import type {
  OutboxAdmitter,
  OutboxLease,
  OutboxRoomSenderLookup,
  SchedulerNetwork,
} from './outbox-send-ports.js';

/** What the home shell hands over for one binding of the text outbox. */
export interface TextOutboxBindingInputs {
  readonly manager: PersistentOutboxManager;
  readonly openLease: (roomId: string) => Promise<OutboxLease>;
  /** Through the lease or the open room the row is about to go out through, when given. */
  readonly authorizeRoom: (row: OutboxMessage, through?: OutboxAdmitter) => Promise<boolean>;
  readonly resolveDirectRoom: (row: OutboxMessage) => Promise<string | null>;
}

export interface TextOutboxSchedulingServices {
  readonly senders: OutboxRoomSenderLookup;
  /** The app's network state manager (read, observed and told of failures). */
  readonly network: SchedulerNetwork;
  readonly clock: Clock;
  readonly traces: PerformanceTraceRecorder;
  readonly chatDiagnostics: ChatDiagnostics;
  /** Where the recovery writes a store failure it met. */
  readonly log: (line: string) => void;
}

export class TextOutboxScheduling {
  constructor(private readonly services: TextOutboxSchedulingServices) {}

  createScheduler(inputs: TextOutboxBindingInputs): MessageSendScheduler {
    const { services } = this;
    return new MessageSendScheduler({
      manager: inputs.manager,
      network: services.network,
      senders: services.senders,
      authorize: inputs.authorizeRoom,
      resolveRoom: inputs.resolveDirectRoom,
      openLease: inputs.openLease,
      clock: services.clock,
      traces: services.traces,
      chatDiagnostics: services.chatDiagnostics,
    });
  }

  createRecovery(manager: PersistentOutboxManager, scheduler: MessageSendScheduler): OutboxRecoveryService {
    return new OutboxRecoveryService({ manager, scheduler, log: this.services.log });
  }
}
