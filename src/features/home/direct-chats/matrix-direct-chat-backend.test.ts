/*
 * Runs the direct-room backend and its m.direct registration with a signed-in client against a
 * fake homeserver kept in the test process. Rooms, memberships and account data are mostly seeded
 * straight on that server, so a test first waits until the client's sync has caught up, or holds
 * the sync on purpose to make the two disagree. Calls that wait on the client's manual clock go
 * through `settled`, which moves it. The outcome is then read mainly from the server: memberships,
 * aliases, the stored m.direct map and the recorded requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { Logs, type LogEvent } from '../../../matrix/api/logs.js';
import { hashedLogId } from './messaging-direct-chat-client.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { FakeHomeserver } from '../../../../test/doubles/fake-homeserver.js';
import { MatrixDirectChatBackend } from '../../../messaging/direct-chats/matrix-direct-chat-backend.js';
import {
  DirectChatRosterMismatch,
  recordDirectChat,
} from '../../../messaging/direct-chats/direct-chat-registration.js';

const fixtures = useClientFixtures();
/**
 * The prefix plus 32 lower-case hex digits (16 characters taken twice). The refused aliases
 * further down are each one change away from this value.
 */
const ALIAS = `kestrun_dm_${'0123456789abcdef'.repeat(2)}`;
const MEGOLM = { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

/**
 * Bob and Carol exist on Alice's homeserver only as accounts. No client runs for them, so whatever
 * they do is done through `hs`.
 */
async function signedIn(): Promise<SignedIn & { bob: string; carol: string }> {
  const alice = await fixtures.signIn();
  return { ...alice, bob: alice.hs.registerUser('bob').userId, carol: alice.hs.registerUser('carol').userId };
}

/**
 * A room seeded on the server reaches the client only with a sync, so this polls in real time, for
 * up to 10 seconds, until the local copy says joined. The non-null assertion holds because the
 * poll has just seen the room.
 */
async function synced(alice: SignedIn, roomId: string) {
  return expect
    .poll(() => alice.client.getRoomById(roomId)?.membership, { timeout: 10_000 })
    .toBe('join')
    .then(() => alice.client.getRoomById(roomId)!);
}

/** Lets the client's clock run in 300 ms steps until `work` settles (its health re-checks wait on it). */
async function settled<T>(alice: SignedIn, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // Marks a rejection as handled while the loop is still stepping; without it Node could report an
  // unhandled rejection before the caller awaits. `watched` itself still rejects for the caller.
  watched.catch(() => undefined);
  // At most 200 steps of 300 ms, so 60 seconds of client time. Work still pending after that is
  // simply awaited, and the test's own timeout ends it.
  for (let step = 0; step < 200 && !done; step++) {
    // Gives real I/O a turn before time moves, so that answers from the fake server can arrive
    // between two clock steps.
    await new Promise((resolve) => setImmediate(resolve));
    await alice.clock.advance(300);
  }
  return watched;
}

type Pair = SignedIn & { bob: string; carol: string };

/** The initial state of the pair's reserved room, as its creator writes it. */
function reservedState(alice: SignedIn, peer: string, reservationId: string) {
  // Encryption, the kind naming the pair, and the reservation. Passing another peer or another
  // reservation id gives a room that differs from the wanted one in that single point.
  return [
    MEGOLM,
    {
      type: 'com.kestrun.conversation_kind',
      state_key: '',
      content: { kind: 'direct', participants: [peer, alice.userId] },
    },
    { type: 'com.kestrun.direct_reservation', state_key: '', content: { reservation_id: reservationId } },
  ];
}

/**
 * Counts only requests that came in over HTTP. Rooms seeded with `hs.createRoom` do not show here,
 * which is why a test can seed one and still expect 0.
 */
const createRequests = (alice: SignedIn) =>
  alice.hs.http.requestsTo('POST', '/_matrix/client/v3/createRoom').length;

describe('creating the reserved direct room', () => {
  it('creates it once: a second call with the alias answers the same room without a create request', async () => {
    const alice = await signedIn();
    const backend = new MatrixDirectChatBackend(alice.client);
    const first = await backend.createReservedDirectRoom(alice.bob, ALIAS, 'rsv-1');
    // The server keys its aliases by the full form, `#` + alias + `:` + server name, while the
    // backend is given the bare local part.
    expect(alice.hs.aliases.get(`#${ALIAS}:${alice.hs.serverName}`)).toBe(first);
    expect(await backend.createReservedDirectRoom(alice.bob, ALIAS, 'rsv-1')).toBe(first);
    // One request over both calls: the second was answered from the existing alias.
    expect(createRequests(alice)).toBe(1);
  });

  it('answers the room of an alias another device took between the lookup and the creation', async () => {
    const alice = await signedIn();
    // Bob's device won the race: the room already holds the alias, carries the same reservation
    // and has Alice invited, so she is able to enter it.
    const theirs = alice.hs.createRoom(alice.bob, {
      roomAliasName: ALIAS,
      invite: [alice.userId],
      initialState: reservedState(alice, alice.bob, 'rsv-1'),
    });
    // The directory answers 404 although the alias is taken. That reproduces the gap between
    // lookup and creation: the backend takes the name for free and then meets the other device's
    // room.
    alice.hs.http.fault(
      'GET',
      '/_matrix/client/v3/directory/room/:roomAlias',
      jsonResponse(404, { errcode: 'M_NOT_FOUND', error: 'Room alias not found' }),
    );
    const backend = new MatrixDirectChatBackend(alice.client);
    expect(await backend.createReservedDirectRoom(alice.bob, ALIAS, 'rsv-1')).toBe(theirs.roomId);
    // Being handed the room id is not enough. Alice was only invited, so the backend must also
    // have joined her to the room it answers.
    expect(theirs.membership(alice.userId)).toBe('join');
  });

  // The states are functions because the user ids they name exist only after the sign-in inside
  // the test.
  it.each([
    ['no reservation at all', (_alice: Pair) => [MEGOLM]],
    ['another reservation', (alice: Pair) => reservedState(alice, alice.bob, 'rsv-other')],
    ['a kind naming someone else', (alice: Pair) => reservedState(alice, alice.carol, 'rsv-1')],
    [
      'a kind naming three people',
      (alice: Pair) => [
        ...reservedState(alice, alice.bob, 'rsv-1').slice(0, 2),
        {
          type: 'com.kestrun.conversation_kind',
          state_key: '',
          content: { kind: 'direct', participants: [alice.userId, alice.bob, alice.carol] },
        },
      ],
    ],
  ])('refuses a squatted alias whose room has %s, and leaves it again', async (_case, state) => {
    const alice = await signedIn();
    // Carol holds the alias and invites Alice, so entering works and the refusal has to come from
    // what the room contains.
    const squatted = alice.hs.createRoom(alice.carol, {
      roomAliasName: ALIAS,
      invite: [alice.userId],
      initialState: state(alice),
    });
    const backend = new MatrixDirectChatBackend(alice.client);
    await expect(backend.createReservedDirectRoom(alice.bob, ALIAS, 'rsv-1')).rejects.toThrow(
      '规范私聊成员或加密状态尚未就绪',
    );
    // The room's state is judged from inside, so a refused room must be left again; otherwise
    // Alice would stay a member of a stranger's room.
    expect(squatted.membership(alice.userId)).toBe('leave');
    // The alias resolved, so a refusal ends the call. The backend does not fall back to creating a
    // room of its own.
    expect(createRequests(alice)).toBe(0);
  });

  it('refuses an alias room this account may not enter', async () => {
    const alice = await signedIn();
    // The reservation state matches what is asked for, but Alice has no invitation. The failed
    // entry surfaces as the same message as a room with wrong contents.
    alice.hs.createRoom(alice.carol, {
      roomAliasName: ALIAS,
      initialState: reservedState(alice, alice.bob, 'rsv-1'),
    });
    await expect(
      new MatrixDirectChatBackend(alice.client).createReservedDirectRoom(alice.bob, ALIAS, 'rsv-1'),
    ).rejects.toThrow('规范私聊成员或加密状态尚未就绪');
  });

  it('puts the whole server part, port included, after the alias', async () => {
    const hs = await FakeHomeserver.start({ serverName: 'hs.example:8448' });
    try {
      const alice = await fixtures.signIn({ hs });
      const bob = hs.registerUser('bob').userId;
      const room = await new MatrixDirectChatBackend(alice.client).createReservedDirectRoom(
        bob,
        ALIAS,
        'rsv-1',
      );
      expect(hs.aliases.get(`#${ALIAS}:hs.example:8448`)).toBe(room);
    } finally {
      // Closed even when an assertion fails, so the server started here does not outlive its test.
      await hs.close();
    }
  });

  // `replace` with a string changes the first match only: the first case keeps 32 digits with a
  // single `ABC` in the first half, the second has 33 digits, and the third is wrong in the prefix
  // alone.
  it.each([
    ['an upper-case alias', ALIAS.replace('abc', 'ABC'), 'Invalid reserved alias'],
    ['an alias with a tail', `${ALIAS}0`, 'Invalid reserved alias'],
    ['a foreign prefix', ALIAS.replace('kestrun', 'other'), 'Invalid reserved alias'],
  ])('refuses %s before asking the homeserver', async (_case, alias, message) => {
    const alice = await signedIn();
    await expect(
      new MatrixDirectChatBackend(alice.client).createReservedDirectRoom(alice.bob, alias, 'r'),
    ).rejects.toThrow(message);
    expect(createRequests(alice)).toBe(0);
  });
});

describe('opening the canonical room', () => {
  it('repairs a room the peer left by inviting them again, and files it in m.direct', async () => {
    const alice = await signedIn();
    // Alice is alone in the room, which is what remains once the peer has left.
    const room = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM] });
    await synced(alice, room.roomId);
    // Needs `settled`: the open waits on the client's clock between health checks, and that clock
    // does not move by itself.
    const opened = await settled(
      alice,
      new MatrixDirectChatBackend(alice.client).openCanonicalRoom(room.roomId, alice.bob),
    );
    // The count of 2 is Alice joined plus Bob invited; an open invitation counts as a member.
    expect(opened).toMatchObject({ encrypted: true, memberCount: 2 });
    expect(room.membership(alice.bob)).toBe('invite');
    // Marked direct, as the room's creation invited them: the peer's phone joins only such invitations.
    expect(room.getState('m.room.member', alice.bob)?.content).toMatchObject({ is_direct: true });
    // m.direct maps a peer's user id to a list of room ids, so the room is filed under Bob and not
    // under Alice.
    expect(alice.hs.user(alice.userId).accountData.get('m.direct')).toEqual({ [alice.bob]: [room.roomId] });
  });

  it('files a room the peer joined while this device’s sync lagged, going by the fresh member list', async () => {
    const alice = await signedIn();
    const room = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM], invite: [alice.bob] });
    await synced(alice, room.roomId);
    // The hold must come before the join. The client then keeps seeing Bob as invited while the
    // server already has him joined.
    alice.hs.holdSync(alice.userId);
    alice.hs.setMembership(room.roomId, alice.bob, 'join');
    const opened = await settled(
      alice,
      new MatrixDirectChatBackend(alice.client).openCanonicalRoom(room.roomId, alice.bob),
    );
    expect(opened).toMatchObject({ encrypted: true, memberCount: 2 });
    expect(alice.hs.user(alice.userId).accountData.get('m.direct')).toEqual({ [alice.bob]: [room.roomId] });
    // Released only after the assertions: a sync let through earlier would deliver the join, and
    // the device would no longer be lagging.
    alice.hs.releaseSync(alice.userId);
  });

  it('never takes a room with a third member', async () => {
    const alice = await signedIn();
    // Nobody but Alice has joined. Two open invitations are enough to make three members, as the
    // `members=3` in the error shows.
    const room = alice.hs.createRoom(alice.userId, {
      initialState: [MEGOLM],
      invite: [alice.bob, alice.carol],
    });
    await synced(alice, room.roomId);
    const open = new MatrixDirectChatBackend(alice.client).openCanonicalRoom(room.roomId, alice.bob);
    await expect(settled(alice, open)).rejects.toThrow(
      `Canonical room is not a healthy direct chat (room=${room.roomId} encrypted=true members=3)`,
    );
    // The refusal comes before any filing, so the server has no m.direct at all.
    expect(alice.hs.user(alice.userId).accountData.get('m.direct')).toBeUndefined();
  });

  it('turns the encryption on in an unencrypted room of the two', async () => {
    const alice = await signedIn();
    // Seeded without the encryption event, and with both people joined, so the missing encryption
    // is the one thing to repair.
    const room = alice.hs.createRoom(alice.userId, { invite: [alice.bob] });
    alice.hs.setMembership(room.roomId, alice.bob, 'join');
    await synced(alice, room.roomId);
    const opened = await settled(
      alice,
      new MatrixDirectChatBackend(alice.client).openCanonicalRoom(room.roomId, alice.bob),
    );
    expect(opened).toMatchObject({ encrypted: true, memberCount: 2 });
    // Room state is looked up by event type and then by state key, which is empty for encryption.
    expect(room.state.get('m.room.encryption')?.get('')?.event.content).toEqual({
      algorithm: 'm.megolm.v1.aes-sha2',
    });
  });

  it('takes a peer still invited as healthy, and files a room m.direct gives someone else under the peer', async () => {
    const alice = await signedIn();
    const room = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM], invite: [alice.bob] });
    // The map wrongly gives this room to Carol, although only Alice and Bob are in it.
    alice.hs.setAccountData(alice.userId, 'm.direct', { [alice.carol]: [room.roomId] });
    await synced(alice, room.roomId);
    // Waits until the client itself has read the wrong entry. Opening earlier could run with no
    // entry known locally and would not test the correction.
    await expect
      .poll(() => alice.client.getRoomById(room.roomId)?.directChatMatrixID, { timeout: 10_000 })
      .toBe(alice.carol);
    const opened = await settled(
      alice,
      new MatrixDirectChatBackend(alice.client).openCanonicalRoom(room.roomId, alice.bob),
    );
    expect(opened).toMatchObject({
      encrypted: true,
      memberCount: 2,
      memberIds: new Set([alice.userId, alice.bob]),
    });
    expect(room.membership(alice.bob)).toBe('invite');
    // Only Bob's entry is demanded. Whether Carol's old entry stays is left open here.
    expect(alice.hs.user(alice.userId).accountData.get('m.direct')).toMatchObject({
      [alice.bob]: [room.roomId],
    });
  });

  it('fails the open when the homeserver’s roster no longer is the pair while filing it', async () => {
    const alice = await signedIn();
    const room = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM], invite: [alice.bob] });
    await synced(alice, room.roomId);
    // This device still sees the two of them; the homeserver already has a third member.
    alice.hs.holdSync(alice.userId);
    // Carol joins behind the held sync. The local health check still counts two, so only the
    // server's roster, read while filing, can reveal her.
    alice.hs.setMembership(room.roomId, alice.carol, 'join');
    const open = new MatrixDirectChatBackend(alice.client).openCanonicalRoom(room.roomId, alice.bob);
    // The error type tells this apart from the room with a visible third member, which fails
    // earlier with the health check's message.
    await expect(settled(alice, open)).rejects.toSatisfy(
      (error) => error instanceof DirectChatRosterMismatch,
    );
    expect(alice.hs.user(alice.userId).accountData.get('m.direct')).toBeUndefined();
    alice.hs.releaseSync(alice.userId);
  });

  it('stops when the owner check fails', async () => {
    const alice = await signedIn();
    const room = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM], invite: [alice.bob] });
    await synced(alice, room.roomId);
    // An owner check that answers false stands for access lost during the operation. No `settled`
    // is needed, since the refusal comes without the clock having to move.
    await expect(
      new MatrixDirectChatBackend(alice.client, () => false).openCanonicalRoom(room.roomId, alice.bob),
    ).rejects.toThrow('E2EE_LIFECYCLE_ACCESS_REVOKED');
  });
});

