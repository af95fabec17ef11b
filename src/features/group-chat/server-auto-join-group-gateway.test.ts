/*
 * Group creation end to end over the doubles: the business client on the
 * fake backend, the SDK client signed in on the fake homeserver, and the
 * backend joining invitees who allow it on that homeserver.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  FakeBusinessBackend,
  jsonBodyOf,
  startBusinessRig,
} from '../../../test/doubles/fake-business-backend.js';
import { homeserverServices } from '../../../test/doubles/fake-business/homeserver-services.js';
import { useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { ArgumentError, StateError } from '../../core/services/service-errors.js';
import {
  createEncryptedGroupChat,
  GROUP_JOIN_WAIT_MS,
  TOO_FEW_GROUP_MEMBERS,
} from '../../messaging/conversation-state/encrypted-group-chat.js';
import { ONLY_FRIENDS_MAY_BE_INVITED, ServerAutoJoinGroupGateway } from './server-auto-join-group-gateway.js';

const fixtures = useClientFixtures();
const closings: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closings.splice(0)) await close();
});

/**
 * The order matters: Alice's homeserver comes first, the backend is started on that same
 * homeserver, and the rig connects the business client to that backend. Sharing one homeserver is
 * what lets the backend's joins show up in the room the SDK client created.
 */
async function setUp() {
  const alice: SignedIn = await fixtures.signIn();
  const { hs } = alice;
  const backend = await FakeBusinessBackend.start(homeserverServices(hs));
  const rig = await startBusinessRig({ backend });
  closings.push(() => rig.close());
  const { account: own } = await rig.signIn({ username: 'alice', matrixUserId: alice.userId });
  // Gives each person two ids, one on the homeserver and one in the backend, linked through
  // matrixUserId. Only a befriended person is among the contacts the gateway looks up.
  const person = (name: string, friend: boolean) => {
    const matrixUserId = hs.registerUser(name).userId;
    const account = backend.addAccount({ username: name, matrixUserId });
    if (friend) backend.contacts.befriend(own.userId, account.userId);
    return { matrixUserId, userId: account.userId };
  };
  const bob = person('bob', true);
  const carol = person('carol', true);
  const dave = person('dave', false);
  // The single difference between Bob and Carol: both are friends, but only Bob may be joined by
  // the backend without accepting.
  backend.profile.profileOf(bob.userId).autoAllowGroupJoin = true;
  const log = vi.fn();
  const gate = {
    withClient: <T>(operation: (client: typeof alice.client) => Promise<T>) => operation(alice.client),
  };
  const gateway = new ServerAutoJoinGroupGateway(
    rig.client,
    { createEncryptedGroupChat: (ids, name) => createEncryptedGroupChat(gate, ids, name, log) },
    log,
  );
  const creations = () => hs.http.requestsTo('POST', '/_matrix/client/v3/createRoom');
  const autoJoins = () => backend.requestsTo('POST', `${API}/groups/auto-join`);
  return { alice, hs, backend, rig, bob, carol, dave, log, gateway, creations, autoJoins };
}

/** Lets the client's clock run in 1 s steps until `work` settles. */
async function settled<T>(alice: SignedIn, work: Promise<T>, limitMs: number): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // Handles a rejection that arrives while the loop is still running, which Node would otherwise
  // report as unhandled. The caller still gets it, since `watched` itself is returned.
  watched.catch(() => undefined);
  // With a limit of 35,000 ms this makes at most 36 steps (0 to 35,000). It stops early once the
  // work has settled.
  for (let passed = 0; passed <= limitMs && !done; passed += 1_000) {
    // Yields to the real event loop first, so that pending I/O and promise callbacks can run and
    // set their timers before the fake clock moves.
    await new Promise((resolve) => setImmediate(resolve));
    await alice.clock.advance(1_000);
  }
  return watched;
}

