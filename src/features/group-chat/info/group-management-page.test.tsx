/*
 * Runs the group management page and its mute and role pickers from the information page
 * downwards, with a real controller over an in-memory gateway. openManagement mounts the
 * information page, taps its management row and returns the gateway, the controller, a scripted
 * transfer backend and a counter for leaving. A test then changes the gateway or the backend, taps
 * by test id, and checks the recorded writes and what is on screen. Several pages can be in the
 * document at once, so taps go to the last element with a given id. The helpers depend on the
 * shared root, which openManagement sets.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import {
  GROUP_ME,
  MemoryGroupInfoGateway,
  groupInfoSnapshot,
  groupMember,
} from '../../../../test/support/memory-group-info-gateway.js';
import { Deferred } from '../../../platform/async/index.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  GroupChatInfoController,
  TRANSFER_IN_PROGRESS,
  TRANSFER_NEEDS_REVIEW,
} from '../group-info/group-chat-info-controller.js';
import type { GroupChatInfoSnapshot } from '../../../messaging/group-chats/group-chat-info-state.js';
import { GroupChatInfoPage } from './group-chat-info-page.js';
import type { GroupMemberPresentation } from './group-member-grid.js';
import { loadPinyinReadings } from '../../contacts/member-selection/pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

const M = (n: number): string => `@m${n}:example.org`;

const presentation: GroupMemberPresentation = {
  subscribe: () => () => undefined,
  version: 0,
  // Gives the room name back unchanged, so the names checked below are exactly the snapshot's
  // display names.
  nameOf: (_userId, roomName) => roomName,
  contactNames: () => null,
  contactAvatarUrl: () => null,
  avatars: null,
};

let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

/**
 * A script for the ownership transfer requests. The controller's callbacks read it at the time of
 * each call, so a test can change it after the page has opened.
 */
interface Backend {
  /** What the transfer request answers (a rejection when null). */
  transferAnswer: JsonObject | null;
  /** What the transfer records answer, newest first. */
  records: JsonObject[];
  /**
   * The requested new owners in order, including requests that are then refused.
   */
  readonly transfers: string[];
}

/** The information page over the gateway, then "群管理" opened on it. */
async function openManagement(snapshot: GroupChatInfoSnapshot) {
  const gateway = new MemoryGroupInfoGateway(snapshot);
  // With a null answer a transfer is refused until the test provides one.
  const backend: Backend = { transferAnswer: null, records: [], transfers: [] };
  const controller = new GroupChatInfoController({
    gateway,
    // Reads the field on each call, so assigning a new array takes effect at the next refresh.
    loadTransferIntents: () => Promise.resolve(backend.records),
    requestAutoJoin: () => Promise.resolve(null),
    requestOwnershipTransfer: (owner) => {
      // Recorded before the answer is chosen, so an empty list proves that no request was made at
      // all.
      backend.transfers.push(owner);
      return backend.transferAnswer === null
        ? Promise.reject(new Error('refused'))
        : Promise.resolve(backend.transferAnswer);
    },
  });
  const calls = { left: 0 };
  const avatars = avatarTestServices();
  root = await renderTavishRoot({ reduceMotion: true });
  act(() => {
    void root!.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatars}>
          <GroupChatInfoPage
            controller={controller}
            presentation={presentation}
            onAddMembers={() => undefined}
            onSearchHistory={() => undefined}
            onClearHistory={() => Promise.resolve()}
            onLeft={() => {
              calls.left += 1;
            }}
            onOpenMember={() => undefined}
            onOpenAnnouncement={null}
          />
        </AvatarServicesContext.Provider>
      )),
    );
  });
  await root.advance(100);
  await screen.findByTestId('group-info-body');
  // The row exists only for the owner or an admin. A snapshot in which the user is neither fails
  // here, because top throws when nothing matches.
  await tap('group-info-manage');
  await screen.findByTestId('group-management-body');
  return { gateway, controller, backend, calls };
}

/**
 * Long enough for a page, sheet or dialog to finish opening or closing before the next query.
 */
const settle = (): Promise<void> => root!.advance(600);
/**
 * The last match in document order, which is the one on the uppermost page when a page below holds
 * the same id. getAllByTestId throws on no match, so the result is never undefined.
 */
