/*
 * Drives the mute exception page and its followed-member picker through a real
 * `GroupChatInfoController` on an in-memory gateway. `open` loads the controller, renders the root
 * and pushes the page; `click` and `tapMember` then fire events and advance the time. Results are
 * read from the switches, the selected rows and the list of writes the gateway recorded. The
 * helpers share the variable `root`, so `open` has to run before them, and it is unmounted after
 * each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import {
  GROUP_ME,
  MemoryGroupInfoGateway,
  groupInfoSnapshot,
} from '../../../../test/support/memory-group-info-gateway.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { Deferred } from '../../../platform/async/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { GroupChatInfoController, SAVE_FAILED } from '../group-info/group-chat-info-controller.js';
import { GroupChatInfoSnapshot } from '../../../messaging/group-chats/group-chat-info-state.js';
import type { GroupMemberPresentation } from './group-member-grid.js';
import { MuteExceptionSettingsPage, toggleFollowed } from './mute-exception-pages.js';
import { loadPinyinReadings } from '../../contacts/member-selection/pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

/**
 * No user is a contact here, so the picker falls back to the room's name and the local part of the
 * id. The listener given to `subscribe` is never called, so changes on screen come from the
 * controller or the page itself.
 */
const presentation: GroupMemberPresentation = {
  subscribe: () => () => undefined,
  version: 0,
  nameOf: (_userId, roomName) => roomName,
  contactNames: () => null,
  contactAvatarUrl: () => null,
  avatars: null,
};

/**
 * Index 0 is the user's own id, so a selection with `id(0)` in it shows that the user can be
 * chosen as well. The ids must match those of the snapshot's members, because `tapMember` finds
 * rows by them.
 */
const id = (index: number): string => (index === 0 ? GROUP_ME : `@m${index}:example.org`);

let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

async function open(gateway: MemoryGroupInfoGateway): Promise<GroupChatInfoController> {
  const controller = new GroupChatInfoController({
    gateway,
    // None of the tests here transfers the group or joins members; a transfer request would fail
    // with a rejection instead of seeming to work.
    loadTransferIntents: () => Promise.resolve([]),
    requestAutoJoin: () => Promise.resolve(null),
    requestOwnershipTransfer: () => Promise.reject(new Error('not offered')),
  });
  // Loaded before the page is pushed, so the first frame already has the snapshot's values.
  await controller.load();
  const avatars = avatarTestServices();
  root = await renderTavishRoot({ reduceMotion: true });
  act(() => {
    // The promise of the push is left alone because it settles only when the page closes.
    void root!.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatars}>
          <MuteExceptionSettingsPage controller={controller} presentation={presentation} />
        </AvatarServicesContext.Provider>
      )),
    );
  });
  await root.advance(100);
  return controller;
}

const click = async (testId: string): Promise<void> => {
  act(() => {
    const target = screen.getByTestId(testId);
    // Events bubble up, not down, so a click on a wrapper would miss a handler inside it. The
    // inner button is clicked where there is one; a switch carries the test id on the button
    // itself and is clicked directly.
    fireEvent.click(target.querySelector('[role="button"]') ?? target);
  });
  await root!.advance(50);
};
const checked = (testId: string): string | null => screen.getByTestId(testId).getAttribute('aria-checked');
const tapMember = async (userId: string): Promise<void> => {
  act(() => {
    // The search is limited to the picker page, and a user without a row there makes the helper
    // throw instead of passing silently.
    const row = document.querySelector(`[data-testid="followed-member-page"] [data-user-id="${userId}"]`)!;
    fireEvent.click(row.querySelector('[role="button"]') ?? row.firstElementChild!);
  });
  await root!.advance(20);
};
/**
 * The ids come in the order of the rows on screen, not in the order of the taps, which is why
 * longer selections are compared as sets. The order chosen shows only in the gateway's writes.
 */
const selectedIds = (): (string | null)[] =>
  [
    ...document.querySelectorAll(
      '[data-testid="followed-member-page"] [data-testid="member-selection-row"][data-selected="true"]',
    ),
  ].map((row) => row.getAttribute('data-user-id'));

