/*
 * Drives the group information page through its DOM, with a real controller over an in-memory
 * gateway. Each test builds a snapshot and mounts the page with openPage, which pushes it as a
 * route on a test root, then taps elements by test id. The root is module state: openPage sets it,
 * taps advance it and afterEach unmounts it, so openPage has to run before a tap. Results are read
 * from the rendered text and attributes, the gateway's recorded writes, and counters behind the
 * clear and leave callbacks.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { Deferred } from '../../../platform/async/index.js';
import {
  MemoryGroupInfoGateway as MemoryGateway,
  groupInfoSnapshot as snapshot,
  groupMember as member,
} from '../../../../test/support/memory-group-info-gateway.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { GroupChatInfoController } from '../group-info/group-chat-info-controller.js';
import { GroupChatInfoPage } from './group-chat-info-page.js';
import type { GroupMemberPresentation } from './group-member-grid.js';

const presentation: GroupMemberPresentation = {
  subscribe: () => () => undefined,
  version: 0,
  // One user has a remark and everyone else keeps the room name passed in, so a test can tell
  // which of the two was drawn.
  nameOf: (userId, roomName) => (userId === '@m1:example.org' ? '阿一（备注）' : roomName),
  contactNames: () => null,
  contactAvatarUrl: () => null,
  avatars: null,
};

let root: TavishTestRoot | null = null;
// The root is null when a test fails before openPage has set it, hence the optional call.
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

async function openPage(gateway: MemoryGateway) {
  const controller = new GroupChatInfoController({
    gateway,
    loadTransferIntents: () => Promise.resolve([]),
    requestAutoJoin: () => Promise.resolve(null),
    requestOwnershipTransfer: () => Promise.reject(new Error('not offered')),
  });
  // Returned as an object, not as two numbers, so the test sees increments made after openPage has
  // returned.
  const calls = { cleared: 0, left: 0 };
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
            onClearHistory={async () => {
              calls.cleared += 1;
            }}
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
  // Leaves time for the route to appear and for the load that the page starts in its effect.
  await root.advance(100);
  return { controller, calls };
}

/**
 * Counts member cells in the whole document. The add cell does not carry this attribute, otherwise
 * nine members would count as more than nine.
 */
const cells = (): number => document.querySelectorAll('[data-member-cell="true"]').length;
const tap = async (testId: string): Promise<void> => {
  const target = screen.getByTestId(testId);
  act(() => {
    // Some test ids sit on a wrapper around the clickable element and others on that element
    // itself, so the inner button is tried first.
    fireEvent.click(target.querySelector('[role="button"]') ?? target);
  });
  await root!.advance(50);
};

