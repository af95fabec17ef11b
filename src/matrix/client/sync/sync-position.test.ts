/*
 * Drives a signed-in client against an HTTP test server, on a clock the tests advance by hand, and
 * checks how the sync loop reacts when the server refuses a request. The position cases begin with
 * a stopped loop that already holds a stored position. They then arrange the refusal, turn
 * background sync on and judge the outcome by the requests recorded since, the client's memory and
 * its store. Promises for a status are taken before the loop starts, so that the update cannot
 * pass unseen. The last case revokes the access token instead and checks that the loop ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { jsonResponse, reset } from '../../../../test/support/http-test-server.js';
import { useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { LoginState, SyncStatus } from '../client-streams.js';

const fixtures = useClientFixtures();
const SYNC = '/_matrix/client/v3/sync';

const syncRequests = (hs: SignedIn['hs']) => hs.http.requests.filter((request) => request.path === SYNC);

const nextStatus = (signedIn: SignedIn, status: SyncStatus) =>
  signedIn.client.onSyncStatusUpdate.next((update) => update.status === status);

/** A signed-in client with one room and one message in it, applied and stored; its loop stopped. */
async function withStoredMessage(
  options: { cooperativeStore?: boolean } = {},
): Promise<SignedIn & { roomId: string; eventId: string }> {
  const signedIn = await fixtures.signIn(options);
  const { hs, client, userId } = signedIn;
  const room = hs.createRoom(userId, { name: '留着' });
  const event = hs.appendEvent(room, {
    type: 'm.room.message',
    sender: userId,
    content: { msgtype: 'm.text', body: '旧消息' },
  });
  await vi.waitFor(() => expect(client.getRoomById(room.roomId)?.lastEvent?.eventId).toBe(event.event_id));
  // Stopping drops the request in flight without cancelling it: let it reach the server first, so
  // that it cannot arrive among the requests a test counts afterwards.
  await vi.waitFor(() => expect(hs.waitingSyncs).toBeGreaterThan(0));
  // The open request also shows that the cycle before it ended, so `prevBatch` and the filter id
  // are set by now. The cycle dropped here did not fail, so its pause is released and the next
  // start goes out without waiting.
  await client.abortSync();
  return { ...signedIn, roomId: room.roomId, eventId: event.event_id };
}

