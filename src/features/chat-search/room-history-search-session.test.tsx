/* One search session over a room: what the page is told, and when a located day is opened. */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { FakeFrameScheduler } from '../../platform/frame/frame-scheduler.js';
import { PerformanceMetrics, PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import { ChatDiagnostics } from '../../core/diagnostics/chat/chat-diagnostics.js';
import type { ContactDetails } from '../../core/business/index.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import type { CalendarMonth } from '../room-access/local-history-search-types.js';
import { RoomHistoryDayState, RoomHistoryMonthDays } from '../room-access/local-history-search-types.js';
import type { MatrixRoomLease } from '../room-access/matrix-room-lease.js';
import type { MatrixRoomMemberSnapshot } from '../room-access/room-info-snapshot.js';
import { RoomHistorySearchSession, searchMemberEntry } from './room-history-search-session.js';
import { ManualSignal } from './scripted-chat-search.js';

const NOW = new Date(2026, 5, 15, 12, 0).getTime();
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

async function openSession(options: { direct: boolean; anchors: Array<string | null> }) {
  const clock = new FakeClock(NOW);
  const root = await renderTavishRoot({ clock });
  const anchors = [...options.anchors];
  const revealed: Array<[string, string | null]> = [];
  const lease = {
    roomId: '!room:hs',
    canceled: false,
    localHistoryChanges: new ManualSignal(),
    localHistoryAppends: new ManualSignal(),
    calendarChanges: new ManualSignal(),
    localHistorySearchRoomIds: () => ['!room:hs'],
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
      findMessage: () => null,
      hidden: () => false,
      scrollToMessage: (eventId, jump) => {
        revealed.push([eventId, jump.sourceRoomId]);
        return Promise.resolve(true);
      },
      hintSource: () => Promise.resolve(),
      loadMessage: () => Promise.resolve(null),
      loadPreview: () => Promise.resolve(null),
      openMedia: () => Promise.resolve(),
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
      log: () => undefined,
    },
    root.navigator.current,
  );
  await act(async () => {
    void session.open();
    await clock.advance(1000);
  });
  return { root, session, revealed };
}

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
    expect(rig.revealed).toEqual([['$first', '!room:hs']]);
    expect(screen.queryByTestId('chat-search-page')).toBeNull();
    expect(rig.session.isOpen).toBe(false);
  });

  it('does not open a day whose anchor changed between locating and opening', async () => {
    const rig = await openSession({ direct: false, anchors: ['$first', '$moved'] });
    await pickDay3(rig);
    expect(rig.revealed).toEqual([]);
    expect(screen.getByTestId('chat-search-page')).toBeTruthy();
  });

  it('answers a day without a local anchor as incomplete: the calendar stays and reloads', async () => {
    const rig = await openSession({ direct: false, anchors: [null] });
    await pickDay3(rig);
    expect(screen.getByTestId('calendar-picker-page')).toBeTruthy();
    expect(rig.revealed).toEqual([]);
  });

  it('closes the session when the user goes back', async () => {
    const rig = await openSession({ direct: true, anchors: [] });
    await act(async () => rig.root.navigator.pop());
    await rig.root.advance(1000);
    expect(rig.session.isOpen).toBe(false);
  });
});
