/*
 * One chat transfer as its detail page holds it: loaded from the backend,
 * polled every 5 seconds while it is pending, accepted or returned by its
 * receiver, and stopped for good once the business session ends.
 *
 * Order: every load and action bumps the generation, and an answer is
 * applied only while the generation it started with is current, so an
 * older load's or poll's answer never overwrites a newer one. A poll never
 * overlaps another poll, a load or an action: a tick that finds one running
 * is skipped.
 *
 * A poll that sees the transfer leave "PENDING" tells the viewer that the
 * other party handled it only when that is so: not on the receiver's own
 * receipt (the move was theirs, from another phone) and not for an expiry.
 *
 * One accept or decline at a time per transfer: a second call while one
 * runs joins it, also from another page of the same transfer in the same
 * session, which then reloads the detail.
 * An action whose reply was lost (no answer, or one that proves nothing
 * either way: a gateway's 502, a 5xx, a time-out; as opposed to a refusal) may
 * have gone through, so its idempotency key is kept and the next tap of
 * the same action sends it again, which the backend answers once. After
 * any failed action the detail is reloaded before the buttons come back,
 * so they never act on a detail that may be stale; when the reloaded
 * detail shows the action went through, that is the outcome.
 */
import { isAnsweredRefusal } from '../../../core/business/session/business-api-exception.js';
import type { JsonObject } from '../../../core/business/session/business-response.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { detailText, frozenJsonCopy, type FinanceDetail } from '../finance-cards/finance-card-state.js';

export type ChatTransferDetailPhase = 'idle' | 'loading' | 'ready' | 'failed' | 'ended';
export type TransferSettledStatus = 'ACCEPTED' | 'DECLINED';
type TransferAction = 'accept' | 'decline';

export const TRANSFER_LOAD_FAILED_TEXT = '转账状态查询失败，请稍后重试';
export const TRANSFER_ACTION_FAILED_TEXT = '操作失败，请稍后重试';
export const TRANSFER_RELOAD_FAILED_TEXT = '详情更新失败，请稍后重试';
export const TRANSFER_POLL_MS = 5_000;

export interface ChatTransferDetailState {
  readonly phase: ChatTransferDetailPhase;
  readonly detail: FinanceDetail | null;
  readonly message: string | null;
}

const IDLE: ChatTransferDetailState = Object.freeze({ phase: 'idle', detail: null, message: null });
const ENDED: ChatTransferDetailState = Object.freeze({ phase: 'ended', detail: null, message: null });

/** The state with another phase; the detail stays, the message is the one given (none by default). */
export function copyTransferState(
  state: ChatTransferDetailState,
  phase: ChatTransferDetailPhase,
  options: { readonly message?: string | null; readonly clearMessage?: boolean } = {},
): ChatTransferDetailState {
  const message = options.clearMessage === true ? null : (options.message ?? null);
  return Object.freeze({ phase, detail: state.detail, message });
}

/** What the controller uses of `BusinessChatTransferDetailGateway`. */
export interface ChatTransferDetailPort {
  readonly sessionGeneration: number;
  onSessionInvalidated(listener: () => void): () => void;
  chatTransferDetail(transferId: string): Promise<JsonObject>;
  accept(transferId: string, idempotencyKey: string): Promise<JsonObject>;
  decline(transferId: string, idempotencyKey: string): Promise<JsonObject>;
}

export interface ChatTransferDetailControllerOptions {
  readonly gateway: ChatTransferDetailPort;
  readonly transferId: string;
  /** The viewer's business user id. */
  readonly currentUserId: string;
  readonly clock: Clock;
  /** Runs after the viewer's own accept or decline went through. */
  readonly onSettled: (status: TransferSettledStatus) => void;
  /** Runs once when a poll sees the other party move the transfer out of "PENDING". */
  readonly onPeerSettled: () => void;
  /** Where a failure inside a callback goes; it is otherwise ignored. */
  readonly reportError: (error: unknown, context: string) => void;
  readonly newKey?: () => string;
}

const TARGET: Record<TransferAction, TransferSettledStatus> = { accept: 'ACCEPTED', decline: 'DECLINED' };

/**
 * Accepts and declines on their way, by viewer, session generation and
 * transfer id: two clients in one process count their generations apart,
 * so the generation alone would let one account join another's action.
 */
const actionsInFlight = new Map<string, Promise<void>>();

