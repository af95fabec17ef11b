/*
 * The room page's part of the durable text outbox: the binding of the page
 * to the account's outbox manager, the sending of a composer text through
 * it, the rows shown before the timeline exists, and the rows earlier
 * sessions left unsent.
 *
 * A text is saved to the outbox before the composer clears; only a stored
 * row reaches the list and the wire. The composer clears with the page's
 * held redraws, once the text's request is on its way: its render, its draft
 * deletion and the draft's preview on the home list would otherwise run
 * ahead of the request. Until then the same text tapped again is the same
 * tap twice. Its transaction id is fixed before the
 * save and reused for an identical retry, so pressing send again after a
 * failed save stores one row. A text sent while another is being saved is
 * saved right after it, in order. The binding captures the lease, the client's
 * send identity, the own user id and the business session; every step after
 * a wait checks that none of them moved, and a stale binding turns every
 * later step into a no-op (the rows stay in the outbox for the scheduler).
 */
import { Deferred, yieldToEventLoop, type Unsubscribe } from '../../platform/async/index.js';
import type { JsonObject } from '../../platform/json/index.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import type { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import { RoomOutboxJournal } from '../../core/outbox/room-outbox-journal.js';
import {
  sameSendPreparationIdentity,
  type SendPreparationIdentity,
} from '../../messaging/room-sends/media-outbox-binding.js';
import { DirectRoomPendingException } from '../../messaging/conversation-state/direct-room-pending-exception.js';
import type {
  RoomPageBusinessClient,
  RoomSendIdentitySource,
  RoomTextController,
} from './room-page-neighbours.js';
import { needsOwnContent, roomTextEventContent, type RoomTextDraft } from './room-text-content.js';

export const TEXT_SAVE_FAILED = '消息无法保存到本机，请检查存储空间后重试；输入已保留';
export const OUTBOX_LOADER_EMPTY = '本机发送队列无法读取，请重新进入会话重试';
export const OUTBOX_LOADER_FAILED = '本机发送队列无法读取，请稍后重试';
export const CONVERSATION_RECOVERY_PENDING = 'conversation_recovery_pending';
/** Rows kept for the list while no timeline controller exists. */
export const MAX_EARLY_OUTBOX_ROWS = 200;

/** The lease as the outbox part of the page uses it. */
export interface RoomTextLease {
  readonly roomId: string;
  readonly canceled: boolean;
  readonly isCurrentLocalOwner: boolean;
  sendMessageContent(content: JsonObject, txid: string): Promise<string>;
  /** A text of the room is being stored and its echo comes next. */
  prepareLocalEcho?(): void;
}

/** The composer as a send reads and clears it. */
export interface RoomTextComposer {
  readonly text: string;
  /** Clears the input (a programmatic change) and the mention model. */
  clear(): void;
}

/** The quote the next text replies to. */
export interface RoomTextQuote {
  readonly eventId: string;
  /** The selected part of the quoted text, or null for a reply to the whole message. */
  readonly selectedText: string | null;
}

/** What the outbox part reads of its page, at the moment it reads. */
export interface RoomTextOutboxHost {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly lease: RoomTextLease;
  readonly sendIdentity: RoomSendIdentitySource;
  readonly businessClient: RoomPageBusinessClient;
  /** The room info's own user id. */
  readonly ownUserId: string | null;
  /** The peer user id of a direct chat without identity conflict, else the room id. */
  readonly receiverId: string;
  readonly controller: RoomTextController | null;
  /** The other source rooms of the room's logical conversation. */
  logicalRoomSources(roomId: string): readonly string[];
  showStatus(text: string): void;
  /** Dismisses the app's active message text selection, if any. */
  dismissTextSelection(): void;
  onDrainSendQueue(): void;
  /** Resolves (or creates) the receiver's direct room; may throw `DirectRoomPendingException`. */
  resolveDirectRoom(receiverId: string): Promise<string>;
  onReplaceRecoveredPage(roomId: string): void;
  /** Admission changed (binding, saving). */
  changed(): void;
  /**
   * Holds the page's redraws back from a tap on send until its text's
   * request is on its way; the answer lets them go (once, idempotent).
   */
  holdRedraws(): () => void;
  /** The early rows changed. */
  earlyRowsChanged(): void;
  /** Tracks an operation the lease's drain waits for. */
  track<T>(operation: Promise<T>): Promise<T>;
  log(message: string, error?: unknown): void;
}

