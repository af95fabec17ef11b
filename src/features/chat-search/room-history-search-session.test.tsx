/* One search session over a room: what the page is told, and when a located day is opened. */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { FakeFrameScheduler } from '../../platform/frame/frame-scheduler.js';
import { PerformanceMetrics, PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import { ChatDiagnostics } from '../../core/diagnostics/chat/chat-diagnostics.js';
import type { ContactDetails } from '../../core/business/index.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import type { CalendarMonth } from '../../messaging/room-ports/local-history-search-types.js';
import {
  RoomHistoryDayState,
  RoomHistoryMonthDays,
} from '../../messaging/room-ports/local-history-search-types.js';
import type { MatrixRoomLease } from '../../messaging/room-lease/matrix-room-lease.js';
import type { MatrixRoomMemberSnapshot } from '../../messaging/room-ports/room-info-snapshot.js';
import { RoomDeliveryState, RoomMessageKind, RoomMessageViewModel } from '../../messaging/timeline/index.js';
import {
  ChatSearchMediaCategory,
  type ChatSearchMessage,
} from '../../messaging/room-ports/local-history-search-types.js';
import { Deferred } from '../../platform/async/index.js';
import {
  RoomHistorySearchSession,
  searchMemberEntry,
  type HistorySearchRoom,
  type SearchJumpOptions,
} from './room-history-search-session.js';
import { ManualSignal } from './scripted-chat-search.js';

/**
 * Drives a search session over a hand-built lease and room callbacks that record what they are
 * asked. `openSession` builds a fresh rig with the search page open; the tests then act through
 * the page or call the session directly, and read the outcome from the screen, `isOpen` and the
 * recorded arrays. Root and session share one fake clock, so its timers run only when a test
 * advances it. Tests that open a result first pass it to `visibility.remember`, because the
 * session refuses an id its search never delivered.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();
/**
 * The name is empty unless given, which stands for a member without a room name.
 */
const member = (userId: string, name = ''): MatrixRoomMemberSnapshot => ({
  userId,
  name,
  avatarUri: null,
  joined: true,
  powerLevel: 0,
});

describe('the members a search offers', () => {
  it.each([
    [
      'a contact: its names',
      member('@zhang:hs', '房间名'),
      { remark: '老张', nickname: '张三', username: 'zhangsan' },
      ['老张', '张三', 'zhangsan'],
    ],
    [
      'no contact: the room name and the local part',
      member('@li:hs', '小李'),
      undefined,
      [null, '小李', 'li'],
    ],
    ['no contact, no room name', member('@wu:hs'), undefined, [null, null, 'wu']],
    ['an id without "@" is taken whole', member('plain-id'), undefined, [null, null, 'plain-id']],
  ])('%s', (_case, snapshot, contact, [remark, nickname, username]) => {
    const entry = searchMemberEntry(snapshot, contact as ContactDetails | undefined);
    expect([entry.remark, entry.nickname, entry.username]).toEqual([remark, nickname, username]);
  });
});

interface SessionOptions {
  readonly direct: boolean;
  /**
   * The answers of `localAnchorForDay` in order; the last one repeats, and an empty list answers
   * null.
   */
  readonly anchors: Array<string | null>;
  /**
   * Takes the place of the recording callback, so `revealed` stays empty when it is given.
   */
  readonly jump?: HistorySearchRoom['scrollToMessage'];
  /**
   * The rows `findMessage` can find by id; `timelineMessages` stays empty regardless.
   */
  readonly messages?: readonly RoomMessageViewModel[];
}

async function openSession(options: SessionOptions) {
  const clock = new FakeClock(NOW);
  const root = await renderTavishRoot({ clock });
  // A copy, because `localAnchorForDay` shifts entries off the list and the caller's array should
  // stay as it was.
  const anchors = [...options.anchors];
  const revealed: Array<[string, string | null]> = [];
  const logs: string[] = [];
  const opened: Array<{ message: RoomMessageViewModel; access: () => boolean }> = [];
  const messages = new Map((options.messages ?? []).map((message) => [message.id, message]));
  // The cast hides from the compiler that this is only part of a lease: a session that starts to
  // use another member fails when the test runs, not at the type check.
  const lease = {
    roomId: '!room:hs',
    canceled: false,
    localHistoryChanges: new ManualSignal(),
    localHistoryAppends: new ManualSignal(),
    calendarChanges: new ManualSignal(),
    localHistorySearchRoomIds: () => ['!room:hs'],
    // Whatever month is asked for, day 3 is the one day with history and the others are known to
    // be empty.
    loadLocalHistoryMonthDays: (month: CalendarMonth) =>
      Promise.resolve(
        new RoomHistoryMonthDays(
          month,
          new Map(
            Array.from({ length: month.daysInMonth }, (_, i) => [
              i + 1,
              i + 1 === 3 ? RoomHistoryDayState.knownPresent : RoomHistoryDayState.knownEmpty,
            ]),
          ),
        ),
      ),
    // With "$first" and "$moved", the first call answers "$first" and later calls "$moved". With
    // "$first" alone nothing is shifted, so the answer never changes.
    localAnchorForDay: () => (anchors.length > 1 ? anchors.shift()! : (anchors[0] ?? null)),
    localAnchorSourceForDay: () => '!room:hs',
  } as unknown as MatrixRoomLease;
  const session = new RoomHistorySearchSession(
    {
      mounted: true,
      lease,
      isDirect: options.direct,
      joinedMembers: [member('@demo:hs', '演示用户'), member('@friend:hs', '演示好友')],
      contacts: new Map(),
      timelineMessages: () => [],
      findMessage: (eventId) => messages.get(eventId) ?? null,
      hidden: () => false,
      scrollToMessage:
        options.jump ??
        ((eventId, jump) => {
          revealed.push([eventId, jump.sourceRoomId]);
          return Promise.resolve(true);
        }),
      hintSource: () => Promise.resolve(),
      loadMessage: () => Promise.resolve(null),
      loadPreview: () => Promise.resolve(null),
      openMedia: (message, access) => {
        opened.push({ message, access });
        return Promise.resolve();
      },
      showStatus: () => undefined,
      profiles: new ManualSignal(),
      avatar: () => null,
    },
    {
      navigator: root.navigator,
      clock,
      frames: new FakeFrameScheduler(),
      recorder: new PerformanceTraceRecorder(() => false, {
        metrics: new PerformanceMetrics({ clock }),
        clock,
      }),
      diagnostics: ChatDiagnostics.instance,
      log: (message) => logs.push(message),
    },
    root.navigator.current,
  );
  // `open` is started but not awaited, and the clock moves inside `act`, so that the page's timed
  // work and React's updates run before the rig is handed out.
  await act(async () => {
    void session.open();
    await clock.advance(1000);
  });
  return { root, session, revealed, logs, opened };
}

/**
 * Needs the search page on screen. The day cell is looked up only after the first advance, once
 * the calendar has had time to appear.
 */
async function pickDay3(rig: Awaited<ReturnType<typeof openSession>>): Promise<void> {
  fireEvent.click(screen.getByTestId('chat-search-filter-date'));
  await rig.root.advance(1000);
  fireEvent.click(screen.getByTestId('calendar-day-3'));
  await rig.root.advance(2000);
}

describe('a room history search session', () => {
  it.each([
    [true, false],
    [false, true],
  ])('a direct chat (%s) offers the member chip: %s', async (direct, chip) => {
    await openSession({ direct, anchors: [] });
    expect(screen.queryByTestId('chat-search-filter-member') !== null).toBe(chip);
  });

  it('opens a located day at its anchor, back in the room, and closes once', async () => {
    const rig = await openSession({ direct: false, anchors: ['$first'] });
    await pickDay3(rig);
    // Comparing the whole array also proves that the day was opened once, not twice.
    expect(rig.revealed).toEqual([['$first', '!room:hs']]);
    expect(screen.queryByTestId('chat-search-page')).toBeNull();
    expect(rig.session.isOpen).toBe(false);
  });

  it('does not open a day whose anchor changed between locating and opening', async () => {
    // Locating the day reads "$first" and the next read gives "$moved"; the mismatch has to stop
    // the jump and leave the search page standing.
    const rig = await openSession({ direct: false, anchors: ['$first', '$moved'] });
    await pickDay3(rig);
    expect(rig.revealed).toEqual([]);
    expect(screen.getByTestId('chat-search-page')).toBeTruthy();
  });

  it('answers a day without a local anchor as incomplete: the calendar stays and reloads', async () => {
    // The calendar still marks day 3 as present, so it is the missing anchor, not the state of the
    // day, that keeps it from opening.
    const rig = await openSession({ direct: false, anchors: [null] });
    await pickDay3(rig);
    expect(screen.getByTestId('calendar-picker-page')).toBeTruthy();
    expect(rig.revealed).toEqual([]);
  });

  it('closes the session when the user goes back', async () => {
    const rig = await openSession({ direct: true, anchors: [] });
    // The page leaves through the navigator, not through a call on the session, which has to
    // notice by itself that it is over.
    await act(async () => rig.root.navigator.pop());
    await rig.root.advance(1000);
    expect(rig.session.isOpen).toBe(false);
  });
});

const ROOM = '!room:hs';
/**
 * Shares sender, text and time with `result`, one minute before the rig's noon, so the same id in
 * both describes one message as the timeline and as the search see it.
 */
const timelineRow = (id: string, extra: { isRedacted?: boolean; kind?: RoomMessageKind } = {}) =>
  new RoomMessageViewModel({
    id,
    senderId: '@friend:hs',
    text: '一起去爬山',
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    timestamp: NOW - 60_000,
    kind: extra.kind ?? RoomMessageKind.text,
    isRedacted: extra.isRedacted ?? false,
  });
/**
 * `extra` is spread last, so its fields win over the defaults.
 */
const result = (id: string, extra: Partial<ChatSearchMessage> = {}): ChatSearchMessage => ({
  id,
  senderId: '@friend:hs',
  senderName: '演示好友',
  time: new Date(NOW - 60_000),
  timestampMs: NOW - 60_000,
  text: '一起去爬山',
  mediaCategory: null,
  isImageOrVideo: false,
  isVideo: false,
  isFlash: false,
  undecryptable: false,
  isMessage: true,
  ...extra,
});

describe('jumping from a search result', () => {
  it('loads the window with the search still shown, then leaves it; a second tap meanwhile does nothing', async () => {
    // Each jump keeps its answer open until the test resolves it, which lets the test look at the
    // session halfway through a jump.
    const jumps: Array<{ eventId: string; options: SearchJumpOptions; answer: Deferred<boolean> }> = [];
    const rig = await openSession({
      direct: true,
      anchors: [],
      messages: [timelineRow('$a'), timelineRow('$b')],
      jump: (eventId, options) => {
        const answer = new Deferred<boolean>();
        jumps.push({ eventId, options, answer });
        return answer.promise;
      },
    });
    rig.session.visibility.remember(ROOM, result('$a'));
    rig.session.visibility.remember(ROOM, result('$b'));
    // Not awaited here: it can settle only after the answer is resolved further down.
    const first = rig.session.openResult('$a');
    // "$b" was remembered and can be found like "$a", so the running jump is the only reason to
    // refuse it.
    expect(await rig.session.openResult('$b')).toBe(false);
    expect(jumps.map((jump) => [jump.eventId, jump.options.sourceRoomId])).toEqual([['$a', ROOM]]);
    // The window is loading: the search page is still there and the result still selected.
    expect(screen.getByTestId('chat-search-page')).toBeTruthy();
    // The jump can ask through this callback whether its result is still the chosen one.
    expect(jumps[0]!.options.selectionCurrent?.()).toBe(true);
    let ready: boolean | undefined;
    await act(async () => {
      // The callback is started, then the clock moves, and only then is the promise awaited. The
      // clock moves by hand alone, so awaiting first could leave a timed page exit waiting
      // forever.
      const step = jumps[0]!.options.onWindowReady!().then((value) => (ready = value));
      await rig.root.advance(1000);
      await step;
    });
    expect(ready).toBe(true);
    expect(screen.queryByTestId('chat-search-page')).toBeNull();
    // The session is already closed while the jump's own answer is still open: leaving depends on
    // the loaded window, not on the end of the jump.
    expect(rig.session.isOpen).toBe(false);
    jumps[0]!.answer.resolve(true);
    expect(await first).toBe(true);
  });

  // "$a" is remembered in both cases. The first is refused because its timeline row is redacted,
  // the second because it asks for an id that was neither remembered nor can be found.
  it.each([
    ['redacted in the timeline', [timelineRow('$a', { isRedacted: true })], '$a'],
    ['never delivered by this search', [timelineRow('$a')], '$unknown'],
  ])('does not open a result %s', async (_case, messages, eventId) => {
    const jumps: string[] = [];
    const rig = await openSession({
      direct: true,
      anchors: [],
      messages,
      // Would report success if it were reached, so the false below can only come from the
      // session's own check.
      jump: (id) => {
        jumps.push(id);
        return Promise.resolve(true);
      },
    });
    rig.session.visibility.remember(ROOM, result('$a'));
    expect(await rig.session.openResult(eventId)).toBe(false);
    expect(jumps).toEqual([]);
  });
});

describe('media results of a session', () => {
  it('draws a flash photo as an empty cell and logs it', async () => {
    const rig = await openSession({ direct: true, anchors: [] });
    // The tile is asked for directly and rendered on its own, so this result needs no `remember`.
    const tile = rig.session.mediaTile(
      result('$flash', { isFlash: true, mediaCategory: ChatSearchMediaCategory.imageVideo, text: '' }),
    );
    render(<>{tile}</>);
    expect(screen.getByTestId('search-media-empty')).toBeTruthy();
    // The exact match also keeps the event id out of the log line.
    expect(rig.logs).toEqual(['Search media tile refused']);
  });

  it('opens a tapped picture in the viewer with an access check that ends with the search', async () => {
    const picture = timelineRow('$p', { kind: RoomMessageKind.image });
    const rig = await openSession({ direct: true, anchors: [], messages: [picture] });
    // The row gives the viewer its message, while the remembered result marks the picture as
    // delivered by this search; the test sets up both.
    rig.session.visibility.remember(
      ROOM,
      result('$p', { mediaCategory: ChatSearchMediaCategory.imageVideo }),
    );
    await act(() => rig.session.openSearchMedia('$p'));
    expect(rig.opened.map((entry) => entry.message.id)).toEqual(['$p']);
    // The same function is called before and after closing: the check has to follow the session,
    // not keep the answer it had when the viewer opened.
    expect(rig.opened[0]!.access()).toBe(true);
    rig.session.closeSearch();
    expect(rig.opened[0]!.access()).toBe(false);
  });
});
