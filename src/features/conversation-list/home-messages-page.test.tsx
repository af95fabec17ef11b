/*
 * Drives the messages page through its visible behaviour: kept taps, row order, windowing, empty
 * states, the long-press menu, invitations and the preview mode. The setup function builds a list
 * from fixture snapshots and a real recovery object over stubbed group operations, runs one group
 * pass, then mounts the page. The page's callbacks append to arrays on one shared object, which
 * the tests read after firing events. Time moves when a test advances or flushes the rig's clock,
 * so gestures and transitions need explicit steps.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/async/index.js';
import { ConversationAction } from '../../ui/conversation/conversation-action-sheet.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { event, homeListRig, room, snapshot } from '../../../test/support/home-list-fixtures.js';
import {
  copyConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
} from '../../messaging/conversation-state/conversation-preference.js';
import type { MatrixConversationRoomSnapshot } from '../../messaging/conversations/conversation-snapshot-model.js';
import { HomeListRecovery } from './home-list-recovery.js';
import type { ConversationMentions } from './conversation-mentions.js';
import { HomeMessagesPage } from './home-messages-page.js';
import { LONG_PRESS_MS } from './long-press.js';
import {
  rememberFirstRowTap,
  rememberFirstSupportTap,
  takeFirstRowTap,
  takeFirstSupportTap,
} from './first-row-taps.js';
import type { SupportContact } from './home-row-sets.js';

/**
 * A larger value is meant to sort higher: the ordering test passes 10, 9 and 8 for its first,
 * second and third pinned room.
 */
const pinned = (at: number) =>
  copyConversationPreference(DEFAULT_CONVERSATION_PREFERENCE, { pinned: true, pinnedAt: at });
const FOLDED = { ...DEFAULT_CONVERSATION_PREFERENCE, muted: true, folded: true };

/**
 * The name is the id without its first character and last two, so "!f1:x" becomes "f1"; this holds
 * for ids with a one-letter server. Fields in extra are spread last and win over the defaults.
 */
function group(roomId: string, extra: Partial<MatrixConversationRoomSnapshot> = {}) {
  return room(roomId, { roomName: roomId.slice(1, -2), lastActivityAt: 10, ...extra });
}

/**
 * An in-memory source that starts with nothing pending. No test here adds a room or emits a
 * change, so it merely fills the page's prop.
 */
class Mentions implements ConversationMentions {
  readonly pending = new Set<string>();
  revision = 0;
  private readonly changes = new Emitter<void>({ sync: true });
  hasPending(roomId: string): boolean {
    return this.pending.has(roomId);
  }
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }
}

interface PageRig {
  readonly rig: ReturnType<typeof homeListRig>;
  readonly root: Awaited<ReturnType<typeof renderTavishRoot>>;
  readonly opened: string[];
  /** The rooms whose row views were built (each asks for its draft). */
  readonly drafted: string[];
  readonly mutations: [string, ConversationAction][];
  readonly recovery: HomeListRecovery;
  /**
   * Both failure switches are read when the callback runs, not when the page is built, so a test
   * can flip them after rendering.
   */
  failMutation: boolean;
  failAccept: boolean;
}

/**
 * Builds the list, the recovery and the page in that order, and resolves once the page is mounted.
 * Omitted options give a live list with no invitations, no support contacts and joining without
 * asking turned off.
 */
