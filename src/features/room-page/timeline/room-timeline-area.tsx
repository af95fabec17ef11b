/*
 * The room page's timeline area: the body between the app bar and the
 * composer. It decides which rows show (the controller's rows, or the early
 * text outbox rows before it exists, without the locally hidden ones),
 * draws them newest at the bottom in the anchored list, or its pending,
 * empty or error view instead, and puts the quote return button and the
 * return-to-latest button over it.
 *
 * The area is rebuilt only when one of its inputs changes (the rows, the
 * timeline revision, the presentation signature, the load error, the quote
 * origin, the window shift flag); the page bumps the timeline revision for
 * every change that the rows do not carry themselves (reply lookups, media
 * tasks, early outbox rows changed in place). Inside a rebuild the row
 * cache hands back every row whose own inputs did not change, so React
 * skips it. The return-to-latest button follows its own observable value
 * and the list scrolls by itself, without a rebuild.
 *
 * Everything the page owns comes in as props: the rows and lookups of its
 * timeline controller, its reply resolver, the row registry (`rowKeys`),
 * the scroll controller and the callbacks of scroll tracking and jumps.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import type { HiddenEventFilter } from '../../../messaging/timeline/local-hidden-events.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import { ReplyMessageResolution } from '../../../messaging/logical-timeline/reply-message-resolver.js';
import type { CancelFrame } from '../../../platform/frame/index.js';
import { ModernActionButton, TavishSecondaryButton } from '../../../ui/components/controls/tavish-buttons.js';
import { argbToCss, TavishColors } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { AnchoredTimelineList } from '../../../ui/chat/anchored-timeline-list.js';
import { QuoteReturnBannerButton } from '../../../ui/chat/quote-return-banner-button.js';
import {
  ReplyResolutionSweep,
  roomReplyResolution,
  type ReplyResolverPort,
  type ReplyTargetFinder,
} from './reply-resolution-sweep.js';
import { visibleRoomMessages, type EarlyOutboxRows } from './room-visible-messages.js';
import { NO_MEDIA_TASK, TimelineRowCache, type RowMediaState } from './timeline-row-cache.js';
import type { TimelineRowKeys } from '../../../ui/chat/timeline-row-keys.js';
import type { TimelineScrollController } from '../../../ui/chat/timeline-scroll-controller.js';

export const TIMELINE_EMPTY_TEXT = '暂无消息';
export const TIMELINE_RETRY_LOAD_LABEL = '重试读取';
export const RETURN_LATEST_LABEL = '回到最新消息';
const SELECTION_BAND = 0xffd9d9d9;
const LIST_PADDING = { horizontal: 12, vertical: 8 } as const;

/** What the area reads of the room timeline controller. */
export interface RoomTimelineLookups extends ReplyTargetFinder {
  /** The time (microseconds) of the row just before `eventId` in the full order, or null. */
  previousTimestamp(eventId: string): number | null;
}

/** Multi-select mode and the selected event ids. */
export interface TimelineSelection {
  readonly active: boolean;
  readonly selectedIds: ReadonlySet<string>;
}

export const NO_SELECTION: TimelineSelection = Object.freeze({
  active: false,
  selectedIds: new Set<string>(),
});

/** What the page's message row is drawn from. */
export interface TimelineMessageRowInput {
  readonly message: RoomMessageViewModel;
  /** Microseconds: the time of the row before it (for the time separator), or null. */
  readonly previousTimestamp: number | null;
  /** The quoted message when the controller holds it. */
  readonly replied: RoomMessageViewModel | null;
  /** The quote preview's state; loading when the row quotes nothing. */
  readonly reply: ReplyMessageResolution;
}

