/*
 * Checks how the backend's block list is parsed, loaded into the blocked contacts and mirrored
 * into the Matrix ignore list. `setUp` joins a fake backend, a fake messaging client, a hand-fired
 * sync signal and a hand-moved clock. A test hydrates once, changes one side, fires the signal and
 * lets the unawaited requests settle. It then compares the client's ignore list, the requests sent
 * and the number of block list reads. That number tells a fresh read of the backend from a mirror
 * run that used the list already held.
 */
import { describe, expect, it } from 'vitest';
import { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { FakeHomeMessagingClient } from '../../../test/support/fake-home-messaging-client.js';
import { FakeHomeBusiness } from '../../../test/support/fake-home-services.js';
import { MALFORMED_BLOCK_LIST, parseBlockList } from '../../core/business/contacts/block-list.js';
import { Emitter } from '../../platform/async/emitter.js';
import {
  MIRROR_RETRY_FIRST_MS,
  MIRROR_RETRY_MAX_MS,
  MatrixIgnoreMirror,
  hydrateBlockedContacts,
} from './blocked-contacts-mirror.js';

const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
const DAVE = '@dave:example.org';

/**
 * `answer` is what the backend gives for the block list, an `Error` standing for a failed request.
 * `ignored` is the homeserver's ignore list before hydration, which need not match it.
 */
function setUp(answer: unknown, ignored: string[] = []) {
  const client = new FakeHomeMessagingClient();
  for (const id of ignored) client.ignored.add(id);
  const business = new FakeHomeBusiness();
  business.blockList = answer;
  const blocked = new BlockedContacts();
  const mirror = new MatrixIgnoreMirror(client);
  /** The messaging client's sync signal. */
  const synced = new Emitter<void>({ sync: true });
  let mounted = true;
  let clock = 0;
  const hydrate = () =>
    hydrateBlockedContacts({
      business,
      blocked,
      mirror,
      client,
      synced,
      mounted: () => mounted,
      now: () => clock,
    });
  /** Another phone of the account changed the block list and so the shared ignore list; a sync brings it. */
  const changedElsewhere = async (items: unknown[], ignored: string[]): Promise<void> => {
    // Both lists must be in place before the signal fires, because the handler compares the ignore
    // list at once and may start reading the block list.
    business.blockList = { items };
    client.ignored.clear();
    for (const id of ignored) client.ignored.add(id);
    synced.emit();
    await settle();
  };
  return {
    client,
    business,
    blocked,
    mirror,
    synced,
    hydrate,
    changedElsewhere,
    unmount: () => void (mounted = false),
    advance: (ms: number) => void (clock += ms),
  };
}

type Rig = ReturnType<typeof setUp>;

/**
 * Mirror requests and rereads are started without being awaited. `setImmediate` fires after the
 * pending promise callbacks have run, so chains that wait on promises alone are finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('parseBlockList', () => {
  it('keeps items with a user id, a Matrix id only when it starts with "@", and own members only', () => {
    const answer = JSON.parse(
      JSON.stringify({
        items: [
          { user_id: 'u1', matrix_user_id: BOB },
          { user_id: 'u2', matrix_user_id: 'carol:example.org' },
          { matrix_user_id: DAVE },
          { user_id: 7 },
          { user_id: 'u1' },
          'not an object',
          { user_id: { nested: true } },
        ],
      }),
    ) as unknown;
    // `JSON.parse` makes `__proto__` an ordinary own key, where an object literal would set the
    // prototype. The item therefore has no `user_id` of its own and must be dropped.
    const withProto = JSON.parse(
      '{"__proto__": {"user_id": "u9", "matrix_user_id": "@eve:example.org"}}',
    ) as unknown;
    (answer as { items: unknown[] }).items.push(withProto);
    const entries = parseBlockList(answer);
    // The number 7 becomes text and the repeated `u1` is kept once. `u2` stays blocked although
    // its Matrix id is refused, and the second `u1`, which has no Matrix id, does not remove the
    // first one's.
    expect(entries.userIds).toEqual(['u1', 'u2', '7']);
    expect([...entries.matrixIdByUser]).toEqual([['u1', BOB]]);
  });

  it.each([
    ['no "items"', {}],
    ['"items" not a list', { items: { user_id: 'u1' } }],
    ['"items" only inherited', JSON.parse('{"__proto__": {"items": [{"user_id": "u1"}]}}') as unknown],
    ['not an object', ['u1']],
    ['null', null],
  ])('refuses an answer with %s', (_name, answer) => {
    expect(() => parseBlockList(answer)).toThrow(MALFORMED_BLOCK_LIST);
  });
});

describe('hydrateBlockedContacts', () => {
  it('blocks every listed user, ignores those with a Matrix id and unignores the rest', async () => {
    const { client, blocked, mirror, hydrate } = setUp(
      {
        items: [
          { user_id: 'u1', matrix_user_id: BOB },
          { user_id: 'u2', matrix_user_id: 'no-at-sign' },
        ],
      },
      [DAVE],
    );
    const unsubscribe = await hydrate();
    await settle();
    expect([...blocked.blockedUserIds]).toEqual(['u1', 'u2']);
    expect(blocked.serverLoaded).toBe(true);
    // Sorted because the mirror sends the unignores before the ignores. Dave is unignored although
    // the shell never asked to ignore him: the backend's list decides.
    expect(client.ignoreRequests.sort()).toEqual([`ignore:${BOB}`, `unignore:${DAVE}`]);
    expect([...client.ignored]).toEqual([BOB]);
    expect([...mirror.managed]).toEqual([BOB]);
    expect(unsubscribe).not.toBeNull();
  });

  it.each([
    ['a malformed list', {}],
    ['a failed request', new Error('network down')],
  ])('leaves the blocked contacts and the ignore list as they were after %s', async (_name, answer) => {
    const { client, blocked, hydrate } = setUp(answer, [DAVE]);
    // Seeded before the listener is added, so this change is not counted, and without
    // `fromServer`, so `serverLoaded` stays false unless the failed load wrongly sets it.
    blocked.replaceAll(['u0'], { matrixIdByUser: new Map([['u0', DAVE]]) });
    let notified = 0;
    blocked.subscribe(() => void (notified += 1));
    expect(await hydrate()).toBeNull();
    await settle();
    expect([...blocked.blockedUserIds]).toEqual(['u0']);
    expect(blocked.serverLoaded).toBe(false);
    expect(client.ignoreRequests).toEqual([]);
    expect(notified).toBe(0);
  });

  it('puts the managed set back when an ignore or unignore fails', async () => {
    const { client, mirror, hydrate } = setUp({ items: [{ user_id: 'u1', matrix_user_id: BOB }] }, [CAROL]);
    client.failing.add(BOB);
    client.failing.add(CAROL);
    // Carol is ignored but not blocked, so the mirror takes her out of `managed` and her failing
    // unignore puts her back. Bob goes the other way: added for the ignore, removed when it fails.
    mirror.managed.add(CAROL);
    await hydrate();
    await settle();
    expect([...mirror.managed]).toEqual([CAROL]);
    expect([...client.ignored]).toEqual([CAROL]);
  });

  it('undoes an ignore it asked for that the client does not list yet', async () => {
    const { client, blocked, mirror, hydrate } = setUp({ items: [] });
    await hydrate();
    // The block's ignore went out; the client's list has not caught up when the unblock comes.
    mirror.managed.add(BOB);
    // The client lists nobody as ignored, so a mirror that looked only at that list would send
    // nothing. Bob is found because `managed` is searched as well.
    blocked.markUnblocked('u1', { matrixUserId: BOB });
    await settle();
    expect(client.ignoreRequests).toEqual([`unignore:${BOB}`]);
    expect([...mirror.managed]).toEqual([]);
  });

  it('follows later changes while logged in and mounted, and not otherwise', async () => {
    const { client, blocked, hydrate, unmount } = setUp({ items: [{ user_id: 'u1', matrix_user_id: BOB }] });
    await hydrate();
    await settle();
    client.isLoggedIn = false;
    blocked.markUnblocked('u1', { matrixUserId: BOB });
    await settle();
    expect([...client.ignored]).toEqual([BOB]);

    client.isLoggedIn = true;
    // One change after the login is enough to catch up: the mirror compares whole lists, so it
    // ignores Carol and also unignores Bob, whose unblock was skipped while logged out.
    blocked.markBlocked('u3', { matrixUserId: CAROL });
    await settle();
    expect([...client.ignored]).toEqual([CAROL]);

    unmount();
    blocked.markBlocked('u4', { matrixUserId: DAVE });
    await settle();
    expect([...client.ignored]).toEqual([CAROL]);
  });
});

describe('a block list changed on another phone of the account', () => {
  it('is read again once a sync brings the ignore list, so a later change here keeps that block', async () => {
    const { client, business, blocked, hydrate, changedElsewhere } = setUp({ items: [] });
    await hydrate();
    await settle();
    await changedElsewhere([{ user_id: 'u1', matrix_user_id: BOB }], [BOB]);
    // One read by the hydration and one by the sync, whose ignore list was new and did not match
    // the blocked contacts.
    expect(business.blockReads).toBe(2);
    expect(blocked.isBlocked('u1')).toBe(true);
    expect(blocked.isMatrixIdBlocked(BOB)).toBe(true);

    // Blocking someone here leaves the other phone's block on the homeserver.
    blocked.markBlocked('u3', { matrixUserId: CAROL });
    await settle();
    expect([...client.ignored].sort()).toEqual([BOB, CAROL]);
    // Bob needs no request: he was already on the ignore list when the reread blocked him here.
    expect(client.ignoreRequests).toEqual([`ignore:${CAROL}`]);
  });

  it('is read again when the other phone unblocked, so sending here opens again', async () => {
    const { client, business, blocked, hydrate, changedElsewhere } = setUp(
      { items: [{ user_id: 'u1', matrix_user_id: BOB }] },
      [BOB],
    );
    await hydrate();
    await settle();
    await changedElsewhere([], []);
    expect(business.blockReads).toBe(2);
    expect(blocked.isBlocked('u1')).toBe(false);
    // The reread leaves both lists empty. Bob was ignored before hydration and so never entered
    // `managed`, which leaves nothing to unignore.
    expect(client.ignoreRequests).toEqual([]);
  });

  // Guards against a read per sync: only a list that changed and does not match is a reason.
  it.each<[string, (rig: Rig) => Promise<void>]>([
    [
      'the list this phone wrote comes back',
      async (rig) => {
        // The ignore list does change here, from Bob to Bob and Carol, but it equals the blocked
        // contacts by the time the sync comes, so there is nothing to learn from the backend.
        rig.blocked.markBlocked('u3', { matrixUserId: CAROL });
        await settle();
        rig.synced.emit();
      },
    ],
    ['a sync leaves the ignore list as it was', async (rig) => rig.synced.emit()],
    [
      'the messaging client is logged out',
      async (rig) => {
        // Logged out, the handler returns before it compares anything, so even a list that differs
        // causes no read.
        rig.client.isLoggedIn = false;
        await rig.changedElsewhere([], []);
      },
    ],
    [
      'the shell is gone',
      async (rig) => {
        rig.unmount();
        await rig.changedElsewhere([], []);
      },
    ],
  ])('is not read again when %s', async (_name, step) => {
    const rig = setUp({ items: [{ user_id: 'u1', matrix_user_id: BOB }] }, [BOB]);
    await rig.hydrate();
    await settle();
    await step(rig);
    await settle();
    expect(rig.business.blockReads).toBe(1);
  });
});

describe('a mirror a failed ignore or unignore left behind', () => {
  // The columns are the case name, the backend's first answer, the ignore list at the start, the
  // change made here and the ignore list expected after the retry.
  it.each<[string, unknown, string[], (rig: Rig) => void, string[]]>([
    ['a block', { items: [] }, [], (rig) => rig.blocked.markBlocked('u1', { matrixUserId: BOB }), [BOB]],
    [
      'an unblock',
      { items: [{ user_id: 'u1', matrix_user_id: BOB }] },
      [BOB],
      (rig) => rig.blocked.markUnblocked('u1', { matrixUserId: BOB }),
      [],
    ],
  ])(
    'is mirrored again at the next sync after %s whose write failed',
    async (_n, list, ignored, change, after) => {
      const rig = setUp(list, ignored);
      await rig.hydrate();
      await settle();
      // Set only after the hydration has settled, so the failure hits the change under test and
      // not the start-up mirror.
      rig.client.failing.add(BOB);
      change(rig);
      // The backend took the change: it answers the new list.
      rig.business.blockList = { items: after.length > 0 ? [{ user_id: 'u1', matrix_user_id: BOB }] : [] };
      await settle();
      expect([...rig.client.ignored]).toEqual(ignored);

      rig.client.failing.delete(BOB);
      // The ignore list is the same as before, so it is the failed request that prompts the
      // reread. Replacing the blocked contacts then notifies the listener, which runs the mirror
      // again.
      rig.synced.emit();
      await settle();
      expect([...rig.client.ignored]).toEqual(after);
      expect(rig.business.blockReads).toBe(2);
      // In line again: later syncs read nothing.
      rig.advance(MIRROR_RETRY_MAX_MS);
      rig.synced.emit();
      await settle();
      expect(rig.business.blockReads).toBe(2);
    },
  );

  it('takes the block list of the backend, so a newer change from another phone is not undone', async () => {
    const rig = setUp({ items: [] });
    await rig.hydrate();
    await settle();
    rig.client.failing.add(BOB);
    rig.blocked.markBlocked('u1', { matrixUserId: BOB });
    await settle();
    // Another phone unblocked Bob and blocked Carol in the backend meanwhile; no sync brought its ignore list.
    rig.business.blockList = { items: [{ user_id: 'u3', matrix_user_id: CAROL }] };
    // Bob's request could succeed now, so a retry of the old local block would show up in the
    // ignore list and in the requests.
    rig.client.failing.delete(BOB);
    rig.synced.emit();
    await settle();
    expect([...rig.client.ignored]).toEqual([CAROL]);
    expect(rig.blocked.isBlocked('u1')).toBe(false);
    expect(rig.client.ignoreRequests).toEqual([`ignore:${BOB}`, `ignore:${CAROL}`]);
  });

  it('waits longer after every retry that fails again, and not past the longest wait', async () => {
    const rig = setUp({ items: [{ user_id: 'u1', matrix_user_id: BOB }] });
    rig.client.failing.add(BOB);
    await rig.hydrate();
    await settle();
    // Moves the clock, fires one sync and answers the rereads so far, leaving out the hydration's
    // own read.
    const tick = async (ms: number): Promise<number> => {
      rig.advance(ms);
      rig.synced.emit();
      await settle();
      return rig.business.blockReads - 1;
    };
    // The first retry does not wait. At 0 ms it sets the next for 1,000, so 999 is too early. The
    // retry at 1,000 sets the next for 3,000, so 2,000 is too early and 3,000 is the third.
    expect(await tick(0)).toBe(1);
    expect(await tick(0)).toBe(1);
    expect(await tick(MIRROR_RETRY_FIRST_MS - 1)).toBe(1);
    expect(await tick(1)).toBe(2);
    expect(await tick(MIRROR_RETRY_FIRST_MS)).toBe(2);
    expect(await tick(MIRROR_RETRY_FIRST_MS)).toBe(3);
    // Each step is at least as long as the wait, so each one retries. The wait doubles from 8,000
    // ms and reaches the cap of 300,000 well within the twenty rounds.
    for (let i = 0; i < 20; i++) await tick(MIRROR_RETRY_MAX_MS);
    const reads = rig.business.blockReads;
    // `reads` includes the hydration's read and `tick` leaves it out, so `reads - 1` means that
    // nothing new was read.
    expect(await tick(MIRROR_RETRY_MAX_MS - 1)).toBe(reads - 1);
    expect(await tick(1)).toBe(reads);

    // Once the write goes through, the retries end.
    rig.client.failing.delete(BOB);
    // This round still reads once, since the mirror is behind until its request succeeds. The next
    // sync finds the lists equal and reads nothing, although the longest wait has passed.
    expect(await tick(MIRROR_RETRY_MAX_MS)).toBe(reads + 1);
    expect([...rig.client.ignored]).toEqual([BOB]);
    expect(await tick(MIRROR_RETRY_MAX_MS)).toBe(reads + 1);
  });
});