interface Binding {
  readonly lease: RoomTextLease;
  readonly identity: SendPreparationIdentity;
  readonly ownUserId: string | null;
  readonly business: RoomPageBusinessClient;
  readonly generation: number;
}

/**
 * A direct room asked for while a text is saved; `saved` is the row as
 * saved, once stored; `settled` the room once the answer came.
 */
interface EarlyResolution {
  readonly receiverId: string;
  readonly room: Promise<string>;
  saved: OutboxMessage | null;
  settled: string | null;
}

export class RoomTextOutbox {
  private binding: Binding | null = null;
  private manager: PersistentOutboxManager | null = null;
  private listenTarget: PersistentOutboxManager | null = null;
  private unlisten: Unsubscribe | null = null;
  private journalValue: RoomOutboxJournal | null = null;
  private readonly early = new Map<string, OutboxMessage>();
  private lastAttempt: { readonly payload: string; readonly txid: string } | null = null;
  /** The direct room of a text being saved, asked for while the save runs; its claim takes it. */
  private earlyResolution: EarlyResolution | null = null;
  private savingValue = false;
  /** The save running now (with the sends queued behind it); a later send waits for it. */
  private saveTurn: Promise<void> = Promise.resolve();
  /** The payload of the send that holds or last held the save turn. */
  private turnPayload: string | null = null;
  /** Payloads of saved texts whose composer clears once their request left. */
  private readonly unclearedPayloads = new Set<string>();
  /** Raised whenever the early rows change. */
  earlyRowsRevision = 0;

  constructor(private readonly host: RoomTextOutboxHost) {}

  /** True while the binding made at start is still current. */
  get bound(): boolean {
    const b = this.binding;
    const host = this.host;
    if (b === null || !host.mounted || host.disposed) return false;
    return (
      host.lease === b.lease &&
      b.lease.isCurrentLocalOwner &&
      sameSendPreparationIdentity(host.sendIdentity.sendPreparationIdentity, b.identity) &&
      b.ownUserId !== null &&
      host.sendIdentity.userId === b.ownUserId &&
      host.businessClient === b.business &&
      b.business.sessionGeneration === b.generation
    );
  }

  get outbox(): PersistentOutboxManager | null {
    return this.manager;
  }

  get saving(): boolean {
    return this.savingValue;
  }

  /** The outbox part of admission: bound to a live manager of the page's account. */
  get queueReady(): boolean {
    const manager = this.manager;
    return this.bound && manager !== null && !manager.isDisposed && manager.accountId === this.host.ownUserId;
  }

  get journal(): RoomOutboxJournal | null {
    this.journalValue ??= this.buildJournal();
    return this.journalValue;
  }

  /** Rows sent while no controller exists, oldest first. */
  get earlyRows(): readonly OutboxMessage[] {
    return [...this.early.values()];
  }

  // ------------------------------------------------------------ binding

  /**
   * Binds the page once at start: at once to `manager`, or to what `loader`
   * yields. A loader's null or failure shows its text while the binding holds.
   */
  bind(
    manager: PersistentOutboxManager | null,
    loader: Promise<PersistentOutboxManager | null> | null,
  ): void {
    const host = this.host;
    this.binding = {
      lease: host.lease,
      identity: host.sendIdentity.sendPreparationIdentity,
      ownUserId: host.ownUserId,
      business: host.businessClient,
      generation: host.businessClient.sessionGeneration,
    };
    if (loader === null) {
      this.attach(manager);
      return;
    }
    loader.then(
      (loaded) => {
        if (loaded === null) {
          if (this.bound) host.showStatus(OUTBOX_LOADER_EMPTY);
          return;
        }
        this.attach(loaded);
      },
      (error: unknown) => {
        host.log('The text outbox is unavailable', error);
        if (this.bound) host.showStatus(OUTBOX_LOADER_FAILED);
      },
    );
  }

  private attach(manager: PersistentOutboxManager | null): void {
    if (!this.bound || manager === null || manager.isDisposed) return;
    if (manager.accountId !== this.binding?.ownUserId) return;
    this.manager = manager;
    this.journalValue = this.buildJournal();
    const controller = this.host.controller;
    if (controller !== null && this.journalValue !== null) controller.attachOutboxJournal(this.journalValue);
    if (this.listenTarget !== manager) {
      this.unlisten?.();
      this.listenTarget = manager;
      this.unlisten = manager.subscribe(() => this.outboxChanged());
    }
    this.host.changed();
  }