describe('a sync position the server refuses', () => {
  it.each([
    ['a token from another stream (the server restarted empty)', 'token'],
    ['M_UNKNOWN_POS', 'M_UNKNOWN_POS'],
    ['an unknown filter, 404 M_NOT_FOUND', 'M_NOT_FOUND'],
  ])('restarts at once from an initial sync and keeps what is stored: %s', async (_, refusal) => {
    const signedIn = await withStoredMessage();
    const { hs, client, clock, roomId, eventId } = signedIn;
    // The loop reads `prevBatch` when it builds the request, so this token is sent as `since`.
    // Only memory changes here; the stored position stays as it was.
    if (refusal === 'token') client.prevBatch = 's999999';
    else
      hs.http.fault(
        'GET',
        SYNC,
        jsonResponse(refusal === 'M_NOT_FOUND' ? 404 : 400, { errcode: refusal, error: 'Unknown position' }),
      );
    const before = syncRequests(hs).length;
    const filters = hs.http.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/filter')).length;
    // The refused cycle reports `error`, so the first `finished` belongs to the initial sync after
    // it.
    const finished = nextStatus(signedIn, SyncStatus.finished);
    client.backgroundSync = true;
    // One advance is enough for both requests, because the cycle that forgot the position sets the
    // pause before the next one to 0.
    await clock.advance(3_000);
    await finished;

    // The loop keeps running after `finished`, so later requests may follow; only the first two
    // since the start matter.
    const [refused, initial] = syncRequests(hs).slice(before);
    expect(refused!.query.has('since')).toBe(true);
    expect(initial!.query.has('since')).toBe(false);
    // The filter is defined again: a server that lost the position may have lost it too.
    expect(hs.http.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/filter')).length).toBe(
      filters + 1,
    );
    // Only `M_UNKNOWN_TOKEN` ends the login; a refused position must not.
    expect(client.onLoginState.value).toBe(LoginState.loggedIn);
    expect(client.getRoomById(roomId)?.getLocalizedDisplayname()).toBe('留着');
    const stored = await client.database!.getEventList(client.getRoomById(roomId)!);
    expect(stored.map((event) => event.eventId)).toContain(eventId);
    // The store takes the position inside the transaction and memory takes it afterwards, both
    // before `finished` is reported, so the two agree here.
    expect((await client.database!.getClient())?.get('prev_batch')).toBe(client.prevBatch);
  });

  it('answers the next start without the forgotten position', async () => {
    const signedIn = await withStoredMessage();
    const { hs, client, clock } = signedIn;
    // The server refuses the position, and the initial sync that follows does not get through.
    hs.http.fault('GET', SYNC, jsonResponse(400, { errcode: 'M_UNKNOWN_POS', error: 'Unknown position' }));
    // Faults are used up in order: the request with `since` gets the 400, the initial sync gets
    // the reset.
    hs.http.fault('GET', SYNC, reset());
    const failed = nextStatus(signedIn, SyncStatus.error);
    client.backgroundSync = true;
    await clock.advance(3_000);
    // The refused cycle reports `error` too, so `failed` alone does not prove that the second
    // request went out; this wait does.
    await vi.waitFor(() => expect(syncRequests(hs).at(-1)?.query.has('since')).toBe(false));
    await failed;
    await client.abortSync();
    expect(client.prevBatch).toBeUndefined();
    const record = await client.database!.getClient();
    expect(record?.get('prev_batch')).toBe('');

    const { takeStoredSession } = await import('../startup/session-record.js');
    const fresh = fixtures.client();
    takeStoredSession(fresh, record!);
    // The loop treats a cycle as initial only when `prevBatch` is undefined, so a restart must
    // read the stored record back as exactly that.
    expect(fresh.prevBatch).toBeUndefined();
  });

  it.each([
    ['the message store', false],
    ["the application's cooperative store", true],
  ])(
    'leaves the local rooms an initial sync no longer names, and keeps the others (%s)',
    async (_, cooperativeStore) => {
      const signedIn = await withStoredMessage({ cooperativeStore });
      const { hs, client, clock, userId, roomId } = signedIn;
      const gone = hs.createRoom(userId, { name: '服务器已忘记' });
      const finishedOnce = nextStatus(signedIn, SyncStatus.finished);
      client.backgroundSync = true;
      await clock.advance(3_000);
      await finishedOnce;
      await vi.waitFor(() => expect(client.getRoomById(gone.roomId)).toBeDefined());
      await client.abortSync();
      // The server lost that room and every position it handed out.
      hs.rooms.delete(gone.roomId);
      // Set only once the loop has stopped, since a running cycle would overwrite it with its own
      // `nextBatch`.
      client.prevBatch = 's999999';
      const finished = nextStatus(signedIn, SyncStatus.finished);
      client.backgroundSync = true;
      await clock.advance(3_000);
      await finished;
      expect(client.rooms.map((room) => room.id)).not.toContain(gone.roomId);
      expect(client.rooms.map((room) => room.id)).toContain(roomId);
      // The vanished room is added to the response as left before the transaction, so the store
      // must lose it as well as memory.
      const storedRooms = await client.database!.getCachedRoomList(client);
      expect(storedRooms.map((room) => room.id)).not.toContain(gone.roomId);
    },
  );

  it('forgets a refused position even when the loop moved on while the request ran', async () => {
    const signedIn = await withStoredMessage();
    const { hs, client, clock } = signedIn;
    const hold = hs.http.hold('GET', SYNC);
    client.backgroundSync = true;
    await clock.advance(3_000);
    await vi.waitFor(() => expect(hold.waiting).toBe(1));
    // A login or a suspension stops the loop meanwhile; the server has been reset.
    await client.abortSync();
    hs.http.fault(
      'GET',
      SYNC,
      jsonResponse(400, { errcode: 'M_INVALID_PARAM', error: 'Invalid since token' }),
    );
    // The held request is answered after the abort made its generation stale. Such a cycle reports
    // no status, so the test polls `prevBatch` instead.
    hold.openUp();
    await vi.waitFor(() => expect(client.prevBatch).toBeUndefined());
    expect((await client.database!.getClient())?.get('prev_batch')).toBe('');
  });

  it.each([
    ['a rate limit', 429, 'M_LIMIT_EXCEEDED'],
    ['a refusal of the account', 403, 'M_FORBIDDEN'],
  ])('keeps the position on %s', async (_, status, errcode) => {
    const signedIn = await withStoredMessage();
    const { hs, client, clock } = signedIn;
    const position = client.prevBatch;
    hs.http.fault('GET', SYNC, jsonResponse(status, { errcode, error: 'No' }));
    const failed = nextStatus(signedIn, SyncStatus.error);
    // The first cycle after the abort goes out at once; the failed one paces the next.
    client.backgroundSync = true;
    await failed;
    expect(client.prevBatch).toBe(position);
    const asked = syncRequests(hs).length;
    // The pause is counted from the start of the failed cycle, so 3 s from here is enough for
    // exactly one retry, which then stays open as a long poll.
    await clock.advance(3_000);
    await vi.waitFor(() => expect(syncRequests(hs).length).toBe(asked + 1));
    expect(syncRequests(hs).at(-1)!.query.get('since')).toBe(position);
    await client.abortSync();
  });
});

describe('an access token the server no longer knows', () => {
  it('signs the client out once and stops asking', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, clock } = signedIn;
    await client.abortSync();
    hs.revokeToken(client.accessToken!);
    const states: LoginState[] = [];
    client.onLoginState.subscribe((state) => states.push(state));
    client.backgroundSync = true;
    await clock.advance(3_000);
    await vi.waitFor(() => expect(states).toContain(LoginState.loggedOut));
    const asked = syncRequests(hs).length;
    // Five advances of 3 s span five retry pauses, so a loop that was still retrying would add
    // requests to the count.
    for (let i = 0; i < 5; i++) await clock.advance(3_000);
    expect(states.filter((state) => state === LoginState.loggedOut)).toHaveLength(1);
    expect(syncRequests(hs)).toHaveLength(asked);
  });
});