async function renderPage(
  rooms: readonly MatrixConversationRoomSnapshot[],
  options: {
    previewOnly?: boolean;
    unresolved?: number;
    invites?: string[];
    /** Invitations of contacts, which the group pass joins without asking while the user allows it. */
    friendInvites?: string[];
    autoAllow?: boolean;
    apply?: boolean;
    opensFirstRowTaps?: boolean;
    support?: SupportContact[];
  } = {},
): Promise<PageRig> {
  const rig = homeListRig({ previewOnly: options.previewOnly ?? false });
  rig.identities.support = options.support ?? [];
  // With apply set to false the list gets no snapshot at all, which differs from an empty one: it
  // is still waiting for its first read, and a test can make that read fail.
  if (options.apply !== false)
    rig.list.applySnapshot(snapshot(rooms, { unresolvedRoomCount: options.unresolved ?? 0 }));
  // Contacts' invitations come first and strangers' after, and the expected row order relies on
  // that. The binding is reassigned when an invitation is accepted, so a later pending read
  // returns the shorter list.
  let invites = [
    ...(options.friendInvites ?? []).map((roomId) => ({ roomId, joinsWithoutAsking: true })),
    ...(options.invites ?? []).map((roomId) => ({ roomId, joinsWithoutAsking: false })),
  ].map((invite) => ({ ...invite, displayName: `群${invite.roomId}` }));
  // The callbacks below close over this very object, so it has to exist before the recovery and
  // the root that are added to it later. The cast covers those two fields until then.
  const page = {
    rig,
    opened: [] as string[],
    drafted: [] as string[],
    mutations: [] as [string, ConversationAction][],
    failMutation: false,
    failAccept: false,
  } as Omit<PageRig, 'root' | 'recovery'> & { root?: PageRig['root']; recovery?: HomeListRecovery };
  // The direct pass is not under test. Should the periodic timer fire it, the rejection is caught
  // and logged by the recovery, and the log here discards it.
  const refuse = (): Promise<never> => Promise.reject(new Error('not here'));
  const recovery = new HomeListRecovery({
    clock: rig.clock,
    network: null,
    // A fresh array on every call still counts as unchanged, since sources are compared by length
    // and element, so no pass result is dropped for that reason.
    sources: () => [],
    previewOnly: () => rig.list.previewOnly,
    // Zero unadmitted rooms keeps the identity recovery timer from being armed.
    unadmittedCount: () => 0,
    direct: { preload: refuse, autoJoin: refuse, converge: refuse },
    groups: {
      autoAllowGroupJoin: () => Promise.resolve(options.autoAllow ?? false),
      // False makes the group pass skip the automatic join even when the setting is on. A
      // contact's invitation therefore stays pending, and whether it is shown depends on the offer
      // filter alone.
      autoJoinConfirmed: () => false,
      friendsReady: () => Promise.resolve(),
      autoJoin: () => Promise.resolve(),
      pending: () => Promise.resolve(invites),
      accept: (roomId) => {
        // Rejecting before the list is filtered keeps the invitation pending, as after a refused
        // join.
        if (page.failAccept) return Promise.reject(new Error('forbidden'));
        invites = invites.filter((invite) => invite.roomId !== roomId);
        return Promise.resolve();
      },
      decline: refuse,
    },
    refresh: () => Promise.resolve(),
    log: () => undefined,
  });
  // Awaited before mounting so that the first render already has the invitations and the setting.
  // While previewing the pass returns at once, leaving the setting null and the invitations empty.
  await recovery.processGroupInvites();
  page.recovery = recovery;
  page.root = await renderTavishRoot({
    clock: rig.clock,
    reduceMotion: true,
    home: () => (
      <div style={{ height: 800 }}>
        <HomeMessagesPage
          list={rig.list}
          recovery={recovery}
          mentions={new Mentions()}
          avatars={null}
          supportIdentities={null}
          clock={rig.clock}
          draftOf={(roomId) => {
            // Records which rows had a view built. A row may ask more than once, so readers of
            // this log should count distinct rooms.
            page.drafted.push(roomId);
            return undefined;
          }}
          onOpen={(row) => page.opened.push(row.roomId)}
          opensFirstRowTaps={options.opensFirstRowTaps}
          onOpenSupportContact={(contact) => page.opened.push(`support:${contact.businessUserId}`)}
          mutate={(roomId, action) => {
            // Logged before the outcome is decided, so a failed change still shows up as
            // attempted.
            page.mutations.push([roomId, action]);
            return page.failMutation ? Promise.reject(new Error('offline')) : Promise.resolve();
          }}
          menu={{
            newGroup: () => undefined,
            addFriend: () => undefined,
            scan: () => undefined,
            appearance: () => undefined,
          }}
          onSearch={() => undefined}
        />
      </div>
    ),
  });
  return page as PageRig;
}

