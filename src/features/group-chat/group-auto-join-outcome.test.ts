/*
 * These tests feed raw JSON answers to the parser and check the ids, failures and flag it yields,
 * or that it throws.
 */
import { describe, expect, it } from 'vitest';
import { GroupAutoJoinOutcome } from './group-auto-join-outcome.js';

describe('reading the backend’s auto-join answer', () => {
  it('keeps failures that name a user, skips the malformed ones, and sees an unavailable invitee', () => {
    // The number 7 is read as the text "7". Of the three failures only the first survives: the
    // second has no user id and 42 is not an object.
    const outcome = GroupAutoJoinOutcome.fromJson({
      joined_user_ids: ['u2', 7],
      pending_user_ids: ['u3'],
      failed: [{ user_id: 'u1', code: 'GROUP_INVITEE_UNAVAILABLE' }, { code: 'NOT_FRIEND' }, 42],
    });
    expect(outcome.joinedUserIds).toEqual(['u2', '7']);
    expect(outcome.failures.map((failure) => [failure.userId, failure.code])).toEqual([
      ['u1', 'GROUP_INVITEE_UNAVAILABLE'],
    ]);
    expect(outcome.hasUnavailableInvitee).toBe(true);
  });

  // A failure without a code is kept with null, which doesn't count as an unavailable invitee.
  it.each([
    ['an empty answer', {}, [], []],
    ['a failure without a code', { failed: [{ user_id: 'u9' }] }, [], [['u9', null]]],
    ['absent lists sent as null', { joined_user_ids: null, failed: null }, [], []],
  ])('reads %s', (_case, json, joined, failures) => {
    const outcome = GroupAutoJoinOutcome.fromJson(json);
    expect(outcome.joinedUserIds).toEqual(joined);
    expect(outcome.failures.map((failure) => [failure.userId, failure.code])).toEqual(failures);
    expect(outcome.hasUnavailableInvitee).toBe(false);
  });

  // The pending list is checked as strictly as the others, although its entries are not used
  // afterwards.
  it.each([
    ['"pending_user_ids" as a string', { pending_user_ids: 'u3' }],
    ['"joined_user_ids" as an object', { joined_user_ids: { u1: true } }],
    ['"failed" as a number', { failed: 1 }],
  ])('refuses an answer with %s', (_case, json) => {
    expect(() => GroupAutoJoinOutcome.fromJson(json)).toThrow(/not a list/);
  });
});
