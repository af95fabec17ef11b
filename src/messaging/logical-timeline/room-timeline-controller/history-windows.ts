/*
 * History paging, window moves and anchors of the room list. The window and
 * the loading are the timeline's (through the adapter); this module keeps
 * the window state the bounding reads, lets one history load run at a time
 * (earlier or later, by token), and keeps the result of a load out of the
 * list when a newer action made it stale: returning to the newest messages
 * or cancelling a date lookup raises the window generation, cancelling an
 * event lookup raises the event lookup generation.
 *
 * An earlier-history load is published at its start (the page shows a load
 * in progress) and at its end; one that takes more than 2 seconds is
 * recorded as a slow history load in the chat diagnostics, and a failure is
 * recorded before it reaches the caller, both only while the diagnostics
 * session that saw the start is still the current one.
 */
import { Logs } from '../../../matrix/api/index.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import type { Clock } from '../../../platform/clock.js';
import { chatDiagnosticErrorOf, type ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import { networkFailureHttpStatus } from '../../../core/network/index.js';
import {
  UnsupportedOperationError,
  type ReadHistoryPageRequest,
  type RoomHistoryMessagePage,
} from '../../room-timeline/timeline-history.js';
import {
  READ_ONLY_HISTORY_PAGING_UNAVAILABLE,
  type MatrixRoomTimelineAdapter,
} from '../room-timeline-adapter.js';
import type { RoomMessageViewModel } from '../../timeline/room-message-view-model.js';
import type { TimelineWindowState } from './window-bounding.js';

export const TIMELINE_CONTROLLER_DISPOSED = 'Timeline controller disposed';
/** A history load slower than this is recorded as slow. */
export const SLOW_HISTORY_LOAD_MS = 2000;
const REPLY_PAGING_ROUNDS = 2;

/** What the history operations need of the controller. */
export interface HistoryWindowsHost {
  readonly disposed: boolean;
  readonly adapter: MatrixRoomTimelineAdapter;
  readonly window: TimelineWindowState;
  readonly clock: Clock;
  readonly messages: readonly RoomMessageViewModel[];
  chatDiagnostics(): ChatDiagnostics;
  /** Records a change the list depends on. */
  touch(): void;
  /** Builds the list into `messages` without notifying. */
  rebuild(): void;
  publish(): void;
  refresh(): Promise<void>;
  indexOf(id: string): number | null;
  findMessage(id: string): RoomMessageViewModel | null;
}

/** A history load in progress; compared by identity. */
type LoadToken = object;

export class HistoryWindows {
  /** The start of the room's history has been reached. */
  historyExhausted = false;
  private loadToken: LoadToken | null = null;
  private indicatorToken: LoadToken | null = null;
  private windowGeneration = 0;
  private eventLookupGeneration = 0;

  constructor(private readonly host: HistoryWindowsHost) {}

  /** An earlier-history load runs and was shown to the page. */
  get isLoadingHistory(): boolean {
    return this.indicatorToken !== null;
  }

  async loadHistory(): Promise<void> {
    const host = this.host;
    if (host.disposed || this.loadToken !== null || this.historyExhausted) return;
    const adapter = host.adapter;
    const generation = this.windowGeneration;
    const startUs = host.clock.monotonicMicros();
    const diagnostics = host.chatDiagnostics();
    const session = diagnostics.sessionGeneration;
    const sameSession = (): boolean =>
      host.chatDiagnostics() === diagnostics && diagnostics.sessionGeneration === session;
    const token: LoadToken = {};
    this.loadToken = token;
    this.indicatorToken = token;
    host.publish();
    let failure: { readonly error: unknown } | null = null;
    try {
      await adapter.loadHistory();
      if (!host.disposed && this.loadToken === token && this.windowGeneration === generation) {
        host.rebuild();
        this.historyExhausted = !adapter.canLoadHistory();
      }
    } catch (error) {
      failure = { error };
    }
    const elapsedUs = host.clock.monotonicMicros() - startUs;
    if (sameSession()) {
      if (failure !== null) {
        const status = networkFailureHttpStatus(failure.error);
        diagnostics.record(chatDiagnosticErrorOf(failure.error), 'historyLoad', { elapsedUs, status });
      }
      if (elapsedUs > SLOW_HISTORY_LOAD_MS * 1000) diagnostics.record('slow', 'historyLoad', { elapsedUs });
    }
    if (this.loadToken === token) {
      this.loadToken = null;
      if (this.indicatorToken === token) this.indicatorToken = null;
      if (!host.disposed) host.publish();
    }
    if (failure !== null) throw failure.error;
  }

  async loadFutureHistory(): Promise<void> {
    const host = this.host;
    if (host.disposed || this.loadToken !== null || !host.adapter.hasFutureHistory()) return;
    const generation = this.windowGeneration;
    const token: LoadToken = {};
    this.loadToken = token;
    try {
      await host.adapter.loadFutureHistory();
      if (!host.disposed && this.loadToken === token && this.windowGeneration === generation) {
        this.historyExhausted = false;
        await host.refresh();
      }
    } finally {
      if (this.loadToken === token) this.loadToken = null;
    }
  }

  async readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage> {
    const host = this.host;
    if (host.disposed) throw new StateError(TIMELINE_CONTROLLER_DISPOSED);
    if (!host.adapter.supportsPagedHistory()) {
      throw new UnsupportedOperationError(READ_ONLY_HISTORY_PAGING_UNAVAILABLE);
    }
    const page = await host.adapter.readHistoryPage(request);
    if (host.disposed) {
      page.nextCursor?.dispose();
      throw new StateError(TIMELINE_CONTROLLER_DISPOSED);
    }
    return page;
  }

  /** Whether the event is in the list once the window was opened around it. */
  async openAnchor(eventId: string): Promise<boolean> {
    const host = this.host;
    if (host.disposed) return false;
    const adapter = host.adapter;
    const lookup = this.eventLookupGeneration;
    let selected: boolean;
    if (adapter.supportsEventContext()) {
      const located = await adapter.locateEvent(eventId);
      if (host.disposed || lookup !== this.eventLookupGeneration) return false;
      selected = located && (this.selectAnchor(eventId) || this.selectAnchor(eventId, true));
    } else {
      selected = this.selectAnchor(eventId);
    }
    if (!selected) return false;
    host.window.anchorId = eventId;
    this.historyExhausted = !adapter.canLoadHistory();
    host.touch();
    await host.refresh();
    return host.indexOf(eventId) !== null;
  }

  /** The adapter's anchor selection; a failing one counts as not selected. */
  private selectAnchor(eventId: string, freshSnapshot = false): boolean {
    const adapter = this.host.adapter;
    try {
      if (freshSnapshot) adapter.snapshot();
      return adapter.selectAnchor(eventId);
    } catch (error) {
      Logs.instance().w('Unable to open the timeline window at a message', error);
      return false;
    }
  }

  async showEarlierWindow(anchorId: string): Promise<void> {
    const host = this.host;
    host.window.anchorId = anchorId;
    host.window.preferEarlier = true;
    // Rows the last bounding dropped are at hand: the bounding shows them.
    if (!host.window.trimmedEarlier) host.adapter.selectEarlier(anchorId);
    host.touch();
    await host.refresh();
  }

  async showLaterWindow(anchorId: string): Promise<void> {
    const host = this.host;
    host.window.anchorId = anchorId;
    host.window.preferEarlier = false;
    if (!host.window.trimmedLater) host.adapter.selectLater(anchorId);
    host.touch();
    await host.refresh();
  }

  /** Back to the newest rows; a history load running now keeps its result out of the list. */
  restoreLatest(): void {
    const host = this.host;
    host.window.anchorId = null;
    host.window.preferEarlier = null;
    this.cancelPendingEventLookup();
    this.windowGeneration += 1;
    this.loadToken = null;
    this.indicatorToken = null;
    this.historyExhausted = false;
    host.adapter.selectLatest();
    host.touch();
  }

  async showLatest(): Promise<void> {
    this.restoreLatest();
    await this.host.refresh();
  }

  pinWindow(anchorId: string | null = null): void {
    const host = this.host;
    const anchor = anchorId ?? host.window.anchorId ?? host.messages[0]?.id ?? null;
    if (anchor !== host.window.anchorId) {
      host.window.anchorId = anchor;
      host.touch();
    }
    host.adapter.pinWindow();
  }

  hasEarlierWindow(): boolean {
    return this.host.window.trimmedEarlier || this.host.adapter.hasEarlierWindow();
  }

  hasLaterWindow(): boolean {
    return this.host.window.trimmedLater || this.host.adapter.hasLaterWindow();
  }

  cancelPendingEventLookup(): void {
    this.eventLookupGeneration += 1;
    this.host.adapter.cancelPendingEventLookup();
  }

  cancelPendingDateLookup(): void {
    const host = this.host;
    if (host.disposed) return;
    this.windowGeneration += 1;
    const shown = this.indicatorToken !== null;
    this.loadToken = null;
    this.indicatorToken = null;
    host.adapter.cancelPendingDateLookup();
    if (shown) host.publish();
  }

  cancelMonthLookup(): void {
    if (!this.host.disposed) this.host.adapter.cancelMonthLookup();
  }

  /** The replied-to message: in the list, looked up, or found by paging up to two loads back. */
  async lookupReplyMessage(eventId: string): Promise<RoomMessageViewModel | null> {
    const host = this.host;
    if (host.disposed || eventId === '') return null;
    const found = host.findMessage(eventId);
    if (found !== null) return found;
    if (!host.adapter.supportsMessageLookup()) return this.lookupReplyByHistoryPaging(eventId);
    const row = await host.adapter.lookupMessage(eventId);
    // The refresh lets reply previews pick up the row the adapter now holds.
    if (!host.disposed) await host.refresh();
    return row;
  }

  private async lookupReplyByHistoryPaging(eventId: string): Promise<RoomMessageViewModel | null> {
    const host = this.host;
    for (let round = 0; round < REPLY_PAGING_ROUNDS; round++) {
      if (host.disposed || this.historyExhausted) return null;
      const before = host.messages.length;
      await this.loadHistory();
      if (host.disposed) return null;
      const found = host.findMessage(eventId);
      if (found !== null) return found;
      if (host.messages.length <= before) return null;
    }
    return null;
  }
}