const top = (testId: string): HTMLElement => screen.getAllByTestId(testId).at(-1)!;
/**
 * Means present anywhere in the document, including pages covered by another one.
 */
const shown = (testId: string): boolean => screen.queryAllByTestId(testId).length > 0;
async function tap(testId: string): Promise<void> {
  const target = top(testId);
  act(() => {
    fireEvent.click(target.querySelector('[role="button"]') ?? target);
  });
  await settle();
}
/**
 * Member rows share one test id and differ only by user id, so tap cannot pick one. The last match
 * is used, as in top, and a user who is not listed makes this throw.
 */
async function tapRow(userId: string): Promise<void> {
  const rows = document.querySelectorAll(`[data-testid="member-selection-row"][data-user-id="${userId}"]`);
  const row = rows[rows.length - 1]!;
  act(() => {
    fireEvent.click(row.querySelector('[role="button"]') ?? row.firstElementChild!);
  });
  await settle();
}
/**
 * In document order. Tests that care only about who is listed sort the result first.
 */
const rowIds = (): (string | null)[] =>
  [...document.querySelectorAll('[data-testid="member-selection-row"]')].map((row) =>
    row.getAttribute('data-user-id'),
  );
const selectedIds = (): (string | null)[] =>
  [...document.querySelectorAll('[data-testid="member-selection-row"][data-selected="true"]')].map((row) =>
    row.getAttribute('data-user-id'),
  );
const doneDisabled = (): boolean => screen.getByTestId<HTMLButtonElement>('group-role-done').disabled;