describe('the mute exceptions', () => {
  it('move each switch once the controller saved it, and hold every switch while a save runs', async () => {
    const gateway = new MemoryGroupInfoGateway(groupInfoSnapshot({ muted: true }));
    await open(gateway);
    expect(screen.getByTestId('mute-exception-note').textContent).toBe(
      '仅在应用运行并收到消息时提醒；后台或锁屏不保证提醒。',
    );
    // Holds the write open, so the checks below see the time between the tap and the end of the
    // save: the switch still shows the old value and the other two are locked with it.
    gateway.writeGate = new Deferred<void>();
    await click('mute-exception-mention-me');
    expect(checked('mute-exception-mention-me')).toBe('false');
    for (const testId of [
      'mute-exception-mention-me',
      'mute-exception-mention-all',
      'mute-exception-announcement',
    ])
      expect(screen.getByTestId<HTMLButtonElement>(testId).disabled).toBe(true);
    // Lets the held save finish; with the gate gone, the later saves complete within the 50 ms
    // that `click` advances.
    gateway.writeGate.resolve();
    gateway.writeGate = null;
    await root!.advance(50);
    expect(checked('mute-exception-mention-me')).toBe('true');
    await click('mute-exception-mention-me');
    expect(checked('mute-exception-mention-me')).toBe('false');
    await click('mute-exception-announcement');
    expect(gateway.writes).toEqual([
      'notifyMentionMe:true',
      'notifyMentionMe:false',
      'notifyAnnouncement:true',
    ]);
    // A failed save leaves the stored value on the switch.
    gateway.failing.add('notifyMentionAll');
    await click('mute-exception-mention-all');
    expect(checked('mute-exception-mention-all')).toBe('false');
  });
});

describe('the followed members', () => {
  it('take a fifth only after one is deselected, and save in the order chosen', async () => {
    const gateway = new MemoryGroupInfoGateway(groupInfoSnapshot({ muted: true, joined: 6 }));
    await open(gateway);
    expect(screen.getByTestId('mute-exception-followed-value').textContent).toBe('0/4');
    await click('mute-exception-followed');
    await root!.advance(600);
    expect(screen.getByTestId('followed-member-header').textContent).toBe('最多可关注 4 位群成员');
    // The first four taps fill the list as 3, 1, 0, 4 and the tap on 5 is ignored. Taking out 1
    // leaves 3, 0, 4, and the next tap on 5 appends it, giving the saved order 3, 0, 4, 5.
    for (const index of [3, 1, 0, 4, 5]) await tapMember(id(index));
    expect(new Set(selectedIds())).toEqual(new Set([id(3), id(1), id(0), id(4)]));
    await tapMember(id(1));
    await tapMember(id(5));
    expect(new Set(selectedIds())).toEqual(new Set([id(3), id(0), id(4), id(5)]));
    await click('followed-member-done');
    await root!.advance(600);
    expect(gateway.writes).toEqual([`followed:${[id(3), id(0), id(4), id(5)].join(',')}`]);
    expect(screen.queryByTestId('followed-member-page')).toBeNull();
    expect(screen.getByTestId('mute-exception-followed-value').textContent).toBe('4/4');
  });

  it('save the same list on "完成" without changes, never with a member who left', async () => {
    const gateway = new MemoryGroupInfoGateway(
      groupInfoSnapshot({ muted: true, joined: 4, followedMemberIds: [id(2), id(3)] }),
    );
    const controller = await open(gateway);
    await click('mute-exception-followed');
    await root!.advance(600);
    expect(new Set(selectedIds())).toEqual(new Set([id(2), id(3)]));
    await click('followed-member-done');
    await root!.advance(600);
    expect(gateway.writes).toEqual([`followed:${id(2)},${id(3)}`]);

    await click('mute-exception-followed');
    await root!.advance(600);
    // Member 3 leaves while the picker is open.
    gateway.current = new GroupChatInfoSnapshot({
      ...gateway.current,
      members: gateway.current.members.filter((member) => member.userId !== id(3)),
      followedMemberIds: [id(2)],
    });
    // The picker is not reopened: it has to follow the reload through the controller it was given.
    await act(() => controller.load());
    await root!.advance(50);
    expect(selectedIds()).toEqual([id(2)]);
    await click('followed-member-done');
    await root!.advance(600);
    // Member 3 no longer has a row, so the check of the selected rows cannot tell whether the id
    // was still held; the write shows that it was left out.
    expect(gateway.writes.at(-1)).toBe(`followed:${id(2)}`);
  });

  it('close after a failed save, which the controller reports', async () => {
    const gateway = new MemoryGroupInfoGateway(groupInfoSnapshot({ muted: true }));
    const controller = await open(gateway);
    gateway.failing.add('followed');
    await click('mute-exception-followed');
    await root!.advance(600);
    await tapMember(id(1));
    await click('followed-member-done');
    await root!.advance(600);
    expect(screen.queryByTestId('followed-member-page')).toBeNull();
    // The picker is gone by now, so the failure is read from the controller, and the count below
    // still comes from the stored list.
    expect(controller.state.message).toBe(SAVE_FAILED);
    expect(screen.getByTestId('mute-exception-followed-value').textContent).toBe('0/4');
  });

  // A new id joins at the end while there is room, a fifth leaves the list as it is, and an id
  // already chosen is removed with the order of the others kept.
  it.each([
    [[], 'a', ['a']],
    [['a', 'b', 'c', 'd'], 'e', ['a', 'b', 'c', 'd']],
    [['a', 'b', 'c', 'd'], 'b', ['a', 'c', 'd']],
  ])('toggle %j with %s gives %j', (selected, tapped, expected) => {
    expect(toggleFollowed(selected, tapped)).toEqual(expected);
  });
});