export interface RoomTimelineAreaProps {
  /** The timeline controller's rows, oldest first; null while the page has no controller. */
  readonly messages: readonly RoomMessageViewModel[] | null;
  /** The controller's lookups; null without a controller. */
  readonly timeline: RoomTimelineLookups | null;
  /**
   * Text outbox rows shown while there is no controller, in the page's
   * order (a map in map order). Changed in place, the page bumps the revision.
   */
  readonly earlyOutboxRows: EarlyOutboxRows;
  /** The room's locally hidden events (`readFilter(roomId)`), or null without a store. */
  readonly hiddenFilter: HiddenEventFilter | null;
  readonly replyResolver: ReplyResolverPort | null;
  /** The media outbox task of a row key (stage and failure code), or null without one. */
  readonly mediaTaskState?: ((rowKey: string) => RowMediaState | null) | null;
  /** Bumped by the page on every timeline change the rows do not carry. */
  readonly timelineRevision: number;
  /**
   * The page's presentation signature (members, contacts, theme, text
   * scale, selection, highlight, flash photos viewed, recalled texts ...),
   * compared item by item: a change rebuilds every row once.
   */
  readonly rowCacheKey: readonly unknown[];
  readonly loadError: string | null;
  /** Starts the load again; null hides "重试读取" (the lease is cancelled). */
  readonly onRetryLoad: (() => void) | null;
  /** Event id the user jumped from into a quote; the quote return button shows while set. */
  readonly quoteOrigin: string | null;
  readonly onReturnToQuoteOrigin: () => void;
  readonly shiftingWindow: boolean;
  readonly returnLatestVisible: ObservableValue<boolean>;
  readonly onShowLatestWindow: () => void;
  readonly scroll: TimelineScrollController;
  /** The page's registry of rendered rows and of the viewport. */
  readonly rowKeys: TimelineRowKeys;
  readonly followLatest: boolean;
  readonly followLatestRequested: () => boolean;
  readonly onOriginRebased: (delta: number) => void;
  /** Every scroll event of the list. */
  readonly onScrollNotification?: (event: Event) => void;
  /** A tap on the timeline closes the composer's panels and keyboard. */
  readonly onDismissComposerExtensions: () => void;
  readonly selection: TimelineSelection;
  /** The event id of the row being highlighted after a jump, or null. */
  readonly highlightedId: string | null;
  /** The page's message row. Called once per row build. */
  readonly renderMessageRow: (input: TimelineMessageRowInput) => ReactNode;
  /** The highlight drawn under every row; without it the band shows while the row is highlighted. */
  readonly renderHighlightPulse?: (active: boolean, band: ReactNode) => ReactNode;
  readonly frames: { afterNextFrame(callback: () => void): CancelFrame };
  /** False once the page is unmounted or disposed. */
  readonly isActive: () => boolean;
  /** A failed reply lookup (a fault, not an outcome). */
  readonly onError?: (error: unknown) => void;
}

function selectionSignature(selection: TimelineSelection): string {
  if (!selection.active) return '';
  return [...selection.selectedIds].sort().join('\u0000');
}

function isInteractive(target: EventTarget | null, boundary: Element): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest('button, a, input, textarea, select, [role="button"]');
  // A control its own press removed (a retry that replaced the view) is no longer in the boundary.
  return control !== null && (boundary.contains(control) || !control.isConnected);
}