export class ChatTransferDetailController {
  private readonly gateway: ChatTransferDetailPort;
  private readonly sessionGeneration: number;
  private readonly invalidations: () => void;
  private readonly listeners = new Set<() => void>();
  private readonly newKey: () => string;
  private current: ChatTransferDetailState = IDLE;
  private generation = 0;
  private disposed = false;
  private ended = false;
  private pendingAction: Promise<void> | null = null;
  private polling: TimerHandle | null = null;
  private pollRunning = false;
  private loadRunning = 0;
  private peerSettledNotified = false;
  /** The action sent without an answer, and its key. */
  private unanswered: { readonly action: TransferAction; readonly key: string } | null = null;

  constructor(private readonly options: ChatTransferDetailControllerOptions) {
    this.gateway = options.gateway;
    this.newKey = options.newKey ?? (() => crypto.randomUUID());
    this.sessionGeneration = options.gateway.sessionGeneration;
    this.invalidations = options.gateway.onSessionInvalidated(() => this.end());
  }

  get state(): ChatTransferDetailState {
    return this.current;
  }

  get transferId(): string {
    return this.options.transferId;
  }

  get currentUserId(): string {
    return this.options.currentUserId;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Not disposed, not ended, and the session it was made in is still the client's. */
  get live(): boolean {
    if (this.disposed || this.ended) return false;
    if (this.gateway.sessionGeneration !== this.sessionGeneration) {
      this.end();
      return false;
    }
    return true;
  }

  /** An action is on its way. */
  get acting(): boolean {
    return this.pendingAction !== null;
  }

  private currentFor(generation: number): boolean {
    return this.live && this.generation === generation;
  }

  private set(state: ChatTransferDetailState): void {
    if (!this.live) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
    this.updatePolling();
  }

  private ready(detail: JsonObject | FinanceDetail, message: string | null = null): ChatTransferDetailState {
    return Object.freeze({ phase: 'ready', detail: frozenJsonCopy(detail) as FinanceDetail, message });
  }

  private updatePolling(): void {
    const wanted =
      !this.ended &&
      !this.disposed &&
      this.current.phase === 'ready' &&
      detailText(this.current.detail, 'status') === 'PENDING';
    if (wanted && this.polling === null) {
      this.polling = this.options.clock.setInterval(() => void this.poll(), TRANSFER_POLL_MS);
    } else if (!wanted && this.polling !== null) {
      this.polling.cancel();
      this.polling = null;
    }
  }

  /** Loads the detail; while an action runs, joins it instead. Never fails. */
  load(): Promise<void> {
    if (this.pendingAction !== null) return this.pendingAction;
    if (!this.live) return Promise.resolve();
    return this.loadOnce();
  }

  retry(): Promise<void> {
    return this.load();
  }

  private async loadOnce(): Promise<void> {
    const generation = ++this.generation;
    this.set(copyTransferState(this.current, 'loading', { clearMessage: true }));
    this.loadRunning += 1;
    try {
      const detail = await this.gateway.chatTransferDetail(this.options.transferId);
      if (this.currentFor(generation)) this.set(this.ready(detail));
    } catch {
      if (this.currentFor(generation)) {
        this.set(copyTransferState(this.current, 'failed', { message: TRANSFER_LOAD_FAILED_TEXT }));
      }
    } finally {
      this.loadRunning -= 1;
    }
  }

  private async poll(): Promise<void> {
    if (this.pendingAction !== null || this.pollRunning || this.loadRunning > 0) return;
    if (this.disposed || this.ended || this.current.phase !== 'ready') return;
    if (!this.live) return;
    const generation = this.generation;
    const before = detailText(this.current.detail, 'status');
    this.pollRunning = true;
    try {
      const detail = await this.gateway.chatTransferDetail(this.options.transferId);
      if (!this.currentFor(generation)) return;
      this.set(this.ready(detail));
      const after = detailText(this.current.detail, 'status');
      if (before === 'PENDING' && this.movedByPeer(after) && !this.peerSettledNotified) {
        this.peerSettledNotified = true;
        this.notify(() => this.options.onPeerSettled(), 'while notifying a peer-settled transfer');
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.pollRunning = false;
    }
  }

  /**
   * Whether a pending transfer that a poll found in `status` was handled by
   * the other party. Only its receiver accepts or returns it, so a move seen
   * by the receiver was their own (made on another phone), and an expiry was
   * nobody's.
   */
  private movedByPeer(status: string): boolean {
    if (status === '' || status === 'PENDING' || status === 'EXPIRED') return false;
    return detailText(this.current.detail, 'receiver_id') !== this.options.currentUserId;
  }

  /** The viewer is the receiver of a pending transfer and the controller is live. */
  get canAct(): boolean {
    return (
      this.live &&
      detailText(this.current.detail, 'status') === 'PENDING' &&
      detailText(this.current.detail, 'receiver_id') === this.options.currentUserId
    );
  }

  accept(): Promise<void> {
    return this.act('accept');
  }

  decline(): Promise<void> {
    return this.act('decline');
  }

  private act(action: TransferAction): Promise<void> {
    if (this.pendingAction !== null) return this.pendingAction;
    if (!this.canAct) return Promise.resolve();
    const key = JSON.stringify([this.options.currentUserId, this.sessionGeneration, this.options.transferId]);
    const elsewhere = actionsInFlight.get(key);
    const running = (
      elsewhere === undefined ? this.runAction(action) : this.afterElsewhere(elsewhere)
    ).finally(() => {
      if (this.pendingAction === running) this.pendingAction = null;
      if (actionsInFlight.get(key) === running) actionsInFlight.delete(key);
    });
    this.pendingAction = running;
    if (elsewhere === undefined) actionsInFlight.set(key, running);
    return running;
  }

  /** Another page of this transfer is acting: wait for it, then show what the backend holds. */
  private async afterElsewhere(elsewhere: Promise<void>): Promise<void> {
    await elsewhere.catch(() => undefined);
    if (!this.live) return;
    const generation = ++this.generation;
    this.set(copyTransferState(this.current, 'loading', { clearMessage: true }));
    await this.reload(generation, TRANSFER_LOAD_FAILED_TEXT);
  }

  private notify(run: () => void, context: string): void {
    try {
      run();
    } catch (error) {
      this.options.reportError(error, context);
    }
  }

  private async runAction(action: TransferAction): Promise<void> {
    if (!this.live) return;
    const generation = ++this.generation;
    this.set(copyTransferState(this.current, 'loading', { clearMessage: true }));
    const key = this.unanswered?.action === action ? this.unanswered.key : this.newKey();
    const id = this.options.transferId;
    let answer: JsonObject;
    try {
      answer = await (action === 'accept' ? this.gateway.accept(id, key) : this.gateway.decline(id, key));
    } catch (error) {
      // A refusal is an answer; anything else (no reply, a gateway's 502, another 5xx, a
      // time-out) may have gone through and goes again under its key.
      this.unanswered = isAnsweredRefusal(error) ? null : { action, key };
      if (this.currentFor(generation)) await this.reloadAfterFailure(generation, action);
      return;
    }
    this.unanswered = null;
    if (!this.currentFor(generation)) return;
    this.set(this.ready(answer));
    if (!this.currentFor(generation)) return;
    this.notify(() => this.options.onSettled(TARGET[action]), 'while notifying a settled transfer');
    await this.reload(generation, TRANSFER_RELOAD_FAILED_TEXT);
  }

  private async reload(generation: number, failure: string): Promise<FinanceDetail | null> {
    try {
      const detail = await this.gateway.chatTransferDetail(this.options.transferId);
      if (this.currentFor(generation)) this.set(this.ready(detail));
      return this.currentFor(generation) ? this.current.detail : null;
    } catch {
      if (this.currentFor(generation))
        this.set(copyTransferState(this.current, 'ready', { message: failure }));
      return null;
    }
  }

  /** A failed action: the buttons come back only over a fresh detail. */
  private async reloadAfterFailure(generation: number, action: TransferAction): Promise<void> {
    const fresh = await this.reload(generation, TRANSFER_ACTION_FAILED_TEXT);
    if (fresh === null || !this.currentFor(generation)) return;
    const status = detailText(fresh, 'status');
    if (status === 'PENDING') {
      this.set(copyTransferState(this.current, 'ready', { message: TRANSFER_ACTION_FAILED_TEXT }));
      return;
    }
    // Handled meanwhile: the reloaded state is the outcome. It is the viewer's own when it is what was asked.
    this.unanswered = null;
    if (status === TARGET[action]) {
      this.notify(() => this.options.onSettled(TARGET[action]), 'while notifying a settled transfer');
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.generation += 1;
    this.pendingAction = null;
    this.polling?.cancel();
    this.polling = null;
    this.invalidations();
    this.current = ENDED;
    if (!this.disposed) for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.polling?.cancel();
    this.polling = null;
    this.end();
    this.listeners.clear();
  }
}
