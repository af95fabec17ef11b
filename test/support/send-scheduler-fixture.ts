/*
 * A send scheduler over a real outbox manager (in-memory store unless one is
 * given), a fake clock and fakes of its neighbours that a test can steer:
 * the network state, the lease opener and its leases, the room senders, the
 * authorisation check and the room resolver.
 */
import { ChatDiagnostics } from '../../src/core/diagnostics/chat/chat-diagnostics.js';
import { PerformanceMetrics } from '../../src/core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../src/core/diagnostics/performance/performance-trace-recorder.js';
import type { NetworkState } from '../../src/core/network/network-state-manager.js';
import { InMemoryOutboxStore } from '../../src/core/outbox/in-memory-outbox-store.js';
import type { OutboxMessage } from '../../src/core/outbox/outbox-message.js';
import type { OutboxStore } from '../../src/core/outbox/outbox-store.js';
import { PersistentOutboxManager } from '../../src/core/outbox/persistent-outbox-manager.js';
import { MessageSendScheduler } from '../../src/messaging/outbox/message-send-scheduler.js';
import type {
  OutboxAdmitter,
  OutboxLease,
  OutboxRoomSenderLookup,
  OutboxSender,
  SchedulerNetwork,
  StructuredOutboxLease,
} from '../../src/messaging/outbox/outbox-send-ports.js';
import { Deferred } from '../../src/platform/async/index.js';
import { Emitter } from '../../src/platform/async/emitter.js';
import { FakeClock } from '../../src/platform/clock.js';
import { ALICE, T0 } from './outbox-fixture.js';

export class FakeSchedulerNetwork implements SchedulerNetwork {
  private current: NetworkState = 'online';
  private readonly changes = new Emitter<NetworkState>({ sync: true });
  readonly reported: unknown[] = [];

  get state(): NetworkState {
    return this.current;
  }

  set(state: NetworkState): void {
    if (state === this.current) return;
    this.current = state;
    this.changes.emit(state);
  }

  subscribe(listener: (state: NetworkState) => void): () => void {
    return this.changes.subscribe(listener);
  }

  reportFailure(error: unknown): void {
    this.reported.push(error);
  }

  /** Accepted sends reported. */
  successes = 0;

  reportSuccess(): void {
    this.successes += 1;
  }
}

/** One send the lease was asked for; answer it through `answer`, or let the lease's default answer it. */
export interface LeaseSend {
  readonly roomId: string;
  readonly txid: string;
  readonly text: string;
  readonly structured: boolean;
  readonly answer: Deferred<string>;
}

export class FakeLeases {
  readonly opened: string[] = [];
  readonly released: string[] = [];
  readonly sends: LeaseSend[] = [];
  /** When set, openings wait for it (per room when keyed). */
  openGate: Deferred<void> | null = null;
  openError: Error | null = null;
  /** How sends are answered; by default at once with "$" + txid. */
  respond: (send: LeaseSend) => void = (send) => send.answer.resolve(`$${send.txid}`);

  readonly open = async (roomId: string): Promise<StructuredOutboxLease> => {
    this.opened.push(roomId);
    await this.openGate?.promise;
    if (this.openError !== null) throw this.openError;
    const record = (text: string, txid: string, structured: boolean): Promise<string> => {
      const send: LeaseSend = { roomId, txid, text, structured, answer: new Deferred<string>() };
      this.sends.push(send);
      this.respond(send);
      return send.answer.promise;
    };
    return {
      send: (text, txid) => record(text, txid, false),
      sendMessage: (row: OutboxMessage) => record(row.content, row.txid, true),
      release: () => {
        this.released.push(roomId);
        return Promise.resolve();
      },
    };
  };

  /** The transaction ids sent, in order. */
  get txids(): string[] {
    return this.sends.map((send) => send.txid);
  }
}

export class FakeRoomSenders implements OutboxRoomSenderLookup {
  readonly senders = new Map<string, OutboxSender>();
  readonly settlements = new Map<string, Promise<unknown>>();
  senderFor(roomId: string): OutboxSender | null {
    return this.senders.get(roomId) ?? null;
  }
  pendingRoomTransportSettlements(): ReadonlyMap<string, Promise<unknown>> {
    return this.settlements;
  }
}

export interface SchedulerFixtureOptions {
  readonly store?: OutboxStore;
  readonly clock?: FakeClock;
  /** The lease opener; the steerable `leases` by default. */
  readonly openLease?: (roomId: string) => Promise<OutboxLease>;
  /** The network the scheduler follows (a real `NetworkStateManager`); the steerable `network` by default. */
  readonly network?: SchedulerNetwork;
}

export class SchedulerFixture {
  readonly clock: FakeClock;
  readonly store: OutboxStore;
  readonly manager: PersistentOutboxManager;
  readonly network = new FakeSchedulerNetwork();
  readonly leases = new FakeLeases();
  readonly senders = new FakeRoomSenders();
  readonly traces: PerformanceTraceRecorder;
  /** Gets the lease the row is about to go out through, when it goes out through one. */
  authorize: (row: OutboxMessage, through?: OutboxAdmitter) => Promise<boolean> = () => Promise.resolve(true);
  resolveRoom: (row: OutboxMessage) => Promise<string | null> = () => Promise.resolve(null);
  readonly scheduler: MessageSendScheduler;

  constructor(options: SchedulerFixtureOptions = {}) {
    this.clock = options.clock ?? new FakeClock(T0);
    this.store = options.store ?? new InMemoryOutboxStore();
    this.manager = new PersistentOutboxManager(this.store, { accountId: ALICE, clock: this.clock });
    this.traces = new PerformanceTraceRecorder(() => false, { metrics: new PerformanceMetrics() });
    this.scheduler = new MessageSendScheduler({
      manager: this.manager,
      network: options.network ?? this.network,
      senders: this.senders,
      authorize: (row, through) => this.authorize(row, through),
      resolveRoom: (row) => this.resolveRoom(row),
      openLease: options.openLease ?? this.leases.open,
      clock: this.clock,
      traces: this.traces,
      chatDiagnostics: new ChatDiagnostics({ clock: this.clock }),
    });
  }

  /** Saves a queued text of ALICE (room-bound unless `roomId` is undefined), a millisecond after the last. */
  async save(
    text: string,
    roomId: string | undefined,
    receiverId = roomId ?? '@bob:example.org',
  ): Promise<OutboxMessage> {
    await this.clock.advance(1);
    const row = await this.manager.save(text, receiverId, roomId, this.manager.newTxid());
    if (row === undefined) throw new Error('save failed');
    return row;
  }

  async row(localId: string): Promise<OutboxMessage | undefined> {
    return this.store.byLocalId(localId);
  }
}
