import { bench, describe } from 'vitest';
import { vi } from 'vitest';
import { useClientFixtures, type SignedIn } from '../test/support/client-fixture.js';
import { FakeRoomLeaseHost } from '../test/support/fake-room-access.js';
import { groupInfoClientServices } from '../test/support/group-info-client-services.js';
import type { SdkGroupChatInfoGateway } from '../src/messaging/group-chats/group-chat-info-gateway.js';

/*
 * One load of the group information of a 5,000-member group through its
 * gateway, on the fake homeserver over loopback HTTP: the room's whole
 * state fetched and stored in the room, the member lists, and the snapshot
 * with its members in role order. The baseline in the same run is the bare
 * state request (`getRoomState` alone, its reply parsed into events): what
 * the load costs beyond it is storing the state, naming the members and
 * sorting them.
 */

const MEMBERS = 5_000;
const fixtures = useClientFixtures();
const options = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0, throws: true };

interface Rig {
  readonly signedIn: SignedIn;
  readonly roomId: string;
  readonly gateway: SdkGroupChatInfoGateway;
}

async function rig(): Promise<Rig> {
  const signedIn = await fixtures.signIn();
  const { hs, userId } = signedIn;
  const admins: Record<string, number> = { [userId]: 100 };
  const ids: string[] = [];
  for (let i = 0; i < MEMBERS - 1; i++) {
    const id = hs.registerUser(`member${i}`, { displayname: `成员${(i * 7919) % MEMBERS}` }).userId;
    ids.push(id);
    if (i % 500 === 0) admins[id] = 50;
  }
  const fake = hs.createRoom(userId, { name: '五千人大群', powerLevelContentOverride: { users: admins } });
  for (const id of ids) hs.setMembership(fake.roomId, id, 'join');
  await vi.waitFor(
    () => {
      if (signedIn.client.getRoomById(fake.roomId) === undefined) throw new Error('not synced yet');
    },
    { timeout: 60_000 },
  );
  const host = new FakeRoomLeaseHost(signedIn.client);
  // The load reads the conversation's local preferences through the client's services.
  host.clientServices = groupInfoClientServices(host).services;
  const gateway = host.openLease(fake.roomId).openGroupChatInfoGateway();
  const snapshot = await gateway.load();
  if (snapshot.members.length !== MEMBERS) throw new Error(`Loaded ${snapshot.members.length} members`);
  return { signedIn, roomId: fake.roomId, gateway };
}

let shared: Promise<Rig> | null = null;

describe(`the group information of a ${MEMBERS}-member group`, () => {
  bench(
    'gateway load: state, members and the ordered snapshot',
    async () => {
      const { gateway } = await (shared ??= rig());
      await gateway.load();
    },
    options,
  );
  bench(
    'baseline: getRoomState alone',
    async () => {
      const { signedIn, roomId } = await (shared ??= rig());
      await signedIn.client.getRoomState(roomId);
    },
    options,
  );
});
