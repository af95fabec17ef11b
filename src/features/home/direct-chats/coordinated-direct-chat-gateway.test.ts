/*
 * Opening a friend's canonical direct room against the real parts: a
 * signed-in client of the fake homeserver, the business client of the fake
 * backend (which arbitrates the pair's room) and the pair attempts in
 * preferences.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { useClientFixtures, type SignedIn } from '../../../../test/support/client-fixture.js';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { directKey } from '../../../../test/doubles/fake-business/groups-area.js';
import { errorResponse } from '../../../../test/doubles/fake-business/wire.js';
import { MatrixDirectChatBackend } from '../../../messaging/direct-chats/matrix-direct-chat-backend.js';
import { DirectRoomPendingException } from '../../../messaging/conversation-state/direct-room-pending-exception.js';
import {
  CoordinatedDirectChatGateway,
  type DirectChatGatewayClient,
} from './coordinated-direct-chat-gateway.js';
import { CoordinatedDirectChatController } from './direct-chat-controller.js';
import { ApiDirectRoomCoordinator, type DirectRoomBusiness } from './direct-room-coordinator.js';
import { PreferencesDirectRoomIntentStore } from './direct-room-intent-store.js';

const fixtures = useClientFixtures();
/**
 * The prefix and 32 lower-case letters. The upper-case row below upper-cases all of it and then
 * restores the prefix, so that row differs from this alias only in those 32 letters.
 */
const ALIAS = `kestrun_dm_${'a'.repeat(32)}`;

interface Rig {
  readonly alice: SignedIn;
  readonly bob: string;
  readonly business: BusinessTestRig;
  readonly meId: string;
  readonly friendId: string;
  readonly preferences: MemoryPreferences;
  /**
   * The delays the gateway asked for, in milliseconds, recorded instead of slept through.
   */
  readonly waits: number[];
  /**
   * Raising `generation` makes every owner identity taken earlier compare as another owner.
   */
  readonly owner: { generation: number };
  readonly gateway: CoordinatedDirectChatGateway;
  /** Runs once, right after the next resolve answered. */
  afterResolve: (() => void) | null;
  /**
   * Counts the calls that ask for a reserved room, before their outcome is known: a call that
   * fails, or that ends in a room which already existed, counts too.
   */
  created: number;
}

