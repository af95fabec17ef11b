/*
 * Jumps to a message, loaded or not: from a quote, a notification, the
 * opening anchor or the history search. The room timeline controller is
 * asked for a window that holds the event (its event context when the
 * source can load one, else older history page by page until a page brings
 * no progress, at most `MAX_JUMP_HISTORY_PAGES` pages per jump); then the
 * lazily built list is scrolled until the row is shown centred, and the row
 * is highlighted for 1.4 s.
 *
 * One jump at a time: a second request answers false at once. The jump
 * bumps the window generation and stops silently as soon as it changes (a
 * drag start, a direction change, a return to the newest rows), when the
 * page goes away or when the caller's selection moved on. A failure shows
 * in the page's status line, or as a toast while a search jump has not yet
 * heard its window-ready answer; never while the user scrolls.
 */
import { MatrixException } from '../../../matrix/api/index.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { revealLazyMessage } from './reveal-lazy-message.js';
import type { TimelineWindowTracker } from './timeline-window-tracker.js';
import type {
  TimelineRowGeometry,
  TimelineScrollSurface,
  WindowedTimeline,
  WindowRow,
} from './timeline-window-ports.js';

export const JUMP_HIGHLIGHT_MS = 1400;
/**
 * Older history pages loaded at most per jump, for sources without event
 * context: a jump into a very long history ends with "not found" at the cap
 * instead of paging through all of it.
 */
export const MAX_JUMP_HISTORY_PAGES = 100;
export const JUMP_NOT_FOUND_TEXT = '未找到该消息，请稍后重试';
export const JUMP_FORBIDDEN_TEXT = '无权限查看该消息';
export const JUMP_FAILED_TEXT = '消息暂时无法定位，请稍后重试';
export const ANCHOR_FAILED_TEXT = '消息暂时无法定位';

export interface ScrollToMessageOptions {
  /** Awaited once, when the window holds the event and before scrolling; only true goes on. */
  readonly onWindowReady?: () => Promise<boolean>;
  /** False: the reveal stops and later failures are not shown. */
  readonly roomTargetCurrent?: () => boolean;
  /** False: the jump ends silently (the caller's selection moved on). */
  readonly selectionCurrent?: () => boolean;
  /** The room of the conversation that holds the event. */
  readonly sourceRoomId?: string;
}

/** Where the oldest loaded event and the older-history token of the newest room timeline stand. */
export interface HistoryProgress {
  readonly oldestEventId: string | null;
  readonly token: string | null;
}

export interface MessageJumpHost<K> {
  /** Mounted and not disposed. */
  readonly mounted: boolean;
  readonly controller: WindowedTimeline | null;
  readonly geometry: TimelineRowGeometry<K>;
  readonly clock: Clock;
  hintLogicalEventSource(eventId: string, sourceRoomId: string): Promise<void>;
  historyProgress(): HistoryProgress;
  /** The room's hidden-event filter; null when the page has none. */
  readonly isHidden: ((row: WindowRow) => boolean) | null;
  /** The nearest enclosing viewport of a row. */
  viewportOf(row: K): K | null;
  /** Brings a row into view centred, without animation. */
  centre(row: K): void;
  afterNextFrame(callback: () => void): unknown;
  showErrorToast(text: string): void;
  showStatus(text: string): void;
  showErrorDialog(text: string): void;
  /** The highlighted row changed: the rows are rebuilt. */
  rebuild(): void;
  /** The opening anchor: the current request's, else the page's. */
  openingAnchor(): { readonly eventId: string | null; readonly sourceRoomId: string | null };
  log(message: string, error: unknown): void;
}

type Outcome =
  | { readonly kind: 'silent' }
  | { readonly kind: 'revealed' }
  /** `failure` is absent when the event was not found. */
  | {
      readonly kind: 'failed';
      readonly failure?: { readonly error: unknown };
      readonly readyAwaited: boolean;
    };

const SILENT: Outcome = { kind: 'silent' };