describe('the group information page', () => {
  // The two cases sit on either side of GRID_PREVIEW_COUNT: 9 members fit and need no more row,
  // while 10 is the first count that shows it. With 10, the grid goes from 9 cells to 10 and back
  // to 9.
  it.each([
    [9, false, 9],
    [10, true, 9],
  ])('with %i members shows the more row: %s, and %i cells', async (joined, more, shown) => {
    await openPage(new MemoryGateway(snapshot({ joined })));
    await screen.findByTestId('group-info-body');
    // The title gives the joined count, not the number of cells: with 10 members it reads 10 while
    // the grid still shows 9.
    expect(screen.getByTestId('group-info-title').textContent).toBe(`聊天信息(${joined})`);
    expect(cells()).toBe(shown);
    expect(screen.queryByTestId('group-members-more') !== null).toBe(more);
    if (!more) return;
    await tap('group-members-more');
    expect(cells()).toBe(10);
    await tap('group-members-more');
    expect(cells()).toBe(9);
  });

  it('counts 0 and offers no search before the first snapshot', async () => {
    const gateway = new MemoryGateway(snapshot({}));
    // Set before the page opens because the page loads as soon as it is mounted; the held load
    // keeps the snapshot null.
    gateway.loadGate = new Deferred<void>();
    await openPage(gateway);
    expect(screen.getByTestId('group-info-title').textContent).toBe('聊天信息(0)');
    expect(screen.queryByTestId('group-member-search')).toBeNull();
    gateway.loadGate.resolve();
    gateway.loadGate = null;
    await root!.advance(50);
    await screen.findByTestId('group-member-search');
  });

  it('shows a blank name as "未命名" and edits it from the empty text', async () => {
    await openPage(new MemoryGateway(snapshot({ name: '' })));
    await screen.findByTestId('group-info-body');
    // The placeholder belongs to the row alone. The editor gets the raw snapshot name, so the
    // placeholder cannot end up saved as the group's name.
    expect(screen.getByTestId('group-info-name-value').textContent).toBe('未命名');
    await tap('group-info-name');
    await root!.advance(600);
    expect(screen.getByTestId<HTMLInputElement>('group-text-edit-field').value).toBe('');
  });

  it('gives a plain member the add cell but no remove cell and no management, and lists the invited', async () => {
    const invitedMembers = ['A', 'B', 'C'].map((name, index) => ({
      ...member(20 + index, 'invited'),
      displayName: name,
    }));
    // With another member as owner and no admin role for the user, canManage is false, and the
    // remove cell and the management row both depend on it.
    await openPage(new MemoryGateway(snapshot({ ownerId: '@m1:example.org', invitedMembers })));
    await screen.findByTestId('group-info-body');
    expect(screen.getByTestId('group-member-add')).toBeTruthy();
    expect(screen.queryByTestId('group-member-remove')).toBeNull();
    expect(screen.queryByTestId('group-info-manage')).toBeNull();
    expect(screen.getByTestId('group-invited-pending').textContent).toBe('等待加入（3）：A、B、C');
    // A contact's remark names the member in the grid.
    expect(
      within(screen.getByTestId('group-member-@m1:example.org')).getByTestId('group-member-name').textContent,
    ).toBe('阿一（备注）');
  });

  it('changes nothing when the clear or leave confirmation is cancelled or dismissed', async () => {
    const gateway = new MemoryGateway(snapshot({}));
    const { calls } = await openPage(gateway);
    await screen.findByTestId('group-info-body');
    // Each dialog is closed in two ways: by its cancel button, which answers false, and by popping
    // its route, which gives no answer. confirmDestructive accepts nothing but true, so neither
    // may go on to clear or leave.
    for (const [row, dialog] of [
      ['clear-history', 'clear-history-dialog'],
      ['group-info-leave', 'group-leave-dialog'],
    ] as const) {
      await tap(row);
      await root!.advance(300);
      act(() => {
        fireEvent.click(screen.getByTestId(`${dialog}-cancel`));
      });
      await root!.advance(300);
      await tap(row);
      await root!.advance(300);
      act(() => {
        root!.navigator.pop();
      });
      await root!.advance(300);
    }
    expect(calls).toEqual({ cleared: 0, left: 0 });
    expect(gateway.writes).toEqual([]);
  });

  it('disables switches, mode rows and edit rows while a save runs, so a second tap is not lost unseen', async () => {
    const gateway = new MemoryGateway(snapshot({}));
    await openPage(gateway);
    await screen.findByTestId('group-info-body');
    // Closed after the first load, so the pin write hangs and the controller stays in its saving
    // state during the taps that follow.
    gateway.writeGate = new Deferred<void>();
    act(() => {
      fireEvent.click(screen.getByTestId('group-info-pin'));
    });
    await root!.advance(20);
    expect(screen.getByTestId<HTMLButtonElement>('group-info-save').disabled).toBe(true);
    act(() => {
      fireEvent.click(screen.getByTestId('group-info-save'));
    });
    await tap('group-info-name');
    await tap('conversation-notification-row');
    expect(screen.getByTestId('notification-mode-tile').getAttribute('aria-disabled')).toBe('true');
    await tap('notification-mode-muted');
    expect(screen.queryByTestId('group-text-edit-page')).toBeNull();
    gateway.writeGate.resolve();
    gateway.writeGate = null;
    await root!.advance(50);
    await waitFor(() =>
      expect(screen.getByTestId<HTMLButtonElement>('group-info-save').disabled).toBe(false),
    );
    // The save switch and the mute mode tapped meanwhile were neither run nor queued for later:
    // the pin write is the only one.
    expect(gateway.writes).toEqual(['pinned:true']);
    expect(screen.getByTestId('group-info-pin').getAttribute('aria-checked')).toBe('true');
    // Muting then shows the fold switch among the chooser's rows.
    await tap('notification-mode-muted');
    await waitFor(() => expect(gateway.writes).toContain('mode:muted'));
    await root!.advance(50);
    // This line is a check without expect: getByTestId throws when the fold switch is not among
    // the extras.
    within(screen.getByTestId('notification-mode-muted-extras')).getByTestId('group-info-fold');
  });
});
