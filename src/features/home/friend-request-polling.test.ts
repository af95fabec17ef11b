/*
 * Drives the friend-request poller with a fake clock and fake services, so five-second ticks pass
 * at once. The fake watch records its polls and keeps the callbacks it was given, which lets a
 * test call them late, as a slow answer would. Changing `state.token` ends the attach that a
 * poller was started for.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../core/services/value-notifier.js';
import { FakeClock } from '../../platform/clock.js';
import { FakeHomeServices, FakeIdentityCache } from '../../../test/support/fake-home-services.js';
import { FRIEND_REQUEST_POLL_MS, FriendRequestPolling } from './friend-request-polling.js';

function setUp() {
  const clock = new FakeClock();
  const services = new FakeHomeServices();
  const count = new ValueNotifier(0);
  const revision = new ValueNotifier(0);
  const identity = new FakeIdentityCache('matrix:@alice:example.org');
  // Read through closures on every check, so a test can end the attach or load the identity cache
  // halfway through.
  const state = { token: 1, identity: null as FakeIdentityCache | null };
  const polling = new FriendRequestPolling({
    clock,
    services,
    friendRequestCount: count,
    friendRequestListRevision: revision,
    accountUserId: () => '@alice:example.org',
    isCurrent: (token) => token === state.token,
    loadedIdentity: () => state.identity,
  });
  return { clock, services, count, revision, identity, state, polling };
}

describe('FriendRequestPolling', () => {
  it('polls at once and every 5 s, keeps the last count on failure and refreshes loaded contacts', async () => {
    const { clock, services, count, identity, state, polling } = setUp();
    services.friendRequestCount = 3;
    await polling.start(1);
    const watch = services.watches[0]!;
    expect(watch.options.account).toBe('@alice:example.org');
    expect(count.value).toBe(3);
    expect(watch.polls).toBe(1);

    // Set only after the first poll, which therefore refreshed no contacts; the next tick brings
    // the count to 1.
    state.identity = identity;
    watch.count = 120;
    await clock.advance(FRIEND_REQUEST_POLL_MS);
    expect(watch.polls).toBe(2);
    expect(count.value).toBe(120);
    expect(identity.quietRefreshes).toBe(1);

    watch.failing = true;
    await clock.advance(FRIEND_REQUEST_POLL_MS);
    expect(watch.polls).toBe(3);
    expect(count.value).toBe(120);
    // The refresh runs after a failed poll too, so it rises while the badge stays at 120.
    expect(identity.quietRefreshes).toBe(2);
  });

  it('stops its timer on the first tick after its attach ended, and ignores late counts', async () => {
    const { clock, services, count, state, polling } = setUp();
    await polling.start(1);
    const watch = services.watches[0]!;
    state.token = 3;
    // Three periods pass, but the first tick finds token 1 stale and cancels the timer, so the
    // poll made at the start stays the only one.
    await clock.advance(FRIEND_REQUEST_POLL_MS * 3);
    expect(watch.polls).toBe(1);
    watch.options.onCount(9);
    expect(count.value).toBe(0);
  });

  it('raises the list revision for each polled list unlike the one before, and not once its attach ended', async () => {
    const { services, revision, state, polling } = setUp();
    await polling.start(1);
    const { onList } = services.watches[0]!.options;
    const one = { items: [{ id: 'r1', status: 'PENDING' }] };
    const two = { items: [{ id: 'r2', status: 'PENDING' }, ...one.items] };
    const seen: number[] = [];
    // Lists are compared by their JSON text: the copy of `one` is a new object with equal text and
    // leaves the revision at 1.
    for (const answer of [one, { ...one }, two, { items: [{ id: 'r2', status: 'CANCELLED' }] }]) {
      onList!(answer);
      seen.push(revision.value);
    }
    expect(seen).toEqual([1, 1, 2, 3]);
    state.token = 2;
    // `one` differs from the last list, so without the token check this would raise the revision
    // to 4.
    onList!(one);
    expect(revision.value).toBe(3);
  });

  it('drops a watch made after its attach ended and runs the accepted callback into a friends refresh', async () => {
    const { clock, services, state, polling } = setUp();
    const starting = polling.start(1);
    // Changed while `start` is still waiting for its watch, so the finished watch finds a stale
    // token and is never kept.
    state.token = 2;
    await starting;
    expect(polling.active).toBe(false);
    await clock.advance(FRIEND_REQUEST_POLL_MS);
    expect(services.watches[0]!.polls).toBe(0);
    // Unlike counts and lists, an acceptance is not tied to the token, so it still refreshes the
    // friends.
    services.watches[0]!.options.onAccepted({ request_id: 'r1' });
    expect(services.friendChangeRefreshes).toBe(1);
  });
});
