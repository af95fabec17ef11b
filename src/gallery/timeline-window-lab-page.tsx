/*
 * A 10,000-message conversation in a room's timeline area, with the room
 * page's scroll tracking, paging, newest-row anchor and jumps over a real
 * room timeline controller. Driven from a test or the console through
 * `window.timelineWindowLab`; the list itself is scrolled by touch, wheel
 * or script like any other.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChatDiagnostics } from '../core/diagnostics/chat/index.js';
import { traceChatOperation } from '../core/diagnostics/chat/trace-chat-operation.js';
import { PerformanceMetrics, PerformanceTraceRecorder } from '../core/diagnostics/performance/index.js';
import { MatrixRoomTimelineAdapter } from '../messaging/logical-timeline/room-timeline-adapter.js';
import { RoomTimelineController } from '../messaging/logical-timeline/room-timeline-controller/index.js';
import { RoomTimelineWindow } from '../features/room-page/timeline-window/room-timeline-window.js';
import type { ScrollToMessageOptions } from '../features/room-page/timeline-window/message-jump.js';
import { windowedTimelineOf } from '../features/room-page/timeline-window/windowed-timeline.js';
import { realClock } from '../platform/clock.js';
import { BrowserFrameScheduler, FramePhases } from '../platform/frame/index.js';
import { ValueNotifier } from '../core/services/value-notifier.js';
import { UserAvatar } from '../ui/avatar/user-avatar.js';
import {
  NO_SELECTION,
  RoomTimelineArea,
  type TimelineMessageRowInput,
} from '../features/room-page/timeline/room-timeline-area.js';
import { MessageHighlightPulse } from '../ui/chat/message-highlight-pulse.js';
import {
  MessageDeliveryState,
  MessageDirection,
  TavishMessageBubble,
  useMessageBubbleForeground,
} from '../ui/chat/tavish-message-bubble.js';
import { TimelineRowKeys } from '../ui/chat/timeline-row-keys.js';
import { TimelineScrollController } from '../ui/chat/timeline-scroll-controller.js';
import { domRectOf, TimelineScrollAnchor } from '../ui/chat/timeline-scroll-anchor.js';
import { showTavishToast } from '../ui/components/pages/tavish-toast.js';
import { useTavishContext } from '../ui/foundation/tavish-context.js';
import { LabHistoryCapability } from './timeline-window-lab-history.js';

/**
 * Upper bound of the synthetic history. Only 200 messages are asked for at the start and the rest
 * comes in pages of 100, so the page opens on a small part of it.
 */
export const LAB_TOTAL = 10_000;
/** Quoting message → quoted message: one inside the first window, one far older than anything loaded. */
const QUOTES = new Map([
  [9998, 9985],
  [9996, 2000],
]);

/**
 * A snapshot assembled anew on each `state()` call, with the arrays copied, so one taken earlier
 * can be compared with a later one.
 */
export interface TimelineWindowLabState {
  readonly loads: number;
  readonly windowFirst: string | null;
  readonly windowLast: string | null;
  readonly windowSize: number;
  readonly returnLatestVisible: boolean;
  readonly highlightedId: string | null;
  readonly quoteOrigin: string | null;
  readonly jumping: boolean;
  readonly shifting: boolean;
  readonly pendingShift: boolean | null;
  /**
   * Counts shifts as they start. It can exceed the length of `shiftDrifts`, because a shift with
   * no row to measure adds no drift.
   */
  readonly shifts: number;
  readonly status: string | null;
  readonly followRequested: boolean;
  /** For every window shift: how far the newest visible row moved other than by scrolling (px). */
  readonly shiftDrifts: readonly number[];
  /** For every older-history load: the distance to the oldest loaded row, in viewports, when it started. */
  readonly loadDistances: readonly number[];
  /**
   * Grows toward older history: `maxOffset - offset` is what is left up to the oldest loaded row.
   */
  readonly offset: number;
}