/** The text for a failed jump; without a failure the event was not found. */
export function jumpFailureText(failure?: { readonly error: unknown }): string {
  if (failure === undefined) return JUMP_NOT_FOUND_TEXT;
  const error = failure.error;
  if (
    error instanceof MatrixException &&
    (error.errcode === 'M_FORBIDDEN' || error.errcode === 'M_UNAUTHORIZED')
  )
    return JUMP_FORBIDDEN_TEXT;
  return JUMP_FAILED_TEXT;
}

export class MessageJump<K> {
  /** Event id of the highlighted row. */
  readonly highlightedId = new ValueNotifier<string | null>(null);
  /** The message the user jumped from into a quote; the quote return button shows while set. */
  readonly quoteOrigin = new ValueNotifier<string | null>(null);
  private initialAnchorApplied = false;
  private highlightTimer: TimerHandle | null = null;

  constructor(
    private readonly host: MessageJumpHost<K>,
    private readonly tracker: TimelineWindowTracker<K>,
    private readonly scroll: TimelineScrollSurface,
  ) {}

  get jumping(): boolean {
    return this.tracker.jumping;
  }

  async scrollToMessage(target: string, options: ScrollToMessageOptions = {}): Promise<boolean> {
    const tracker = this.tracker;
    if (tracker.jumping) return false;
    const eventId = this.rowIdOf(target);
    tracker.cancelPendingTimelineWindowShift();
    const generation = tracker.windowGeneration;
    tracker.jumping = true;
    let outcome: Outcome;
    try {
      outcome = await this.locateAndReveal(eventId, generation, options);
    } finally {
      tracker.jumping = false;
      tracker.refreshLastScrollPixels();
    }
    const host = this.host;
    if (outcome.kind === 'revealed') {
      if (!host.mounted) return true;
      tracker.markAwayFromLatest();
      this.highlight(eventId);
      return true;
    }
    if (outcome.kind === 'silent' || !host.mounted || generation !== tracker.windowGeneration) return false;
    const ready = options.onWindowReady;
    if ((ready === undefined || outcome.readyAwaited) && options.roomTargetCurrent?.() === false)
      return false;
    if (tracker.scrollInteractionActive) return false;
    const text = jumpFailureText(outcome.failure);
    if (ready !== undefined && !outcome.readyAwaited) host.showErrorToast(text);
    else host.showStatus(text);
    return false;
  }

  private async locateAndReveal(
    eventId: string,
    generation: number,
    options: ScrollToMessageOptions,
  ): Promise<Outcome> {
    const host = this.host;
    const tracker = this.tracker;
    const current = (): boolean => host.mounted && generation === tracker.windowGeneration;
    const selectionMoved = (): boolean => options.selectionCurrent?.() === false;
    let readyAwaited = false;
    try {
      if (options.sourceRoomId !== undefined)
        await host.hintLogicalEventSource(eventId, options.sourceRoomId);
      const found = await this.locate(eventId, generation, selectionMoved);
      if (found === null || !current() || selectionMoved()) return SILENT;
      const controller = host.controller;
      const inWindow =
        controller !== null && !controller.supportsEventContext() && controller.indexOf(eventId) !== null;
      if (!found && !inWindow) return { kind: 'failed', readyAwaited };
      if (options.onWindowReady !== undefined) {
        readyAwaited = true;
        const ready = await options.onWindowReady();
        if (!ready || !current()) return SILENT;
      }
      await this.nextFrame();
      const hidden = host.isHidden;
      const ids = (host.controller?.messages ?? [])
        .filter((row) => hidden === null || !hidden(row))
        .map((row) => row.id)
        .reverse();
      const revealed = await revealLazyMessage({
        canContinue: () =>
          current() && options.roomTargetCurrent?.() !== false && !tracker.scrollInteractionActive,
        positions: () => this.scroll.positions,
        targetId: eventId,
        ids,
        isMounted: () => host.mounted,
        keys: host.geometry.eventKeys,
        rectOf: host.geometry.rectOf,
        viewportOf: (row) => host.viewportOf(row),
        centre: (row) => host.centre(row),
        nextFrame: () => this.nextFrame(),
      });
      return revealed ? { kind: 'revealed' } : { kind: 'failed', readyAwaited };
    } catch (error) {
      if (!current()) return SILENT;
      if (!readyAwaited && selectionMoved()) return SILENT;
      return { kind: 'failed', failure: { error }, readyAwaited };
    }
  }

