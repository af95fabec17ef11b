/*
 * Mounts the room timeline area over forty generated messages and exposes its inputs and callbacks
 * on window for scripted use. What the page renders from sits in immutable React state, while
 * counters, call logs, unfinished quote lookups and the scroll objects sit in one mutable object
 * that outlives renders. An API call changes the state through a shared update function, which
 * commits before it returns. Quoted messages missing from the rows go through the reply resolver,
 * whose lookups wait until the script settles them.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ValueNotifier } from '../core/services/value-notifier.js';
import { RoomDeliveryState, RoomMessageKind, RoomMessageViewModel } from '../messaging/timeline/index.js';
import { ReplyMessageResolver } from '../messaging/logical-timeline/reply-message-resolver.js';
import { realClock } from '../platform/clock.js';
import { BrowserFrameScheduler, FramePhases } from '../platform/frame/index.js';
import { UserAvatar } from '../ui/avatar/user-avatar.js';
import {
  NO_SELECTION,
  RoomTimelineArea,
  type TimelineMessageRowInput,
  type TimelineSelection,
} from '../features/room-page/timeline/room-timeline-area.js';
import {
  MessageDeliveryState,
  MessageDirection,
  TavishMessageBubble,
  useMessageBubbleForeground,
} from '../ui/chat/tavish-message-bubble.js';
import { TimelineRowKeys } from '../ui/chat/timeline-row-keys.js';
import { TimelineScrollController } from '../ui/chat/timeline-scroll-controller.js';

/*
 * A room's timeline area over a demo conversation, driven from a test or
 * the console through `window.timelineAreaLab`: its pending, empty and
 * error views, rows of mixed heights with quotes inside and outside the
 * window (the lookups of the latter settle on request), the return buttons
 * and the selection band. Every change commits synchronously.
 */

export type TimelineAreaLabMode = 'pending' | 'empty' | 'error' | 'rows';

/**
 * What a script can do to the page and read back. The methods work through the lab object kept for
 * the page's life, so a reference taken before a render still acts on the current state.
 */
export interface TimelineAreaLabApi {
  setMode(mode: TimelineAreaLabMode): void;
  arrive(): void;
  fail(id: string): void;
  /** Row builds since the last call. */
  builds(): number;
  lookups(): string[];
  settle(eventId: string, found: boolean): void;
  setReturnLatest(visible: boolean): void;
  setQuoteOrigin(eventId: string | null): void;
  select(eventIds: string[] | null): void;
  calls(): string[];
  /** Scroll events the area passed on since the last call. */
  scrolls(): number;
}

declare global {
  interface Window {
    timelineAreaLab?: TimelineAreaLabApi;
  }
}

const PEOPLE = [
  { id: '@mei:hs', name: '林小美' },
  { id: '@me:hs', name: '我' },
  { id: '@jie:hs', name: '阿杰' },
];
const TEXTS = [
  '今晚七点老地方见',
  '好的，我会准时到。',
  '记得带上上次说的那本书，还有周末出游要用的地图，我们顺便把路线也定下来吧。',
  '收到 👍',
  '这家店的菜单换了，新出的几道菜看起来都不错，到时候可以都点来尝尝，吃不完打包带走。',
  '哈哈',
];
const BASE_TIME = 1_766_800_000_000_000;
/**
 * Rows made by demoRow have ids starting with "$m", so this id matches none of them and a quote of
 * it has to go through the resolver's lookup.
 */
const OUTSIDE_TARGET = '$earlier-plan';

function demoRow(n: number, extra: Partial<ConstructorParameters<typeof RoomMessageViewModel>[0]> = {}) {
  const person = PEOPLE[n % PEOPLE.length]!;
  return new RoomMessageViewModel({
    id: `$m${n}`,
    senderId: person.id,
    text: `${TEXTS[n % TEXTS.length]!}（${n}）`,
    isOutgoing: person.id === '@me:hs',
    deliveryState: RoomDeliveryState.sent,
    timestamp: BASE_TIME + n * 60_000_000,
    kind: RoomMessageKind.text,
    ...extra,
  });
}

/**
 * Rows run oldest first, from $m1 to $m40. Row 36 quotes $m33, which is in the list, and row 38
 * quotes the id outside it, so both ways of resolving a quote appear near the newest end.
 */
function demoRows(): RoomMessageViewModel[] {
  const rows: RoomMessageViewModel[] = [];
  for (let n = 1; n <= 40; n++) {
    if (n === 38) rows.push(demoRow(n, { replyToEventId: OUTSIDE_TARGET, replyExcerpt: '周末的安排' }));
    else if (n === 36) rows.push(demoRow(n, { replyToEventId: '$m33', replyExcerpt: '收到' }));
    else rows.push(demoRow(n));
  }
  return rows;
}

/**
 * Being its own component lets it call the foreground hook from below TavishMessageBubble in the
 * tree; LabMessageRow, which renders the bubble, sits above it.
 */
