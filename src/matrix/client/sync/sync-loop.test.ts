/*
 * Runs a signed-in client against a fake homeserver and checks the sync loop from outside, through
 * the requests the server saw, the status stream and the stored session record. Most tests first
 * abort the running long poll, arrange a fault or a change on the server, and then restart the
 * loop. Time stands still unless a test advances the fake clock, so a pause shows as a request
 * that does not go out yet. Status and login promises are created before the step that triggers
 * them, since they wait for the next matching update.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { reset } from '../../../../test/support/http-test-server.js';
import { ok } from '../../../../test/doubles/fake-homeserver.js';
import { FakeClientEncryption } from '../../../../test/support/fake-client-encryption.js';
import { useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { LoginState, SyncStatus, type SyncStatusUpdate } from '../client-streams.js';
import type { DeviceKeysHook } from '../encryption-hook.js';
import { syncDeadlineMs, syncItemCount } from './sync-loop.js';
import { SyncUpdate } from '../../api/model/sync-update.js';

const fixtures = useClientFixtures();
const SYNC = '/_matrix/client/v3/sync';

/**
 * Counts requests from sign-in on, which is why tests compare against a count taken after the
 * pause.
 */
const syncRequests = (hs: SignedIn['hs']) => hs.http.requests.filter((request) => request.path === SYNC);

/** Stops the running long poll so a test can arrange the server before the next cycle. */
async function pause({ client }: SignedIn): Promise<void> {
  await client.abortSync();
}

/** Starts the loop again; its first cycle goes out at once (the aborted cycle leaves no pause). */
async function restart({ client, clock }: SignedIn): Promise<void> {
  client.backgroundSync = true;
  await clock.flush();
}

function statusesOf(signedIn: SignedIn): SyncStatus[] {
  const seen: SyncStatus[] = [];
  signedIn.client.onSyncStatusUpdate.subscribe((update: SyncStatusUpdate) => {
    // Updates that carry progress are left out, so the list holds only plain status changes made
    // after subscribing.
    if (update.progress === undefined) seen.push(update.status);
  });
  return seen;
}

/**
 * Waits for a future update only; call it before the action expected to cause the status.
 */
const nextStatus = (signedIn: SignedIn, status: SyncStatus): Promise<SyncStatusUpdate> =>
  signedIn.client.onSyncStatusUpdate.next((update) => update.status === status);