describe('creating a group for chosen friends', () => {
  it('creates the encrypted group room once for the distinct friends and has the backend add them', async () => {
    const { alice, hs, rig, bob, carol, gateway, creations, autoJoins } = await setUp();
    const roomId = await gateway.createEncryptedGroupChat(
      [bob.matrixUserId, carol.matrixUserId, bob.matrixUserId],
      '',
    );
    expect(alice.client.getRoomById(roomId)?.membership).toBe('join');
    expect(creations()).toHaveLength(1);
    // toEqual compares the whole body. Alice's 100 meets every level here; the invitees start at
    // 0, which lets them rename the room (0) but not change settings or announcements (50) or the
    // power levels (100).
    expect(JSON.parse(creations()[0]!.body.toString())).toEqual({
      preset: 'private_chat',
      is_direct: false,
      name: '',
      invite: [bob.matrixUserId, carol.matrixUserId],
      initial_state: [
        { type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } },
        { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } },
      ],
      power_level_content_override: {
        users: { [alice.userId]: 100 },
        users_default: 0,
        state_default: 50,
        events: {
          'm.room.power_levels': 100,
          'm.room.name': 0,
          'com.brisquel.group.settings': 50,
          'com.brisquel.group.announcement': 50,
        },
      },
    });
    // The homeserver was given Matrix ids, while the backend gets its own user ids, in the same
    // order.
    expect(autoJoins().map(jsonBodyOf)).toEqual([
      { room_id: roomId, invitee_user_ids: [bob.userId, carol.userId] },
    ]);
    const room = hs.room(roomId);
    expect(room.getState('m.room.power_levels')?.content.events).toMatchObject({
      'com.brisquel.group.settings': 50,
      'com.brisquel.group.announcement': 50,
    });
    // Bob lets others add him: the backend joined him; Carol keeps her invitation.
    expect(room.membership(bob.matrixUserId)).toBe('join');
    expect(room.membership(carol.matrixUserId)).toBe('invite');
    expect(rig.backend.groups.groups.get(roomId)?.members).toEqual(
      new Set([rig.backend.groups.groups.get(roomId)!.ownerUserId, bob.userId]),
    );
  });

  // The stranger is caught by the gateway's contact lookup. The first two cases pass that lookup
  // and are refused by the room creation, where Bob given twice still counts as one.
  it.each([
    ['one friend', (p: People) => [p.bob], ArgumentError, TOO_FEW_GROUP_MEMBERS],
    ['one friend twice', (p: People) => [p.bob, p.bob], ArgumentError, TOO_FEW_GROUP_MEMBERS],
    ['a stranger among friends', (p: People) => [p.bob, p.dave], StateError, ONLY_FRIENDS_MAY_BE_INVITED],
  ])('refuses %s and sends nothing', async (_case, chosen, kind, message) => {
    const context = await setUp();
    const ids = chosen(context).map((person) => person.matrixUserId);
    // Turns the rejection into a value. Should the call succeed, `failure` would be a room id
    // string and the type check below would fail.
    const failure = await context.gateway
      .createEncryptedGroupChat(ids, '群')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    expect(context.creations()).toHaveLength(0);
    expect(context.autoJoins()).toHaveLength(0);
  });

  it('answers the room that exists when the own join does not show within 30 s', async () => {
    const { alice, hs, bob, carol, gateway, creations, autoJoins, log } = await setUp();
    // Alice's join exists on the homeserver but her client does not learn of it, so the creation
    // has to run into its wait limit.
    hs.holdSync(alice.userId);
    const roomId = await settled(
      alice,
      gateway.createEncryptedGroupChat([bob.matrixUserId, carol.matrixUserId], '周末聚餐'),
      GROUP_JOIN_WAIT_MS + 5_000,
    );
    expect(hs.room(roomId).membership(alice.userId)).toBe('join');
    expect(alice.client.getRoomById(roomId)).toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('not seen joined'), expect.anything());
    expect(creations()).toHaveLength(1);
    expect(autoJoins()).toHaveLength(1);
  });

  it('answers the room when the backend cannot add an unavailable invitee, who keeps the invitation', async () => {
    const { hs, backend, bob, carol, gateway, log } = await setUp();
    // The request as a whole succeeds and its answer names one failure, so Bob is joined all the
    // same and the gateway logs the count.
    backend.groups.unavailableInvitees.add(carol.userId);
    const roomId = await gateway.createEncryptedGroupChat([bob.matrixUserId, carol.matrixUserId], '周末聚餐');
    expect(hs.room(roomId).membership(bob.matrixUserId)).toBe('join');
    expect(hs.room(roomId).membership(carol.matrixUserId)).toBe('invite');
    expect(log).toHaveBeenCalledWith('The backend could not add 1 of the new group’s invitees');
  });

  it('answers the room when the backend fails to add the invitees, whose invitations stand', async () => {
    const { hs, backend, bob, carol, gateway, creations, log } = await setUp();
    // The hold is set before the creation starts so the request cannot slip past it. Once it has
    // arrived the room already exists, because the gateway asks the backend only after it has the
    // room id.
    const held = backend.hold('POST', `${API}/groups/auto-join`);
    const creation = gateway.createEncryptedGroupChat([bob.matrixUserId, carol.matrixUserId], '周末聚餐');
    await held.arrived;
    held.release(jsonResponse(500, { code: 'INTERNAL', message: '服务器错误' }));
    const roomId = await creation;
    expect(creations()).toHaveLength(1);
    // Bob allows being added, so his staying at invite shows that no join took place.
    expect(hs.room(roomId).membership(bob.matrixUserId)).toBe('invite');
    expect(hs.room(roomId).membership(carol.matrixUserId)).toBe('invite');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('invitations stand'), expect.anything());
  });
});

interface Person {
  readonly matrixUserId: string;
  readonly userId: string;
}
interface People {
  readonly bob: Person;
  readonly carol: Person;
  readonly dave: Person;
}
