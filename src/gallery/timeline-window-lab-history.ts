/*
 * A long conversation held in the page, behind the timeline capability the
 * room timeline controller reads: `total` messages, of which the newest
 * `initiallyLoaded` are local; each older-history load brings `pageSize`
 * more after `loadDelayMs`. The rows are windowed by the room timeline
 * viewport, as a room's capability windows them. There is no event
 * context: a jump to an older message pages history until it arrives.
 * Texts sent here are acknowledged after a short delay.
 */
import type { HiddenEventFilter } from '../messaging/timeline/local-hidden-events.js';
import { RoomDeliveryState, RoomMessageKind, RoomMessageViewModel } from '../messaging/timeline/index.js';
import { RoomTimelineViewport } from '../messaging/timeline/room-timeline-viewport.js';
import type {
  RoomHistoryDateCapability,
  RoomTimelineCapability,
  RoomWindowedTimelineSource,
} from '../messaging/room-timeline/room-timeline-capability.js';

const PEOPLE = ['@mei:hs', '@me:hs', '@jie:hs'];
const TEXTS = [
  '今晚七点老地方见',
  '好的，我会准时到。',
  '记得带上上次说的那本书，还有周末出游要用的地图，我们顺便把路线也定下来吧。',
  '收到 👍',
  '这家店的菜单换了，新出的几道菜看起来都不错，到时候可以都点来尝尝，吃不完打包带走。',
  '哈哈',
  '明天的会改到下午三点，地点不变，记得把上周的数据整理一下带过来，我们一起过一遍。',
];
const BASE_MICROS = 1_760_000_000_000_000;

export interface LabHistoryOptions {
  readonly total: number;
  readonly initiallyLoaded: number;
  readonly pageSize: number;
  readonly loadDelayMs: number;
  /** Message number → the number of the older message it quotes. */
  readonly quotes: ReadonlyMap<number, number>;
}

/**
 * Builds message n from its number alone. Stepping the text index by 5 over 7 texts still reaches
 * each of them but keeps neighbours apart: n = 4 gives 20 % 7 = 6, the last text, and 4 % 3 = 1
 * makes it outgoing. The excerpt uses the same formula on the quoted number, so it matches the
 * quoted text even when that message is not yet loaded.
 */
function historyRow(n: number, quotes: ReadonlyMap<number, number>): RoomMessageViewModel {
  const sender = PEOPLE[n % PEOPLE.length]!;
  // Message numbers start at 0, so the checks below compare with undefined; a truthiness test
  // would lose a quote of message 0.
  const quoted = quotes.get(n);
  return new RoomMessageViewModel({
    id: `$h${n}`,
    senderId: sender,
    text: `${TEXTS[(n * 5) % TEXTS.length]!}（${n}）`,
    isOutgoing: sender === '@me:hs',
    deliveryState: RoomDeliveryState.sent,
    timestamp: BASE_MICROS + n * 30_000_000,
    kind: RoomMessageKind.text,
    replyToEventId: quoted === undefined ? null : `$h${quoted}`,
    replyExcerpt: quoted === undefined ? null : `${TEXTS[(quoted * 5) % TEXTS.length]!}（${quoted}）`,
  });
}

/**
 * Keeps three layers: the full history, the part that counts as local, and the window the viewport
 * cuts from it. Loading and sending alter the local part and then announce it through changed(),
 * while the select methods move just the window and announce nothing.
 */
