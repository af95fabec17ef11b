/*
 * These tests render the member search, add-member and removal pages on a real navigator and drive
 * them through taps, typed text and advanced time. The show helper pushes a page and leaves the
 * mounted root in the shared variable root, so the tap and search helpers work only after it has
 * run, and the afterEach hook unmounts it. Removal tests put a controller over an in-memory
 * gateway and compare the writes it recorded with what the page shows. Invitations are held open
 * by hand, which lets a test look at the page between two of them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import {
  GROUP_ME,
  MemoryGroupInfoGateway,
  groupInfoSnapshot,
} from '../../../../test/support/memory-group-info-gateway.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { ContactSummary } from '../../../core/business/index.js';
import { Deferred } from '../../../platform/async/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { GroupChatInfoController, REMOVE_FAILED } from '../group-info/group-chat-info-controller.js';
import type { GroupChatInfoSnapshot } from '../../../messaging/group-chats/group-chat-info-state.js';
import type { GroupMemberPresentation } from './group-member-grid.js';
import { GroupMemberPickerPage } from './group-member-picker-page.js';
import { GroupMemberRemovalPage } from './group-member-removal-page.js';
import { GroupMemberSearchPage } from './group-member-search-page.js';
import { loadPinyinReadings } from '../../contacts/member-selection/pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

/** "@m1" is a contact with a remark; nobody else is. */
const presentation: GroupMemberPresentation = {
  // Nothing is ever published and the version stays 0, so a change on screen during a test comes
  // from the page's own state or the controller.
  subscribe: () => () => undefined,
  version: 0,
  // The same remark is given here and in contactNames because the pages differ in which of the two
  // they read: the search page names its rows through nameOf, the picker reads contactNames.
  nameOf: (userId, roomName) => (userId === '@m1:example.org' ? '阿一' : roomName),
  contactNames: (userId) =>
    userId === '@m1:example.org' ? { remark: '阿一', nickname: '一号', username: 'one' } : null,
  contactAvatarUrl: () => null,
  avatars: null,
};

/**
 * Null between tests. The optional call in afterEach covers a test that failed before anything was
 * rendered.
 */
let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

/**
 * The close promise is wrapped in an object on purpose: an async function that returned it
 * directly would adopt it, and awaiting show would then wait until the page had closed.
 */
async function show(page: () => ReactNode): Promise<{ readonly closed: Promise<unknown> }> {
  const avatars = avatarTestServices();
  root = await renderTavishRoot({ reduceMotion: true });
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    // The push happens inside act so that React has applied the new route before time is advanced.
    closed = root!.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatars}>{page()}</AvatarServicesContext.Provider>
      )),
    );
  });
  await root.advance(100);
  return { closed };
}

function controllerOver(gateway: MemoryGroupInfoGateway): GroupChatInfoController {
  return new GroupChatInfoController({
    gateway,
    // The three callbacks below answer with nothing to do or reject, as no test in this file
    // transfers ownership or joins a group.
    loadTransferIntents: () => Promise.resolve([]),
    requestAutoJoin: () => Promise.resolve(null),
    requestOwnershipTransfer: () => Promise.reject(new Error('not offered')),
  });
}

/**
 * Ids come in document order. Callers that care only about who is listed put them in a Set, so the
 * sort order of names doesn't affect them.
 */
const rowIds = (): (string | null)[] =>
  [...document.querySelectorAll('[data-testid="member-selection-row"]')].map((row) =>
    row.getAttribute('data-user-id'),
  );
const tapRow = (userId: string): void =>
  act(() => {
    const row = document.querySelector(`[data-user-id="${userId}"]`)!;
    // The click goes to the row's inner button where there is one, otherwise to its first child,
    // because the element carrying the user id is the outer wrapper.
    fireEvent.click(row.querySelector('[role="button"]') ?? row.firstElementChild!);
  });
const search = async (testId: string, text: string): Promise<void> => {
  act(() => {
    // With several elements under one test id, the last in document order receives the text.
    fireEvent.change(screen.getAllByTestId(testId).at(-1)!, { target: { value: text } });
  });
  await root!.advance(20);
};