describe('sync loop', () => {
  it('logs in by token, syncs first with timeout 0, then long-polls with 30 s', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client } = signedIn;
    expect(client.onLoginState.value).toBe(LoginState.loggedIn);
    await vi.waitFor(() => expect(syncRequests(hs)).toHaveLength(2));
    const [first, second] = syncRequests(hs);
    expect(first!.query.get('timeout')).toBe('0');
    // Without a stored position the first request is an initial sync, so it must not send `since`.
    expect(first!.query.has('since')).toBe(false);
    expect(second!.query.get('timeout')).toBe('30000');
    expect(second!.query.get('since')).toBe(client.prevBatch);
    expect(second!.query.get('filter')).toBe(client.syncFilterId);
    // The position must be in the store as well as in memory, or a restart would continue from an
    // older one.
    const record = await client.database!.getClient();
    expect(record?.get('prev_batch')).toBe(client.prevBatch);
    expect(record?.get('homeserver_url')).toBe(hs.baseUrl);
  });

  it('drops a response that arrives after abortSync', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, clock, userId } = signedIn;
    // The second request is the long poll; waiting for it makes sure the abort hits a cycle in
    // flight.
    await vi.waitFor(() => expect(syncRequests(hs)).toHaveLength(2));
    const before = client.prevBatch;
    const statuses = statusesOf(signedIn);
    await client.abortSync();
    // Created after the abort, so the room can only reach the client through a response that
    // should be dropped.
    const room = hs.createRoom(userId, { name: 'Late' });
    await vi.waitFor(() => expect(hs.http.requests.length).toBeGreaterThan(0));
    await clock.advance(10);
    await clock.advance(10);
    expect(client.prevBatch).toBe(before);
    expect(client.getRoomById(room.roomId)).toBeUndefined();
    expect(statuses).toEqual([]);
    expect(syncRequests(hs)).toHaveLength(2);
  });

  it('paces failed cycles at 3 s from the start of the failed one', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, clock } = signedIn;
    await pause(signedIn);
    const count = syncRequests(hs).length;
    // Two connection resets make two cycles in a row fail, so the pause is checked after the first
    // failure and again after the second.
    hs.http.fault('GET', SYNC, reset(), 2);
    const failed = nextStatus(signedIn, SyncStatus.error);
    await restart(signedIn);
    expect((await failed).error).toBeDefined();
    // One millisecond short of the 3 s there must be just the failed request; the next millisecond
    // lets the second one out.
    await clock.advance(2_999);
    expect(syncRequests(hs)).toHaveLength(count + 1);
    const secondFailure = nextStatus(signedIn, SyncStatus.error);
    await clock.advance(1);
    await secondFailure;
    expect(syncRequests(hs)).toHaveLength(count + 2);
    // Gives the third cycle news to fetch, so that it can finish instead of waiting as a long
    // poll.
    hs.createRoom(signedIn.userId, { name: 'Back' });
    const finished = nextStatus(signedIn, SyncStatus.finished);
    await clock.advance(3_000);
    await finished;
  });

  it('a loop started again after an abort syncs at once, so what came meanwhile arrives without a pause', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    // A long poll is waiting when the loop is aborted (an app resume restarts it so).
    await vi.waitFor(() => expect(syncRequests(hs)).toHaveLength(2));
    await client.abortSync();
    const room = hs.createRoom(userId, { name: 'Call' });
    const finished = nextStatus(signedIn, SyncStatus.finished);
    // The fake clock stands still: only a cycle that does not wait out a pause gets here.
    client.backgroundSync = true;
    await finished;
    expect(client.getRoomById(room.roomId)?.getLocalizedDisplayname()).toBe('Call');
    // The three requests are the initial sync, the aborted long poll and the one made by the
    // restarted loop.
    expect(syncRequests(hs)).toHaveLength(3);
  });

  it('an abort keeps the pause of a failed cycle', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, clock } = signedIn;
    await pause(signedIn);
    const count = syncRequests(hs).length;
    hs.http.fault('GET', SYNC, reset(), 1);
    const failed = nextStatus(signedIn, SyncStatus.error);
    await restart(signedIn);
    await failed;
    // Here the abort follows a failure, so unlike the abort of a healthy poll it must not clear
    // the pause; otherwise restarting the loop would get round the 3 s.
    await client.abortSync();
    hs.createRoom(signedIn.userId, { name: 'Later' });
    // The requests made until the cycle after the pause finished (the loop goes on at once after it).
    const finished = nextStatus(signedIn, SyncStatus.finished).then(() => syncRequests(hs).length);
    client.backgroundSync = true;
    await clock.advance(2_999);
    expect(syncRequests(hs)).toHaveLength(count + 1);
    await clock.advance(1);
    expect(await finished).toBe(count + 2);
  });

  it('rejects a response without "next_batch" instead of treating it as an initial sync', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client } = signedIn;
    await pause(signedIn);
    const before = client.prevBatch;
    // A valid JSON answer that lacks only the position. Accepting it would leave the client
    // without a place to continue from.
    hs.http.fault('GET', SYNC, ok({ rooms: { join: {} } }));
    const failed = nextStatus(signedIn, SyncStatus.error);
    await restart(signedIn);
    expect(String((await failed).error?.exception)).toContain('next_batch');
    // The old position stays, so the next cycle can ask again from the same point.
    expect(client.prevBatch).toBe(before);
  });

  it('reports soft logout and keeps the store on a rejected token with the preserve setting', async () => {
    const signedIn = await fixtures.signIn({ preserveStoreOnInvalidToken: true });
    const { hs, client, store } = signedIn;
    await pause(signedIn);
    const token = client.accessToken!;
    // The server rejects the token from here on, and the restarted loop is the first to find out.
    hs.revokeToken(token);
    const loggedOut = client.onLoginState.next();
    await restart(signedIn);
    expect(await loggedOut).toBe(LoginState.softLoggedOut);
    expect(client.accessToken).toBeUndefined();
    expect(client.backgroundSync).toBe(false);
    // The token is gone from the client's fields but remains in the stored record, and the store
    // file stays on disk.
    expect((await client.database!.getClient())?.get('token')).toBe(token);
    expect(existsSync(store.path)).toBe(true);
  });

  it('clears the client and deletes its store on a rejected token without it', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, store } = signedIn;
    await pause(signedIn);
    hs.revokeToken(client.accessToken!);
    const loggedOut = client.onLoginState.next();
    await restart(signedIn);
    expect(await loggedOut).toBe(LoginState.loggedOut);
    // Without the setting the rejection ends the session entirely: the database is detached, the
    // user forgotten and the file deleted.
    expect(client.database).toBeUndefined();
    expect(client.userId).toBeUndefined();
    expect(existsSync(store.path)).toBe(false);
  });

  it('rolls back rooms and key state when the transaction of a response fails, so the retry applies cleanly', async () => {
    let failNext = false;
    const deviceKeys: DeviceKeysHook = {
      loadFromStore: () => Promise.resolve(),
      // Fails once when armed and disarms itself, so the same response can go through on the
      // retry.
      handleDeviceListsEvents: () => {
        if (!failNext) return Promise.resolve();
        failNext = false;
        return Promise.reject(new Error('device list write failed'));
      },
      updateUserDeviceKeys: () => Promise.resolve(),
    };
    let encryption: FakeClientEncryption | undefined;
    const signedIn = await fixtures.signIn({
      deviceKeys,
      encryption: (client) => Promise.resolve((encryption = new FakeClientEncryption(() => client.deviceId))),
    });
    const { hs, client, clock, userId } = signedIn;
    await pause(signedIn);
    const before = client.prevBatch;
    const room = hs.createRoom(userId, { name: 'Fresh' });
    // Adds a device-list change next to the new room, so the response has both a room and key
    // state to undo.
    hs.markKeysChanged(userId);
    failNext = true;
    const completions: boolean[] = [];
    // The hook hands back a completion callback; recording its argument shows whether each attempt
    // was applied.
    client.displayMutationHook = () => Promise.resolve((applied: boolean) => void completions.push(applied));
    const failed = nextStatus(signedIn, SyncStatus.error);
    await restart(signedIn);
    await failed;
    // Nothing of the failed response may remain: the room is absent, and the position is the old
    // one both in memory and in the store. The server then delivers the same changes again.
    expect(client.getRoomById(room.roomId)).toBeUndefined();
    expect(client.prevBatch).toBe(before);
    expect(encryption!.calls).toContain('rollBackSync');
    expect((await client.database!.getClient())?.get('prev_batch')).toBe(before);

    const finished = nextStatus(signedIn, SyncStatus.finished);
    await clock.advance(3_000);
    await finished;
    // Exactly one entry: a room left over from the failed attempt would show up here as a
    // duplicate.
    expect(client.rooms.filter((r) => r.id === room.roomId)).toHaveLength(1);
    expect(client.getRoomById(room.roomId)?.getLocalizedDisplayname()).toBe('Fresh');
    // The failed attempt completes with false and the retry with true, so the hook's owner hears
    // the end of both.
    expect(completions).toEqual([false, true]);
  });

  it('runs one cycle at a time: a second call returns the running one', async () => {
    const signedIn = await fixtures.signIn();
    const { client } = signedIn;
    await pause(signedIn);
    const generation = client.syncLoop.syncGeneration;
    const first = client.syncLoop.sync();
    // `toBe` compares identity, so the second call must return the very same promise, although it
    // asks for another timeout. The generation rising by one confirms that a single cycle began.
    expect(client.syncLoop.sync(0)).toBe(first);
    expect(client.syncLoop.syncGeneration).toBe(generation + 1);
    // Ends the cycle started by hand, so it does not outlive the test.
    await client.abortSync();
  });

  it('starts at once with a zero timeout when asked while stopped', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client } = signedIn;
    await pause(signedIn);
    const count = syncRequests(hs).length;
    const finished = nextStatus(signedIn, SyncStatus.finished);
    client.startSyncImmediately();
    await finished;
    // Index `count` is the first request after the pause. Its zero timeout sets it apart from the
    // loop's usual 30 s poll, although the client already has a position.
    expect(syncRequests(hs)[count]?.query.get('timeout')).toBe('0');
  });

  it('sets the request deadline from the server timeout and counts the items of a response', () => {
    expect(syncDeadlineMs(0)).toBe(120_000);
    // A 30 s poll gets 10 s on top of the server's timeout, while a zero timeout gets a full 120 s
    // rather than just those 10.
    expect(syncDeadlineMs(30_000)).toBe(40_000);
    expect(syncItemCount(new SyncUpdate({ nextBatch: 's1' }))).toBe(0);
    expect(
      syncItemCount(
        SyncUpdate.fromJson({
          next_batch: 's2',
          presence: { events: [{ type: 'm.presence', sender: '@a:x', content: { presence: 'online' } }] },
          rooms: {
            join: {
              '!r:x': {
                timeline: { events: [] },
                ephemeral: { events: [{ type: 'm.typing', content: {} }] },
              },
            },
            invite: {
              '!i:x': {
                invite_state: {
                  events: [{ type: 'm.room.name', sender: '@a:x', state_key: '', content: {} }],
                },
              },
            },
          },
        }),
      ),
    ).toBe(2);
  });
});
