/*
 * Checks which identity a room is admitted under: the peer's user id for a direct chat, `'group'`
 * for a group, or null while the evidence is absent or contradictory. `setUp` makes rooms on a
 * fake homeserver and signs a client in; each test then waits until the rooms are synced, loads
 * their full state where the case needs it, and compares the answers by room. The tests take the
 * sources of evidence in turn: `m.direct` with the local registry, the conversation kind state,
 * and group markers with the member roster.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Room } from '../../matrix/client/models/room.js';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import type { CreateRoomOptions } from '../../../test/doubles/fake-homeserver.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { admitConversationIdentity, CONVERSATION_KIND_STATE } from './conversation-identity-admission.js';
import { PreferencesDuplicateRoomRegistry } from './duplicate-room-registry.js';

const fixtures = useClientFixtures();

type RoomMaker = (joined: string[], options?: CreateRoomOptions) => string;

/**
 * A signed-in client whose rooms all come from the fake homeserver's sync.
 * Rooms `early` makes are there before the sign-in and come with its first
 * sync, which keeps only their important state in memory; rooms made
 * afterwards are joined in later syncs, which bring their whole state.
 */
async function setUp(early?: (room: RoomMaker, users: { bob: string; carol: string }) => void) {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const userId = hs.registerUser('alice').userId;
  const bob = hs.registerUser('bob').userId;
  const carol = hs.registerUser('carol').userId;
  const dave = hs.registerUser('dave').userId;
  // The joined member count each room must reach, by room id; `synced` uses it to tell a finished
  // sync from a partial one.
  const joinedCounts = new Map<string, number>();
  /** A room with `joined` joined besides the user. */
  const room: RoomMaker = (joined, options = {}) => {
    // Peers are invited first and then set to joined. The count adds one for the user:
    // `room([bob])` expects 2, `room([bob, carol])` expects 3.
    const created = hs.createRoom(userId, { invite: joined, ...options });
    for (const peer of joined) hs.setMembership(created.roomId, peer, 'join');
    joinedCounts.set(created.roomId, joined.length + 1);
    return created.roomId;
  };
  // Has to run before the sign-in, since that is what puts these rooms into the first sync.
  early?.(room, { bob, carol });
  const signedIn = await fixtures.signIn({ hs, clock });
  const { client } = signedIn;
  const registry = new PreferencesDuplicateRoomRegistry(new MemoryPreferences(), new FakeClock());
  // The registry is loaded for the user before any test writes to it or admits a room through it.
  await registry.ensureLoaded(userId);
  /**
   * The rooms once their members are all synced. The client keeps only
   * important state in memory: `postLoad` brings the rest, and
   * `requestParticipants` the stored members, as the conversation list does.
   */
  const synced = (ids: string[]): Promise<Room[]> =>
    vi.waitFor(() => {
      const rooms = ids.map((id) => client.getRoomById(id));
      // Throwing makes `waitFor` try again. A room that is there but whose member count still lags
      // is rejected too, since admission may depend on the roster.
      if (rooms.some((r) => r === undefined || r.summary.mJoinedMemberCount !== joinedCounts.get(r.id)))
        throw new Error('not synced');
      return rooms as Room[];
    });
  const loaded = async (r: Room): Promise<void> => {
    await r.postLoad();
    await r.requestParticipants();
  };
  const admit = (r: Room): string | null => admitConversationIdentity(r, userId, registry);
  return { ...signedIn, hs, client, userId, bob, carol, dave, registry, room, synced, loaded, admit };
}

const kind = (content: Record<string, unknown>) => ({
  initialState: [{ type: CONVERSATION_KIND_STATE, content }],
});