  /** Whether the controller's window holds the event; null when the jump ended silently. */
  private async locate(
    eventId: string,
    generation: number,
    selectionMoved: () => boolean,
  ): Promise<boolean | null> {
    const host = this.host;
    const tracker = this.tracker;
    for (let pages = 0; ; pages++) {
      if (!host.mounted) return false;
      if (generation !== tracker.windowGeneration || selectionMoved()) return null;
      const controller = host.controller;
      if (controller === null) return false;
      if (await controller.openAnchor(eventId)) return true;
      if (controller.supportsEventContext() || pages >= MAX_JUMP_HISTORY_PAGES) return false;
      const before = host.historyProgress();
      await tracker.loadEarlier();
      if (!host.mounted || generation !== tracker.windowGeneration || host.controller !== controller)
        return false;
      // The last page may hold the very first message of the room: look once more before giving up.
      if (controller.historyExhausted) return await controller.openAnchor(eventId);
      const after = host.historyProgress();
      if (after.oldestEventId === before.oldestEventId && after.token === before.token) return false;
    }
  }

  /**
   * The id of the row a jump shows. A record taken while a sent message was
   * still its echo goes by the transaction id; once the event that replaced
   * the echo is among the shown rows, the jump goes to that event.
   */
  private rowIdOf(id: string): string {
    const rows = this.host.controller?.messages ?? [];
    if (id === '' || rows.some((row) => row.id === id)) return id;
    return rows.find((row) => row.transactionId === id)?.id ?? id;
  }

  private highlight(eventId: string): void {
    this.highlightedId.value = eventId;
    this.host.rebuild();
    this.highlightTimer?.cancel();
    this.highlightTimer = this.host.clock.setTimeout(() => {
      this.highlightTimer = null;
      if (this.host.mounted && this.highlightedId.value === eventId) {
        this.highlightedId.value = null;
        this.host.rebuild();
      }
    }, JUMP_HIGHLIGHT_MS);
  }

  private nextFrame(): Promise<void> {
    return new Promise((resolve) => this.host.afterNextFrame(resolve));
  }

  // ------------------------------------------------------------ quotes and the opening anchor

  /** The action of a row's quote preview. */
  async jumpFromQuote(message: {
    readonly id: string;
    readonly replyToEventId: string | null;
  }): Promise<void> {
    const target = message.replyToEventId;
    if (target === null) return;
    const ok = await this.scrollToMessage(target);
    if (this.host.mounted && ok) {
      this.quoteOrigin.value = message.id;
      this.host.rebuild();
    }
  }

  /** The action of the quote return button. */
  async returnToQuoteOrigin(): Promise<void> {
    const origin = this.quoteOrigin.value;
    if (origin === null) return;
    this.quoteOrigin.value = null;
    this.host.rebuild();
    await this.scrollToMessage(origin);
  }

  /** Called by the page's load and its change handler: the opening anchor, once the first rows exist. */
  applyInitialAnchorIfNeeded(): void {
    if (this.initialAnchorApplied) return;
    const { eventId, sourceRoomId } = this.host.openingAnchor();
    const controller = this.host.controller;
    if (eventId === null || eventId === '' || controller === null || controller.messages.length === 0) return;
    this.initialAnchorApplied = true;
    this.host.afterNextFrame(() => {
      if (this.host.mounted) void this.navigateToLogicalAnchor(eventId, sourceRoomId);
    });
  }

  /** Shows an event of the conversation, hinting its source room first. */
  async navigateToLogicalAnchor(eventId: string, sourceRoomId: string | null): Promise<void> {
    try {
      if (sourceRoomId !== null) await this.host.hintLogicalEventSource(eventId, sourceRoomId);
      if (this.host.mounted) await this.scrollToMessage(eventId);
    } catch (error) {
      this.host.log('Unable to show the anchored message', error);
      if (this.host.mounted) this.host.showErrorDialog(ANCHOR_FAILED_TEXT);
    }
  }

  dispose(): void {
    this.highlightTimer?.cancel();
    this.highlightTimer = null;
  }
}