describe('filing a direct room in m.direct', () => {
  it('keeps the other entries of the server’s map, and writes nothing for a room already listed', async () => {
    const alice = await signedIn();
    const room = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM], invite: [alice.bob] });
    alice.hs.setAccountData(alice.userId, 'm.direct', { [alice.carol]: ['!old:x'] });
    const local = await synced(alice, room.roomId);
    // The old entry must have reached the client before the registration starts, so that both
    // sides agree on the map being extended.
    await expect.poll(() => alice.client.directChats[alice.carol], { timeout: 10_000 }).toEqual(['!old:x']);
    // `allowInvitedPeer` has to be true because Bob never joins in this test; a null `ownerCheck`
    // means no check is supplied.
    const options = { ownerCheck: null, ownId: alice.userId, allowInvitedPeer: true };
    await recordDirectChat(alice.client, local, alice.bob, options);
    // Writing account data replaces the whole map, so Carol's entry survives only if the
    // registration carries it over into what it sends.
    expect(alice.hs.user(alice.userId).accountData.get('m.direct')).toEqual({
      [alice.carol]: ['!old:x'],
      [alice.bob]: [room.roomId],
    });
    const writes = () =>
      alice.hs.http.requestsTo('PUT', `/_matrix/client/v3/user/${alice.userId}/account_data/m.direct`).length;
    // The write comes back in a sync; a registration prepared across it would be abandoned.
    const written = alice.client.accountData.get('m.direct');
    // Compares object identity, not content: it turns true once the client stores another event
    // object, even one with equal content.
    await expect
      .poll(() => alice.client.accountData.get('m.direct') !== written, { timeout: 10_000 })
      .toBe(true);
    expect(writes()).toBe(1);
    await recordDirectChat(alice.client, local, alice.bob, options);
    expect(writes()).toBe(1);
    expect(alice.client.directChats[alice.bob]).toEqual([room.roomId]);
  });

  // The columns after the name are `allowInvitedPeer`, extra invitees and the expected
  // `retryable`. A pending invitation may still be accepted, so trying again can help; with a
  // third member it is marked as not worth a retry.
  it.each([
    ['an invited peer where invitations are not allowed', false, [] as string[], true],
    ['a third member', true, ['carol'], false],
  ])('refuses %s', async (_case, allowInvitedPeer, extra, retryable) => {
    const alice = await signedIn();
    // Only the length of `extra` matters, as each entry becomes Carol's real user id, which is not
    // known when the table is built.
    const invite = [alice.bob, ...extra.map(() => alice.carol)];
    const room = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM], invite });
    const local = await synced(alice, room.roomId);
    const failure = recordDirectChat(alice.client, local, alice.bob, {
      ownerCheck: null,
      ownId: alice.userId,
      allowInvitedPeer,
    });
    // Both assertions await the same promise, so the registration runs once and its one error is
    // checked for type and then for the flag.
    await expect(failure).rejects.toBeInstanceOf(DirectChatRosterMismatch);
    await expect(failure).rejects.toMatchObject({ retryable });
    expect(alice.hs.user(alice.userId).accountData.get('m.direct')).toBeUndefined();
  });

  it('files a room whose peer is still invited only where invitations are allowed', async () => {
    const alice = await signedIn();
    const room = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM], invite: [alice.bob] });
    const local = await synced(alice, room.roomId);
    // Pins the starting point: one joined and one invited, so the pair is complete only when the
    // invitation is counted.
    expect(local.summary.mJoinedMemberCount).toBe(1);
    expect(local.summary.mInvitedMemberCount).toBe(1);
    await recordDirectChat(alice.client, local, alice.bob, {
      ownerCheck: null,
      ownId: alice.userId,
      allowInvitedPeer: true,
    });
    expect(alice.hs.user(alice.userId).accountData.get('m.direct')).toEqual({ [alice.bob]: [room.roomId] });
  });

  it('runs two registrations started together one after the other, the second on the map the first wrote', async () => {
    const alice = await signedIn();
    const first = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM], invite: [alice.bob] });
    const second = alice.hs.createRoom(alice.userId, { initialState: [MEGOLM], invite: [alice.carol] });
    const [a, b] = [await synced(alice, first.roomId), await synced(alice, second.roomId)];
    const options = { ownerCheck: null, ownId: alice.userId, allowInvitedPeer: true };
    // Both start before either has written. Each reads the map, adds an entry and sends it whole,
    // so if they interleaved, the later write would drop the earlier entry.
    await Promise.all([
      recordDirectChat(alice.client, a, alice.bob, options),
      recordDirectChat(alice.client, b, alice.carol, options),
    ]);
    const path = `/_matrix/client/v3/user/${alice.userId}/account_data/m.direct`;
    const bodies = alice.hs.http
      .requestsTo('PUT', path)
      .map((request) => JSON.parse(request.body.toString('utf8')) as unknown);
    // The bodies come in request order. The first holds Bob's room only, the second Bob's and
    // Carol's, which shows that the second registration built on the first one's result.
    expect(bodies).toEqual([
      { [alice.bob]: [first.roomId] },
      { [alice.bob]: [first.roomId], [alice.carol]: [second.roomId] },
    ]);
  });
});

