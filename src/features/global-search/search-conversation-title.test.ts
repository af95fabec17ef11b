/*
 * Checks that a conversation keeps a readable room name and otherwise gets the fallback title for
 * a group or a direct chat, where a room id, spaces or invisible characters do not count as
 * readable.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalSearchConversationHit, GlobalSearchRoomResult } from './global-search-results.js';
import {
  DIRECT_CHAT_FALLBACK_TITLE,
  GROUP_CHAT_FALLBACK_TITLE,
  searchConversationName,
} from './search-conversation-title.js';
import { searchRoom } from '../../../test/support/global-search-rooms.js';

const result = (name: string, isDirect: boolean): GlobalSearchRoomResult =>
  searchRoom('!r:hs', name, isDirect);

/**
 * Without hits no peer can be taken from a message's sender.
 */
const conversation = { hits: [] } as unknown as GlobalSearchConversationHit;

describe('searchConversationName', () => {
  it.each<[string, string, boolean, string]>([
    ['a named group', '周末群', false, '周末群'],
    ['a group named by its id', '!r:hs', false, GROUP_CHAT_FALLBACK_TITLE],
    ['a group whose name is spaces', '  ', false, GROUP_CHAT_FALLBACK_TITLE],
    ['a group whose name shows nothing', '\u200b\u200e\u2067\u2069', false, GROUP_CHAT_FALLBACK_TITLE],
    ['a direct chat whose name shows nothing', '\ufeff\u200d', true, DIRECT_CHAT_FALLBACK_TITLE],
  ])('titles %s', (_case, name, isDirect, expected) => {
    // Null profiles skip the identity lookup, which could otherwise replace a direct chat's
    // fallback title.
    expect(searchConversationName(result(name, isDirect), conversation, null)).toBe(expected);
  });
});