  /** Stops listening to the manager (disposal). */
  dispose(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.listenTarget = null;
  }

  private buildJournal(): RoomOutboxJournal | null {
    const manager = this.manager;
    if (manager === null) return null;
    const receiver = this.host.receiverId;
    const roomId = this.host.lease.roomId;
    if (receiver === roomId) return manager.journalFor(receiver, roomId);
    return new RoomOutboxJournal(manager, receiver, undefined, (localId) => this.beforeClaim(localId));
  }

  private get pageGone(): boolean {
    return !this.host.mounted || this.host.disposed;
  }

  private async beforeClaim(localId: string): Promise<boolean | OutboxMessage> {
    const host = this.host;
    const manager = this.manager;
    if (manager === null) return false;
    // The row this page has just saved is known as it was stored: its claim starts without a read.
    // Should another sender have changed it since, the binding below changes nothing and it is read.
    let row = this.justSaved(localId) ?? (await manager.byLocalId(localId));
    if (row === undefined || this.pageGone) return false;
    if (row.roomId === undefined) {
      let resolved: string;
      try {
        resolved = await this.directRoomOf(localId, row.receiverId);
      } catch (error) {
        if (!(error instanceof DirectRoomPendingException)) throw error;
        await manager.updateStatus(localId, OutboxStatus.waitingNetwork, {
          lastError: CONVERSATION_RECOVERY_PENDING,
        });
        host.onDrainSendQueue();
        return false;
      }
      if (this.pageGone || host.lease.canceled) return false;
      if (resolved === host.lease.roomId) {
        // The row goes out here: bound and claimed in one write. A row that another sender
        // changed first, or that cannot be claimed now, takes the road below.
        const claimed = await manager.claimUnboundRow(localId, row.receiverId, resolved);
        if (claimed !== undefined) return claimed;
        if (this.pageGone || host.lease.canceled) return false;
      }
      const bound = await manager.bindRoomForReceiver(row.receiverId, resolved, [localId]);
      // Only a row that another sender changed first is read again.
      row = bound > 0 ? row.copyWith({ roomId: resolved }) : ((await manager.byLocalId(localId)) ?? row);
      if (resolved !== host.lease.roomId) host.onReplaceRecoveredPage(resolved);
    }
    if (row.roomId === host.lease.roomId) return true;
    host.onDrainSendQueue();
    return false;
  }

  /** The unbound row of `localId` as this page saved it, while its send is under way. */
  private justSaved(localId: string): OutboxMessage | null {
    const saved = this.earlyResolution?.saved ?? null;
    return saved !== null && saved.localId === localId && saved.roomId === undefined ? saved : null;
  }

  /** The receiver's direct room: the one asked for while this row was saved, else a new resolution. */
  private directRoomOf(localId: string, receiverId: string): Promise<string> {
    const early = this.earlyResolution;
    if (early !== null && early.saved?.localId === localId && early.receiverId === receiverId) {
      this.earlyResolution = null;
      return early.room;
    }
    return this.host.resolveDirectRoom(receiverId);
  }