function BubbleText({ text }: { text: string }): ReactNode {
  return <span style={{ color: useMessageBubbleForeground(), fontSize: 16, lineHeight: 1.4 }}>{text}</span>;
}

/**
 * A status of 'loaded' without a message falls through to the "cannot be shown" text, as does any
 * status other than 'loading'. The raw status is kept in data-status, so a test need not compare
 * the wording.
 */
function QuoteLine({ input }: { input: TimelineMessageRowInput }): ReactNode {
  const { reply, message } = input;
  const text =
    reply.status === 'loaded' && reply.message
      ? `${PEOPLE.find((p) => p.id === reply.message!.senderId)?.name ?? '引用消息'}：${reply.message.text}`
      : reply.status === 'loading'
        ? '引用消息加载中…'
        : '引用的消息无法显示';
  return (
    <div
      data-testid={`lab-quote-${message.id}`}
      data-status={reply.status}
      style={{
        margin: message.isOutgoing ? '4px 48px 0 auto' : '4px auto 0 48px',
        maxWidth: '70%',
        width: 'fit-content',
        padding: '4px 8px',
        borderRadius: 4,
        fontSize: 12,
        background: 'var(--tavish-fill-grey)',
        color: 'var(--tavish-text-secondary)',
      }}
    >
      {text}
    </div>
  );
}

function LabMessageRow({ input }: { input: TimelineMessageRowInput }): ReactNode {
  const { message } = input;
  const person = PEOPLE.find((p) => p.id === message.senderId) ?? PEOPLE[1]!;
  // The bubble is told apart only by failed or not: a row in any other delivery state is drawn as
  // sent.
  const delivery =
    message.deliveryState === RoomDeliveryState.failed
      ? MessageDeliveryState.failed
      : MessageDeliveryState.sent;
  return (
    <div>
      <TavishMessageBubble
        direction={message.isOutgoing ? MessageDirection.outgoing : MessageDirection.incoming}
        content={<BubbleText text={message.text} />}
        avatar={<UserAvatar name={person.name} seed={person.id} size={40} />}
        senderName={message.isOutgoing ? null : person.name}
        decorated
        deliveryState={delivery}
      />
      {message.replyToEventId !== null ? <QuoteLine input={input} /> : null}
    </div>
  );
}

/**
 * Holds the values that must cause a render when they change. Updates build a new object from the
 * old one instead of writing to it; counters and logs stay out so that recording a call does not
 * render the page.
 */
interface LabState {
  readonly mode: TimelineAreaLabMode;
  readonly rows: readonly RoomMessageViewModel[];
  readonly revision: number;
  readonly quoteOrigin: string | null;
  readonly selection: TimelineSelection;
}