export interface TimelineWindowLabApi {
  state(): TimelineWindowLabState;
  /** Starts a jump; its answer is kept for `jumpResult`. */
  jump(eventId: string, options?: { search?: boolean; windowReady?: boolean }): void;
  /**
   * Null from the moment `jump` is called until that jump resolves. It keeps the last answer
   * afterwards, so poll for a non-null value.
   */
  jumpResult(): boolean | null;
  /** A jump whose answer is awaited. */
  answer(eventId: string): Promise<boolean>;
  /**
   * Does nothing when the controller doesn't find the event.
   */
  quote(eventId: string): void;
  send(text: string): void;
  /** A route covers the page (or no longer does). */
  cover(covered: boolean): void;
  /** History loads bring nothing from now on. */
  stick(): void;
  /**
   * Row renders since the previous call. Reading resets the count, so call it once before the
   * action to be measured.
   */
  rowsBuilt(): number;
}

declare global {
  // Optional because the property exists only after the page has rendered once.
  interface Window {
    timelineWindowLab?: TimelineWindowLabApi;
  }
}

const NAMES: Record<string, string> = { '@mei:hs': '林小美', '@me:hs': '我', '@jie:hs': '阿杰' };

/**
 * A component of its own because the colour comes from a hook: `LabRow` renders the bubble, so
 * calling the hook there would run it above the bubble instead of inside it.
 */
function BubbleText({ text }: { text: string }): ReactNode {
  return <span style={{ color: useMessageBubbleForeground(), fontSize: 16, lineHeight: 1.4 }}>{text}</span>;
}

/**
 * Draws the bubble and, for a reply, a separate button below it with the quoted excerpt. The
 * button's test id carries the message id, so a test can press the quote of one particular row.
 */
function LabRow({ input, onQuote }: { input: TimelineMessageRowInput; onQuote: () => void }): ReactNode {
  const { message } = input;
  const name = NAMES[message.senderId] ?? '我';
  return (
    <div>
      <TavishMessageBubble
        direction={message.isOutgoing ? MessageDirection.outgoing : MessageDirection.incoming}
        content={<BubbleText text={message.text} />}
        avatar={<UserAvatar name={name} seed={message.senderId} size={40} />}
        senderName={message.isOutgoing ? null : name}
        decorated
        deliveryState={MessageDeliveryState.sent}
      />
      {message.replyToEventId !== null ? (
        <button
          type="button"
          data-testid={`lab-quote-${message.id}`}
          onClick={onQuote}
          style={{
            display: 'block',
            margin: message.isOutgoing ? '4px 48px 0 auto' : '4px auto 0 48px',
            maxWidth: '70%',
            padding: '4px 8px',
            border: 'none',
            borderRadius: 4,
            fontSize: 12,
            fontFamily: 'inherit',
            textAlign: 'left',
            background: 'var(--tavish-fill-grey)',
            color: 'var(--tavish-text-secondary)',
          }}
        >
          {message.replyExcerpt}
        </button>
      ) : null}
    </div>
  );
}

/**
 * Re-renders the calling component whenever the notifier announces a change. The snapshot is the
 * held value itself, so mutating an object inside a notifier without replacing it would go
 * unnoticed by React.
 */
function useValue<T>(value: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => value.subscribe(listener),
    () => value.value,
  );
}

/**
 * Wires history, controller and scroll window together once, then renders from them. A history
 * change schedules a controller refresh; the controller's subscriber raises `revision` and informs
 * the tracker; the new revision re-renders the page, which reads `controller.messages` again.
 * Scroll callbacks and the console interface work on the same `lab` object.
 */