describe('admitting a conversation identity', () => {
  it('reads m.direct: the own id, a non-id key, two users or a contradicted local peer leave it undecided', async () => {
    const { hs, client, userId, bob, carol, registry, room, synced, admit } = await setUp();
    const ids = {
      own: room([bob]),
      nonId: room([bob]),
      twoUsers: room([bob]),
      local: room([bob]),
      verified: room([bob]),
      plain: room([bob]),
    };
    // `own` is undecided because it also stands under the user's own id, `nonId` because it also
    // stands under `bob`, which is no user id, and `twoUsers` because both bob and carol claim it.
    // `plain` has bob alone and gives bob. The last entry is not a list and must not disturb the
    // others.
    hs.setAccountData(userId, 'm.direct', {
      [userId]: [ids.own],
      bob: [ids.nonId],
      [bob]: [ids.own, ids.nonId, ids.twoUsers, ids.local, ids.plain],
      [carol]: [ids.twoUsers, ids.verified],
      [`${bob}-list`]: 'not a list',
    });
    // `local` is listed under bob alone, but the registry remembers carol for it, so the two
    // contradict each other and the answer is null.
    await registry.rememberLocalIdentities(userId, new Map([[ids.local, carol]]));
    // The opposite case: `m.direct` lists `verified` under carol, yet the remembered primary room
    // for bob wins and the answer is bob.
    await registry.rememberPrimary(userId, bob, ids.verified);
    // All the entries arrive in one account data event, so once carol's key is there the rest is
    // too. Admitting earlier would find rooms without their `m.direct` entries.
    await vi.waitFor(() => expect(client.directChats[carol]).toBeDefined());
    const rooms = await synced(Object.values(ids));
    expect(Object.fromEntries(Object.keys(ids).map((name, i) => [name, admit(rooms[i]!)]))).toEqual({
      own: null,
      nonId: null,
      twoUsers: null,
      local: null,
      verified: bob,
      plain: bob,
    });
  });

  it('reads the conversation kind: [own, peer] gives the peer, any other participant list none', async () => {
    const { userId, bob, carol, room, synced, loaded, admit } = await setUp();
    // The order of the two participants does not matter, but the list must be exactly the user and
    // one other valid user id. The same id twice, three people, a pair without the user, or the
    // bare name `bob` all give null.
    const cases: Array<[string[], string | null]> = [
      [[userId, bob], bob],
      [[bob, userId], bob],
      [[userId, userId], null],
      [[userId, bob, carol], null],
      [[bob, carol], null],
      [[userId, 'bob'], null],
    ];
    // Each room has the same single joined peer, so the answers can differ only through the
    // participant list.
    const ids = cases.map(([participants]) => room([bob], kind({ kind: 'direct', participants })));
    const rooms = await synced(ids);
    // These rooms come in after the sign-in, but their state and members are still loaded
    // explicitly, so the kind is read from the full state.
    for (const r of rooms) await loaded(r);
    expect(rooms.map(admit)).toEqual(cases.map(([, expected]) => expected));
  });

  it('tells groups by their markers and, without any, by a complete roster of three or more', async () => {
    let threePartial = '';
    // The callback runs inside `setUp`, before the sign-in, so `threePartial` already holds its
    // room id when the table below is built.
    const { userId, bob, carol, dave, registry, room, synced, loaded, admit } = await setUp(
      (early, users) => (threePartial = early([users.bob, users.carol])),
    );
    // Group settings named in the power levels alone decide nothing; together with the
    // announcement entry they make a group, as does a settings state event by itself. Three joined
    // members make a group only without a reservation: `reservedThree` has the same roster as
    // `threeLoaded` but stays null, while `reservedPair` gives its one peer.
    const ids = {
      settingsOnlyInPowerLevels: room([bob], {
        powerLevelContentOverride: { events: { 'com.brisquel.group.settings': 50 } },
      }),
      bothInPowerLevels: room([bob], {
        powerLevelContentOverride: {
          events: { 'com.brisquel.group.settings': 50, 'com.brisquel.group.announcement': 50 },
        },
      }),
      settingsState: room([bob], { initialState: [{ type: 'com.brisquel.group.settings', content: {} }] }),
      kindGroup: room([bob], kind({ kind: 'group' })),
      space: room([bob], { creationContent: { type: 'm.space' } }),
      knownGroup: room([bob]),
      threeLoaded: room([bob, carol]),
      threePartial,
      reservedThree: room([bob, carol], {
        initialState: [{ type: 'com.kestrun.direct_reservation', content: {} }],
      }),
      reservedPair: room([dave], {
        initialState: [{ type: 'com.kestrun.direct_reservation', content: {} }],
      }),
    };
    // The registry takes `'group'` in place of a peer id, so this room of two is a group without
    // any marker in its state.
    await registry.rememberLocalIdentities(userId, new Map([[ids.knownGroup, 'group']]));
    const rooms = await synced(Object.values(ids));
    const byName = Object.fromEntries(Object.keys(ids).map((name, i) => [name, rooms[i]!]));
    // `threePartial` is left out on purpose: it has the same members as `threeLoaded`, and only
    // the missing load makes its answer null.
    for (const [name, r] of Object.entries(byName)) if (name !== 'threePartial') await loaded(r);
    // Guards the case itself: had the room's state been loaded by now, the null expected below
    // would no longer be about an incomplete roster.
    expect(byName.threePartial!.needsStateLoad).toBe(true);
    expect(Object.fromEntries(Object.entries(byName).map(([name, r]) => [name, admit(r)]))).toEqual({
      settingsOnlyInPowerLevels: null,
      bothInPowerLevels: 'group',
      settingsState: 'group',
      kindGroup: 'group',
      space: 'group',
      knownGroup: 'group',
      threeLoaded: 'group',
      threePartial: null,
      reservedThree: null,
      reservedPair: dave,
    });
  });
});