export function RoomTimelineArea(props: RoomTimelineAreaProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const brightness = useBrightness();
  const [cache] = useState(() => new TimelineRowCache<ReactNode>());
  const [sweep] = useState(
    () =>
      new ReplyResolutionSweep({
        afterNextFrame: (callback) => latest.current.frames.afterNextFrame(callback),
        resolver: () => latest.current.replyResolver,
        timeline: () => latest.current.timeline,
        isActive: () => latest.current.isActive(),
        onError: (error) => latest.current.onError?.(error),
      }),
  );
  useEffect(() => () => sweep.dispose(), [sweep]);

  const { messages, earlyOutboxRows, hiddenFilter, timelineRevision, rowKeys, selection, highlightedId } =
    props;
  const rows = useMemo(() => {
    const visible = visibleRoomMessages({ messages, earlyOutboxRows, hiddenFilter });
    const index = rowKeys.indexByRowKey;
    index.clear();
    const eventIds = new Set<string>();
    visible.forEach((row, i) => {
      index.set(row.rowKey, i);
      eventIds.add(row.id);
    });
    cache.retain(index);
    rowKeys.retain(index, eventIds);
    return visible;
    // The revision stands for changes made in place (early outbox rows, the hidden filter's store).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messages, earlyOutboxRows, hiddenFilter, timelineRevision, rowKeys, cache]);

  useEffect(() => sweep.schedule(rows), [sweep, rows, timelineRevision]);

  const selectionKey = selectionSignature(selection);
  cache.sign([...props.rowCacheKey, brightness, selection.active, selectionKey, highlightedId]);
  const signature = cache.signatureRevision;

  const hasController = messages !== null;
  const { loadError, quoteOrigin, shiftingWindow, scroll, followLatest } = props;
  const canRetry = props.onRetryLoad !== null;

  const view = useMemo(() => {
    const p = (): RoomTimelineAreaProps => latest.current;
    const normal = loadError === null || (!hasController && rows.length > 0);
    if (!normal) {
      return (
        <div
          data-testid="timeline-load-error"
          style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
            <span style={{ fontSize: 15, color: 'var(--tavish-text-secondary)' }}>{loadError}</span>
            {!hasController && canRetry ? (
              <TavishSecondaryButton
                label={TIMELINE_RETRY_LOAD_LABEL}
                onPressed={() => p().onRetryLoad?.()}
              />
            ) : null}
          </div>
        </div>
      );
    }
    if (rows.length === 0) {
      return hasController ? (
        <div
          data-testid="timeline-empty"
          style={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 15,
            color: 'var(--tavish-text-secondary)',
          }}
        >
          {TIMELINE_EMPTY_TEXT}
        </div>
      ) : (
        <div data-testid="room-history-pending" style={{ height: '100%' }} />
      );
    }
    const n = rows.length;
    const band = argbToCss(TavishColors.resolve(brightness, SELECTION_BAND));
    const cachedMessageRow = (message: RoomMessageViewModel, previousTimestamp: number | null): ReactNode => {
      const { timeline, replyResolver, mediaTaskState } = p();
      const target = message.replyToEventId;
      const replied = target !== null && timeline !== null ? timeline.findMessage(target) : null;
      const reply =
        target !== null
          ? roomReplyResolution(target, timeline, replyResolver)
          : ReplyMessageResolution.loading;
      const media = mediaTaskState?.(message.rowKey) ?? NO_MEDIA_TASK;
      return cache.row({ message, previousTimestamp, replied, replyStatus: reply.status, media }, () =>
        buildRow({ message, previousTimestamp, replied, reply }, p(), band),
      );
    };
    return (
      <AnchoredTimelineList
        controller={scroll}
        itemIds={rows.map((row) => row.rowKey).reverse()}
        itemKeys={rowKeys.elements}
        itemBuilder={(i) => {
          const message = rows[n - 1 - i]!;
          const before = rows[n - 2 - i];
          const previous = before ? before.timestamp : (p().timeline?.previousTimestamp(message.id) ?? null);
          return cachedMessageRow(message, previous);
        }}
        padding={LIST_PADDING}
        followLatest={followLatest}
        followLatestRequested={() => p().followLatestRequested()}
        onOriginRebased={(delta) => p().onOriginRebased(delta)}
      />
    );
    // `signature` and `shiftingWindow` only decide when the rows are drawn again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    rows,
    signature,
    timelineRevision,
    loadError,
    quoteOrigin,
    shiftingWindow,
    hasController,
    canRetry,
    followLatest,
    scroll,
    rowKeys,
    cache,
    brightness,
  ]);

  const onTap = (event: MouseEvent<HTMLDivElement>): void => {
    if (isInteractive(event.target, event.currentTarget)) return;
    latest.current.onDismissComposerExtensions();
  };

  return (
    <div data-testid="room-timeline-area" style={{ position: 'relative', height: '100%', minHeight: 0 }}>
      <div
        ref={rowKeys.viewportRef}
        data-testid="timeline-viewport"
        style={{ position: 'absolute', inset: 0 }}
        onClick={onTap}
        onScrollCapture={(event) => latest.current.onScrollNotification?.(event.nativeEvent)}
      >
        {view}
      </div>
      {quoteOrigin !== null ? (
        <div data-testid="quote-return-banner-button" style={{ position: 'absolute', right: 12, bottom: 76 }}>
          <QuoteReturnBannerButton onPressed={() => latest.current.onReturnToQuoteOrigin()} />
        </div>
      ) : null}
      <div style={{ position: 'absolute', right: 12, bottom: 12 }}>
        <ReturnLatestButton
          visible={props.returnLatestVisible}
          onPressed={() => latest.current.onShowLatestWindow()}
        />
      </div>
    </div>
  );
}

function buildRow(input: TimelineMessageRowInput, props: RoomTimelineAreaProps, band: string): ReactNode {
  const { message } = input;
  const eventId = message.id;
  const selected = props.selection.active && props.selection.selectedIds.has(eventId);
  const highlighted = props.highlightedId === eventId;
  const bandBox = {
    position: 'absolute',
    left: -12,
    right: -12,
    top: -4,
    bottom: -4,
    pointerEvents: 'none',
  } as const;
  const highlightBand = (
    <div
      data-testid={highlighted ? `message-highlight-${eventId}` : undefined}
      style={{ ...bandBox, background: highlighted ? band : 'transparent' }}
    />
  );
  const pulse = props.renderHighlightPulse
    ? props.renderHighlightPulse(highlighted, highlightBand)
    : highlighted
      ? highlightBand
      : null;
  return (
    <div
      ref={props.rowKeys.refFor(message.rowKey, eventId)}
      data-testid={`timeline-row-${message.rowKey}`}
      data-event-id={eventId}
      // The bubble draws a row still on its way as sent (it marks only waiting and failed ones).
      data-delivery-state={message.deliveryState}
      style={{ flex: 'none', paddingBottom: 8 }}
    >
      <div style={{ position: 'relative' }}>
        {selected ? (
          <div
            data-testid={`message-selection-highlight-${eventId}`}
            style={{ ...bandBox, background: band }}
          />
        ) : null}
        {pulse}
        <div style={{ position: 'relative' }}>{props.renderMessageRow(input)}</div>
      </div>
    </div>
  );
}

export function ReturnLatestButton({
  visible,
  onPressed,
}: {
  readonly visible: ObservableValue<boolean>;
  readonly onPressed: () => void;
}): ReactNode {
  const subscribe = useCallback((listener: () => void) => visible.subscribe(listener), [visible]);
  const shown = useSyncExternalStore(subscribe, () => visible.value);
  if (!shown) return <div style={{ width: 0, height: 0 }} />;
  return (
    <div data-testid="timeline-return-latest">
      <ModernActionButton
        icon={<ArrowDownToLine />}
        label={RETURN_LATEST_LABEL}
        kind="primary"
        busy={false}
        onPressed={onPressed}
      />
    </div>
  );
}

function ArrowDownToLine(): ReactNode {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </svg>
  );
}