export class LabHistoryCapability
  implements RoomTimelineCapability, RoomWindowedTimelineSource, RoomHistoryDateCapability
{
  /**
   * Filled once in the constructor, oldest first, so a message's index equals its number.
   */
  private readonly all: RoomMessageViewModel[] = [];
  /**
   * Index in the full history of the oldest local message. It only moves down, and 0 means the
   * whole history is local.
   */
  private loadedFrom: number;
  private rows: RoomMessageViewModel[];
  private sent: RoomMessageViewModel[] = [];
  private revisionValue = 0;
  private readonly viewport = new RoomTimelineViewport<RoomMessageViewModel>(
    (row) => row.id,
    (row) => row,
  );
  readonly isViewingHistoryContext = false;
  /** Older-history loads asked for, and their start times. */
  loads = 0;
  /** While true, loads bring nothing. */
  stuck = false;
  onChanged: () => void = () => undefined;

  constructor(private readonly options: LabHistoryOptions) {
    for (let n = 0; n < options.total; n++) this.all.push(historyRow(n, options.quotes));
    // With a total of 10000 and 50 loaded at first, this is 9950; the clamp covers a total smaller
    // than the first load.
    this.loadedFrom = Math.max(0, options.total - options.initiallyLoaded);
    this.rows = this.all.slice(this.loadedFrom);
  }

  get presentationRevision(): number {
    return this.revisionValue;
  }

  /**
   * Rows and revision are updated before onChanged runs, so a listener that reads back at once
   * sees the new state. The rows are a new array with sent messages after the history; the
   * viewport gets them at the next snapshot.
   */
  private changed(): void {
    this.rows = [...this.all.slice(this.loadedFrom), ...this.sent];
    this.revisionValue += 1;
    this.onChanged();
  }

  snapshot(): readonly RoomMessageViewModel[] {
    // This is the one place where the viewport receives the rows, so hasEarlierWindow,
    // hasLaterWindow and previousTimestamp answer for the rows as of the last snapshot.
    this.viewport.update(this.rows);
    return this.viewport.snapshot();
  }

  allMessages(): readonly RoomMessageViewModel[] {
    return this.rows;
  }

  newestMessage(): RoomMessageViewModel | null {
    return this.viewport.newest() ?? this.rows.at(-1) ?? null;
  }

  findMessage(rowId: string): RoomMessageViewModel | null {
    // Searches the local rows, not just the window, so a message scrolled out of the window is
    // still found; one not yet loaded gives null.
    return this.rows.find((row) => row.id === rowId) ?? null;
  }

  /** The oldest local message and the token for the page before it. */
  get progress(): { readonly oldestEventId: string | null; readonly token: string | null } {
    return {
      oldestEventId: this.rows[0]?.id ?? null,
      token: this.loadedFrom > 0 ? `lab-${this.loadedFrom}` : null,
    };
  }

  canLoadHistory(): boolean {
    return this.loadedFrom > 0;
  }

  async loadHistory(): Promise<void> {
    // Counted before the wait, so a load that brings nothing is counted too.
    this.loads += 1;
    await new Promise((resolve) => setTimeout(resolve, this.options.loadDelayMs));
    // Checked after the delay, so setting stuck during the wait still stops this load, and so does
    // an overlapping load that has meanwhile reached the start. Returning here leaves the revision
    // unchanged.
    if (this.stuck || this.loadedFrom === 0) return;
    // Moves back one page and stops at the start: with a page size of 50, 9950 becomes 9900, while
    // 30 becomes 0.
    this.loadedFrom = Math.max(0, this.loadedFrom - this.options.pageSize);
    this.changed();
  }

  /**
   * The newest messages are local from the start, so there is no later page to fetch.
   */
  hasFutureHistory(): boolean {
    return false;
  }

  loadFutureHistory(): Promise<void> {
    return Promise.resolve();
  }

  retry(): Promise<void> {
    return Promise.resolve();
  }

  retryWithDiagnostics(): Promise<void> {
    return Promise.resolve();
  }

  async sendTextWithTransaction(text: string, txid: string): Promise<string> {
    await new Promise((resolve) => setTimeout(resolve, 60));
    const eventId = `$sent-${txid}`;
    // The timestamp carries on the spacing of the history: its last message has number total - 1,
    // so the first sent one takes total, the next total + 1.
    this.sent.push(
      new RoomMessageViewModel({
        id: eventId,
        senderId: '@me:hs',
        text,
        isOutgoing: true,
        deliveryState: RoomDeliveryState.sent,
        timestamp: BASE_MICROS + (this.options.total + this.sent.length) * 30_000_000,
        kind: RoomMessageKind.text,
        transactionId: txid,
      }),
    );
    // The row is in place and announced before the promise resolves, so a caller holding the event
    // id can already find the message.
    this.changed();
    return eventId;
  }

  sendTransferReference(): Promise<string> {
    return Promise.reject(new Error('Transfers are not part of this lab'));
  }

  sendRedPacketReference(): Promise<string> {
    return Promise.reject(new Error('Red packets are not part of this lab'));
  }

  loadThumbnail(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }

  loadAttachment(): Promise<Uint8Array> {
    return Promise.reject(new Error('No attachments in this lab'));
  }

  markRead(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {}

  // ------------------------------------------------------------ the window

  enableWindow(): void {}

  pinWindow(): void {
    this.viewport.pin();
  }

  selectLater(rowId: string): void {
    this.viewport.later(rowId);
  }

  selectEarlier(rowId: string): void {
    this.viewport.earlier(rowId);
  }

  selectAnchor(rowId: string): boolean {
    return this.viewport.anchor(rowId);
  }

  hasEarlierWindow(): boolean {
    return this.viewport.windowStart > 0;
  }

  /**
   * Compares the window's end with the row count: a start of 100 and a size of 50 over 150 rows
   * gives 150 < 150, so nothing later is left.
   */
  hasLaterWindow(): boolean {
    return this.viewport.windowStart + this.viewport.windowSize < this.viewport.rows.length;
  }

  previousTimestamp(rowId: string): number | null {
    return this.viewport.previousTimestamp(rowId);
  }

  /**
   * The filter is accepted and ignored, so the rows stay as they are.
   */
  setHiddenFilter(filter: HiddenEventFilter | null): void {
    void filter;
  }

  cancelPendingDateLookup(): void {}

  cancelMonthLookup(): void {}

  selectLatest(): void {
    this.viewport.latest();
  }
}