export function TimelineAreaLabPage(): ReactNode {
  const [state, setState] = useState<LabState>({
    mode: 'rows',
    rows: demoRows(),
    revision: 0,
    quoteOrigin: null,
    selection: NO_SELECTION,
  });
  // The empty dependency list keeps one lab object, so its scroll controller, row keys and
  // resolver hold their identity between renders. The state captured here is just the starting
  // value; update keeps shared.state current afterwards.
  const lab = useMemo(() => {
    const remembered = new Map<string, RoomMessageViewModel>();
    const pending = new Map<string, (row: RoomMessageViewModel | null) => void>();
    const shared = {
      state,
      builds: 0,
      lookups: [] as string[],
      calls: [] as string[],
      scrolls: 0,
      remembered,
      pending,
      update: (change: (old: LabState) => LabState) => {
        // The change is applied to shared.state and not to the state seen by a render, so several
        // calls in a row from one script build on each other.
        shared.state = change(shared.state);
        const next = shared.state;
        // flushSync commits the DOM before update returns, which lets the caller measure straight
        // after an API call.
        flushSync(() => setState(next));
      },
      scroll: new TimelineScrollController(),
      rowKeys: new TimelineRowKeys(),
      returnLatest: new ValueNotifier(false),
      frames: new FramePhases(new BrowserFrameScheduler(window), realClock, (error) => console.error(error)),
      resolver: null as ReplyMessageResolver | null,
    };
    shared.resolver = new ReplyMessageResolver({
      clock: realClock,
      // Records the id, then parks the promise's resolve function under it. The quote stays
      // unresolved until settle is called with the same id.
      lookup: (eventId) => {
        shared.lookups.push(eventId);
        return new Promise((resolve) => pending.set(eventId, resolve));
      },
      // The page's publish callback: a new revision, read after this step.
      onChanged: () => queueMicrotask(() => shared.update((old) => ({ ...old, revision: old.revision + 1 }))),
    });
    return shared;
    // The lab lives as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const timeline = {
    // Rows in the list come first, then messages brought in by settle. A quoted message found
    // outside the list is thus available without becoming a row.
    findMessage: (id: string) => state.rows.find((row) => row.id === id) ?? lab.remembered.get(id) ?? null,
    previousTimestamp: () => null,
  };
  // Null messages and an empty array mean different things to the area: 'pending' and 'error' pass
  // null for messages and timeline, while 'empty' passes a timeline with no rows. 'error' differs
  // from 'pending' by the loadError text.
  const controllerExists = state.mode === 'rows' || state.mode === 'empty';
  window.timelineAreaLab = {
    setMode: (mode) => lab.update((old) => ({ ...old, mode })),
    // The next number comes from the newest row's id: slice(2) cuts "$m" from "$m40", leaving 40,
    // so row 41 is added. This needs at least one row, which holds because the 'empty' mode hides
    // the rows without removing them.
    arrive: () =>
      lab.update((old) => ({
        ...old,
        rows: [...old.rows, demoRow(Number(old.rows.at(-1)!.id.slice(2)) + 1)],
      })),
    // Only the matching row is copied; the others keep their object identity, so a script can see
    // from builds() how far a single change spreads.
    fail: (id) =>
      lab.update((old) => ({
        ...old,
        rows: old.rows.map((row) =>
          row.id === id ? row.copyWith({ deliveryState: RoomDeliveryState.failed }) : row,
        ),
      })),
    // Reading resets the counter, so call it once before an action to drop the builds of the first
    // render.
    builds: () => {
      const count = lab.builds;
      lab.builds = 0;
      return count;
    },
    // Hands out a copy and keeps the log, unlike calls(), which empties its own.
    lookups: () => [...lab.lookups],
    settle: (eventId, found) => {
      const row = found
        ? new RoomMessageViewModel({
            id: eventId,
            senderId: '@mei:hs',
            text: '周末一起去爬山吧',
            isOutgoing: false,
            deliveryState: RoomDeliveryState.sent,
            timestamp: BASE_TIME,
            kind: RoomMessageKind.text,
          })
        : null;
      // The row is remembered before the promise resolves, so findMessage can already return it
      // when the resolver's change leads to a new render. With found false the promise resolves to
      // null and nothing is remembered.
      if (row) lab.remembered.set(eventId, row);
      lab.pending.get(eventId)?.(row);
    },
    // Visibility lives in a notifier and not in LabState, so the page itself does not render for
    // it; flushSync commits state updates that listeners make during the assignment.
    setReturnLatest: (visible) => flushSync(() => (lab.returnLatest.value = visible)),
    setQuoteOrigin: (eventId) => lab.update((old) => ({ ...old, quoteOrigin: eventId })),
    // Null ends selection, while an empty array keeps selection mode active with no row chosen.
    select: (eventIds) =>
      lab.update((old) => ({
        ...old,
        selection: eventIds === null ? NO_SELECTION : { active: true, selectedIds: new Set(eventIds) },
      })),
    // splice(0) returns the logged names in order and empties the same array, so the callbacks go
    // on pushing into it.
    calls: () => lab.calls.splice(0),
    scrolls: () => {
      const count = lab.scrolls;
      lab.scrolls = 0;
      return count;
    },
  };

  return (
    <div
      data-testid="timeline-area-lab-page"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--tavish-page-background)',
      }}
    >
      <div style={{ height: 44, flex: 'none', lineHeight: '44px', textAlign: 'center', fontSize: 17 }}>
        林小美
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <RoomTimelineArea
          messages={controllerExists ? (state.mode === 'empty' ? [] : state.rows) : null}
          timeline={controllerExists ? timeline : null}
          earlyOutboxRows={[]}
          hiddenFilter={null}
          replyResolver={lab.resolver}
          timelineRevision={state.revision}
          rowCacheKey={[]}
          loadError={state.mode === 'error' ? '本机消息暂时无法读取' : null}
          onRetryLoad={() => {
            // The name is logged before the state changes, so calls() shows the retry even though
            // the error view is gone by then.
            lab.calls.push('retry');
            lab.update((old) => ({ ...old, mode: 'rows' }));
          }}
          quoteOrigin={state.quoteOrigin}
          onReturnToQuoteOrigin={() => {
            lab.calls.push('quote-return');
            lab.update((old) => ({ ...old, quoteOrigin: null }));
          }}
          shiftingWindow={false}
          returnLatestVisible={lab.returnLatest}
          onShowLatestWindow={() => {
            lab.calls.push('latest');
            lab.scroll.correctTo(0);
            lab.returnLatest.value = false;
          }}
          scroll={lab.scroll}
          rowKeys={lab.rowKeys}
          followLatest
          followLatestRequested={() => false}
          onOriginRebased={() => undefined}
          onScrollNotification={() => lab.scrolls++}
          onDismissComposerExtensions={() => lab.calls.push('dismiss')}
          selection={state.selection}
          highlightedId={null}
          renderMessageRow={(input) => {
            // Counted in the callback and not inside LabMessageRow, so the figure is how often the
            // area asked for a row, whatever React then does with the element.
            lab.builds++;
            return <LabMessageRow input={input} />;
          }}
          frames={lab.frames}
          isActive={() => true}
        />
      </div>
      <div
        style={{
          height: 56,
          flex: 'none',
          background: 'var(--tavish-navigation-background)',
          borderTop: '1px solid var(--tavish-separator)',
        }}
      />
    </div>
  );
}