describe('the group management page', () => {
  // The user is an admin while M(1) owns the group, which separates what a manager may do from
  // what only the owner may do.
  it('gives an admin member mute and the three switches, the rename switch inert, and no owner block', async () => {
    const { gateway } = await openManagement(
      groupInfoSnapshot({ joined: 4, ownerId: M(1), adminIds: [GROUP_ME] }),
    );
    for (const row of [
      'group-management-mute',
      'group-setting-qr-join-row',
      'group-setting-join-approval-row',
    ])
      expect(shown(row)).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('group-setting-rename').disabled).toBe(true);
    for (const row of ['group-management-transfer', 'group-management-admins', 'group-dissolve-button'])
      expect(shown(row)).toBe(false);
    act(() => {
      // Clicks the disabled rename switch on purpose; the list of writes below must then hold the
      // join approval change alone.
      fireEvent.click(screen.getByTestId('group-setting-rename'));
    });
    await tap('group-setting-join-approval');
    expect(gateway.writes).toEqual(['setting:join_approval_required:true']);
    expect(screen.getByTestId('group-setting-join-approval').getAttribute('aria-checked')).toBe('true');
  });

  it('says so, and offers nothing, once the user is no longer a manager', async () => {
    const state = groupInfoSnapshot({ joined: 3, ownerId: M(1), adminIds: [GROUP_ME] });
    const { gateway, controller } = await openManagement(state);
    // Changed behind the controller's back and picked up by the next load, so the open page has to
    // follow the new state and not the role the user had when it opened.
    gateway.current = state.copyWith({ adminIds: [] });
    await act(() => controller.load());
    await settle();
    expect(top('group-management-not-manager').textContent).toBe('仅群主或管理员可管理群聊');
    expect(shown('group-management-mute')).toBe(false);
  });

  // The owner may mute everyone else, so 5 joined give M(1) to M(4), the admin M(2) included. An
  // admin gets neither the owner M(1) nor the user, and the other admin M(2) is left out too,
  // which leaves M(3) and M(4).
  it.each([
    ['the owner', groupInfoSnapshot({ joined: 5, adminIds: [M(2)] }), [M(1), M(2), M(3), M(4)]],
    ['an admin', groupInfoSnapshot({ joined: 5, ownerId: M(1), adminIds: [GROUP_ME, M(2)] }), [M(3), M(4)]],
  ])('offers %s a mute list without the owner and the user', async (_who, snapshot, expected) => {
    await openManagement(snapshot);
    await tap('group-management-mute');
    expect(shown('group-mute-picker-page')).toBe(true);
    expect(rowIds().sort()).toEqual(expected);
  });

  // U+202E forces the text after it to run right to left. The label sets the name between U+2068
  // and U+2069, an isolate that ends the override with the name, so the characters after it keep
  // their order. The next test shows that a plain name gets no such marks.
  it("keeps a direction override in a member's name from turning 禁言 around on the duration sheet", async () => {
    const members = groupInfoSnapshot({ joined: 3 }).members.map((member) =>
      member.userId === M(1) ? { ...member, displayName: '\u202E成员1' } : member,
    );
    await openManagement(groupInfoSnapshot({ joined: 3, members }));
    await tap('group-management-mute');
    await tapRow(M(1));
    expect(screen.getByTestId('group-mute-duration-sheet').getAttribute('aria-label')).toBe(
      '将\u2068\u202E成员1\u2069禁言',
    );
  });

  it('mutes nobody when the duration sheet is cancelled, and mutes for the chosen duration with its toast', async () => {
    const { gateway } = await openManagement(groupInfoSnapshot({ joined: 3 }));
    await tap('group-management-mute');
    await tapRow(M(1));
    // Choosing a member closes the picker before the duration sheet is used, so cancelling the
    // sheet returns to the management page.
    expect(shown('group-mute-picker-page')).toBe(false);
    expect(screen.getByTestId('group-mute-duration-sheet').getAttribute('aria-label')).toBe('将成员1禁言');
    expect(
      [...screen.getByTestId('group-mute-duration-sheet').querySelectorAll('button')].map(
        (b) => b.textContent,
      ),
    ).toEqual(['10分钟', '30分钟', '60分钟', '1天', '7天', '30天', '取消']);
    await tap('action-sheet-cancel');
    expect(gateway.writes).toEqual([]);
    expect(screen.queryByText(/已禁言/)).toBeNull();

    await tap('group-management-mute');
    await tapRow(M(2));
    // The test id ends in the duration in seconds, and the same number is written: 86400 seconds
    // are the 1 day named in the toast.
    await tap('group-mute-duration-86400');
    expect(gateway.writes).toEqual([`mute:${M(2)}:86400`]);
    expect(screen.getByText('已禁言1天')).toBeTruthy();
  });

  it('shows the admin count out of three', async () => {
    await openManagement(groupInfoSnapshot({ joined: 5, adminIds: [M(1), M(2), M(3)] }));
    expect(screen.getByTestId('group-management-admins').textContent).toContain('最多3位（3/3）');
    // The second group is mounted in the same test, so the first has to go by hand; with both in
    // the document, getByTestId would find two rows and throw.
    root?.rendered.unmount();
    root = null;
    await openManagement(groupInfoSnapshot({ joined: 2 }));
    expect(screen.getByTestId('group-management-admins').textContent).toContain('最多3位（0/3）');
  });

  it('takes no tap on a row, a switch or the dissolve button while a save runs', async () => {
    const { gateway } = await openManagement(groupInfoSnapshot({ joined: 3 }));
    // Holds the write of the first switch, so the taps that follow all fall into the time of that
    // save.
    gateway.writeGate = new Deferred<void>();
    act(() => {
      fireEvent.click(screen.getByTestId('group-setting-qr-join'));
    });
    await settle();
    for (const testId of [
      'group-management-mute',
      'group-management-transfer',
      'group-management-admins',
      'group-dissolve-button',
      'group-setting-rename',
    ])
      await tap(testId);
    expect(
      shown('group-mute-picker-page') || shown('group-role-picker') || shown('group-dissolve-dialog'),
    ).toBe(false);
    gateway.writeGate.resolve();
    gateway.writeGate = null;
    await settle();
    // Covers the rename switch, which opens nothing that the check above could see: had its tap
    // been taken, there would be a second write.
    expect(gateway.writes).toEqual(['setting:qr_join_enabled:false']);
    expect(screen.getByTestId<HTMLButtonElement>('group-dissolve-button').disabled).toBe(false);
  });

  // Cancelling comes first and must leave no write. After the confirmation the management page
  // closes itself, and the callback handed down through the information page runs once; here it
  // only counts, so nothing below is closed.
  it('dissolves only after the confirmation, then closes and hands on to the screens below', async () => {
    const { gateway, calls } = await openManagement(groupInfoSnapshot({ joined: 3 }));
    await tap('group-dissolve-button');
    expect(screen.getByTestId('group-dissolve-dialog').textContent).toContain(
      '将移除全部成员并退出群聊，解散后无法恢复。确定继续吗？',
    );
    await tap('group-dissolve-dialog-cancel');
    expect(gateway.writes).toEqual([]);
    await tap('group-dissolve-button');
    await tap('group-dissolve-dialog-confirm');
    expect(gateway.writes).toEqual(['dissolve']);
    expect(shown('group-management-page')).toBe(false);
    expect(calls.left).toBe(1);
  });
});

