/*
 * Checks the order of the messages tab on plain row facts, without a client or a room. The
 * builders fill in defaults, so each case states just what it is about, and the tables compare the
 * resulting room ids. The ordering cases set the sort anchor by hand. The last group therefore
 * builds real snapshot rows and checks the anchor both directly and through the facts derived from
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CONVERSATION_PREFERENCE,
  type ConversationPreference,
} from '../conversation-state/conversation-preference.js';
import { conversationRoomSnapshot, type MatrixEventSnapshot } from './conversation-snapshot-model.js';
import { MessageDecryptionState } from '../conversation-state/message-decryption-state.js';
import {
  conversationSortAnchor,
  firstShownRows,
  homeControlRoomIds,
  homeOrderFactsOf,
  orderHomeRows,
  type HomeOrderFacts,
  type HomeOrderInputs,
} from './home-list-order.js';

const DESK = '@desk:example.org';

/**
 * A row is direct when it has a peer and is not marked as a group. `{ peer: DESK, group: true }`
 * thus gives a group that still carries the support contact's id, which shows that the peer alone
 * does not pin a row.
 */
function row(
  roomId: string,
  sortAnchor: number,
  options: { peer?: string; group?: boolean; preference?: Partial<ConversationPreference> } = {},
): HomeOrderFacts {
  return {
    roomId,
    direct: options.peer !== undefined && options.group !== true,
    peerId: options.peer ?? null,
    sortAnchor,
    preference: Object.freeze({ ...DEFAULT_CONVERSATION_PREFERENCE, ...options.preference }),
  };
}

/**
 * The support contact is pinned by default, so a case about having none must pass an empty set.
 */
const inputs = (changes: Partial<HomeOrderInputs> = {}): HomeOrderInputs => ({
  controlRoomIds: new Set(),
  draftRoomIds: new Set(),
  supportPeerIds: new Set([DESK]),
  ...changes,
});

describe('orderHomeRows', () => {
  // In the first case the anchors alone would give !new (900), !draft (3), !pin (2), !desk (1).
  // The expected order puts !new last, so the groups must outrank the anchor. In the last case '
  // !vault ' is trimmed to match its row, null and the empty id are dropped, and the tie at 5
  // keeps !a before !b.
  it.each([
    {
      name: "a support contact's direct row goes among the pins, after those with a pin time",
      rows: [
        row('!new', 900),
        row('!desk', 1, { peer: DESK }),
        row('!pin', 2, { preference: { pinned: true, pinnedAt: 10 } }),
        row('!draft', 3),
      ],
      given: inputs({ draftRoomIds: new Set(['!draft']) }),
      order: ['!pin', '!desk', '!draft', '!new'],
    },
    {
      name: 'a group is not pinned by a support id, nor is a direct row with another peer',
      rows: [row('!group', 1, { peer: DESK, group: true }), row('!other', 2, { peer: '@bob:x' })],
      given: inputs(),
      order: ['!other', '!group'],
    },
    {
      name: 'nobody is pinned without support contacts',
      rows: [row('!desk', 1, { peer: DESK }), row('!new', 2)],
      given: inputs({ supportPeerIds: new Set() }),
      order: ['!new', '!desk'],
    },
    {
      name: 'hidden rows and control rooms (named with spaces around) are left out, a hidden support chat too',
      rows: [
        row('!vault', 9),
        row('!desk', 1, { peer: DESK, preference: { hidden: true } }),
        row('!a', 5),
        row('!b', 5),
      ],
      given: inputs({ controlRoomIds: homeControlRoomIds(' !vault ', null, '') }),
      order: ['!a', '!b'],
    },
  ])('$name', ({ rows, given, order }) => {
    expect(orderHomeRows(rows, given).map((entry) => entry.roomId)).toEqual(order);
  });

  it('hands back the rows it was given, so the list and the capture each keep their own', () => {
    const rows = [row('!a', 1), row('!b', 2)];
    const [first] = orderHomeRows(rows, inputs());
    // `toBe` compares references: anchor 2 beats 1, so the first result must be `rows[1]` itself
    // and not an object made for the sorting.
    expect(first).toBe(rows[1]);
  });
});