describe('the plain direct chat', () => {
  const noBlocks = { isMatrixIdBlocked: () => false };

  it('finds the m.direct room, else takes a friend’s clean invitation, else nothing', async () => {
    const alice = await signedIn();
    const backend = new MatrixDirectChatBackend(alice.client, () => true);
    // With neither an m.direct entry nor an invitation, the answer is null and not an error.
    expect(await backend.findJoinedDirectRoom(alice.bob, noBlocks)).toBeNull();

    // Private preset, marked direct, encrypted, and from the very peer being looked up.
    const invitation = alice.hs.createRoom(alice.bob, {
      preset: 'trusted_private_chat',
      isDirect: true,
      invite: [alice.userId],
      initialState: [MEGOLM],
    });
    await expect
      .poll(() => alice.client.getRoomById(invitation.roomId)?.membership, { timeout: 10_000 })
      .toBe('invite');
    const taken = await settled(alice, backend.findJoinedDirectRoom(alice.bob, noBlocks));
    expect(taken).toMatchObject({ roomId: invitation.roomId, encrypted: true, memberCount: 2 });
    expect(invitation.membership(alice.userId)).toBe('join');
    // The filing must have come back to the client before the next lookup can be answered from
    // m.direct.
    await expect
      .poll(() => alice.client.getRoomById(invitation.roomId)?.directChatMatrixID, { timeout: 10_000 })
      .toBe(alice.bob);
    // Filed now: the m.direct room answers without another join.
    expect((await backend.findJoinedDirectRoom(alice.bob, noBlocks))?.roomId).toBe(invitation.roomId);
    // A blocked inviter's room is never taken.
    const blocked = { isMatrixIdBlocked: (id: string | null | undefined) => id === alice.carol };
    alice.hs.createRoom(alice.carol, {
      preset: 'trusted_private_chat',
      isDirect: true,
      invite: [alice.userId],
      initialState: [MEGOLM],
    });
    expect(await backend.findJoinedDirectRoom(alice.carol, blocked)).toBeNull();
  });

  it('creates an encrypted direct room once, filed under the peer, and logs it with hashed ids', async () => {
    const alice = await signedIn();
    const lines: string[] = [];
    // Replaces the method on the shared log instance, so events are captured here and not written
    // on.
    const spy = vi.spyOn(Logs.instance(), 'addLogEvent').mockImplementation((event: LogEvent) => {
      lines.push(event.title);
    });
    try {
      const backend = new MatrixDirectChatBackend(alice.client);
      const roomId = await settled(alice, backend.createEncryptedDirectRoom(alice.bob, hashedLogId));
      // The creation does not wait for the peer: Bob is still only invited when the room id is
      // answered.
      expect(alice.hs.room(roomId).membership(alice.bob)).toBe('invite');
      expect(alice.client.getRoomById(roomId)).toMatchObject({
        encrypted: true,
        directChatMatrixID: alice.bob,
      });
      expect(await backend.waitForRoom(roomId)).toMatchObject({ roomId, encrypted: true, memberCount: 2 });
      // A second start reuses the filed room.
      expect(await backend.createEncryptedDirectRoom(alice.bob, hashedLogId)).toBe(roomId);
      expect(createRequests(alice)).toBe(1);
      const created = lines.filter((line) => line.includes('DirectChatCreate'));
      // The whole line is compared, so a changed field or order fails here. The hashes are
      // computed by the same function because the ids differ from run to run.
      expect(created[0]).toBe(
        `DirectChat: DirectChatCreate sdkInt=see-native-log roomId=${hashedLogId(roomId)} target=${hashedLogId(alice.bob)} isDirectRequest=true mDirectBefore=false mDirectAfter=true roomIsDirect=true roomDirectTarget=${hashedLogId(alice.bob)} encrypted=true waitForSync=true dbPersisted=true`,
      );
      // Looks through all the creation lines, not just the first, for an id that slipped out
      // unhashed.
      expect(created.join('\n')).not.toContain(alice.bob);
      expect(created.join('\n')).not.toContain(roomId);
    } finally {
      // The log instance is shared, so the spy must go even after a failed assertion, or later
      // tests would lose their log events.
      spy.mockRestore();
    }
  });
});
