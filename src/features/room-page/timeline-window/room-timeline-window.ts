/*
 * The timeline window of one room page in the browser: scroll tracking,
 * paging, the newest-row anchor and jumps, over the anchored list's scroll
 * controller and the page's registry of rendered rows. The page (or a lab)
 * hands in what only it knows: its controller, whether it is mounted and on
 * top, its frames, clock, maintenance gate, diagnostics and texts.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { CancelFrame } from '../../../platform/frame/index.js';
import type { TimelineRowKeys } from '../../../ui/chat/timeline-row-keys.js';
import { domRectOf } from '../../../ui/chat/timeline-scroll-anchor.js';
import type { TimelineScrollController } from '../../../ui/chat/timeline-scroll-controller.js';
import { DomTimelineScrollSurface, followTimelineScrollNotifications } from './dom-timeline-scroll.js';
import { MessageJump, type HistoryProgress } from './message-jump.js';
import { TimelineWindowTracker } from './timeline-window-tracker.js';
import type { WindowedTimeline, WindowRow } from './timeline-window-ports.js';

export interface RoomTimelineWindowOptions {
  readonly scroll: TimelineScrollController;
  readonly rowKeys: TimelineRowKeys;
  readonly controller: () => WindowedTimeline | null;
  /** Mounted and not disposed. */
  readonly mounted: () => boolean;
  readonly isRouteCurrent: () => boolean;
  readonly frames: { afterNextFrame(callback: () => void): CancelFrame };
  readonly clock: Clock;
  readonly setScrollInteractive: (active: boolean) => void;
  readonly dismissTextSelection: () => void;
  /** Rebuilds the timeline area. */
  readonly bumpRevision: () => void;
  readonly traceScrollAnchor: (change: () => Promise<void>) => Promise<void>;
  readonly observeVisibleMentions: () => void;
  readonly hintLogicalEventSource: (eventId: string, sourceRoomId: string) => Promise<void>;
  readonly historyProgress: () => HistoryProgress;
  readonly isHidden: ((row: WindowRow) => boolean) | null;
  readonly showErrorToast: (text: string) => void;
  readonly showStatus: (text: string) => void;
  readonly showErrorDialog: (text: string) => void;
  readonly openingAnchor: () => { readonly eventId: string | null; readonly sourceRoomId: string | null };
  readonly log: (message: string, error: unknown) => void;
}

export class RoomTimelineWindow {
  readonly tracker: TimelineWindowTracker<Element>;
  readonly jump: MessageJump<Element>;
  private stopNotifications: Unsubscribe | null = null;
  private stopTracking: Unsubscribe | null = null;
  private disposed = false;

  constructor(private readonly options: RoomTimelineWindowOptions) {
    const { rowKeys, scroll } = options;
    const surface = new DomTimelineScrollSurface(scroll);
    const geometry = {
      rowKeys: rowKeys.elements,
      eventKeys: rowKeys.byEventId,
      get viewportKey() {
        return rowKeys.viewport;
      },
      rectOf: domRectOf,
    };
    this.tracker = new TimelineWindowTracker<Element>(
      {
        get mounted() {
          return options.mounted();
        },
        isRouteCurrent: options.isRouteCurrent,
        get controller() {
          return options.controller();
        },
        geometry,
        afterNextFrame: (callback) => options.frames.afterNextFrame(callback),
        setScrollInteractive: options.setScrollInteractive,
        dismissTextSelection: options.dismissTextSelection,
        bumpRevision: options.bumpRevision,
        traceScrollAnchor: options.traceScrollAnchor,
        observeVisibleMentions: options.observeVisibleMentions,
        log: options.log,
      },
      surface,
    );
    this.jump = new MessageJump<Element>(
      {
        get mounted() {
          return options.mounted();
        },
        get controller() {
          return options.controller();
        },
        geometry,
        clock: options.clock,
        hintLogicalEventSource: options.hintLogicalEventSource,
        historyProgress: options.historyProgress,
        isHidden: options.isHidden,
        viewportOf: () => scroll.scrollElement ?? rowKeys.viewport,
        centre: (row) => this.centre(row),
        afterNextFrame: (callback) => options.frames.afterNextFrame(callback),
        showErrorToast: options.showErrorToast,
        showStatus: options.showStatus,
        showErrorDialog: options.showErrorDialog,
        rebuild: options.bumpRevision,
        openingAnchor: options.openingAnchor,
        log: options.log,
      },
      this.tracker,
      surface,
    );
  }

  /**
   * Follows the list's scrolls until the returned function is called; the
   * page attaches in its effect and detaches in the effect's cleanup. Built
   * but never attached (a render React throws away, or runs twice under
   * StrictMode), the window stays deaf to the list it was handed, so only
   * the page's own window answers its scrolls.
   */
  attach(): Unsubscribe {
    if (this.disposed) return () => undefined;
    if (this.stopNotifications === null) {
      this.stopTracking = this.tracker.attach();
      this.stopNotifications = followTimelineScrollNotifications(this.options.scroll, (notification) =>
        this.tracker.onScrollNotification(notification),
      );
    }
    const current = this.stopNotifications;
    return () => {
      if (this.stopNotifications === current) this.detach();
    };
  }

  private detach(): void {
    this.stopNotifications?.();
    this.stopNotifications = null;
    this.stopTracking?.();
    this.stopTracking = null;
  }

  /** Brings the row's centre to the list's centre. */
  private centre(row: Element): void {
    const scroll = this.options.scroll;
    const list = scroll.scrollElement;
    if (list === null) return;
    const box = list.getBoundingClientRect();
    const rect = row.getBoundingClientRect();
    const wanted = scroll.offset + (box.top + box.bottom) / 2 - (rect.top + rect.bottom) / 2;
    scroll.jumpTo(Math.min(Math.max(wanted, 0), scroll.maxOffset));
  }

  dispose(): void {
    this.disposed = true;
    this.detach();
    this.tracker.dispose();
    this.jump.dispose();
  }
}
