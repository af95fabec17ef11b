/*
 * Checks the in-memory block list, the send permission derived from it, and the rule for which
 * Matrix ids count as blocked. Nearly every case builds its own list, so no state passes between
 * them; only the accessor check touches the process-wide instance. Cases drive the list through
 * its mutators and read it back through getters and lookups. The last group combines a list with a
 * supplied ignore list, which counts only until a server answer has been loaded.
 */
import { describe, expect, it } from 'vitest';
import { takeListenerErrors } from '../../../../test/support/setup.js';
import {
  BlockedContacts,
  InteractionPermission,
  InteractionStateDeleted,
  blockedContacts,
  listedAsBlocked,
} from './blocked-contacts.js';

describe('BlockedContacts', () => {
  it('replaceAll skips empty ids, keeps mappings of users still blocked and drops the others', () => {
    const list = new BlockedContacts();
    list.replaceAll(['u1', '', 'u2'], {
      fromServer: true,
      matrixIdByUser: new Map([
        ['u1', '@a:x'],
        ['u2', '@b:x'],
      ]),
    });
    expect([...list.blockedUserIds]).toEqual(['u1', 'u2']);
    expect(list.serverLoaded).toBe(true);
    list.replaceAll(['u1']);
    expect([...list.matrixUserIds]).toEqual(['@a:x']);
    expect(list.isMatrixIdBlocked('@b:x')).toBe(false);
    expect(list.isMatrixIdBlocked('@a:x')).toBe(true);
    for (const id of ['', null, undefined]) {
      expect(list.isBlocked(id)).toBe(false);
      expect(list.isMatrixIdBlocked(id)).toBe(false);
    }
  });

  it('marks single users; a Matrix id is recorded only when it starts with "@"', () => {
    const list = new BlockedContacts();
    list.markBlocked('u1', { matrixUserId: 'not-a-matrix-id' });
    list.markBlocked('u2', { matrixUserId: '@b:x' });
    expect(list.isBlocked('u1')).toBe(true);
    expect([...list.matrixUserIds]).toEqual(['@b:x']);
    list.markUnblocked('u2');
    expect(list.isBlocked('u2')).toBe(false);
    expect([...list.matrixUserIds]).toEqual(['@b:x']); // kept until a Matrix id is named or the list is replaced
    // Null still counts as a given argument, unlike undefined, so the mapping goes even though u2
    // was already unblocked.
    list.markUnblocked('u2', { matrixUserId: null });
    expect([...list.matrixUserIds]).toEqual([]);
  });

  it('installs new sets, notifies once per mutation (also without a change), and clear empties everything', () => {
    const list = new BlockedContacts();
    let calls = 0;
    list.subscribe(() => calls++);
    // Throws on each notification; the counting listener must still reach 4, and four errors must
    // be collected.
    list.subscribe(() => {
      throw new Error('a failing listener');
    });
    // Holds the set itself, not a copy: it stays empty only because a mutation installs a new set
    // instead of adding to this one.
    const before = list.blockedUserIds;
    list.markBlocked('u1', { matrixUserId: '@a:x' });
    expect(before.size).toBe(0);
    list.markUnblocked('nobody');
    list.replaceAll(['u1'], { fromServer: true });
    // Notifies once, through the `replaceAll` it calls, which makes the fourth call after the
    // block, the no-op unblock and the replacement.
    list.clear();
    expect(calls).toBe(4);
    expect(takeListenerErrors()).toHaveLength(4);
    expect(list.blockedUserIds.size).toBe(0);
    expect(list.matrixUserIds.size).toBe(0);
    expect(list.serverLoaded).toBe(false);
    expect(blockedContacts()).toBe(blockedContacts());
  });

  it('only a friend may be sent to', () => {
    const list = new BlockedContacts();
    list.markBlocked('u1');
    // The block outranks friendship, and `toBe` works because `of` returns shared instances.
    expect(InteractionPermission.of(list, 'u1', true)).toBe(InteractionPermission.blocked);
    expect(InteractionPermission.of(list, 'u2', true).canSendMessage).toBe(true);
    expect(InteractionPermission.of(list, 'u2', false)).toBe(InteractionStateDeleted);
    expect(InteractionStateDeleted.canSendMessage).toBe(false);
    expect(InteractionPermission.blocked.canSendMessage).toBe(false);
    expect(String(InteractionPermission.friend)).toBe('InteractionState.friend');
  });
});

describe('listedAsBlocked', () => {
  const DESK = '@desk:x';
  it.each([
    // [case, backend answer read, blocked there, ignored, listed as blocked]
    ['ignored before the block list is read', false, false, true, true],
    ['neither ignored nor blocked before the block list is read', false, false, false, false],
    ['ignored, but not blocked in the block list read since (unblocked elsewhere)', true, false, true, false],
    ['blocked in the block list read, not yet ignored', true, true, false, true],
    ['marked blocked here before the block list is read', false, true, false, true],
  ])('%s', (_case, read, blockedThere, ignored, expected) => {
    const list = new BlockedContacts();
    // Must precede the marking below: replacing with an empty list afterwards would erase it.
    if (read) list.replaceAll([], { fromServer: true });
    if (blockedThere) list.markBlocked('u-desk', { matrixUserId: DESK });
    const listed = listedAsBlocked(list, () => (ignored ? [DESK] : []));
    expect(listed(DESK)).toBe(expected);
    expect(listed('@other:x')).toBe(false);
  });

  it('reads no ignore list for an empty or missing id', () => {
    // The ignore list holds an empty string, so a plain lookup of '' would match; the guard on the
    // id has to give false first.
    const listed = listedAsBlocked(new BlockedContacts(), () => ['']);
    for (const id of ['', null, undefined]) expect(listed(id)).toBe(false);
  });
});
