/*
 * Exercises one convergence run end to end: a signed-in client, a fake homeserver and an in-memory
 * registry, with the backend replaced by callbacks. The table cases share one body that creates
 * two rooms of the pair, lets the case arrange state and overrides, runs the convergence and then
 * checks the registry, the events on the homeserver and the rooms reported. Two further tests
 * cover what a repeated run costs and how many peers are worked on at once. Setup has to reach the
 * client through sync before a run starts, because the run reads the client's own copy of rooms
 * and account data.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import type { Json } from '../../../test/doubles/fake-homeserver.js';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { admitConversationIdentity } from './conversation-identity-admission.js';
import { directConversationType, loadDirectRoomAssociations } from './direct-conversation-account-data.js';
import {
  convergeDirectDirectory,
  type DirectDirectoryConvergence,
  type DirectRoomAssociations,
} from './direct-directory-convergence.js';
import { PreferencesDuplicateRoomRegistry } from './duplicate-room-registry.js';

const fixtures = useClientFixtures();
/**
 * Needed in the rooms' initial state: the run passes over a joined room that is not encrypted, so
 * without it no room here would count as local.
 */
const MEGOLM = { type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

interface Rig extends SignedIn {
  bob: string;
  registry: PreferencesDuplicateRoomRegistry;
  /**
   * Collects each report as a pair of backend key and room ids, in call order; an empty array
   * means the backend was told nothing.
   */
  published: Array<[string, readonly string[]]>;
}

async function rig(): Promise<Rig> {
  const alice = await fixtures.signIn();
  const bob = alice.hs.registerUser('bob').userId;
  const registry = new PreferencesDuplicateRoomRegistry(new MemoryPreferences(), new FakeClock());
  return { ...alice, bob, registry, published: [] };
}

/** An encrypted room of alice and bob, both joined, that alice's client has from sync. */
async function pairRoom(r: Rig): Promise<string> {
  const fake = r.hs.createRoom(r.userId, { isDirect: true, initialState: [MEGOLM], invite: [r.bob] });
  r.hs.setMembership(fake.roomId, r.bob, 'join');
  // The membership change is made on the server, so the client learns of it only by sync. Waiting
  // for a joined count of 2 keeps a run from judging a room whose roster is still incomplete.
  await expect
    .poll(() => r.client.getRoomById(fake.roomId)?.summary.mJoinedMemberCount, { timeout: 10_000 })
    .toBe(2);
  return fake.roomId;
}

/** Writes global account data on the homeserver and waits until the client holds it. */
async function accountData(r: Rig, type: string, content: Json): Promise<void> {
  r.hs.setAccountData(r.userId, type, content);
  // Compares serialized text, so the client must hold the same keys in the same order; absent data
  // reads as "null" and keeps the poll waiting.
  await expect
    .poll(() => JSON.stringify(r.client.accountData.get(type)?.content ?? null), { timeout: 10_000 })
    .toBe(JSON.stringify(content));
}

/**
 * The defaults describe a backend that knows nothing: no associations and no canonical lookup, so
 * a run ends for the peer before it touches the registry. A case overrides just the answers it is
 * about.
 */
function run(r: Rig, overrides: Partial<DirectDirectoryConvergence> = {}): DirectDirectoryConvergence {
  return {
    peers: [r.bob],
    // The key differs from the user id on purpose, so a report shows which of the two was passed
    // on.
    identityOf: (peer) => `key:${peer}`,
    associationsOf: () => Promise.resolve(null),
    canonicalRoomIdOf: null,
    onChanged: null,
    publishAssociations: (key, rooms) => {
      r.published.push([key, rooms]);
      return Promise.resolve();
    },
    admit: admitConversationIdentity,
    ...overrides,
  };
}

const answer = (associations: DirectRoomAssociations) => () => Promise.resolve(associations);
/**
 * Reads the homeserver's copy rather than the client's, which the run also updates itself after a
 * successful write.
 */
const event = (r: Rig, roomId: string) => r.hs.user(r.userId).accountData.get(directConversationType(roomId));
/**
 * Counts only what the client sent over HTTP for the per-room events; account data that a test
 * sets directly on the fake homeserver does not add to it.
 */
const writes = (r: Rig) =>
  r.hs.http.requests.filter((q) => q.method === 'PUT' && q.path.includes('com.brisquel.direct_conversation'))
    .length;

describe('converging the direct-room directory', () => {
  it.each<{
    name: string;
    arrange: (
      r: Rig,
      rooms: { local: string; other: string },
    ) => Promise<Partial<DirectDirectoryConvergence>>;
    expect: (r: Rig, rooms: { local: string; other: string }) => void;
  }>([
    {
      name: 'an event whose type names another room than its "room_id" is neither read nor a candidate',
      arrange: async (r, { local }) => {
        // Were this event accepted, its revision 99 would outrank the backend's revision 1 and the
        // forged room would stay primary, so the final checks for the local room and revision 1
        // would fail.
        await accountData(r, directConversationType('!elsewhere:x'), {
          room_id: local,
          peer_id: r.bob,
          primary_room_id: '!forged:x',
          revision: 99,
        });
        await loadDirectRoomAssociations(r.client, r.registry);
        expect(r.registry.primaryRoomIdForPeer(r.userId, r.bob)).toBeNull();
        return { associationsOf: answer({ matrixRoomId: local, roomIds: [local], revision: 1 }) };
      },
      expect: (r, { local }) => {
        expect(r.registry.primaryRoomIdForPeer(r.userId, r.bob)).toBe(local);
        expect(r.registry.revisionForPeer(r.userId, r.bob)).toBe(1);
        expect(event(r, '!forged:x')).toBeUndefined();
      },
    },
    {
      name: 'a backend primary of revision 7 gives way to the registry primary of revision 8',
      arrange: async (r, { local, other }) => {
        // Revision 8 is stored first, so the backend's 7 is turned down. The run then reads the
        // primary back from the registry and writes both events with that room and 8, not with
        // what the backend answered.
        await r.registry.rememberPrimary(r.userId, r.bob, other, 8);
        return { associationsOf: answer({ matrixRoomId: local, roomIds: [local], revision: 7 }) };
      },
      expect: (r, { local, other }) => {
        expect(r.registry.primaryRoomIdForPeer(r.userId, r.bob)).toBe(other);
        const expected = { peer_id: r.bob, primary_room_id: other, revision: 8 };
        expect(event(r, local)).toEqual({ room_id: local, ...expected });
        expect(event(r, other)).toEqual({ room_id: other, ...expected });
      },
    },
    {
      name: 'a room m.direct lists but that is not joined locally gets no record, no event and no report',
      arrange: async (r, { local }) => {
        // The absent room does enter the peer's candidate set, and is dropped later because the
        // client has no such room. The other room is listed by the backend, which leaves nothing
        // to report.
        await accountData(r, 'm.direct', { [r.bob]: [local, '!absent:x'] });
        return {
          associationsOf: answer({ matrixRoomId: local, roomIds: [local], revision: 1 }),
        };
      },
      expect: (r) => {
        expect(r.registry.entryForRoom(r.userId, '!absent:x')).toBeNull();
        expect(event(r, '!absent:x')).toBeUndefined();
        expect(r.published).toEqual([]);
      },
    },
    {
      name: 'a local room the backend does not list is reported, and recorded as a duplicate',
      arrange: async (r, { local, other }) => {
        await accountData(r, 'm.direct', { [r.bob]: [local, other] });
        return { associationsOf: answer({ matrixRoomId: local, roomIds: [local], revision: 2 }) };
      },
      expect: (r, { local, other }) => {
        // Only the difference is reported: the local rooms are both, the backend lists one, so one
        // remains.
        expect(r.published).toEqual([[`key:${r.bob}`, [other]]]);
        expect(r.registry.entryForRoom(r.userId, other)?.primaryRoomId).toBe(local);
        expect(event(r, other)).toEqual({
          room_id: other,
          peer_id: r.bob,
          primary_room_id: local,
          revision: 2,
        });
      },
    },
    {
      name: 'a room from the canonical lookup reports every local room and has no revision key',
      arrange: async (r, { local, other }) => {
        await accountData(r, 'm.direct', { [r.bob]: [local, other] });
        return { canonicalRoomIdOf: () => Promise.resolve(local) };
      },
      expect: (r, { local, other }) => {
        // A bare canonical room brings no list of associated rooms, so both local rooms count as
        // unlisted. The report is sorted by id, hence the sort here, since the ids' order is not
        // fixed by creation.
        expect(r.published).toEqual([[`key:${r.bob}`, [local, other].sort()]]);
        expect(event(r, local)).toEqual({ room_id: local, peer_id: r.bob, primary_room_id: local });
        expect(event(r, other)).toEqual({ room_id: other, peer_id: r.bob, primary_room_id: local });
      },
    },
    {
      name: 'a room from the canonical lookup never replaces a primary that has a revision',
      arrange: async (r, { local, other }) => {
        // The lookup carries no revision, and a proposal without one cannot displace a primary
        // held at revision 3.
        await r.registry.rememberPrimary(r.userId, r.bob, other, 3);
        return { canonicalRoomIdOf: () => Promise.resolve(local) };
      },
      expect: (r, { other }) => {
        expect(r.registry.primaryRoomIdForPeer(r.userId, r.bob)).toBe(other);
        expect(event(r, other)).toEqual({
          room_id: other,
          peer_id: r.bob,
          primary_room_id: other,
          revision: 3,
        });
      },
    },
    {
      name: 'signing out during the run stops it without a write or a report',
      arrange: async (r, { local, other }) => {
        await accountData(r, 'm.direct', { [r.bob]: [local, other] });
        return {
          // Logs out while the backend call is pending, so the answer is usable but arrives for an
          // account that is gone. The user id check right after this await has to end the run
          // before the registry or the homeserver is changed.
          associationsOf: async () => {
            await r.client.logout();
            return { matrixRoomId: local, roomIds: [local], revision: 1 };
          },
        };
      },
      expect: (r, { local }) => {
        expect(r.client.userId).toBeUndefined();
        expect(event(r, local)).toBeUndefined();
        expect(writes(r)).toBe(0);
        expect(r.published).toEqual([]);
      },
    },
  ])('$name', async (c) => {
    const r = await rig();
    // Both rooms exist before the case arranges anything, so its overrides can name them.
    const rooms = { local: await pairRoom(r), other: await pairRoom(r) };
    const overrides = await c.arrange(r, rooms);
    await convergeDirectDirectory(r.client, r.registry, run(r, overrides));
    c.expect(r, rooms);
  });

  it('costs no write and no report once converged, and reads what another device wrote', async () => {
    const r = await rig();
    const local = await pairRoom(r);
    const other = await pairRoom(r);
    await accountData(r, 'm.direct', { [r.bob]: [local, other] });
    let reads = 0;
    const converge = run(r, {
      associationsOf: () => {
        reads += 1;
        return Promise.resolve({ matrixRoomId: local, roomIds: [local, other], revision: 4 });
      },
    });
    await convergeDirectDirectory(r.client, r.registry, converge);
    expect(writes(r)).toBe(2);
    // The backend is asked again, which makes two reads, but both events already hold the same
    // room, peer, primary and revision 4, so neither is sent a second time.
    await convergeDirectDirectory(r.client, r.registry, converge);
    expect(writes(r)).toBe(2);
    expect(r.published).toEqual([]);
    expect(reads).toBe(2);

    // Another device of the account, with an empty registry, learns the primary from the account data.
    const fresh = new PreferencesDuplicateRoomRegistry(new MemoryPreferences(), new FakeClock());
    await loadDirectRoomAssociations(r.client, fresh);
    expect(fresh.primaryRoomIdForPeer(r.userId, r.bob)).toBe(local);
    expect(fresh.revisionForPeer(r.userId, r.bob)).toBe(4);
    expect(fresh.entryForRoom(r.userId, other)?.primaryRoomId).toBe(local);
  });

  it('asks the backend once for each of 1,000 contacts, never more than three at a time', async () => {
    const r = await rig();
    const peers = Array.from({ length: 1000 }, (_, i) => `@contact${i}:x`);
    let inFlight = 0;
    let most = 0;
    let reads = 0;
    await convergeDirectDirectory(
      r.client,
      r.registry,
      run(r, {
        peers,
        associationsOf: async () => {
          reads += 1;
          most = Math.max(most, ++inFlight);
          // Keeps every call open for a turn of the event loop, so that calls of different workers
          // overlap and the peak can be measured.
          await new Promise((resolve) => setImmediate(resolve));
          inFlight -= 1;
          return null;
        },
      }),
    );
    expect(reads).toBe(1000);
    // An exact 3 checks both sides: more would break the limit, fewer would mean the peers are not
    // worked on in parallel.
    expect(most).toBe(3);
  });
});