describe('the role picker', () => {
  // Starts with M(1) and M(2). M(3) fills the third place, so M(4) is not taken; dropping M(1)
  // frees a place for M(5). The write lists M(2), M(3), M(5) and is compared unsorted, because the
  // order of choice has to survive.
  it('keeps at most three admins, and "完成" writes them in the order chosen', async () => {
    const { gateway } = await openManagement(groupInfoSnapshot({ joined: 6, adminIds: [M(1), M(2)] }));
    await tap('group-management-admins');
    expect(selectedIds().sort()).toEqual([M(1), M(2)]);
    await tapRow(M(3));
    await tapRow(M(4));
    expect(selectedIds()).not.toContain(M(4));
    await tapRow(M(1));
    await tapRow(M(5));
    expect(selectedIds().sort()).toEqual([M(2), M(3), M(5)]);
    await tap('group-role-done');
    expect(gateway.writes).toEqual([`admins:${M(2)},${M(3)},${M(5)}`]);
    expect(shown('group-role-picker')).toBe(false);
    // An admin change leaves the management page open with the new count.
    expect(screen.getByTestId('group-management-admins').textContent).toContain('（3/3）');
  });

  it('lets a save finish after the picker was left, and the closed picker closes nothing else', async () => {
    const { gateway } = await openManagement(groupInfoSnapshot({ joined: 3 }));
    await tap('group-management-admins');
    await tapRow(M(1));
    gateway.writeGate = new Deferred<void>();
    await tap('group-role-done');
    act(() => {
      // Leaves the picker while its write is still held. When the write ends, the picker must not
      // close a page again, as that would now take away the management page.
      root!.navigator.pop();
    });
    await settle();
    gateway.writeGate.resolve();
    gateway.writeGate = null;
    await settle();
    expect(gateway.writes).toEqual([`admins:${M(1)}`]);
    expect(shown('group-role-picker')).toBe(false);
    expect(shown('group-management-page')).toBe(true);
    expect(screen.getByTestId('group-management-admins').textContent).toContain('（1/3）');
  });

  // An empty choice is valid for admins, so the done button stays enabled and the write carries an
  // empty list. Transfer mode differs: there an empty choice disables the button.
  it('removes every admin when "完成" is tapped with none chosen', async () => {
    const { gateway } = await openManagement(groupInfoSnapshot({ joined: 4, adminIds: [M(1)] }));
    await tap('group-management-admins');
    await tapRow(M(1));
    expect(doneDisabled()).toBe(false);
    await tap('group-role-done');
    expect(gateway.writes).toEqual(['admins:']);
  });

  // The user owns the group, so 3 joined leave M(1) and M(2), and the invited ninth member is not
  // offered. Tapping M(2) replaces M(1) where the admin mode would add to it, and tapping M(2)
  // again leaves nobody chosen.
  it('in transfer mode lists neither the owner nor invitees, replaces the choice, and needs exactly one', async () => {
    const { backend } = await openManagement(
      groupInfoSnapshot({ joined: 3, invitedMembers: [groupMember(9, 'invited')] }),
    );
    await tap('group-management-transfer');
    expect(rowIds().sort()).toEqual([M(1), M(2)]);
    expect(doneDisabled()).toBe(true);
    await tapRow(M(1));
    await tapRow(M(2));
    expect(selectedIds()).toEqual([M(2)]);
    expect(doneDisabled()).toBe(false);
    await tapRow(M(2));
    expect(doneDisabled()).toBe(true);
    await tapRow(M(1));
    await tap('group-role-done');
    await tap('group-transfer-dialog-cancel');
    expect(backend.transfers).toEqual([]);
  });

  // One confirmation closes two pages: the picker, then the management page, which returns true to
  // the information page. That result is what makes the information page load again and show the
  // toast.
  it('closes a completed transfer down to the information page, which reloads and says so', async () => {
    const { backend } = await openManagement(groupInfoSnapshot({ joined: 3 }));
    backend.transferAnswer = { id: 'tr-1', transfer_id: 'tr-1', stage: 'COMPLETED' };
    await tap('group-management-transfer');
    await tapRow(M(1));
    await tap('group-role-done');
    await tap('group-transfer-dialog-confirm');
    expect(backend.transfers).toEqual([M(1)]);
    expect(shown('group-role-picker')).toBe(false);
    expect(shown('group-management-page')).toBe(false);
    expect(screen.getByText('群主转让已完成')).toBeTruthy();
  });

  it('follows a pending transfer: rows and "完成" locked, and only the same transfer completed closes it', async () => {
    const { backend } = await openManagement(groupInfoSnapshot({ joined: 3 }));
    backend.transferAnswer = { id: 'tr-1', transfer_id: 'tr-1', stage: 'NEEDS_REVIEW' };
    await tap('group-management-transfer');
    await tapRow(M(1));
    await tap('group-role-done');
    await tap('group-transfer-dialog-confirm');
    expect(screen.getByTestId('group-transfer-status-text').textContent).toBe(TRANSFER_NEEDS_REVIEW);
    expect(doneDisabled()).toBe(true);
    // The transfer to M(1) is still open, so tapping another row must not move the selection.
    await tapRow(M(2));
    expect(selectedIds()).toEqual([M(1)]);

    // A record of another transfer, completed, does not close the page.
    backend.records = [{ id: 'tr-2', stage: 'COMPLETED' }];
    await tap('group-transfer-refresh');
    expect(shown('group-role-picker')).toBe(true);
    expect(screen.getByTestId('group-transfer-status-text').textContent).toBe(TRANSFER_NEEDS_REVIEW);

    // The same transfer in another stage updates the status text but does not close the picker;
    // only its completion does.
    backend.records = [{ id: 'tr-1', stage: 'PROCESSING' }];
    await tap('group-transfer-refresh');
    expect(screen.getByTestId('group-transfer-status-text').textContent).toBe(TRANSFER_IN_PROGRESS);

    backend.records = [{ id: 'tr-1', stage: 'COMPLETED' }];
    await tap('group-transfer-refresh');
    expect(shown('group-role-picker')).toBe(false);
    expect(shown('group-management-page')).toBe(false);
    expect(screen.getByText('群主转让已完成')).toBeTruthy();
  });

  // Neither the answer nor the later record has an id. Two absent ids would compare as equal, so a
  // plain comparison would take the completed record for this transfer and close the picker.
  it('never closes on a refresh when the pending record carried no id to match', async () => {
    const { backend } = await openManagement(groupInfoSnapshot({ joined: 3 }));
    backend.transferAnswer = { stage: 'NEEDS_REVIEW' };
    await tap('group-management-transfer');
    await tapRow(M(1));
    await tap('group-role-done');
    await tap('group-transfer-dialog-confirm');
    backend.records = [{ stage: 'COMPLETED' }];
    await tap('group-transfer-refresh');
    expect(shown('group-role-picker')).toBe(true);
  });

  // The backend's answer stays null, so the request is rejected. Nothing is pending afterwards:
  // the choice is kept and the done button works again for another try.
  it('shows a refused transfer in red and stays open', async () => {
    await openManagement(groupInfoSnapshot({ joined: 3 }));
    await tap('group-management-transfer');
    await tapRow(M(1));
    await tap('group-role-done');
    await tap('group-transfer-dialog-confirm');
    expect(screen.getByTestId('group-role-message').textContent).toBe('群主转让暂不可用，请稍后重试');
    expect(shown('group-role-picker')).toBe(true);
    expect(doneDisabled()).toBe(false);
  });
});