describe('the member search page', () => {
  it('names the owner and admins by role, plain members with no subtitle, and says when nobody matches', async () => {
    const snapshot = groupInfoSnapshot({ joined: 4, adminIds: ['@m2:example.org'] });
    await show(() => <GroupMemberSearchPage snapshot={snapshot} presentation={presentation} />);
    // Looking up the role inside each row ties it to that row's user id. getByTestId throws when
    // the element is missing, so a plain member's row must still contain an empty role element.
    const roles = new Map(
      [...document.querySelectorAll('[data-testid="member-selection-row"]')].map((row) => [
        row.getAttribute('data-user-id'),
        within(row as HTMLElement).getByTestId('group-member-role').textContent,
      ]),
    );
    expect(Object.fromEntries(roles)).toEqual({
      [GROUP_ME]: '群主',
      '@m1:example.org': '',
      '@m2:example.org': '群管理员',
      '@m3:example.org': '',
    });
    // The contact's remark names and finds the member.
    await search('group-member-search', '阿一');
    expect(rowIds()).toEqual(['@m1:example.org']);
    await search('group-member-search', '没有这个人');
    expect(screen.getByTestId('group-member-search-empty').textContent).toBe('未找到群成员');
  });
});

function contact(localpart: string, nickname: string, remark: string | null = null): ContactSummary {
  return ContactSummary.fromJson({
    user_id: `biz-${localpart}`,
    username: localpart,
    matrix_user_id: `@${localpart}:example.org`,
    nickname,
    remark,
  });
}

describe('the add-member page', () => {
  const friends = [contact('m1', '一号'), contact('ann', '安'), contact('bo', '波'), contact('cy', '茜')];

  it('offers friends who have not joined (an invitee included) and invites the chosen one after another in order', async () => {
    // Each entry joins both arguments of one onInvite call as "matrixId/businessId", in call
    // order.
    const started: string[] = [];
    const gates = new Map<string, Deferred<void>>();
    // running counts invitations begun but not finished, and most keeps its highest value. Two
    // overlapping calls would raise most to 2.
    let running = 0;
    let most = 0;
    const { closed } = await show(() => (
      <GroupMemberPickerPage
        contacts={friends}
        presentation={presentation}
        // "@m1" has joined; "@ann" is only invited, so she is offered again.
        excludedUserIds={new Set([GROUP_ME, '@m1:example.org'])}
        onInvite={async (matrixUserId, businessUserId) => {
          started.push(`${matrixUserId}/${businessUserId}`);
          running += 1;
          most = Math.max(most, running);
          const gate = new Deferred<void>();
          gates.set(matrixUserId, gate);
          // The invitation stays pending until the test resolves its gate, so the page has to wait
          // here before it can go on to the next person.
          await gate.promise;
          running -= 1;
        }}
      />
    ));
    expect(new Set(rowIds())).toEqual(new Set(['@ann:example.org', '@bo:example.org', '@cy:example.org']));
    expect(screen.getByTestId<HTMLButtonElement>('group-member-picker-done').disabled).toBe(true);
    // The tick order cy, ann, bo differs from the order of friends (ann, bo, cy), so inviting in
    // list order would fail the checks below.
    for (const id of ['@cy:example.org', '@ann:example.org', '@bo:example.org']) tapRow(id);
    await root!.advance(20);
    act(() => {
      fireEvent.click(screen.getByTestId('group-member-picker-done'));
    });
    for (const id of ['@cy:example.org', '@ann:example.org', '@bo:example.org']) {
      await root!.advance(20);
      expect(started.at(-1)).toBe(`${id}/biz-${id.slice(1, id.indexOf(':'))}`);
      expect(screen.getByTestId('group-member-picker-done').getAttribute('data-busy')).toBe('true');
      gates.get(id)!.resolve();
    }
    await root!.advance(600);
    // Settles when the route has closed; if the page stayed open the test would time out here.
    await closed;
    expect(started).toHaveLength(3);
    expect(most).toBe(1);
    expect(screen.queryByTestId('group-member-picker-page')).toBeNull();
  });
});

