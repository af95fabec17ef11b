/*
 * The room page's mention pieces in the gallery: the "有人@你" banner, the
 * conversation summaries with and without the mention prefix, a mention lab
 * (a scrolling list of real rows measured by the page's row geometry, with
 * time on a fake clock that the end-to-end test moves through
 * `window.galleryMentionLab`), and a conversation page whose focus scope
 * gives up the composer's focus to a page pushed over it.
 */
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { Emitter } from '../platform/async/index.js';
import { FakeClock } from '../platform/clock.js';
import { ValueNotifier } from '../core/services/value-notifier.js';
import { domRowGeometry } from '../features/room-page/read-receipts/dom-row-geometry.js';
import { RoomReadVisibility } from '../features/room-page/read-receipts/room-read-visibility.js';
import { RoomMentionBanner } from '../features/room-page/read-receipts/room-mention-banner.js';
import type { UnreadMentionTracker } from '../features/room-page/read-receipts/unread-mention-tracker.js';
import type { RoomReadReceiptHost } from '../features/room-page/room-page-neighbours.js';
import { ConversationFocusScope } from '../features/room-page/focus-scope/conversation-focus-scope.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { useRouteScope } from '../ui/foundation/route-scope.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { ConversationSummaryWithMention } from '../ui/chat/conversation-summary-with-mention.js';
import { MentionBannerButton } from '../ui/chat/mention-banner-button.js';
import { GalleryButton, GallerySection, galleryButtonStyle } from './gallery-section.js';

/**
 * Optional because the hook exists only while the mention lab is mounted.
 */
declare global {
  interface Window {
    galleryMentionLab?: { advance(ms: number): void };
  }
}

/**
 * Keeps pending mentions in a Set, which iterates in insertion order. The constructor's
 * newest-first order is therefore the order of the whole list, and removing an id leaves the rest
 * in place.
 */
class LabMentionTracker implements UnreadMentionTracker {
  readonly pendingEventIds: Set<string>;
  readonly handledEventIds = new Set<string>();
  constructor(newestFirst: readonly string[]) {
    this.pendingEventIds = new Set(newestFirst);
  }
  get hasPending(): boolean {
    return this.pendingEventIds.size > 0;
  }
  /**
   * The newest pending mention, or null when none is left. For the lab that is '$mention' first,
   * and '$tall' once '$mention' has been removed from the pending set.
   */
  get nextJumpTarget(): string | null {
    return this.pendingEventIdsNewestFirst()[0] ?? null;
  }
  /**
   * Returns a copy, so a caller can walk the list while ids are removed from the set.
   */
  pendingEventIdsNewestFirst(): readonly string[] {
    return [...this.pendingEventIds];
  }
}

/** Rows of the lab, oldest first: [id, height, text]. */
const LAB_ROWS: ReadonlyArray<readonly [string, number, string]> = [
  ['$a', 60, '早上好'],
  ['$tall', 800, '@我 这是一条很长的消息'],
  ['$b', 60, '收到'],
  ['$c', 60, '好的'],
  ['$mention', 60, '@我 下午开会'],
  ['$d', 60, '几点？'],
  ['$e', 60, '三点'],
];

/**
 * Ties the read-visibility logic to a 300 px scrolling list. With the 12 px gap under each row,
 * '$tall' spans 72 to 884 px and can't fit in the viewport whole, while '$mention' starts at 1028
 * px and is out of sight until the list is scrolled.
 */