  /**
   * Asks for the receiver's direct room while the text is being saved, so
   * the claim that follows the save does not wait for the backend's answer
   * after the store's. Its outcome (a failure included) reaches that claim
   * only: a later claim of the row (a retry) resolves afresh.
   */
  private resolveWhileSaving(receiverId: string): EarlyResolution {
    let room: Promise<string>;
    try {
      room = this.host.resolveDirectRoom(receiverId);
    } catch (error) {
      room = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const early: EarlyResolution = { receiverId, room, saved: null, settled: null };
    room.then(
      (roomId) => {
        early.settled = roomId;
      },
      () => undefined,
    );
    return early;
  }

  // ------------------------------------------------------------ sending

  /**
   * Sends the composer's text. `admitted` is the rest of the page's admission
   * test (lease, interaction permission), read before anything else.
   */
  async send(
    composer: RoomTextComposer,
    options: {
      readonly admitted: boolean;
      readonly quote?: RoomTextQuote | null;
      readonly recipients?: readonly string[];
      /** Clears the quote when it is still the one the text replied to. */
      readonly clearQuote?: (quote: RoomTextQuote) => void;
    },
  ): Promise<void> {
    if (!options.admitted || !this.queueReady) return;
    const remembered = composer.text;
    const body = remembered.trim();
    if (body.length === 0) return;
    const quote = options.quote ?? null;
    const draft: RoomTextDraft = {
      body,
      quoteTargetId: quote?.eventId ?? null,
      selectedQuote: quote?.selectedText ?? null,
      recipients: [...(options.recipients ?? [])],
    };
    const payload = JSON.stringify([draft.body, draft.quoteTargetId, draft.selectedQuote, draft.recipients]);
    // A text sent while another is being saved waits for that save and is saved next, so texts
    // reach the outbox (and the list) in the order they were sent. The very same text sent again
    // during its own save is the same tap twice: it is dropped instead of stored a second time.
    if ((this.savingValue && this.turnPayload === payload) || this.unclearedPayloads.has(payload)) return;
    // The page draws this send's saving state, its save and its row once its request has left:
    // their renders would otherwise run ahead of it on the main thread. The list's return to the
    // newest rows at the tap is drawn at once, before the hold, so the row lands where it belongs.
    let release: () => void = () => undefined;
    let released = false;
    let clearComposer: (() => void) | null = null;
    const redraw = (): void => {
      released = true;
      const clear = clearComposer;
      clearComposer = null;
      clear?.();
      release();
    };
    // Called once the text is stored: the composer clears with the page's redraws.
    const clearWhenShown = (clear: () => void): void => {
      this.unclearedPayloads.add(payload);
      clearComposer = () => {
        this.unclearedPayloads.delete(payload);
        clear();
      };
    };
    // An unbound row is bound to the receiver's direct room when it is claimed: the room is asked
    // for from the tap on, so that a room known by the time the text is saved is saved with it.
    const receiver = this.host.receiverId;
    const early =
      receiver !== this.host.lease.roomId && this.host.controller !== null
        ? this.resolveWhileSaving(receiver)
        : null;
    const previous = this.saveTurn;
    const idle = !this.savingValue;
    const turn = new Deferred<void>();
    this.saveTurn = turn.promise;
    this.turnPayload = payload;
    const save = (): Promise<void> =>
      this.saveAndSend(
        composer,
        remembered,
        draft,
        payload,
        quote,
        options.clearQuote,
        turn,
        early,
        redraw,
        clearWhenShown,
      );
    // With no save before it, the text's work (its authorisation, its row on the list, its save)
    // starts before the page renders its saving state.
    const first = idle && !this.pageGone ? save() : null;
    if (!released) release = this.host.holdRedraws();
    this.setSaving(true);
    try {
      if (first !== null) {
        await first;
        return;
      }
      await previous;
      if (this.pageGone || !this.queueReady) return;
      await save();
    } finally {
      this.endTurn(turn);
      redraw();
    }
  }

  /** Hands the save turn on; saving ends when no text waits behind this one. */
  private endTurn(turn: Deferred<void>): void {
    if (turn.isCompleted) return;
    turn.resolve();
    if (this.saveTurn === turn.promise && !this.pageGone) this.setSaving(false);
  }

  private async saveAndSend(
    composer: RoomTextComposer,
    remembered: string,
    draft: RoomTextDraft,
    payload: string,
    quote: RoomTextQuote | null,
    clearQuote: ((quote: RoomTextQuote) => void) | undefined,
    turn: Deferred<void>,
    early: EarlyResolution | null,
    redraw: () => void,
    clearWhenShown: (clear: () => void) => void,
  ): Promise<void> {
    const body = draft.body;
    const manager = this.manager;
    const journal = this.journal;
    if (manager === null || journal === null) return;
    const txid = this.lastAttempt?.payload === payload ? this.lastAttempt.txid : manager.newTxid();
    // A plain text's send authorisation is asked from the tap on, while the text is saved.
    if (plainDraft(draft)) this.host.controller?.beginTextSend?.(txid);
    this.host.controller?.beginLocalSend();
    this.lastAttempt = { payload, txid };
    const receiver = this.host.receiverId;
    const roomId = this.host.lease.roomId;
    this.earlyResolution = early;
    const options = {
      replyToEventId: draft.quoteTargetId ?? undefined,
      replyExcerpt: draft.selectedQuote ?? undefined,
      mentionedUserIds: draft.recipients,
    };
    // A text this page sends now, to a room known to be this one, is saved already claimed for
    // its first attempt and bound to the room: one write instead of a save and then a claim. A
    // room the session keeps is known within this turn of the event loop; one that needs the
    // backend is not, and the text is saved without it rather than wait for that answer.
    if (early !== null && early.settled === null && this.host.controller !== null)
      await Promise.race([early.room.then(ignore, ignore), yieldToEventLoop()]);
    const claimRoom =
      this.host.controller !== null && (receiver === roomId || early?.settled === roomId) ? roomId : null;
    let saved: OutboxMessage | undefined;
    let claimed = false;
    try {
      if (claimRoom === null) {
        saved = await manager.save(body, receiver, receiver === roomId ? roomId : undefined, txid, options);
      } else {
        const storing = manager.saveClaimed(body, receiver, claimRoom, txid, options);
        // Its echo is stored next: what that store waits for is done beside this one (once the
        // save has taken its place in the queues the two share, so it is not held up).
        this.host.lease.prepareLocalEcho?.();
        const stored = await storing;
        saved = stored?.row;
        claimed = stored?.claimed === true && journal.adoptClaim(stored.row);
      }
    } catch {
      saved = undefined;
    }
    // The next queued text may be saved now; this one's send goes on beside it.
    this.endTurn(turn);
    const stays = this.bound && this.manager === manager;
    if (claimed && saved !== undefined && (!stays || this.host.controller === null)) {
      // Not sent from here after all: the row goes back to the queue, for the send scheduler.
      saved = await this.releaseClaim(journal, saved);
      if (!stays) {
        this.earlyResolution = null;
        this.host.onDrainSendQueue();
        return;
      }
    }
    if (!this.bound || this.manager !== manager || saved === undefined) this.earlyResolution = null;
    else if (early !== null) early.saved = saved;
    if (!this.bound || this.manager !== manager) return;
    if (saved === undefined) {
      this.host.showStatus(TEXT_SAVE_FAILED);
      return;
    }
    this.lastAttempt = null;
    this.host.dismissTextSelection();
    clearWhenShown(() => {
      if (composer.text !== remembered) return;
      composer.clear();
      if (quote !== null) clearQuote?.(quote);
    });
    const controller = this.host.controller;
    if (controller === null) {
      this.earlyResolution = null;
      this.holdEarlyRow(saved);
      void this.refreshEarlyRows();
      this.host.onDrainSendQueue();
      return;
    }
    const lease = this.host.lease;
    try {
      await controller.sendText(saved.content, {
        outboxRow: saved,
        replyToEventId: saved.replyToEventId ?? null,
        replyExcerpt: saved.replyExcerpt ?? null,
        onShown: redraw,
        send: needsOwnContent(draft)
          ? (id) => lease.sendMessageContent(roomTextEventContent(draft)!, id)
          : null,
      });
    } finally {
      if (this.earlyResolution === early) this.earlyResolution = null;
      // A row saved claimed that the controller let go without an attempt goes to the send scheduler.
      if (claimed && (await this.releaseUntaken(journal, saved))) this.host.onDrainSendQueue();
    }
  }

  /** Puts a row saved claimed back in the queue, unsent; the row as it then is. */
  private async releaseClaim(journal: RoomOutboxJournal, row: OutboxMessage): Promise<OutboxMessage> {
    await this.releaseUntaken(journal, row);
    return row.copyWith({ status: OutboxStatus.queued });
  }

  /** Releases the row's claim when no attempt took it; true when it did. */
  private async releaseUntaken(journal: RoomOutboxJournal, row: OutboxMessage): Promise<boolean> {
    try {
      return await journal.releaseAdopted(row.localId);
    } catch (error) {
      this.host.log('A saved text could not be put back in the queue', error);
      return false;
    }
  }

  private setSaving(saving: boolean): void {
    if (this.savingValue === saving) return;
    this.savingValue = saving;
    this.host.changed();
  }

  // ------------------------------------------------------------ early rows

  /** A stored row to show before the timeline exists; the oldest goes past 200. */
  holdEarlyRow(row: OutboxMessage): void {
    const controller = this.host.controller;
    if (controller !== null) {
      controller.restoreOutboxMessage(row);
      return;
    }
    this.early.delete(row.txid);
    this.early.set(row.txid, row);
    while (this.early.size > MAX_EARLY_OUTBOX_ROWS) {
      const oldest = this.early.keys().next().value;
      if (oldest === undefined) break;
      this.early.delete(oldest);
    }
    this.earlyChanged();
  }

  /** Restores every early row into the new controller and forgets them. */
  moveEarlyRowsInto(controller: RoomTextController): void {
    for (const row of this.early.values()) controller.restoreOutboxMessage(row);
    const had = this.early.size > 0;
    this.early.clear();
    if (had) this.earlyChanged();
  }

  private earlyChanged(): void {
    this.earlyRowsRevision += 1;
    this.host.earlyRowsChanged();
  }

  private outboxChanged(): void {
    const manager = this.manager;
    if (this.pageGone || this.host.lease.canceled || manager === null) return;
    let changed = false;
    for (const [txid, row] of this.early) {
      if (row.status === OutboxStatus.sent || !manager.wasAcknowledged(row.localId)) continue;
      this.early.set(txid, row.copyWith({ status: OutboxStatus.sent }));
      changed = true;
    }
    if (changed) this.earlyChanged();
    const controller = this.host.controller;
    if (controller !== null) controller.reconcileOutboxStatuses().catch(() => undefined);
    void this.refreshEarlyRows();
  }

  /** Re-reads the early rows from the outbox. */
  async refreshEarlyRows(): Promise<void> {
    const manager = this.manager;
    if (manager === null || !this.bound) return;
    const ids = [...this.early.keys()];
    if (ids.length === 0) return;
    for (const txid of ids) {
      const fresh = await manager.byTxid(txid);
      if (!this.bound || this.manager !== manager) return;
      const row = this.early.get(txid);
      if (row === undefined) continue;
      if (row.status === OutboxStatus.sent || manager.wasAcknowledged(row.localId))
        this.early.set(txid, row.copyWith({ status: OutboxStatus.sent }));
      else if (fresh !== undefined) this.early.set(txid, fresh);
    }
    this.earlyChanged();
  }

  // ------------------------------------------------------------ initial rows

  /** After a successful load: sends what earlier sessions left unsent, shows the rest. */
  async flushInitialOutbox(): Promise<void> {
    const manager = this.manager;
    const host = this.host;
    if (host.controller === null || manager === null) return;
    const gone = (): boolean => this.pageGone || host.lease.canceled;
    if (gone()) return;
    const rows = await this.collectInitialRows(manager);
    if (gone()) return;
    for (const row of rows) {
      if (gone()) return;
      const controller = host.controller;
      if (controller === null) return;
      if (
        (row.roomId !== undefined && row.roomId !== host.lease.roomId) ||
        row.status === OutboxStatus.failed
      ) {
        controller.restoreOutboxMessage(row);
        continue;
      }
      host.track(controller.sendText(row.content, { outboxRow: row })).catch(() => undefined);
    }
  }

  /**
   * The unsent rows of the room, of its logical source rooms and (for a
   * direct chat) of the receiver without a room, oldest first. A manager
   * without an account collects nothing: its rows cannot be told apart.
   */
  private async collectInitialRows(manager: PersistentOutboxManager): Promise<OutboxMessage[]> {
    if (manager.accountId === '') return [];
    const roomId = this.host.lease.roomId;
    const receiver = this.host.receiverId;
    try {
      const rooms = new Set([...this.host.logicalRoomSources(roomId), roomId]);
      const rows: OutboxMessage[] = [];
      for (const room of rooms)
        rows.push(...(await manager.store.query(manager.accountId, { unsent: true, roomId: room })));
      if (receiver !== roomId) {
        const unbound = await manager.store.query(manager.accountId, { unsent: true, receiverId: receiver });
        rows.push(...unbound.filter((row) => row.roomId === undefined));
      }
      return rows.sort((a, b) => a.createdAt - b.createdAt);
    } catch (error) {
      this.host.log('Unable to read the unsent texts of the room', error);
      return [];
    }
  }
}

function ignore(): void {}

/** A draft saved as a row without text metadata (no reply, no quote, no mentions): a plain text send. */
function plainDraft(draft: RoomTextDraft): boolean {
  return draft.quoteTargetId === null && draft.selectedQuote === null && draft.recipients.length === 0;
}