describe('the removal page', () => {
  // The controller is loaded before the page is shown, because the page lists nobody while the
  // snapshot is null.
  const open = async (snapshot: GroupChatInfoSnapshot) => {
    const gateway = new MemoryGroupInfoGateway(snapshot);
    const controller = controllerOver(gateway);
    await controller.load();
    await show(() => <GroupMemberRemovalPage controller={controller} presentation={presentation} />);
    return { gateway, controller };
  };

  it.each([
    ['the owner', GROUP_ME, ['@m1:example.org', '@m2:example.org', '@m3:example.org']],
    ['an admin', '@m1:example.org', ['@m3:example.org']],
  ])('lists for %s only whom they may remove', async (_who, ownerId, removable) => {
    await open(
      groupInfoSnapshot({
        joined: 4,
        ownerId,
        adminIds: ownerId === GROUP_ME ? ['@m2:example.org'] : [GROUP_ME, '@m2:example.org'],
      }),
    );
    expect(new Set(rowIds())).toEqual(new Set(removable));
  });

  it('asks "确定移除 2 位群成员吗？", keeps the page and selection after a failure, and closes after a removal', async () => {
    const { gateway } = await open(groupInfoSnapshot({ joined: 4 }));
    expect(screen.getByTestId<HTMLButtonElement>('group-member-removal-done').disabled).toBe(true);
    // Ticked in the order m3, m1, the reverse of how the rows are listed, so that the two orders
    // can be told apart below.
    tapRow('@m3:example.org');
    tapRow('@m1:example.org');
    await root!.advance(20);
    // Makes the gateway's remove operation fail until the set is cleared.
    gateway.failing.add('remove');
    act(() => {
      fireEvent.click(screen.getByTestId('group-member-removal-done'));
    });
    await root!.advance(300);
    expect(screen.getByTestId('group-member-remove-dialog').textContent).toContain('确定移除 2 位群成员吗？');
    act(() => {
      fireEvent.click(screen.getByTestId('group-member-remove-dialog-confirm'));
    });
    await root!.advance(300);
    const failed = screen.getByTestId('group-member-remove-failed');
    expect(failed.textContent).toContain('移除失败');
    expect(failed.textContent).toContain(REMOVE_FAILED);
    act(() => {
      fireEvent.click(screen.getByTestId('group-member-remove-failed-ok'));
    });
    await root!.advance(300);
    // The failed attempt is recorded too, with the ids in tick order.
    expect(gateway.writes).toEqual(['remove:@m3:example.org,@m1:example.org']);
    // Read from the document, the same two people come in row order, m1 before m3.
    const selected = [
      ...document.querySelectorAll('[data-testid="member-selection-row"][data-selected="true"]'),
    ];
    expect(selected.map((row) => row.getAttribute('data-user-id'))).toEqual([
      '@m1:example.org',
      '@m3:example.org',
    ]);

    // The retry ticks nobody again: it relies on the selection that survived the failure, and must
    // send the same ids in the same order.
    gateway.failing.clear();
    act(() => {
      fireEvent.click(screen.getByTestId('group-member-removal-done'));
    });
    await root!.advance(300);
    act(() => {
      fireEvent.click(screen.getByTestId('group-member-remove-dialog-confirm'));
    });
    await root!.advance(600);
    expect(gateway.writes.at(-1)).toBe('remove:@m3:example.org,@m1:example.org');
    expect(screen.queryByTestId('group-member-removal-page')).toBeNull();
    expect(gateway.current.members.map((member) => member.userId)).toEqual([GROUP_ME, '@m2:example.org']);
  });

  it('removes nothing when the confirmation is cancelled', async () => {
    const { gateway } = await open(groupInfoSnapshot({ joined: 3 }));
    tapRow('@m2:example.org');
    await root!.advance(20);
    act(() => {
      fireEvent.click(screen.getByTestId('group-member-removal-done'));
    });
    await root!.advance(300);
    act(() => {
      fireEvent.click(screen.getByTestId('group-member-remove-dialog-cancel'));
    });
    await root!.advance(300);
    // Cancelling returns before the controller is called, so not even a failed write may appear.
    expect(gateway.writes).toEqual([]);
    // This lookup is an assertion in itself, since getByTestId throws if the page has gone.
    screen.getByTestId('group-member-removal-page');
  });
});
