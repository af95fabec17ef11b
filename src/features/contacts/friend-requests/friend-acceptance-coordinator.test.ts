/*
 * Drives `onAccepted` of the coordinator with hand-made requests and checks its two effects: the
 * contact written to the cache, and the arguments given to the chat opener or to the accepted
 * action that replaces it. Each case builds its own recording cache and coordinator, so no
 * recorded call leaks into another. The failure cases pin down the order: cache first, then the
 * Matrix identity check, then the chat or action.
 */
import { describe, expect, it } from 'vitest';
import { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { JsonObject } from '../../../platform/json/index.js';
import {
  FRIEND_MATRIX_IDENTITY_MISSING,
  FriendAcceptanceCoordinator,
  type AcceptanceContactCache,
} from './friend-acceptance-coordinator.js';

/**
 * `contacts` is what the coordinator searches for an already listed friend; `stored` collects what
 * it writes. The two stay separate, so a write never changes a later lookup.
 */
function cacheOf(
  contacts: ContactSummary[],
  failing = false,
): AcceptanceContactCache & { stored: ContactSummary[] } {
  const stored: ContactSummary[] = [];
  return {
    contacts,
    stored,
    applyUpdatedContact: (contact) => {
      // Rejects before the push, so a failed write leaves `stored` empty.
      if (failing) return Promise.reject(new Error('disk full'));
      stored.push(contact);
      return Promise.resolve();
    },
  };
}

/**
 * The fields to be kept hold values other than the defaults, so a dropped one shows up; the pinned
 * and last-seen fields are set too, so that their reset is visible.
 */
const known = new ContactSummary({
  userId: 'u-1',
  username: 'lina',
  matrixUserId: '@lina:x',
  nickname: '旧名',
  remark: '同事丽娜',
  avatarUrl: null,
  avatarIsKnown: false,
  nudgeSuffix: '的肩膀',
  momentsPermission: 'HIDE_MINE',
  tags: ['同事'],
  starred: true,
  pinnedSupportChat: true,
  lastSeenTime: 5,
  lastSeenKnown: true,
});

describe('FriendAcceptanceCoordinator', () => {
  it('keeps what the user set for a listed friend and takes the rest from the request', async () => {
    const cache = cacheOf([known]);
    const opened: string[][] = [];
    // `void` discards the number `push` returns, so that the callback resolves to nothing as its
    // type demands.
    const coordinator = new FriendAcceptanceCoordinator(cache, async (...args) => void opened.push(args));
    await coordinator.onAccepted({
      user_id: 'u-1',
      matrix_user_id: '@lina:x',
      username: 'lina',
      nickname: '丽娜',
      avatar_url: 'mxc://x/a',
    });
    expect(cache.stored).toHaveLength(1);
    // The nickname goes from 旧名 to 丽娜, while `lastSeenTime` falls from 5 to null and
    // `pinnedSupportChat` from true to false.
    expect(cache.stored[0]).toMatchObject({
      userId: 'u-1',
      nickname: '丽娜',
      remark: '同事丽娜',
      nudgeSuffix: '的肩膀',
      momentsPermission: 'HIDE_MINE',
      tags: ['同事'],
      starred: true,
      avatarUrl: 'mxc://x/a',
      avatarIsKnown: true,
      pinnedSupportChat: false,
      lastSeenTime: null,
      lastSeenKnown: false,
    });
    // The chat gets the request's nickname, not the remark 同事丽娜.
    expect(opened).toEqual([['@lina:x', 'u-1', '丽娜']]);
  });

  it.each<[string, JsonObject, string]>([
    ['an empty nickname names the user by the username', { nickname: '', username: 'lina' }, 'lina'],
    ['no nickname and no username names them 好友', {}, '好友'],
  ])('%s', async (_name, fields, name) => {
    const cache = cacheOf([]);
    const opened: string[] = [];
    await new FriendAcceptanceCoordinator(cache, async (_m, _u, shown) => void opened.push(shown)).onAccepted(
      {
        user_id: 'u-2',
        matrix_user_id: '@u2:x',
        ...fields,
      },
    );
    expect(opened).toEqual([name]);
    // With no listed friend to copy from, the user's own settings start at their defaults.
    expect(cache.stored[0]).toMatchObject({
      nickname: name,
      remark: null,
      tags: [],
      momentsPermission: 'DEFAULT',
    });
  });

  it('opens the chat without a cache write when the request has no user id, and when the cache fails', async () => {
    // `as const` makes each pair a tuple, so request and cache keep their own types when
    // destructured.
    for (const [request, cache] of [
      [{ matrix_user_id: '@u3:x', nickname: 'x' }, cacheOf([])],
      [{ user_id: 'u-3', matrix_user_id: '@u3:x' }, cacheOf([], true)],
    ] as const) {
      const opened: string[] = [];
      await new FriendAcceptanceCoordinator(cache, async (matrixUserId, userId) => {
        opened.push(`${matrixUserId}|${userId}`);
      }).onAccepted(request);
      expect(cache.stored).toEqual([]);
      // An absent user id reaches the opener as an empty string.
      expect(opened).toEqual([`@u3:x|${'user_id' in request ? 'u-3' : ''}`]);
    }
  });

  it('fails for a missing Matrix identity after the contact was stored, opening nothing', async () => {
    const cache = cacheOf([]);
    const opened: string[] = [];
    const coordinator = new FriendAcceptanceCoordinator(cache, async (m) => void opened.push(m));
    await expect(coordinator.onAccepted({ user_id: 'u-4', matrix_user_id: '' })).rejects.toMatchObject({
      name: 'StateError',
      message: FRIEND_MATRIX_IDENTITY_MISSING,
    });
    // The contact is stored although the call rejects, because the identity is checked after the
    // cache step.
    expect(cache.stored.map((contact) => contact.userId)).toEqual(['u-4']);
    expect(opened).toEqual([]);
  });

  it('hands an accepted action a frozen copy of the request instead of opening the chat, and fails with it', async () => {
    const opened: string[] = [];
    const handed: unknown[][] = [];
    const request = { id: 'r-1', user_id: 'u-5', matrix_user_id: '@u5:x', nickname: '五' };
    const coordinator = new FriendAcceptanceCoordinator(
      cacheOf([]),
      async (m) => void opened.push(m),
      async (...args) => {
        // Recorded before the throw, so the arguments can still be inspected after the rejection.
        handed.push(args);
        throw new Error('greeting refused');
      },
    );
    await expect(coordinator.onAccepted(request)).rejects.toThrow('greeting refused');
    expect(opened).toEqual([]);
    expect(handed).toHaveLength(1);
    expect(handed[0]!.slice(0, 3)).toEqual(['@u5:x', 'u-5', '五']);
    const copy = handed[0]![3] as JsonObject;
    expect(copy).toEqual(request);
    // A separate object, so freezing it leaves the caller's request changeable.
    expect(copy).not.toBe(request);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
