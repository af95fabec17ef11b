import { describe, expect, it } from 'vitest';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../conversation-state/conversation-preference.js';
import {
  conversationRoomSnapshot,
  copyRoomSnapshot,
  type MatrixConversationRoomFields,
} from './conversation-snapshot-model.js';

const fields: MatrixConversationRoomFields = {
  roomId: '!a:x',
  displayName: '小明',
  avatarUri: null,
  isDirect: true,
  peerUserId: '@bob:x',
  members: [{ userId: '@bob:x', displayName: '小明', avatarUri: null }],
  lastEvent: null,
  preference: DEFAULT_CONVERSATION_PREFERENCE,
  unreadCount: 2,
  notificationsEnabled: true,
  roomName: null,
  lastActivityAt: 1_700_000_000_000,
};

describe('conversation rows', () => {
  it('keep every field they are given, and a projected time only when given one', () => {
    const row = conversationRoomSnapshot(fields);
    expect(row).toStrictEqual({ ...fields, isJoined: true, duplicateUnreadCount: 0 });
    expect(Object.isFrozen(row) && Object.isFrozen(row.members)).toBe(true);
    expect(row.members).not.toBe(fields.members);
    expect('projectedTimeAt' in row).toBe(false);

    const projected = conversationRoomSnapshot({ ...fields, projectedTimeAt: null, isJoined: false });
    expect(projected).toStrictEqual({
      ...fields,
      isJoined: false,
      duplicateUnreadCount: 0,
      projectedTimeAt: null,
    });
  });

  it('copy with the changes applied and nothing else moved', () => {
    const row = conversationRoomSnapshot({ ...fields, projectedTimeAt: 5 });
    const copy = copyRoomSnapshot(row, { duplicateUnreadCount: 3, lastActivityAt: null });
    expect(copy).toStrictEqual({ ...row, duplicateUnreadCount: 3, lastActivityAt: null });
    expect(Object.isFrozen(copy)).toBe(true);
    expect(copy.members).toBe(row.members);
    expect(copyRoomSnapshot(conversationRoomSnapshot(fields), { isDirect: false })).toStrictEqual({
      ...fields,
      isJoined: true,
      duplicateUnreadCount: 0,
      isDirect: false,
    });
  });
});