function MentionLab(): ReactNode {
  // The tracker, the save count and the jump target live outside React state, so changes to them
  // draw nothing by themselves. This counter forces the render that reads them again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const viewport = useRef<HTMLDivElement | null>(null);
  // The empty dependency list keeps one clock, tracker and visibility object across renders.
  // Rebuilding them would lose the pending mentions and the save count.
  const lab = useMemo(() => {
    const clock = new FakeClock();
    // Synchronous delivery lets listeners run while the clock is being moved, before advance()
    // asks for a new render.
    const ticks = new Emitter<void>({ sync: true });
    const tracker = new LabMentionTracker(['$mention', '$tall']);
    // Filled by the row refs below and read by the row geometry, so it holds the elements of the
    // rows now mounted.
    const rows = new Map<string, Element>();
    const jumps = new ValueNotifier<string | null>(null);
    let saves = 0;
    // The route is current, the app resumed and the lease not canceled, and none of these change.
    // What varies in the lab is the scroll position and the time on the fake clock.
    const host: RoomReadReceiptHost = {
      lease: {
        roomId: '!lab:gallery.local',
        canceled: false,
        // Hands out the same tracker that the text under the list prints, so ids handled by the
        // visibility logic disappear from that text at the next render.
        openMentions: () => Promise.resolve(tracker),
        ingestMentions: () => Promise.resolve(),
        scanMentions: () => Promise.resolve(),
        // Nothing is stored; the count lets a test see how often a save was asked for.
        saveMentions: () => {
          saves += 1;
          return Promise.resolve();
        },
      },
      snapshot: { roomInfo: { isDirect: false } },
      timelineCapability: null,
      isCurrentRoute: true,
      visibilityTicks: ticks,
      canDispatch: true,
      mounted: true,
      disposed: false,
      appLifecycleState: 'resumed',
      timelineController: null,
      trackMatrixOperation: (operation) => operation,
    };
    const visibility = new RoomReadVisibility(host, {
      clock,
      // This waits for a real animation frame, not for the fake clock, so moving the clock does
      // not by itself run these callbacks.
      afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
      readState: { accountUserId: null, openRoomIds: new Set(), markCleared: () => undefined },
      accountReceipts: { hand: () => undefined },
      mentionStore: { subscribe: () => () => undefined },
      log: () => undefined,
    });
    // Visibility ticks come from the fake clock every 100 ms of its time. While nobody calls
    // advance(), no tick is sent, however long the page stays open.
    clock.setInterval(() => ticks.emit(), 100);
    return {
      clock,
      tracker,
      rows,
      visibility,
      jumps,
      // A getter, because a plain property would copy the count once, at 0, and never show a later
      // save.
      get saves() {
        return saves;
      },
      navigations: {
        // Takes the place of the page's navigation to a message: it records the target id for the
        // text below and does not scroll the list.
        emit: (navigation: { eventId: string }) => {
          jumps.value = navigation.eventId;
          rerender();
        },
      },
    };
  }, []);

  // Effects run after refs are set, so the viewport element and the row map are already filled
  // here. The geometry is attached before timelineShown(), so the rows can be measured by the time
  // the timeline is reported as shown.
  useEffect(() => {
    lab.visibility.attachRows(domRowGeometry({ viewport: viewport.current, byEventId: lab.rows }));
    lab.visibility.timelineShown();
    window.galleryMentionLab = {
      advance: (ms) => {
        // The clock moves first, so the render that follows shows the pending ids and save count
        // that the ticks left behind.
        lab.clock.tick(ms);
        rerender();
      },
    };
    // Undoes both registrations, so no test hook or row geometry outlives the mounted list. If the
    // effect runs again, both are set up anew on the same lab object.
    return () => {
      window.galleryMentionLab = undefined;
      lab.visibility.attachRows(null);
    };
  }, [lab]);

  return (
    <div data-testid="mention-lab" style={{ position: 'relative', margin: '0 16px' }}>
      <div
        ref={viewport}
        data-testid="mention-lab-viewport"
        style={{ height: 300, overflowY: 'auto', boxShadow: 'inset 0 0 0 1px var(--tavish-separator)' }}
      >
        {LAB_ROWS.map(([id, height, text]) => (
          <div
            key={id}
            data-testid={`mention-lab-row-${id}`}
            ref={(element) => {
              // React calls this with null when the row goes away, and also between renders
              // because the function is new each time. The entry is then deleted and put back
              // within the same commit.
              if (element === null) lab.rows.delete(id);
              else lab.rows.set(id, element);
            }}
            style={{ paddingBottom: 12 }}
          >
            <div style={{ height, padding: '0 8px', background: 'var(--tavish-elevated-surface)' }}>
              {text}
            </div>
          </div>
        ))}
      </div>
      <div style={{ position: 'absolute', top: 4, right: 8 }}>
        <RoomMentionBanner model={{ readReceipts: lab.visibility, anchorNavigations: lab.navigations }} />
      </div>
      <p style={{ fontSize: 12, color: 'var(--tavish-text-secondary)' }}>
        待读：
        <span data-testid="mention-lab-pending">{lab.tracker.pendingEventIdsNewestFirst().join(',')}</span>
        ，保存 <span data-testid="mention-lab-saves">{lab.saves}</span> 次，跳转：
        <span data-testid="mention-lab-jump">{lab.jumps.value ?? ''}</span>
      </p>
    </div>
  );
}