const rigs: BusinessTestRig[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing back its content, so the teardown of the next test
  // does not close the same rigs again.
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * Builds two linked worlds: Alice signed in and Bob registered on the fake homeserver, and a
 * business account for each that carries the Matrix user ID. Bob has no client of his own, so his
 * membership changes only where a test sets it. The gateway under test gets real parts, wrapped
 * just enough to count creations, record waits and run a hook.
 */
async function startRig(): Promise<Rig> {
  const alice = await fixtures.signIn();
  const bob = alice.hs.registerUser('bob').userId;
  const business = await startBusinessRig();
  rigs.push(business);
  const { account: me } = await business.signIn({ username: 'alice', matrixUserId: alice.userId });
  const friend = business.backend.addAccount({ username: 'bob', matrixUserId: bob });
  business.backend.contacts.befriend(me.userId, friend.userId);
  const preferences = new MemoryPreferences();
  const waits: number[] = [];
  const owner = { generation: 0 };
  const client = business.client;
  // Made before the gateway because the wrappers below close over it for `afterResolve` and
  // `created`; the gateway is filled in last.
  const rig: Rig = {
    alice,
    bob,
    business,
    meId: me.userId,
    friendId: friend.userId,
    preferences,
    waits,
    owner,
    afterResolve: null,
    created: 0,
    gateway: undefined as unknown as CoordinatedDirectChatGateway,
  };
  const watched: DirectRoomBusiness = {
    // A getter, so that a session renewed during a test is seen; a copied number would stay at the
    // value from the start of the rig.
    get sessionGeneration() {
      return client.sessionGeneration;
    },
    resolveDirectConversation: async (peer, attempt) => {
      try {
        return await client.resolveDirectConversation(peer, attempt);
      } finally {
        // The hook is cleared before it runs, which makes it fire once. Being in `finally`, it
        // also runs when the resolve fails, and in either case before the gateway sees the
        // outcome.
        const hook = rig.afterResolve;
        rig.afterResolve = null;
        hook?.();
      }
    },
    publishDirectConversationRecovery: (publication) => client.publishDirectConversationRecovery(publication),
    registerDirectConversationHistory: (peer, room) => client.registerDirectConversationHistory(peer, room),
    canonicalDirectRoomId: (peer) => client.canonicalDirectRoomId(peer),
    acceptDirectConversationSnapshot: (peer, reply, g) =>
      client.acceptDirectConversationSnapshot(peer, reply, g),
  };
  const backend = new MatrixDirectChatBackend(alice.client);
  const messaging: DirectChatGatewayClient = {
    findCachedDirectChat: (peer) => backend.findCachedJoinedDirectRoom(peer),
    createReservedDirectRoom: (peer, alias, reservation) => {
      rig.created++;
      return backend.createReservedDirectRoom(peer, alias, reservation);
    },
    openCanonicalDirectRoom: (roomId, peer) => backend.openCanonicalRoom(roomId, peer),
  };
  // The cast lifts `readonly` for this one assignment, which replaces the undefined placeholder
  // before the rig is handed out.
  (rig as { gateway: CoordinatedDirectChatGateway }).gateway = new CoordinatedDirectChatGateway({
    coordinator: new ApiDirectRoomCoordinator(watched),
    intents: new PreferencesDirectRoomIntentStore(preferences, alice.userId),
    // Answers a number, so an identity the gateway keeps is a snapshot: after `owner.generation++`
    // a kept 0 is compared with 1 and `sameOwner` is false.
    ownerIdentity: () => owner.generation,
    sameOwner: (a, b) => a === b,
    // Bob is the one known friend; any other peer gets null, which the stranger test relies on.
    peerUserIdOf: (peer) => Promise.resolve(peer === bob ? friend.userId : null),
    client: messaging,
    rememberResolvedRoom: () => Promise.resolve(),
    // Resolves at once, so the rate-limit tests take no real time.
    delay: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  return rig;
}

function storedIntent(rig: Rig): unknown {
  const key = `direct-room-intent-v1:${encodeURIComponent(rig.alice.userId)}:${encodeURIComponent(rig.friendId)}`;
  const value = rig.preferences.getString(key);
  return value === undefined ? undefined : JSON.parse(value);
}

/**
 * A well-formed "ready" answer with `fields` laid over it, so a test states only what differs.
 * Fields that are not overridden stay: a row that sets just the status to "create_required" still
 * carries the default room ID, and that is the contradiction it tests.
 */
function resolveReply(fields: Record<string, unknown>) {
  return jsonResponse(200, {
    status: 'ready',
    generation: 1,
    revision: 1,
    room_ids: [],
    matrix_room_id: '!x:example.org',
    ...fields,
  });
}

const area = (rig: Rig) => rig.business.backend.directResolution;

describe('opening a friend’s canonical direct room', () => {
  it('creates the encrypted pair room under the reserved alias, publishes it, and opens it again without creating', async () => {
    const rig = await startRig();
    const room = await rig.gateway.openOrCreateDirectChat(rig.bob);

    const server = rig.alice.hs.room(room.roomId);
    expect(server.aliases).toEqual([
      `#${area(rig).reservationFor(rig.meId, rig.friendId).aliasLocalpart}:${rig.alice.hs.serverName}`,
    ]);
    expect(server.membership(rig.alice.userId)).toBe('join');
    // Bob stays invited since nobody accepts for him, yet the opened room reports two members
    // below: the invitation counts.
    expect(server.membership(rig.bob)).toBe('invite');
    const state = (type: string) => server.timeline.find((entry) => entry.event.type === type)?.event.content;
    expect(state('m.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    expect(state('com.kestrun.conversation_kind')).toEqual({
      kind: 'direct',
      participants: [rig.alice.userId, rig.bob],
    });
    expect(state('com.kestrun.direct_reservation')).toEqual({
      reservation_id: area(rig).reservationFor(rig.meId, rig.friendId).reservationId,
    });
    expect(room).toMatchObject({ encrypted: true, memberCount: 2 });
    // The backend's own record of the pair names the room, which shows that the publication
    // arrived and not just that a room was created.
    expect(rig.business.backend.groups.directs.get(directKey(rig.meId, rig.friendId))?.roomId).toBe(
      room.roomId,
    );
    expect(rig.alice.hs.user(rig.alice.userId).accountData.get('m.direct')).toEqual({
      [rig.bob]: [room.roomId],
    });
    // After a complete open the saved record holds both the attempt and the room; the tests of
    // interrupted opens below find the attempt alone.
    const intent = storedIntent(rig) as { attempt_id: string; room_id: string };
    expect(intent.room_id).toBe(room.roomId);

    const again = await rig.gateway.openOrCreateDirectChat(rig.bob);
    expect(again.roomId).toBe(room.roomId);
    expect(rig.created).toBe(1);
    // Every resolve of the pair presents the same attempt, as its idempotency key too.
    expect(area(rig).resolveCalls.map((call) => [call.attemptId, call.key])).toEqual([
      [intent.attempt_id, intent.attempt_id],
      [intent.attempt_id, intent.attempt_id],
    ]);
    expect(await rig.gateway.localRoomHint(rig.bob)).toBe(room.roomId);
    expect((await rig.gateway.tryLocalDirectChat(rig.bob))?.roomId).toBe(room.roomId);
  });

  it('offers a safe local direct room as the pair’s history and creates nothing when the backend then names it', async () => {
    const rig = await startRig();
    const existing = rig.alice.hs.createRoom(rig.alice.userId, {
      preset: 'trusted_private_chat',
      isDirect: true,
      invite: [rig.bob],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    // With Bob joined, the room is a direct room of both sides, unlike the freshly created one
    // above where he is only invited.
    rig.alice.hs.setMembership(existing.roomId, rig.bob, 'join');
    rig.alice.hs.setAccountData(rig.alice.userId, 'm.direct', { [rig.bob]: [existing.roomId] });
    // The client learns of the room and of `m.direct` by syncing. Opening before that would find
    // no local room to offer, so the test waits until the client itself names Bob as the partner.
    await expect
      .poll(() => rig.alice.client.getRoomById(existing.roomId)?.directChatMatrixID, { timeout: 10_000 })
      .toBe(rig.bob);

    const room = await rig.gateway.openOrCreateDirectChat(rig.bob);
    expect(room.roomId).toBe(existing.roomId);
    expect(rig.created).toBe(0);
    // Two resolves in one open: the first does not settle the room, and the second is asked after
    // the local room was offered as history.
    expect(area(rig).resolveCalls).toHaveLength(2);
  });

  it('joins the room the publication named when another device won the pair, and keeps that one', async () => {
    const rig = await startRig();
    const reservation = area(rig).reservationFor(rig.meId, rig.friendId);
    const theirs = rig.alice.hs.createRoom(rig.bob, {
      preset: 'trusted_private_chat',
      isDirect: true,
      invite: [rig.alice.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    // The scripted answer is used before the backend's own, so the gateway is told to create a
    // room although the backend already has one for the pair, as if the other device had published
    // in between.
    area(rig).scriptedResolves.push(
      resolveReply({
        status: 'create_required',
        revision: 0,
        matrix_room_id: null,
        room_alias_localpart: reservation.aliasLocalpart,
        reservation_id: reservation.reservationId,
      }),
    );
    // Revision 1 lies above the scripted resolution's 0, so the publication's answer is not
    // refused as older.
    rig.business.backend.groups.directs.set(directKey(rig.meId, rig.friendId), {
      roomId: theirs.roomId,
      revision: 1,
      associations: [],
    });

    const room = await rig.gateway.openOrCreateDirectChat(rig.bob);
    expect(room.roomId).toBe(theirs.roomId);
    // Alice's own room was created and then given up: the count is 1, but the opened, joined and
    // saved room is the other one.
    expect(rig.created).toBe(1);
    expect(theirs.membership(rig.alice.userId)).toBe('join');
    expect((storedIntent(rig) as { room_id: string }).room_id).toBe(theirs.roomId);
  });

  // Each row breaks one rule of an otherwise well-formed answer. `2 ** 53 + 2` is a whole number
  // that a double holds exactly, so that row is refused for its size and not as a fraction.
  it.each([
    [
      'create_required with a room id',
      { status: 'create_required', room_alias_localpart: ALIAS, reservation_id: 'r' },
    ],
    [
      'create_required with an upper-case alias',
      {
        status: 'create_required',
        matrix_room_id: null,
        room_alias_localpart: ALIAS.toUpperCase().replace('KESTRUN_DM_', 'kestrun_dm_'),
        reservation_id: 'r',
      },
    ],
    [
      'create_required without a reservation',
      { status: 'create_required', matrix_room_id: null, room_alias_localpart: ALIAS },
    ],
    ['ready without a room', { matrix_room_id: null }],
    ['an unknown status', { status: 'pending' }],
    ['a fractional revision', { revision: 1.5 }],
    ['a negative generation', { generation: -1 }],
    ['an empty room in room_ids', { room_ids: [''] }],
    ['a revision past 2^53', { revision: 2 ** 53 + 2 }],
    ['a room id that is not text', { matrix_room_id: 7 }],
  ])('refuses a resolution with %s, creating nothing', async (_case, fields) => {
    const rig = await startRig();
    area(rig).scriptedResolves.push(resolveReply(fields));
    await expect(rig.gateway.openOrCreateDirectChat(rig.bob)).rejects.toThrow(
      'Invalid direct conversation recovery response',
    );
    // The refusal comes before any room is made, so a malformed answer leaves nothing behind on
    // the homeserver.
    expect(rig.created).toBe(0);
  });

  it.each([
    ['no room', { generation: 1, revision: 1 }],
    ['another generation', { matrix_room_id: '!p:x', generation: 2, revision: 1 }],
    ['a revision below the resolution’s', { matrix_room_id: '!p:x', generation: 1, revision: -1 }],
  ])(
    'refuses a publication answer with %s and keeps the created room for the next open',
    async (_case, reply) => {
      const rig = await startRig();
      // Only the publication's answer is replaced. The resolution before it is the backend's own,
      // so the room has already been created when the bad answer arrives.
      rig.business.backend.server.fault(
        'POST',
        '/api/v1/direct-conversations/publish-recovery',
        jsonResponse(200, reply),
      );
      await expect(rig.gateway.openOrCreateDirectChat(rig.bob)).rejects.toThrow(
        'Invalid direct conversation publication response',
      );
      // The room is saved only once its publication was accepted, so the attempt stands alone here
      // and the next open presents it again.
      expect(Object.keys(storedIntent(rig) as object)).toEqual(['attempt_id']);
      const room = await rig.gateway.openOrCreateDirectChat(rig.bob);
      // The reserved alias leads the retry back to the room created the first time.
      expect(rig.alice.hs.rooms.size).toBe(1);
      expect(rig.alice.hs.room(room.roomId).aliases).toHaveLength(1);
    },
  );

  it('passes "unavailable" on as a pending direct room', async () => {
    const rig = await startRig();
    area(rig).scriptedResolves.push(resolveReply({ status: 'unavailable', matrix_room_id: null }));
    // One open is checked twice. A second open would find the single scripted answer used up and
    // get the backend's own.
    const failure = rig.gateway.openOrCreateDirectChat(rig.bob);
    await expect(failure).rejects.toBeInstanceOf(DirectRoomPendingException);
    // The message tells the user that the chat is still syncing, to try again later, and that no
    // second room will be created.
    await expect(failure).rejects.toThrow('私聊正在同步，请稍后重试；不会重复创建房间。');
  });

  // Columns: the `retry-after` seconds of each scripted 429, the waits expected in milliseconds,
  // and the status passed on, or null when the open succeeds. Two waits of 4 s make 8 s and a
  // third would make 12 s, past the 10 s the second row names; 11 s is past it alone.
  it.each([
    ['retries after 4 s twice, then passes the third rate limit on', ['4', '4', '4'], [4000, 4000], 429],
    ['passes a wait past the 10 s budget on at once', ['11'], [], 429],
    ['opens after one rate limit of 2 s', ['2'], [2000], null],
  ])('%s', async (_case, retryAfter, waits, failure) => {
    const rig = await startRig();
    for (const seconds of retryAfter)
      area(rig).scriptedResolves.push(
        errorResponse(
          429,
          'RATE_LIMITED',
          '请求过于频繁',
          [],
          seconds === null ? {} : { 'retry-after': seconds },
        ),
      );
    const open = rig.gateway.openOrCreateDirectChat(rig.bob);
    // With the scripted limits used up, the next resolve gets the backend's own answer and the
    // open goes through.
    if (failure === null) await expect(open).resolves.toMatchObject({ encrypted: true });
    else
      await expect(open).rejects.toSatisfy(
        (error) => error instanceof BusinessApiException && error.statusCode === failure,
      );
    expect(rig.waits).toEqual(waits);
  });

  it('refuses an older revision than one accepted in the same session', async () => {
    const rig = await startRig();
    // An encrypted room with Bob invited, so the first open succeeds and its revision counts as
    // accepted.
    const other = rig.alice.hs.createRoom(rig.alice.userId, {
      invite: [rig.bob],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    area(rig).scriptedResolves.push(resolveReply({ revision: 5, matrix_room_id: other.roomId }));
    await rig.gateway.openOrCreateDirectChat(rig.bob);
    // Same room and same generation as before; only the revision falls, from 5 to 3, so that alone
    // causes the refusal.
    area(rig).scriptedResolves.push(resolveReply({ revision: 3, matrix_room_id: other.roomId }));
    await expect(rig.gateway.openOrCreateDirectChat(rig.bob)).rejects.toThrow(
      'Stale direct conversation resolution',
    );
  });

  it('takes the older revision again once the business session was replaced', async () => {
    const rig = await startRig();
    const other = rig.alice.hs.createRoom(rig.alice.userId, {
      invite: [rig.bob],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    area(rig).scriptedResolves.push(resolveReply({ revision: 5, matrix_room_id: other.roomId }));
    await rig.gateway.openOrCreateDirectChat(rig.bob);
    // Shows that revision 3 is refused in the old session first; otherwise its acceptance at the
    // end would prove nothing about the renewal.
    area(rig).scriptedResolves.push(resolveReply({ revision: 3, matrix_room_id: other.roomId }));
    await expect(rig.gateway.openOrCreateDirectChat(rig.bob)).rejects.toThrow(
      'Stale direct conversation resolution',
    );
    const generation = rig.business.client.sessionGeneration;
    // Signed out and in again: a new business session generation.
    await rig.business.client.clearLocalSession();
    // The session is issued for the same account and device key, so the pair and the Matrix client
    // stay the same and `owner.generation` remains 0. Just the business session is new.
    const renewed = rig.business.backend.issueSession(rig.meId, 'device-key-1');
    await rig.business.store.saveSession(renewed.accessToken, renewed.refreshToken, {
      deviceKey: 'device-key-1',
      matrixUserId: rig.alice.userId,
    });
    // The premise of the last step: the accepted revision is bound to this number, so it has to
    // have moved.
    expect(rig.business.client.sessionGeneration).toBeGreaterThan(generation);
    area(rig).scriptedResolves.push(resolveReply({ revision: 3, matrix_room_id: other.roomId }));
    await expect(rig.gateway.openOrCreateDirectChat(rig.bob)).resolves.toMatchObject({
      roomId: other.roomId,
    });
  });

  it('refuses a squatted reserved alias and publishes nothing', async () => {
    const rig = await startRig();
    const carol = rig.alice.hs.registerUser('carol').userId;
    const reservation = area(rig).reservationFor(rig.meId, rig.friendId);
    // Carol holds the alias reserved for the pair. Alice is invited and the room is encrypted, so
    // what is wrong with it is its members: Carol is there in place of Bob.
    rig.alice.hs.createRoom(carol, {
      roomAliasName: reservation.aliasLocalpart,
      invite: [rig.alice.userId],
      initialState: [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    // The message says that the members or the encryption of the canonical direct chat are not
    // ready yet.
    await expect(rig.gateway.openOrCreateDirectChat(rig.bob)).rejects.toThrow(
      '规范私聊成员或加密状态尚未就绪',
    );
    expect(area(rig).publishCalls).toEqual([]);
    // The pair stays without a room on the backend, so a foreign room is never recorded as theirs.
    expect(rig.business.backend.groups.directs.get(directKey(rig.meId, rig.friendId))).toBeUndefined();
    expect(Object.keys(storedIntent(rig) as object)).toEqual(['attempt_id']);
  });

  it('stops at the next step when the owner changed meanwhile, saving no room', async () => {
    const rig = await startRig();
    // Runs between the resolve's answer and the gateway's next step, so the owner identity taken
    // at the start, 0, meets 1 at the following check.
    rig.afterResolve = () => rig.owner.generation++;
    await expect(rig.gateway.openOrCreateDirectChat(rig.bob)).rejects.toThrow('Conversation owner changed');
    expect(rig.created).toBe(0);
    // The attempt was saved before the backend was asked and survives the change of owner; only
    // the room is absent.
    expect(Object.keys(storedIntent(rig) as object)).toEqual(['attempt_id']);
  });

  it('refuses a peer who is not a known friend before asking the backend', async () => {
    const rig = await startRig();
    // The rig's lookup answers null for this peer. The message says that the friend's identity is
    // not ready and asks the user to try again.
    await expect(rig.gateway.openOrCreateDirectChat('@stranger:example.org')).rejects.toThrow(
      '好友身份尚未就绪，请重试',
    );
    expect(area(rig).resolveCalls).toHaveLength(0);
  });
});

describe('the direct-chat controller', () => {
  it('shares one open per peer, starts anew after it ended, and refuses opens after dispose', async () => {
    const rig = await startRig();
    const controller = new CoordinatedDirectChatController(rig.gateway);
    // Both opens start before either can finish, which is the condition for sharing one.
    const [a, b] = await Promise.all([controller.open(rig.bob), controller.open(rig.bob)]);
    // Identity, not equality: both callers receive the very same room object.
    expect(a).toBe(b);
    expect(area(rig).resolveCalls).toHaveLength(1);
    await controller.open(rig.bob);
    // A finished open is not kept as a cache: the next one asks the backend again, which takes the
    // count from 1 to 2.
    expect(area(rig).resolveCalls).toHaveLength(2);

    // Deliberately not awaited, so `dispose` falls into the running open. Its caller is rejected
    // just like one that opens afterwards.
    const running = controller.open(rig.bob);
    controller.dispose();
    await expect(running).rejects.toThrow('Conversation owner disposed');
    await expect(controller.open(rig.bob)).rejects.toThrow('Conversation owner disposed');
    // The controller is disposed by now; these two lookups answer null where `open` rejects.
    expect(await controller.tryLocal('  ')).toBeNull();
    expect(await controller.localRoomHint('')).toBeNull();
  });
});