export function TimelineWindowLabPage(): ReactNode {
  const context = useTavishContext();
  // The state initializer keeps one set of objects for the life of the component. Rebuilding them
  // on a render would lose the loaded history, the scroll position and the measurements.
  const [lab] = useState(() => {
    const clock = realClock;
    const diagnostics = new ChatDiagnostics({ clock });
    const metrics = new PerformanceMetrics({ clock });
    const capability = new LabHistoryCapability({
      total: LAB_TOTAL,
      initiallyLoaded: 200,
      pageSize: 100,
      loadDelayMs: 30,
      quotes: QUOTES,
    });
    const controller = new RoomTimelineController({
      adapter: new MatrixRoomTimelineAdapter(capability),
      roomId: '!lab:hs',
      clock,
      frames: new BrowserFrameScheduler(window),
      metrics,
      chatDiagnostics: () => diagnostics,
      traceRecorder: new PerformanceTraceRecorder(() => false, { metrics, clock }),
      sourceActive: () => true,
      onRefreshed: () => undefined,
      sending: {
        canDispatch: () => true,
        canQueueSend: () => true,
        // A sent row goes back into the lab history under its own transaction id, so sending needs
        // no server.
        sendOutboxRow: (row) => capability.sendTextWithTransaction(row.content, row.txid),
        registerCorrelation: () => undefined,
        correlationFor: () => null,
        networkState: () => null,
        playMessageSent: () => undefined,
        drainSendQueue: () => undefined,
      },
    });
    // Assigned after construction because the callback needs the controller, which itself needs
    // the capability through its adapter.
    capability.onChanged = () => controller.scheduleRefresh();
    // Mutable state shared by all the callbacks. Only the notifiers cause a render; plain fields
    // such as `covered`, `shifts` or `rowsBuilt` change silently and are read at the time of the
    // call.
    const shared = {
      capability,
      controller,
      revision: new ValueNotifier(0),
      status: new ValueNotifier<string | null>(null),
      statusTimer: null as ReturnType<typeof setTimeout> | null,
      covered: false,
      mounted: true,
      shifts: 0,
      rowsBuilt: 0,
      jumpResult: null as boolean | null,
      scroll: new TimelineScrollController(),
      rowKeys: new TimelineRowKeys(),
      frames: new FramePhases(new BrowserFrameScheduler(window), clock, (error) => console.error(error)),
      window: null as RoomTimelineWindow | null,
      rebased: 0,
      shiftDrifts: [] as number[],
      loadDistances: [] as number[],
    };
    // The original is taken and bound before the property is replaced; otherwise the wrapper below
    // would call itself.
    const loadHistory = capability.loadHistory.bind(capability);
    capability.loadHistory = () => {
      const list = shared.scroll.scrollElement;
      // Measured before the load, since new rows change `maxOffset`. With a maximum of 9000, an
      // offset of 7500 and a list 750 px high, the entry is (9000 - 7500) / 750 = 2 viewports.
      // Without a mounted list the load still runs but leaves no entry.
      if (list !== null)
        shared.loadDistances.push((shared.scroll.maxOffset - shared.scroll.offset) / list.clientHeight);
      return loadHistory();
    };
    /** The newest row on screen: its element, screen top, the offset and the corrections so far. */
    const newestOnScreen = () => {
      // Without a viewport there is nothing to measure against, and the caller then skips its
      // measurement.
      const viewport = shared.rowKeys.viewport;
      if (viewport === null) return null;
      // The controller holds rows oldest first; reversing a copy puts the newest first for the
      // search and leaves the controller's list as it is.
      const ids = [...controller.messages].reverse().map((row) => row.rowKey);
      const key = TimelineScrollAnchor.visibleBoundaryEventId(
        shared.rowKeys.elements,
        viewport,
        ids,
        true,
        domRectOf,
      );
      const element = key === null ? undefined : shared.rowKeys.elements.get(key);
      if (element === undefined) return null;
      return {
        element,
        top: element.getBoundingClientRect().top,
        offset: shared.scroll.offset,
        rebased: shared.rebased,
      };
    };
    // `controller.messages` isn't React state, so raising this number is what makes the page
    // render the changed rows.
    const bump = (): void => {
      shared.revision.value += 1;
    };
    // Built after `shared` because it takes the scroll objects from it. State that can change
    // later is passed as functions, so the window sees the current value and not the one at
    // construction.
    shared.window = new RoomTimelineWindow({
      scroll: shared.scroll,
      rowKeys: shared.rowKeys,
      controller: () => windowedTimelineOf(controller),
      mounted: () => shared.mounted,
      isRouteCurrent: () => !shared.covered,
      frames: shared.frames,
      clock,
      setScrollInteractive: () => undefined,
      dismissTextSelection: () => undefined,
      bumpRevision: bump,
      // Runs the given change and measures what it did to the row that was newest on screen
      // beforehand. The row is captured first and compared only after the change has been awaited,
      // so the same element is measured on both sides.
      traceScrollAnchor: async (change) => {
        // Counted before the change runs, so a shift that fails is counted as well.
        shared.shifts += 1;
        const before = newestOnScreen();
        await traceChatOperation(change, 'scrollAnchor', { diagnostics });
        // A row that the change removed from the document has no meaningful position any more, so
        // no drift is recorded for it.
        if (before === null || !before.element.isConnected) return;
        const top = before.element.getBoundingClientRect().top;
        // The part of the offset change that is real scrolling: origin corrections alter the
        // offset without being a scroll, so they are taken out. If the offset goes from 1000 to
        // 1500 with 480 of corrections, 20 px were scrolled; a row whose top went from 300 to 322
        // then drifted |322 - 300 - 20| = 2 px.
        const scrolled = shared.scroll.offset - before.offset - (shared.rebased - before.rebased);
        shared.shiftDrifts.push(Math.abs(top - before.top - scrolled));
      },
      observeVisibleMentions: () => undefined,
      hintLogicalEventSource: () => Promise.resolve(),
      historyProgress: () => capability.progress,
      isHidden: null,
      showErrorToast: (text) => showTavishToast(context, text, 'error'),
      showStatus: (text) => {
        // Without this, the timer of an earlier text would clear a newer one. With texts at 0 s
        // and 2 s, the second stays until 5 s instead of vanishing at 3 s.
        if (shared.statusTimer !== null) clearTimeout(shared.statusTimer);
        shared.status.value = text;
        shared.statusTimer = setTimeout(() => (shared.status.value = null), 3000);
      },
      showErrorDialog: (text) => showTavishToast(context, text, 'error'),
      // No event is named, so the page doesn't open at a particular message.
      openingAnchor: () => ({ eventId: null, sourceRoomId: null }),
      log: (message, error) => console.warn(message, error),
    });
    // Subscribed only once `shared.window` is set, so the first notification already reaches the
    // tracker. The revision is raised before the tracker is told.
    controller.subscribe(() => {
      bump();
      shared.window?.tracker.timelineChanged();
    });
    return shared;
  });
  // Never null here: the initializer assigns the window before it returns `shared`.
  const timelineWindow = lab.window!;
  const { tracker, jump } = timelineWindow;

  useEffect(() => {
    // Set again on each mount, because the cleanup of a StrictMode remount has just cleared it.
    lab.mounted = true;
    const detach = timelineWindow.attach();
    // Asks for the first refresh after attaching, so the window is already in place when rows
    // arrive.
    void lab.controller.refresh();
    return () => {
      lab.mounted = false;
      detach();
      // StrictMode mounts again at once: only a page that stays unmounted lets go.
      queueMicrotask(() => {
        // By the time this microtask runs, an immediate remount has set `mounted` back to true.
        // After a real unmount it is still false and the window is disposed.
        if (!lab.mounted) timelineWindow.dispose();
      });
    };
  }, [lab, timelineWindow]);

  const revision = useValue(lab.revision);
  const highlighted = useValue(jump.highlightedId);
  const quoteOrigin = useValue(jump.quoteOrigin);
  const shifting = useValue(tracker.shiftingWindow);
  const status = useValue(lab.status);
  // Read during render and therefore current for each new `revision`.
  const messages = lab.controller.messages;

  // Memoised so the lookup object keeps its identity across renders; the lookups themselves still
  // ask the live controller.
  const timeline = useMemo(
    () => ({
      findMessage: (id: string) => lab.controller.findMessage(id),
      previousTimestamp: (id: string) => lab.controller.previousTimestamp(id),
    }),
    [lab],
  );

  // Assigned again on each render. The functions read `lab`, `tracker` and `jump` when called, so
  // a reference taken earlier gives current values too.
  window.timelineWindowLab = {
    state: () => ({
      loads: lab.capability.loads,
      windowFirst: lab.controller.messages[0]?.id ?? null,
      windowLast: lab.controller.messages.at(-1)?.id ?? null,
      windowSize: lab.controller.messages.length,
      returnLatestVisible: tracker.returnLatestVisible.value,
      highlightedId: jump.highlightedId.value,
      quoteOrigin: jump.quoteOrigin.value,
      jumping: tracker.jumping,
      shifting: tracker.shiftingWindow.value,
      pendingShift: tracker.pendingShiftValue,
      shifts: lab.shifts,
      status: lab.status.value,
      followRequested: tracker.followLatestRequested(),
      shiftDrifts: [...lab.shiftDrifts],
      loadDistances: [...lab.loadDistances],
      offset: lab.scroll.offset,
    }),
    jump: (eventId, options = {}) => {
      // Cleared before the jump starts, so an answer left from an earlier jump isn't taken for
      // this one.
      lab.jumpResult = null;
      // `windowReady` counts only together with `search`, and is true when left out. Passing false
      // makes the readiness callback answer false, which lets a test try that path.
      const search: ScrollToMessageOptions = options.search
        ? { onWindowReady: () => Promise.resolve(options.windowReady ?? true), sourceRoomId: '!lab:hs' }
        : {};
      void jump.scrollToMessage(eventId, search).then((result) => (lab.jumpResult = result));
    },
    jumpResult: () => lab.jumpResult,
    // Hands the promise straight back and leaves `jumpResult` untouched.
    answer: (eventId) => jump.scrollToMessage(eventId),
    quote: (eventId) => {
      const message = lab.controller.findMessage(eventId);
      if (message !== null) void jump.jumpFromQuote(message);
    },
    send: (text) => {
      // The controller is told that a local send begins before the text is handed over.
      lab.controller.beginLocalSend();
      void lab.controller.sendText(text);
    },
    cover: (covered) => {
      // Causes no render; the window learns of it the next time it asks `isRouteCurrent`.
      lab.covered = covered;
    },
    stick: () => {
      // Nothing in this interface undoes it; load history normally before calling it.
      lab.capability.stuck = true;
    },
    rowsBuilt: () => {
      const count = lab.rowsBuilt;
      lab.rowsBuilt = 0;
      return count;
    },
  };

  // A column of viewport height: the status line keeps its minimum height even when empty, and the
  // timeline takes the rest. Its zero `minHeight` lets it shrink below its content, so the list
  // scrolls inside instead of stretching the page.
  return (
    <div
      data-testid="timeline-window-lab-page"
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--tavish-background)',
      }}
    >
      <div
        data-testid="lab-status"
        style={{ minHeight: 24, padding: '2px 12px', fontSize: 13, color: 'var(--tavish-text-secondary)' }}
      >
        {status ?? ''}
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <RoomTimelineArea
          messages={messages}
          timeline={timeline}
          earlyOutboxRows={[]}
          hiddenFilter={null}
          replyResolver={null}
          timelineRevision={revision}
          rowCacheKey={[]}
          loadError={null}
          onRetryLoad={null}
          quoteOrigin={quoteOrigin}
          onReturnToQuoteOrigin={() => void jump.returnToQuoteOrigin()}
          shiftingWindow={shifting}
          returnLatestVisible={tracker.returnLatestVisible}
          onShowLatestWindow={() => void tracker.showLatestWindow()}
          scroll={lab.scroll}
          rowKeys={lab.rowKeys}
          followLatest={tracker.followLatest}
          followLatestRequested={() => tracker.followLatestRequested()}
          onOriginRebased={(delta) => {
            // Summed here so that the drift measurement can subtract corrections made during a
            // shift.
            lab.rebased += delta;
            tracker.onOriginRebased(delta);
          }}
          onDismissComposerExtensions={() => undefined}
          selection={NO_SELECTION}
          highlightedId={highlighted}
          renderMessageRow={(input) => {
            // Counts calls of the row renderer, including repeated ones for the same message.
            lab.rowsBuilt += 1;
            return <LabRow input={input} onQuote={() => void jump.jumpFromQuote(input.message)} />;
          }}
          renderHighlightPulse={(active, band) => (
            <MessageHighlightPulse active={active}>{band}</MessageHighlightPulse>
          )}
          frames={lab.frames}
          isActive={() => lab.mounted}
        />
      </div>
    </div>
  );
}