describe('firstShownRows', () => {
  // Both flags are needed, since a group counts as folded away when it is muted as well as folded.
  const folded = { muted: true, folded: true };
  // In the first case the pins are !pin and !desk, the folded groups !foldedPin and !folded, so
  // the limit of 4 is used up before !a, although !a stands earlier in the given order. In the
  // second case the direct row is not folded away, so !a takes the single place by coming first.
  it.each([
    {
      name: 'groups under the folded entry come right after the pins, a pinned one among them',
      rows: [
        row('!pin', 9, { preference: { pinned: true } }),
        row('!desk', 8, { peer: DESK }),
        row('!a', 7),
        row('!b', 6),
        row('!foldedPin', 5, { preference: { ...folded, pinned: true } }),
        row('!folded', 1, { preference: folded }),
      ],
      limit: 4,
      kept: ['!pin', '!desk', '!foldedPin', '!folded'],
    },
    {
      name: 'a folded direct chat is a row of its own',
      rows: [row('!a', 7), row('!bob', 1, { peer: '@bob:x', preference: folded })],
      limit: 1,
      kept: ['!a'],
    },
    {
      name: 'all rows are kept when they fit, in the order given',
      rows: [row('!a', 7), row('!folded', 1, { preference: folded })],
      limit: 40,
      kept: ['!a', '!folded'],
    },
  ])('$name', ({ rows, limit, kept }) => {
    expect(firstShownRows(rows, limit, new Set([DESK])).map((entry) => entry.roomId)).toEqual(kept);
  });
});

describe('the sort anchor of a snapshot row', () => {
  const event = (sentAt: number): MatrixEventSnapshot => ({
    eventType: 'm.room.message',
    displayText: '在吗',
    bodyText: '在吗',
    sentAt,
    senderId: '@bob:x',
    senderMember: { userId: '@bob:x', displayName: '鲍勃', avatarUri: null },
    redacted: false,
    eventId: '$e',
    messageType: 'm.text',
    content: { msgtype: 'm.text', body: '在吗' },
    decryptionState: MessageDecryptionState.decrypted,
  });
  // A null `sentAt` means a row without a last event, not an event without a time.
  const snapshot = (sentAt: number | null, activity: number | null) =>
    conversationRoomSnapshot({
      roomId: '!r',
      displayName: '鲍勃',
      roomName: null,
      avatarUri: null,
      isDirect: true,
      peerUserId: DESK,
      members: [],
      lastEvent: sentAt === null ? null : event(sentAt),
      preference: DEFAULT_CONVERSATION_PREFERENCE,
      unreadCount: 0,
      notificationsEnabled: true,
      lastActivityAt: activity,
    });

  // The first case takes min(9000, 100) = 100. The third has no activity to cap it, so 300 stands.
  it.each([
    { name: 'an event stamped far ahead counts from its arrival', sent: 9_000, activity: 100, anchor: 100 },
    { name: 'an event counts by its own time', sent: 100, activity: 100, anchor: 100 },
    { name: 'without activity, the event time', sent: 300, activity: null, anchor: 300 },
    { name: 'without an event, the activity', sent: null, activity: 50, anchor: 50 },
    { name: 'with neither, the epoch', sent: null, activity: null, anchor: 0 },
  ])('$name', ({ sent, activity, anchor }) => {
    const room = snapshot(sent, activity);
    expect(conversationSortAnchor(room)).toBe(anchor);
    // The facts must carry the same anchor, since they are what the ordering reads.
    expect(homeOrderFactsOf(room)).toMatchObject({
      roomId: '!r',
      direct: true,
      peerId: DESK,
      sortAnchor: anchor,
    });
  });
});
