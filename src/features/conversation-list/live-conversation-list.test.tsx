import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/async/index.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../matrix/conversation-state/conversation-preference.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../matrix/conversations/conversation-snapshot-model.js';
import type { MatrixDecryptionUpdate } from '../matrix/conversations/client-event-streams.js';
import { ConversationFeed } from './conversation-feed.js';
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
  readonly pending = new Set<string>();
  revision = 0;
  private readonly changes = new Emitter<void>({ sync: true });
  hasPending(roomId: string): boolean {
    return this.pending.has(roomId);
  }
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }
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
    const feed = new ConversationFeed(
      {
        conversations: { snapshot: () => Promise.resolve(snapshot) },
        syncEvents: new Emitter<void>(),
        localConversationUpdates: new Emitter<void>(),
        decryptionUpdates: new Emitter<MatrixDecryptionUpdate>(),
      },
      () => undefined,
    );
    const mentions = new Mentions();
    mentions.pending.add('!direct:x');
    render(<LiveConversationList feed={feed} now={() => 0} onOpen={() => undefined} mentions={mentions} />);
    await screen.findByText('!group:x');
    expect(screen.queryByText('[有人@你]', { exact: false })).toBeNull();

    act(() => {
      mentions.pending.add('!group:x');
      mentions.saved();
    });
    const rows = screen.getAllByTestId('conversation-row');
    const marked = rows.filter((row) => row.textContent?.includes('[有人@你]'));
    expect(marked.map((row) => row.dataset['roomId'])).toEqual(['!group:x']);

    act(() => {
      mentions.pending.delete('!group:x');
      mentions.saved();
    });
    expect(screen.queryByText('[有人@你]', { exact: false })).toBeNull();
    feed.dispose();
  });
});