/**
 * Lists the test ids in document order, taking direct children of the indexed row wrappers and
 * leaving out separators, so invitations, the folded entry and conversations can be compared in
 * one array.
 */
const items = (): string[] =>
  Array.from(document.querySelectorAll('[data-row-index] > [data-testid]'))
    .map((item) => item.getAttribute('data-testid') ?? '')
    .filter((id) => id !== 'conversation-separator');

/**
 * Holds the row for the long-press time, then releases and clicks as a browser does after a press.
 * That trailing click matters: the page has to ignore it, or the row would open beneath the menu.
 * The last advance gives the menu time to appear.
 */
async function longPress(page: PageRig, testId: string): Promise<void> {
  fireEvent.pointerDown(screen.getByTestId(testId), { button: 0, clientX: 10, clientY: 10 });
  await page.root.advance(LONG_PRESS_MS);
  fireEvent.pointerUp(screen.getByTestId(testId));
  fireEvent.click(screen.getByTestId(testId).querySelector('button')!);
  await page.root.advance(300);
}

describe('HomeMessagesPage', () => {
  // Kept taps live in module state shared by all pages, so the first page is unmounted before the
  // second one takes over the same tap.
  it('opens a conversation tapped on the first rows once it lists that room, once, unless it is those rows', async () => {
    // The first rows themselves keep the tap for the app's list.
    const first = await renderPage([group('!g:x')], { previewOnly: true, opensFirstRowTaps: false });
    act(() => rememberFirstRowTap('!g:x'));
    expect(first.opened).toEqual([]);
    first.root.rendered.unmount();

    // The app's list, still reading its rooms, opens the tapped one once it lists it.
    const page = await renderPage([], { previewOnly: true, apply: false });
    // The tap is still waiting here because this list has had no snapshot and cannot yet match the
    // room.
    expect(page.opened).toEqual([]);
    act(() => page.rig.list.applySnapshot(snapshot([group('!a:x'), group('!g:x')])));
    expect(page.opened).toEqual(['!g:x']);
    // A newer snapshot of the same room must not open it again, which shows that the tap was
    // consumed the first time.
    act(() => page.rig.list.applySnapshot(snapshot([group('!g:x', { lastActivityAt: 20 })])));
    expect(page.opened).toEqual(['!g:x']);
    // A tap on a room the list does not have stays kept; a later one replaces it.
    act(() => rememberFirstRowTap('!gone:x'));
    act(() => rememberFirstRowTap('!g:x'));
    expect(page.opened).toEqual(['!g:x', '!g:x']);
    // The predicate accepts whatever is kept, so null proves that nothing remains, including the
    // tap on the unlisted room. It also leaves the shared state empty for the next test.
    expect(takeFirstRowTap(() => true)).toBeNull();
  });

  // Support taps are remembered by Matrix user id, whereas the contact callback reports the
  // business user id, hence the "support:support-001" entries.
  it('opens the support chat tapped on the first rows once it lists the contact, or the chat made with them since', async () => {
    const desk: SupportContact = {
      businessUserId: 'support-001',
      matrixUserId: '@desk:x',
      displayName: '客服',
    };
    // The first rows themselves keep the tap (their row keeps it there) for the app's list.
    const first = await renderPage([group('!g:x')], {
      previewOnly: true,
      opensFirstRowTaps: false,
      support: [desk],
    });
    act(() => rememberFirstSupportTap('@desk:x'));
    expect(first.opened).toEqual([]);
    first.root.rendered.unmount();

    // The app's list opens it once it lists the contact's row, once.
    const page = await renderPage([group('!g:x')], { previewOnly: true });
    expect(page.opened).toEqual([]);
    // Changing the contacts alone tells the list nothing; the changed call announces it, and the
    // row for the tapped contact then appears.
    act(() => {
      page.rig.identities.support = [desk];
      page.rig.identities.changed();
    });
    expect(page.opened).toEqual(['support:support-001']);
    act(() => page.rig.list.applySnapshot(snapshot([group('!g:x', { lastActivityAt: 20 })])));
    expect(page.opened).toEqual(['support:support-001']);
    // Once a chat with the desk stands in the row's place, that chat opens.
    act(() =>
      page.rig.list.applySnapshot(
        snapshot([group('!g:x'), room('!desk:x', { isDirect: true, peerUserId: '@desk:x' })]),
      ),
    );
    // The same contact id now resolves to the direct room whose peer it is, so the room id is
    // logged instead of a support entry.
    act(() => rememberFirstSupportTap('@desk:x'));
    expect(page.opened).toEqual(['support:support-001', '!desk:x']);
    // A contact the list does not show stays kept, until a later tap replaces it.
    act(() => rememberFirstSupportTap('@other:x'));
    expect(page.opened).toHaveLength(2);
    act(() => rememberFirstRowTap('!g:x'));
    expect(page.opened).toEqual(['support:support-001', '!desk:x', '!g:x']);
    // Null here means the row tap also cleared the support tap for the unlisted contact, so the
    // two kinds do not wait side by side.
    expect(takeFirstSupportTap(() => true)).toBeNull();
  });

  // Activity times 30, 29 and 28 put the three rooms in the same order as their pins would, so the
  // position of the folded entry is what changes between the cases: fourth with three pins, first
  // with none.
  it.each([
    {
      pins: 3,
      expected: [
        'conversation-!p1:x',
        'conversation-!p2:x',
        'conversation-!p3:x',
        'folded-group-chats',
        'conversation-!a:x',
      ],
    },
    {
      pins: 0,
      expected: [
        'folded-group-chats',
        'conversation-!p1:x',
        'conversation-!p2:x',
        'conversation-!p3:x',
        'conversation-!a:x',
      ],
    },
  ])(
    'puts the folded entry after the $pins pinned rows, under the invitations',
    async ({ pins, expected }) => {
      const page = await renderPage(
        [
          ...['!p1:x', '!p2:x', '!p3:x'].map((id, i) =>
            group(id, {
              preference: i < pins ? pinned(10 - i) : DEFAULT_CONVERSATION_PREFERENCE,
              lastActivityAt: 30 - i,
            }),
          ),
          group('!a:x', { lastActivityAt: 1 }),
          group('!f1:x', { preference: FOLDED }),
          group('!f2:x', { preference: FOLDED }),
          group('!gone:x', { preference: FOLDED, isJoined: false }),
        ],
        { invites: ['!i1:x', '!i2:x'] },
      );
      expect(items()).toEqual(['pending-invite-!i1:x', 'pending-invite-!i2:x', ...expected]);
      // The heading counts the two invitations, which also come before the pinned rows.
      expect(screen.getByTestId('pending-group-invites').textContent).toBe('群聊邀请（2）');
      // Three rooms are folded but one is no longer joined, so the entry counts two and the folded
      // page lists f1 and f2.
      expect(screen.getByTestId('folded-group-chats').textContent).toContain('2 个聊天');

      fireEvent.click(screen.getByTestId('folded-group-chats').querySelector('button')!);
      await page.root.advance(500);
      const folded = screen.getByTestId('folded-group-chats-page');
      expect(
        Array.from(folded.querySelectorAll('[data-title]'), (row) => row.getAttribute('data-title')),
      ).toEqual(['f1', 'f2']);
      // Opening from the folded page has to do both things checked next: report the room and close
      // the folded page.
      fireEvent.click(folded.querySelector('[data-testid="folded-conversation-!f2:x"] button')!);
      await page.root.advance(500);
      expect(page.opened).toEqual(['!f2:x']);
      expect(screen.queryByTestId('folded-group-chats-page')).toBeNull();
      page.rig.list.dispose();
      // Cancels the periodic direct pass that the recovery's constructor placed on the rig's
      // clock.
      page.recovery.dispose();
    },
  );

  // Activity falls from 5,000 by one per room, so room 0 is the newest and must be drawn first.
  // The row count attribute covers the full list, while the DOM holds fewer than 40 rows of it.
  it('lays out, and builds the views of, only the rows in view of 2,000 conversations', async () => {
    const rooms = Array.from({ length: 2_000 }, (_, i) => group(`!r${i}:x`, { lastActivityAt: 5_000 - i }));
    const page = await renderPage(rooms);
    const list = screen.getByTestId('conversation-list').querySelector('[data-row-count]')!;
    expect(list.getAttribute('data-row-count')).toBe('2000');
    const drawn = screen.getAllByTestId('conversation-row');
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]?.dataset['roomId']).toBe('!r0:x');
    // Equal numbers mean that no view was built for a row left out of the DOM, which counting DOM
    // nodes alone would not reveal.
    expect(new Set(page.drafted).size).toBe(drawn.length);
    page.rig.list.dispose();
    page.recovery.dispose();
  });

  // Three kinds of emptiness need different words: a read that found nothing, a read that left 2
  // rooms unresolved, and a read that failed. Treating the second as the first would tell users
  // they have no messages while rooms are still being sorted out.
  it.each([
    { name: 'empty', unresolved: 0, failed: false, text: '暂无消息' },
    { name: 'unclassified', unresolved: 2, failed: false, text: '正在读取本机会话…' },
    { name: 'failed', unresolved: 0, failed: true, text: '本机会话暂时无法读取' },
  ])('says what an empty list means ($name)', async ({ unresolved, failed, text }) => {
    // The failed case withholds the snapshot so that the error below answers the list's first
    // read.
    const page = await renderPage([], { unresolved, apply: !failed });
    if (failed) {
      await act(async () => {
        page.rig.client.answer(new Error('store closed'));
        await page.rig.clock.flush();
      });
    }
    expect(screen.getByTestId('conversation-list').textContent).toContain(text);
    if (failed) {
      fireEvent.click(screen.getByTestId('messages-retry-load'));
      await act(async () => {
        // The first flush lets the retry issue its read, so the answer has a request to meet; the
        // second lets the list apply the result.
        await page.rig.clock.flush();
        page.rig.client.answer(snapshot([]));
        await page.rig.clock.flush();
      });
      expect(screen.getByTestId('conversation-list').textContent).toContain('暂无消息');
    }
    page.rig.list.dispose();
    page.recovery.dispose();
  });

  // Walks one row through three presses: a delete that is cancelled, a delete that is confirmed,
  // and a pin that fails.
  it('asks before a delete, runs the chosen change, and says so when it fails', async () => {
    const page = await renderPage([group('!a:x', { lastEvent: event() })]);
    await longPress(page, 'conversation-!a:x');
    // The click that ends the long press must not count as opening the conversation.
    expect(page.opened).toEqual([]);
    const labels = Array.from(screen.getByTestId('anchored-action-menu').querySelectorAll('button'), (b) =>
      b.getAttribute('aria-label'),
    );
    expect(labels).toEqual(['置顶该聊天', '标记未读', '不显示该聊天', '删除该聊天']);
    fireEvent.click(screen.getByLabelText('删除该聊天'));
    await page.root.advance(400);
    expect(screen.getByTestId('conversation-delete-confirm').textContent).toContain('确定删除该聊天？');
    fireEvent.click(screen.getByTestId('conversation-delete-cancel'));
    await page.root.advance(400);
    // Choosing delete and then cancelling must leave no trace; the change is sent from the confirm
    // button alone.
    expect(page.mutations).toEqual([]);

    await longPress(page, 'conversation-!a:x');
    fireEvent.click(screen.getByLabelText('删除该聊天'));
    await page.root.advance(400);
    fireEvent.click(screen.getByTestId('conversation-delete-confirm-action'));
    await page.root.advance(400);
    expect(page.mutations).toEqual([['!a:x', ConversationAction.delete]]);

    page.failMutation = true;
    await longPress(page, 'conversation-!a:x');
    fireEvent.click(screen.getByLabelText('置顶该聊天'));
    await page.root.advance(400);
    // Pinning goes out without a confirmation step, and the attempt is logged although its promise
    // rejects.
    expect(page.mutations.at(-1)).toEqual(['!a:x', ConversationAction.pin]);
    expect(screen.getByTestId('conversation-action-failed').textContent).toContain('操作失败，请重试');
    page.rig.list.dispose();
    page.recovery.dispose();
  });

  // Both invitations are pending in either case. With the setting on, the contact's one is hidden
  // because the group pass is expected to join it, leaving a count of 1; with it off, both are
  // offered and the count is 2.
  it.each([
    { allowed: true, offered: ['!stranger:x'] },
    { allowed: false, offered: ['!friend:x', '!stranger:x'] },
  ])(
    'while joining groups without asking is $allowed, offers the invitations $offered',
    async ({ allowed, offered }) => {
      await renderPage([group('!a:x')], {
        autoAllow: allowed,
        friendInvites: ['!friend:x'],
        invites: ['!stranger:x'],
      });
      expect(items()).toEqual([...offered.map((id) => `pending-invite-${id}`), 'conversation-!a:x']);
      expect(screen.getByTestId('pending-group-invites').textContent).toBe(`群聊邀请（${offered.length}）`);
      expect(screen.getByTestId('accept-invite-!stranger:x')).toBeTruthy();
    },
  );

  // The recovery rethrows a failed accept before it runs another group pass or refresh, so the
  // dialog appears and the invitation stays listed for another try.
  it('shows "加入失败" when an accepted invitation cannot be joined', async () => {
    const page = await renderPage([], { invites: ['!i:x'] });
    page.failAccept = true;
    fireEvent.click(screen.getByTestId('accept-invite-!i:x'));
    await page.root.advance(400);
    expect(screen.getByTestId('group-invite-join-failed').textContent).toContain('加入失败');
    expect(screen.getByTestId('pending-invite-!i:x')).toBeTruthy();
    page.rig.list.dispose();
    page.recovery.dispose();
  });

  // Preview rows come from the local projection, so actions that change or expand something are
  // inert, while a plain tap still opens the conversation.
  it('while previewing only opens: no long press, more, folded page or invitation buttons', async () => {
    const page = await renderPage([group('!a:x'), group('!f:x', { preference: FOLDED })], {
      previewOnly: true,
      invites: ['!i:x'],
    });
    // The invitation pass does not run while previewing: nothing is listed.
    expect(screen.queryByTestId('pending-group-invites')).toBeNull();
    fireEvent.pointerDown(screen.getByTestId('conversation-!a:x'), { button: 0 });
    // Twice the threshold rules out a menu that is merely late.
    await page.root.advance(LONG_PRESS_MS * 2);
    expect(screen.queryByTestId('anchored-action-menu')).toBeNull();
    fireEvent.click(screen.getByTestId('messages-more'));
    fireEvent.click(screen.getByTestId('folded-group-chats').querySelector('button')!);
    await page.root.advance(400);
    expect(screen.queryByTestId('top-more-menu')).toBeNull();
    expect(screen.queryByTestId('folded-group-chats-page')).toBeNull();
    // A click with no hold before it is the one gesture the preview answers.
    fireEvent.click(screen.getByTestId('conversation-!a:x').querySelector('button')!);
    expect(page.opened).toEqual(['!a:x']);
    page.rig.list.dispose();
    page.recovery.dispose();
  });
});
