/*
 * Checks the order, keys and pinned marks of the messages tab's entries. Room snapshots go into a
 * rig's list, whose row sets are passed to `homeListEntries` together with the invitations.
 * Comparing complete key arrays makes a missing, extra or misplaced entry fail alike.
 */
import { describe, expect, it } from 'vitest';
import { homeListRig, room, snapshot } from '../../../test/support/home-list-fixtures.js';
import {
  DEFAULT_CONVERSATION_PREFERENCE,
  type ConversationPreference,
} from '../../messaging/conversation-state/conversation-preference.js';
import type { MatrixConversationRoomSnapshot } from '../../messaging/conversations/conversation-snapshot-model.js';
import { homeListEntries } from './home-list-entries.js';

const pref = (changes: Partial<ConversationPreference>): ConversationPreference => ({
  ...DEFAULT_CONVERSATION_PREFERENCE,
  ...changes,
});
const FOLDED = pref({ muted: true, folded: true });
const PINNED = pref({ pinned: true, pinnedAt: 5 });

describe('the entries of the messages tab', () => {
  // In the support peer case `!desk` has u2's Matrix user as its peer, so u2 gets no contact entry
  // and the row counts as pinned. The pinned count is then 1, and the folded entry goes in at
  // index 1, before `!a`.
  it.each<{ name: string; rooms: MatrixConversationRoomSnapshot[]; keys: string[] }>([
    {
      name: 'every conversation pinned: the folded entry comes last',
      rooms: [
        room('!p', { preference: PINNED, lastActivityAt: 3 }),
        room('!f', { preference: FOLDED, lastActivityAt: 9 }),
      ],
      keys: ['support-contact-u1', 'support-contact-u2', 'conversation-!p', 'folded-group-chats'],
    },
    {
      name: 'a support peer counts as pinned',
      rooms: [
        room('!a', { lastActivityAt: 50 }),
        room('!desk', { isDirect: true, peerUserId: '@desk:hs', lastActivityAt: 1 }),
        room('!f', { preference: FOLDED }),
      ],
      keys: ['support-contact-u1', 'conversation-!desk', 'folded-group-chats', 'conversation-!a'],
    },
    {
      name: 'a folded group that was left: no folded entry',
      rooms: [room('!a', { lastActivityAt: 2 }), room('!f', { preference: FOLDED, isJoined: false })],
      keys: ['support-contact-u1', 'support-contact-u2', 'conversation-!a'],
    },
    {
      name: 'only folded groups',
      rooms: [room('!f', { preference: FOLDED })],
      keys: ['support-contact-u1', 'support-contact-u2', 'folded-group-chats'],
    },
  ])('$name', ({ rooms, keys }) => {
    const rig = homeListRig();
    // u2 stands before u1 here while the expected keys have u1 first, so contacts coming out in
    // input order would fail.
    rig.identities.support = [
      { businessUserId: 'u2', matrixUserId: '@desk:hs' },
      { businessUserId: 'u1', matrixUserId: '@help:hs' },
    ];
    rig.list.applySnapshot(snapshot(rooms));
    const entries = homeListEntries(rig.list.rowSets(), []);
    expect(entries.map((entry) => entry.key)).toEqual(keys);
    const folded = entries.find((entry) => entry.kind === 'folded');
    // Every case that expects a folded entry has exactly one joined folded group; whether the
    // entry exists is settled by the keys above.
    if (folded?.kind === 'folded') expect(folded.count).toBe(1);
    rig.list.dispose();
  });

  it('puts the invitations first and marks the pinned conversations', () => {
    const rig = homeListRig();
    rig.list.applySnapshot(snapshot([room('!p', { preference: PINNED }), room('!a')]));
    const entries = homeListEntries(rig.list.rowSets(), [{ roomId: '!i', displayName: '群' }]);
    // An invite entry has no `pinned` field, so the kind check yields false for it.
    expect(entries.map((entry) => [entry.key, entry.kind === 'conversation' && entry.pinned])).toEqual([
      ['pending-invite-!i', false],
      ['conversation-!p', true],
      ['conversation-!a', false],
    ]);
    rig.list.dispose();
  });
});
