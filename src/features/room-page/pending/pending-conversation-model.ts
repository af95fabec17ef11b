/*
 * The page shown while a friend's direct room is not ready: every text typed
 * here goes at once into the account's durable text outbox addressed to the
 * friend (no room yet), and once the direct-chat controller answers with the
 * room and the session is ready, the friend's queued rows are bound to it and
 * the page closes itself with their local ids, so the room page shows them at
 * once.
 *
 * The page never sends without a durable outbox: a text typed while there is
 * none stays in the input and the status line says why. Rows are read only
 * for the outbox's own account, so texts of another account on the device
 * never appear or get bound here.
 *
 * It closes itself one frame after it may, and only when then it still may,
 * it is the top-most route and no back swipe is running; the closed flag makes
 * that happen once. At most one room open and one readiness pass run at a
 * time, and at most one save per row.
 */
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { FrameScheduler } from '../../../platform/frame/index.js';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import { StateError } from '../../../core/services/service-errors.js';
import { directChatFailureOffersRetry } from './direct-chat-failure.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/index.js';
import type { NetworkState } from '../../../core/network/network-state-manager.js';
import { OutboxMessage } from '../../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../../core/outbox/outbox-status.js';
import type { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import {
  describeDirectChatFailure,
  networkStatusText,
  outboxStatusWord,
  PENDING_CANNOT_SEND_TEXT,
  PENDING_EMPTY_ROOM_TEXT,
  PENDING_NO_OUTBOX_TEXT,
  PENDING_READY_TEXT,
  PENDING_SAVE_ERROR_TEXT,
} from './pending-conversation-texts.js';

/** The friend the page writes to. */
export interface PendingConversationContact {
  readonly displayName: string;
  readonly matrixUserId: string | null;
}

/** What the page ends with: its room and the texts queued for it. */
export interface PendingConversationResult {
  readonly roomId: string;
  readonly outboxLocalIds: readonly string[];
}

/** The page's route as far as it closes itself. */
export interface PendingConversationRoute {
  /** The page's route is the top-most one. */
  readonly isCurrent: boolean;
  /** A back swipe or another user gesture of the navigator is running. */
  readonly userGestureInProgress: boolean;
  subscribeUserGesture(listener: () => void): Unsubscribe;
  /** Pops the page, with or without a result. */
  pop(result: PendingConversationResult | undefined): void;
}

/** Sends the account's unsent rows; not awaited by the page. */
export interface PendingOutboxRecovery {
  resumeUnsent(): Promise<unknown>;
}

/** What may change while the page is shown (the page is rebuilt with it). */
export interface PendingConversationParameters {
  readonly sessionReady: boolean;
  /** The session's durable text outbox; null while there is none. */
  readonly outbox: PersistentOutboxManager | null;
  readonly recovery: PendingOutboxRecovery | null;
}

export interface PendingConversationModelOptions extends PendingConversationParameters {
  readonly contact: PendingConversationContact;
  readonly openRoom: () => Promise<{ readonly roomId: string }>;
  readonly networkState?: ObservableValue<NetworkState> | null;
  readonly onFailure: (error: unknown) => void;
  readonly canSend: () => boolean;
  readonly performanceTrace: PerformanceTrace;
  readonly frames: FrameScheduler;
  readonly route: PendingConversationRoute;
  /** Whether the friend's profile can be opened (the details button). */
  readonly canOpenContact?: boolean;
}

export interface PendingRowView {
  readonly localId: string;
  readonly text: string;
  readonly statusWord: string;
  readonly showFailure: boolean;
}

export interface PendingConversationView {
  readonly title: string;
  readonly statusText: string;
  readonly statusIsError: boolean;
  readonly showRetry: boolean;
  readonly rows: readonly PendingRowView[];
  readonly draft: string;
  readonly canSend: boolean;
  readonly showDetails: boolean;
}

export class PendingConversationModel {
  private params: PendingConversationParameters;
  private readonly receiverId: string;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly unsubscribers: Unsubscribe[] = [];
  private outboxUnsubscribe: Unsubscribe | null = null;
  private draftText = '';
  private focused = false;
  private focusedEmpty = false;
  private shown: OutboxMessage[] = [];
  private readonly unsaved = new Map<string, OutboxMessage>();
  private readonly saving = new Map<string, Promise<void>>();
  private readonly handedOver = new Set<string>();
  private starting = false;
  private attempts = 0;
  private startError: unknown = null;
  private restartAfterNetwork = false;
  private resolvedRoomId: string | null = null;
  private readyRoomId: string | null = null;
  private saveError: unknown = null;
  private refused = false;
  private finishing = false;
  private closed = false;
  private mounted = true;
  private started = false;
  private returnScheduled = false;
  private network: NetworkState | null;
  private cachedView: PendingConversationView | null = null;

  constructor(private readonly options: PendingConversationModelOptions) {
    this.params = { sessionReady: options.sessionReady, outbox: options.outbox, recovery: options.recovery };
    this.receiverId = options.contact.matrixUserId?.trim() ?? '';
    this.network = options.networkState?.value ?? null;
  }

  /** Set-up, once the page is shown (later calls do nothing): listens, reloads the rows and starts the first attempt. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    this.options.frames.requestFrame(() => {
      if (this.mounted && this.options.performanceTrace.isLive)
        this.options.performanceTrace.mark('firstFrameRendered');
    });
    const network = this.options.networkState;
    if (network) this.unsubscribers.push(network.subscribe(() => this.onNetworkChanged(network.value)));
    this.unsubscribers.push(this.options.route.subscribeUserGesture(() => this.scheduleReadyReturn()));
    this.watchOutbox();
    this.background(this.reloadRows());
    this.background(this.startAttempt());
  }

  get view(): PendingConversationView {
    this.cachedView ??= this.buildView();
    return this.cachedView;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** The input's text changed. */
  setDraft(text: string): void {
    if (text === this.draftText) return;
    this.draftText = text;
    this.focusedEmpty = this.focused && text === '';
    this.changed();
    this.scheduleReadyReturn();
  }

  /** The input gained or lost focus. */
  setFocused(focused: boolean): void {
    this.focused = focused;
    this.focusedEmpty = focused && this.draftText === '';
    this.changed();
    this.scheduleReadyReturn();
  }

  /** The send button or the keyboard's send action. */
  send(): void {
    if (this.closed || !this.options.canSend()) return;
    this.focusedEmpty = false;
    const text = this.draftText.trim();
    if (text === '') {
      this.changed();
      this.scheduleReadyReturn();
      return;
    }
    const outbox = this.durableOutbox();
    if (outbox === null) {
      this.refused = true;
      this.changed();
      return;
    }
    this.refused = false;
    this.draftText = '';
    const now = outbox.now();
    const row = new OutboxMessage({
      localId: outbox.newLocalId(),
      txid: outbox.newTxid(),
      roomId: this.resolvedRoomId ?? undefined,
      receiverId: this.receiverId,
      content: text,
      status: OutboxStatus.queued,
      retryCount: 0,
      serverRetryCount: 0,
      createdAt: now,
      updatedAt: now,
      accountId: '',
    });
    this.shown = sortByCreation([...this.shown, row]);
    this.unsaved.set(row.localId, row);
    this.handedOver.add(row.localId);
    this.changed();
    this.persistRow(row);
  }

  /** The "重试" button. */
  retry(): void {
    if (this.saveError === null) {
      this.startError = null;
      this.changed();
      this.background(this.startAttempt());
      return;
    }
    for (const row of this.unsaved.values()) this.persistRow(row);
    this.background(this.finishReady());
  }

  /** The page is rebuilt with new parameters (session readiness, outbox), or the block list or contacts changed. */
  update(next: PendingConversationParameters): void {
    const becameReady = next.sessionReady && !this.params.sessionReady;
    const outboxChanged = next.outbox !== this.params.outbox;
    this.params = next;
    if (outboxChanged) {
      this.watchOutbox();
      this.refused = false;
      this.background(this.reloadRows());
    }
    if (becameReady) this.startError = null;
    this.changed();
    if (this.resolvedRoomId !== null) {
      if (this.readyRoomId === null && this.options.canSend() && this.params.sessionReady)
        this.background(this.finishReady());
      else this.scheduleReadyReturn();
    } else if (this.startError === null) {
      this.background(this.startAttempt());
    }
  }

  /** The page is gone: finishes a live trace unless the page closed itself, and stops listening. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const trace = this.options.performanceTrace;
    if (!this.closed && trace.isLive) trace.finish({ result: this.abandonedResult() });
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.outboxUnsubscribe?.();
    this.outboxUnsubscribe = null;
    this.changes.close();
  }

  private abandonedResult(): 'failed' | 'cancelled' | 'waitingNetwork' {
    if (this.saveError !== null) return 'failed';
    if (this.startError === null) return 'cancelled';
    return this.network === 'offline' || this.network === 'weak' ? 'waitingNetwork' : 'failed';
  }

  /** The outbox to write to: only a durable one of a known account. */
  private durableOutbox(): PersistentOutboxManager | null {
    const outbox = this.params.outbox;
    return outbox !== null && !outbox.isDisposed && outbox.accountId !== '' ? outbox : null;
  }

  private watchOutbox(): void {
    this.outboxUnsubscribe?.();
    this.outboxUnsubscribe = null;
    const outbox = this.durableOutbox();
    if (outbox !== null) this.outboxUnsubscribe = outbox.subscribe(() => this.background(this.reloadRows()));
  }

  private async startAttempt(): Promise<void> {
    if (this.starting || this.closed || !this.params.sessionReady || !this.options.canSend()) return;
    const trace = this.options.performanceTrace;
    if (this.attempts > 0 && trace.isLive) trace.retryCount = this.attempts;
    this.attempts += 1;
    this.starting = true;
    this.restartAfterNetwork = false;
    this.changed();
    let roomId: string;
    try {
      roomId = (await this.options.openRoom()).roomId.trim();
    } catch (error) {
      if (!this.mounted) return;
      this.failAttempt(error);
      if (this.restartAfterNetwork && (this.network === 'online' || this.network === 'recovering')) {
        this.startError = null;
        this.changed();
        await this.startAttempt();
      }
      return;
    }
    if (!this.mounted || this.closed) return;
    if (roomId === '') {
      this.failAttempt(new StateError(PENDING_EMPTY_ROOM_TEXT));
      return;
    }
    this.starting = false;
    this.resolvedRoomId = roomId;
    this.changed();
    await this.finishReady();
  }

  private failAttempt(error: unknown): void {
    this.options.onFailure(error);
    this.starting = false;
    this.startError = error;
    this.changed();
  }

  private async finishReady(): Promise<void> {
    const roomId = this.resolvedRoomId;
    if (roomId === null || this.closed || this.finishing) return;
    this.finishing = true;
    try {
      for (;;) {
        while (this.saving.size > 0) await Promise.all(this.saving.values());
        if (!this.mounted || this.unsaved.size > 0) return;
        if (this.params.sessionReady && this.options.canSend()) {
          const outbox = this.durableOutbox();
          if (outbox === null) return;
          await outbox.bindRoomForReceiver(this.receiverId, roomId);
          if (outbox.lastError !== undefined) {
            this.saveError = outbox.lastError;
            this.changed();
            return;
          }
          if (this.saving.size > 0) continue;
          if (!this.mounted || this.unsaved.size > 0) return;
          this.readyRoomId = roomId;
          this.changed();
          if (this.options.canSend() && this.params.sessionReady) this.resumeUnsent();
        }
        break;
      }
      this.scheduleReadyReturn();
    } finally {
      this.finishing = false;
    }
  }

  private persistRow(row: OutboxMessage): void {
    if (this.saving.has(row.localId)) return;
    const outbox = this.durableOutbox();
    if (outbox === null) {
      this.saveError = new Error(PENDING_NO_OUTBOX_TEXT);
      this.changed();
      return;
    }
    const save = (async () => {
      const saved = await outbox.saveMessage(row);
      if (saved === undefined) {
        this.saveError = outbox.lastError ?? new Error('Message could not be saved');
        return;
      }
      this.unsaved.delete(row.localId);
      if (this.readyRoomId !== null) this.resumeUnsent();
      if (this.unsaved.size === 0) this.saveError = null;
    })().finally(() => {
      this.saving.delete(row.localId);
      if (!this.mounted) return;
      this.changed();
      this.background(this.reloadRows().then(() => this.scheduleReadyReturn()));
    });
    this.saving.set(row.localId, save);
    this.changed();
  }

  private resumeUnsent(): void {
    const recovery = this.params.recovery;
    if (recovery !== null) this.background(recovery.resumeUnsent());
  }

  private async reloadRows(): Promise<void> {
    const outbox = this.durableOutbox();
    if (outbox === null || this.receiverId === '') return;
    let rows: OutboxMessage[];
    try {
      rows = await outbox.store.query(outbox.accountId, { unsent: true, receiverId: this.receiverId });
    } catch {
      return;
    }
    if (!this.mounted) return;
    const merged = new Map<string, OutboxMessage>();
    for (const row of rows) {
      if (row.accountId !== outbox.accountId || row.receiverId !== this.receiverId) continue;
      this.handedOver.add(row.localId);
      merged.set(row.localId, row);
    }
    for (const [localId, row] of this.unsaved) merged.set(localId, row);
    this.shown = sortByCreation([...merged.values()]);
    this.changed();
  }

  private onNetworkChanged(next: NetworkState): void {
    const before = this.network;
    this.network = next;
    this.changed();
    const wasDown = before === 'offline' || before === 'weak';
    const isUp = next === 'online' || next === 'recovering';
    if (!wasDown || !isUp || this.closed) return;
    if (this.starting) this.restartAfterNetwork = true;
    else if (this.startError !== null) {
      this.startError = null;
      this.changed();
      this.background(this.startAttempt());
    }
  }

  private canReturnRoom(): boolean {
    if (this.closed || this.draftText !== '' || this.focusedEmpty) return false;
    if (this.saving.size > 0 || this.unsaved.size > 0) return false;
    const ready = this.readyRoomId !== null && this.params.sessionReady;
    return ready || (this.resolvedRoomId !== null && !this.options.canSend());
  }

  private scheduleReadyReturn(): void {
    if (!this.mounted || this.returnScheduled || !this.canReturnRoom()) return;
    this.returnScheduled = true;
    this.options.frames.requestFrame(() => {
      this.returnScheduled = false;
      const route = this.options.route;
      if (!this.mounted || !this.canReturnRoom() || !route.isCurrent || route.userGestureInProgress) return;
      this.closed = true;
      const result = this.options.canSend()
        ? { roomId: this.readyRoomId ?? '', outboxLocalIds: Object.freeze([...this.handedOver]) }
        : undefined;
      this.changed();
      route.pop(result);
    });
  }

  private buildView(): PendingConversationView {
    const canSend = this.options.canSend();
    const offline = this.network === 'offline';
    const pageFailure = this.startError !== null || this.saveError !== null || offline;
    let statusText: string;
    if (!canSend) statusText = PENDING_CANNOT_SEND_TEXT;
    else if (this.saveError !== null) statusText = PENDING_SAVE_ERROR_TEXT;
    else if (this.refused) statusText = PENDING_NO_OUTBOX_TEXT;
    else if (this.startError !== null) statusText = describeDirectChatFailure(this.startError);
    else if (this.readyRoomId !== null) statusText = PENDING_READY_TEXT;
    else statusText = networkStatusText(this.network);
    const rows = this.shown.map((row): PendingRowView => {
      const unsaved = this.unsaved.has(row.localId);
      const statusWord = unsaved
        ? this.saving.has(row.localId)
          ? '正在保存'
          : '保存失败'
        : outboxStatusWord(row.status);
      const rowFailed =
        !unsaved && (row.status === OutboxStatus.failed || row.status === OutboxStatus.waitingNetwork);
      return { localId: row.localId, text: row.content, statusWord, showFailure: pageFailure || rowFailed };
    });
    return Object.freeze({
      title: this.options.contact.displayName,
      statusText,
      statusIsError: this.startError !== null,
      // A failure whose kind no retry can mend (a lost login, a refused friendship) offers none.
      showRetry:
        canSend &&
        ((this.startError !== null && directChatFailureOffersRetry(this.startError)) ||
          this.saveError !== null),
      rows: Object.freeze(rows),
      draft: this.draftText,
      canSend,
      showDetails: this.options.canOpenContact ?? false,
    });
  }

  private changed(): void {
    this.cachedView = null;
    if (this.mounted) this.changes.emit();
  }

  /** Each step keeps its own failures in the page state; the recovery reports its own. */
  private background(work: Promise<unknown>): void {
    work.catch(() => undefined);
  }
}

function sortByCreation(rows: OutboxMessage[]): OutboxMessage[] {
  return rows.sort((a, b) => a.createdAt - b.createdAt);
}
