/*
 * Drives ConversationFeed through a scripted client whose snapshot reads stay open until a test
 * resolves or rejects them, which makes the overlap of reads and changes exact. Changes are
 * emitted synchronously, then `settle` lets the feed's awaits run on before the list is examined.
 * The number of reads shows whether changes were folded together, and the rooms show which
 * snapshot won. The second group needs no client: it checks the filter for listed rooms and the
 * time labels as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { Deferred, Emitter } from '../../platform/async/index.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../matrix/conversation-state/conversation-preference.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
} from '../matrix/conversations/conversation-snapshot-model.js';
import type { MatrixDecryptionUpdate } from '../matrix/conversations/client-event-streams.js';
import { MessageDecryptionState } from '../matrix/conversations/message-decryption-state.js';
import { ConversationFeed, type ConversationFeedClient } from './conversation-feed.js';
import { listedConversations } from './live-conversation-list.js';
import { conversationTimeLabel } from './conversation-time.js';

/**
 * A joined group room without events or activity, named by its id. `extra` is spread last, so a
 * test states just the fields that matter to it.
 */
function room(
  roomId: string,
  extra: Partial<MatrixConversationRoomSnapshot> = {},
): MatrixConversationRoomSnapshot {
  return {
    roomId,
    displayName: roomId,
    avatarUri: null,
    isDirect: false,
    peerUserId: null,
    members: [],
    lastEvent: null,
    preference: DEFAULT_CONVERSATION_PREFERENCE,
    unreadCount: 0,
    notificationsEnabled: true,
    isJoined: true,
    roomName: null,
    lastActivityAt: null,
    duplicateUnreadCount: 0,
    ...extra,
  };
}

function snapshot(
  rooms: MatrixConversationRoomSnapshot[],
  control: string | null = null,
): MatrixConversationSnapshot {
  return { emojiVaultRoomId: control, remindersControlRoomId: null, rooms, unresolvedRoomCount: 0 };
}

/** A messaging client whose snapshot reads wait until the test answers them. */
class ScriptedClient implements ConversationFeedClient {
  /**
   * One entry per snapshot call, in call order: the length counts the reads started, and reads[1]
   * answers the second one.
   */
  readonly reads: Deferred<MatrixConversationSnapshot>[] = [];
  /**
   * With sync delivery the feed's refresh has already run when emit returns, so a test may look at
   * `reads` on the next line without waiting.
   */
  readonly syncEvents = new Emitter<void>({ sync: true });
  readonly localConversationUpdates = new Emitter<void>({ sync: true });
  readonly decryptionUpdates = new Emitter<MatrixDecryptionUpdate>({ sync: true });
  readonly conversations = {
    snapshot: (): Promise<MatrixConversationSnapshot> => {
      const read = new Deferred<MatrixConversationSnapshot>();
      this.reads.push(read);
      return read.promise;
    },
  };
}

/**
 * Lets pending promise callbacks run for five microtask turns, enough for the feed to store a
 * snapshot and, if asked, start its next read. No timers are involved.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the conversation feed', () => {
  it('folds changes during a read into one more read and shows the latest list', async () => {
    const client = new ScriptedClient();
    const feed = new ConversationFeed(client, () => undefined);
    // The constructor starts the first read itself, and the call to the client happens before any
    // await.
    expect(client.reads).toHaveLength(1);
    // Three changes arrive while the first read is open. Each sets the same flag, so together they
    // ask for one further read, not three.
    client.syncEvents.emit();
    client.localConversationUpdates.emit();
    client.decryptionUpdates.emit({ eventId: '$e', state: MessageDecryptionState.decrypted });
    // The mark is made before the refresh is asked for, so the state is known although no read has
    // finished.
    expect(feed.decryption.knownStateFor('$e')?.state).toBe(MessageDecryptionState.decrypted);
    expect(client.reads).toHaveLength(1);
    client.reads[0]!.resolve(snapshot([room('!a')]));
    await settle();
    expect(feed.rooms.map((r) => r.roomId)).toEqual(['!a']);
    // The first result is shown at once, and the loop then starts the follow-up read.
    expect(client.reads).toHaveLength(2);
    client.reads[1]!.resolve(snapshot([room('!b'), room('!a')]));
    await settle();
    expect(feed.rooms.map((r) => r.roomId)).toEqual(['!b', '!a']);
    // The flag was cleared before the second read and nothing changed during it, so the loop ends.
    expect(client.reads).toHaveLength(2);
    feed.dispose();
    client.syncEvents.emit();
    expect(client.reads).toHaveLength(2);
  });

  it('keeps the last list and logs when a read fails', async () => {
    const client = new ScriptedClient();
    const logs: string[] = [];
    const feed = new ConversationFeed(client, (message) => logs.push(message));
    client.reads[0]!.resolve(snapshot([room('!a')]));
    await settle();
    client.syncEvents.emit();
    // The second read already exists here: the first had finished, so the emit started a new one
    // directly.
    client.reads[1]!.reject(new Error('store closed'));
    await settle();
    expect(feed.rooms.map((r) => r.roomId)).toEqual(['!a']);
    expect(logs).toEqual(['Unable to read the conversation list']);
  });

  it('finds a peer’s direct room, the latest active first, joined unless asked otherwise', async () => {
    const client = new ScriptedClient();
    const feed = new ConversationFeed(client, () => undefined);
    const peer = '@bob:example.org';
    client.reads[0]!.resolve(
      snapshot([
        room('!old', { isDirect: true, peerUserId: peer, lastActivityAt: 10 }),
        room('!new', { isDirect: true, peerUserId: peer, lastActivityAt: 20 }),
        room('!invited', { isDirect: true, peerUserId: peer, lastActivityAt: 30, isJoined: false }),
        room('!group', { lastActivityAt: 40 }),
      ]),
    );
    await settle();
    // Activity 30 belongs to a room not joined, so 20 wins over 10. The group's 40 never competes,
    // as it is not a direct room.
    expect(feed.directRoomOf(peer, { joinedOnly: true })?.roomId).toBe('!new');
    expect(feed.directRoomOf(peer, { joinedOnly: false })?.roomId).toBe('!invited');
    expect(feed.directRoomOf('@carol:example.org', { joinedOnly: false })).toBeNull();
  });
});

describe('the conversation list rows', () => {
  it('leave out control rooms and rooms not joined, keeping the client’s order', () => {
    // The ids are deliberately out of alphabetical order, so sorting by id would fail the
    // expectation.
    const rooms = [room('!b'), room('!vault'), room('!left', { isJoined: false }), room('!a')];
    expect(listedConversations(rooms, new Set(['!vault'])).map((r) => r.roomId)).toEqual(['!b', '!a']);
  });

  // Months count from zero, so 11 is December and the clock stands at noon on 27 December 2026.
  // Yesterday's case lies just 12 hours and 1 minute back: the calendar date decides, not the time
  // elapsed. A time of 0 reads like no time.
  it.each([
    ['today', new Date(2026, 11, 27, 9, 5).getTime(), '09:05'],
    ['yesterday', new Date(2026, 11, 26, 23, 59).getTime(), '昨天'],
    ['this year', new Date(2026, 2, 4, 8, 0).getTime(), '3月4日'],
    ['an earlier year', new Date(2025, 11, 31, 8, 0).getTime(), '2025/12/31'],
    ['a skewed future time', new Date(2026, 11, 28, 1, 0).getTime(), '01:00'],
    ['no time', null, ''],
    ['zero', 0, ''],
  ])('label %s', (_name, time, label) => {
    expect(conversationTimeLabel(time, new Date(2026, 11, 27, 12, 0).getTime())).toBe(label);
  });
});
