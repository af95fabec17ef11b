/*
 * Renders the conversation list over a `homeListRig` list and checks what reaches the page: which
 * rows are drawn and in what order, when the mention marker leads a group row, and how a failed
 * first load is recovered. A snapshot goes in through `applySnapshot`, or through the rig's client
 * and clock when the load itself is under test, and the assertions read the rendered rows. Updates
 * made after rendering run inside `act`, so React has redrawn before the next assertion, and each
 * test disposes its list at the end.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/async/index.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../matrix/conversation-state/conversation-preference.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../matrix/conversations/conversation-snapshot-model.js';
import { event, homeListRig } from '../../../test/support/home-list-fixtures.js';
import { LiveConversationList, type ConversationMentions } from './live-conversation-list.js';

function room(roomId: string, isDirect: boolean): MatrixConversationRoomSnapshot {
  return {
    roomId,
    displayName: roomId,
    avatarUri: null,
    isDirect,
    peerUserId: isDirect ? '@peer:x' : null,
    members: [],
    lastEvent: null,
    preference: DEFAULT_CONVERSATION_PREFERENCE,
    unreadCount: 0,
    notificationsEnabled: true,
    isJoined: true,
    roomName: null,
    lastActivityAt: null,
    duplicateUnreadCount: 0,
  };
}

/** Mentions pending in the rooms given, with a change feed like the mention store's. */
class Mentions implements ConversationMentions {
  /**
   * Changing this set tells nobody; the list asks `hasPending` again when it renders, so a test
   * calls `saved` after each change.
   */
  readonly pending = new Set<string>();
  revision = 0;
  private readonly changes = new Emitter<void>({ sync: true });
  hasPending(roomId: string): boolean {
    return this.pending.has(roomId);
  }
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }
  /**
   * The revision has to rise before the emit: the component's store snapshot is `revision`, and a
   * listener that finds the same number causes no redraw.
   */
  saved(): void {
    this.revision += 1;
    this.changes.emit();
  }
}

describe('LiveConversationList', () => {
  it('marks a group row with a pending mention, never a direct one, and follows saves', async () => {
    const snapshot: MatrixConversationSnapshot = {
      emojiVaultRoomId: null,
      remindersControlRoomId: null,
      rooms: [room('!group:x', false), room('!direct:x', true)],
      unresolvedRoomCount: 0,
    };
    const { list } = homeListRig({ previewOnly: true });
    list.applySnapshot(snapshot);
    const mentions = new Mentions();
    // The direct room is pending before the first render, so the missing marker below shows that a
    // direct row refuses it, not that there was nothing to mark.
    mentions.pending.add('!direct:x');
    render(<LiveConversationList list={list} onOpen={() => undefined} mentions={mentions} />);
    await screen.findByText('未命名');
    expect(screen.queryByText('[有人@你]', { exact: false })).toBeNull();

    act(() => {
      mentions.pending.add('!group:x');
      mentions.saved();
    });
    const rows = screen.getAllByTestId('conversation-row');
    const marked = rows.filter((row) => row.textContent?.includes('[有人@你]'));
    // Both rooms are pending now, yet just the group row carries the marker.
    expect(marked.map((row) => row.dataset['roomId'])).toEqual(['!group:x']);

    act(() => {
      mentions.pending.delete('!group:x');
      mentions.saved();
    });
    expect(screen.queryByText('[有人@你]', { exact: false })).toBeNull();
    list.dispose();
  });

  it('leaves out control rooms and rooms not joined, and draws the projected titles and times', async () => {
    const { list } = homeListRig({ previewOnly: true });
    list.applySnapshot({
      emojiVaultRoomId: '!vault:x',
      remindersControlRoomId: null,
      rooms: [
        { ...room('!b:x', false), roomName: '周末', lastActivityAt: 20 },
        { ...room('!vault:x', false), roomName: '保险库' },
        { ...room('!left:x', false), roomName: '已离开', isJoined: false },
        {
          ...room('!a:x', true),
          displayName: '鲍勃',
          lastEvent: event({ sentAt: new Date(2026, 11, 27, 9, 5).getTime(), displayText: '早' }),
        },
      ],
      unresolvedRoomCount: 0,
    });
    render(<LiveConversationList list={list} onOpen={() => undefined} />);
    const rows = await screen.findAllByTestId('conversation-row');
    // The event's time in 2026 is far later than activity 20, so `!a:x` leads although the
    // snapshot lists it third.
    expect(rows.map((row) => row.dataset['roomId'])).toEqual(['!a:x', '!b:x']);
    // The date is built from local parts, so 09:05 holds in whichever time zone the test runs.
    expect(rows[0]?.textContent).toContain('09:05');
    expect(rows[0]?.textContent).toContain('早');
    expect(rows[1]?.textContent).toContain('周末');
    list.dispose();
  });

  it('offers a retry after a failed first load', async () => {
    const { list, client, clock } = homeListRig();
    render(<LiveConversationList list={list} onOpen={() => undefined} />);
    // The first load has to be under way before the client is given the failure to answer with.
    await act(() => clock.flush());
    await act(async () => {
      client.answer(new Error('store closed'));
      await clock.flush();
    });
    screen.getByTestId('conversation-list-retry').click();
    await act(async () => {
      await clock.flush();
      client.answer({
        emojiVaultRoomId: null,
        remindersControlRoomId: null,
        rooms: [],
        unresolvedRoomCount: 0,
      });
      await clock.flush();
    });
    expect(screen.queryByTestId('conversation-list-failed')).toBeNull();
    // The empty text needs a finished first load as well as zero rows, so it also shows that the
    // retry completed.
    expect(screen.getByTestId('conversation-list-empty').textContent).toBe('暂无会话');
    list.dispose();
  });
});