/**
 * Pushed over the conversation page to take the focus away from its composer. It has one control,
 * which uncovers the conversation again.
 */
function CoveringPage(): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  return (
    <div data-testid="focus-cover-page" style={{ padding: 16 }}>
      <GalleryButton
        testId="focus-cover-pop"
        onClick={() => {
          // Removes this page's own route by identity instead of popping whatever is on top.
          // Without a route scope the press does nothing.
          if (scope) context.navigator.removeRoute(scope.route);
        }}
      >
        返回会话
      </GalleryButton>
    </div>
  );
}

/**
 * The input sits inside ConversationFocusScope, the piece under test. The push button prevents the
 * default of mousedown, so the composer still has the focus at the moment the covering page is
 * pushed.
 */
function FocusConversationPage(): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  return (
    <ConversationFocusScope>
      <div data-testid="focus-conversation-page" style={{ padding: 16 }}>
        <input data-testid="focus-composer" placeholder="输入消息" style={{ fontSize: 16, width: '80%' }} />
        {/* Pressing it keeps the composer focused, as a tap on the page's own controls does. */}
        <button
          type="button"
          data-testid="focus-push-cover"
          style={galleryButtonStyle}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => void context.navigator.push(new MotionPageRoute(() => <CoveringPage />))}
        >
          打开上层页面
        </button>
        <GalleryButton
          testId="focus-conversation-pop"
          onClick={() => {
            // As on the covering page, this names its own route, so the right page closes even if
            // another one lies above it.
            if (scope) context.navigator.removeRoute(scope.route);
          }}
        >
          关闭会话
        </GalleryButton>
      </div>
    </ConversationFocusScope>
  );
}

/**
 * Places the stateless pieces first, then the lab, then the button that opens the focus pages. The
 * focus pages need real routes, so they are pushed on the navigator and not drawn inline.
 */
export function ReadVisibilitySection(): ReactNode {
  const context = useRequiredTavishContext();
  // Printed beside the banner, so a test can tell that a press reached onPressed.
  const [presses, setPresses] = useState(0);
  return (
    <GallerySection id="read-visibility" title="有人@你与会话摘要">
      <div data-testid="gallery-mention-banner" style={{ display: 'inline-block', margin: '0 16px 8px' }}>
        <MentionBannerButton onPressed={() => setPresses((n) => n + 1)} />
        <span data-testid="gallery-mention-banner-presses" style={{ fontSize: 12 }}>
          {presses}
        </span>
      </div>
      <div
        data-testid="gallery-conversation-summaries"
        style={{ width: 260, margin: '0 16px 12px', display: 'flex', flexDirection: 'column', gap: 6 }}
      >
        <ConversationSummaryWithMention hasMention={false} summary="张三：明天见" />
        <ConversationSummaryWithMention hasMention summary="李四：@我 下午三点在会议室开会，记得带上周报" />
        <ConversationSummaryWithMention
          hasMention={false}
          summary="王五：这是一条很长很长的会话摘要，超出一行时以省略号结尾"
        />
      </div>
      <MentionLab />
      <GalleryButton
        testId="focus-open-conversation"
        onClick={() => void context.navigator.push(new MotionPageRoute(() => <FocusConversationPage />))}
      >
        打开会话页（焦点范围）
      </GalleryButton>
    </GallerySection>
  );
}
