/*
 * Checks that snapshots built with kept identities, rows and member lists read the same as
 * snapshots built from nothing, and that they ask for no more admissions than a change calls for.
 * The setup holds a client in memory; a test adds rooms, publishes them, changes something and
 * takes a snapshot. An admission counter shows how much work each snapshot did, and a spy on the
 * registry shows which rooms it was told. The kept caches and the registry carry over between
 * snapshots, so the steps of a test depend on their order. The last test calls the identity cache
 * directly with a scripted admission.
 */
import { describe, expect, it, vi } from 'vitest';
import { BasicEvent } from '../../matrix/api/model/basic-event.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import { RoomSummary } from '../../matrix/api/model/sync-room-updates.js';
import type { Client } from '../../matrix/client/client.js';
import { Room } from '../../matrix/client/models/room.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeConversationState } from '../../../test/support/fake-conversation-state.js';
import { DecryptedPreviewCache } from '../conversation-state/decrypted-preview-cache.js';
import { MatrixConversationIdentityAdmission } from '../conversation-state/conversation-identity-admission.js';
import { PreferencesDuplicateRoomRegistry } from '../conversation-state/duplicate-room-registry.js';
import { MemberProjectionCache } from '../room-members/member-projection-cache.js';
import { buildConversationSnapshot, SNAPSHOT_ACCOUNT_CHANGED } from './conversation-snapshot.js';
import type { MatrixConversationSnapshot } from './conversation-snapshot-model.js';
import { KeptIdentities } from './kept-identities.js';
import { LocalMessageCounts } from './local-message-counts.js';
import { SnapshotRowCache } from './snapshot-row-cache.js';

const fixtures = useClientFixtures();
const ME = '@me:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
const DAVE = '@dave:example.org';
const ERIN = '@erin:example.org';

const memberEvent = (userId: string, membership: string, extra: Record<string, unknown> = {}) =>
  new StrippedStateEvent({
    type: 'm.room.member',
    content: { membership, displayname: userId.slice(1, userId.indexOf(':')), ...extra },
    senderId: userId,
    stateKey: userId,
  });

/**
 * A signed-in client held in memory with the app's identity rules and
 * duplicate-room registry, and snapshots of it built with kept identities
 * and rows, or from nothing.
 */
function setUp() {
  const client = fixtures.client();
  // Set by hand, as nobody signs in here. A later test changes it in the middle of a pass to act
  // out an account switch.
  client.userId = ME;
  const rooms = new Map<string, Room>();
  // Builds a joined room and puts it in `rooms`; the client's room list gets it when `publish` is
  // called.
  const addRoom = (
    id: string,
    members: ReadonlyArray<readonly [string, string]>,
    options: { ownDirect?: boolean; loaded?: boolean } = {},
  ): Room => {
    // The summary counts come from the same list as the member events, so the two agree. Two
    // joined members and one invited give 2 and 1.
    const joined = members.filter(([, membership]) => membership === 'join').length;
    const invited = members.filter(([, membership]) => membership === 'invite').length;
    const room = new Room(id, client, {
      membership: Membership.join,
      summary: new RoomSummary({ mJoinedMemberCount: joined, mInvitedMemberCount: invited, mHeroes: [] }),
    });
    // The direct mark goes on the own member event alone, as Matrix does when someone is invited
    // to a direct chat.
    for (const [userId, membership] of members)
      room.setState(
        memberEvent(
          userId,
          membership,
          userId === ME && options.ownDirect === true ? { is_direct: true } : {},
        ),
      );
    // Rooms count as loaded unless a test says `loaded: false`, so an omitted option means no
    // state load.
    room.needsStateLoad = options.loaded === false;
    rooms.set(id, room);
    return room;
  };
  // Replaces the whole direct-chat map: a user left out of `content` loses the rooms listed
  // before.
  const setDirect = (content: Record<string, string[]>) =>
    client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content }));

  const state = new FakeConversationState();
  const registry = new PreferencesDuplicateRoomRegistry(new MemoryPreferences(), client.clock);
  // The registry and the identity rules replace those of the fake state, because their interplay
  // with the kept identities is what is tested. The registry writes to preferences in memory.
  const deps = {
    ...state.dependencies,
    duplicateRooms: registry,
    identity: new MatrixConversationIdentityAdmission(),
  };
  // Gives the message counts the in-memory client straight away; `withClient` runs the operation
  // on it without waiting for a session.
  const host = {
    activeClient: client,
    accessRevoked: false,
    continuityVerified: true,
    withClient: <T>(op: (c: Client) => Promise<T>) => op(client),
  };
  const counts = new LocalMessageCounts({ host, registry, signalChange: () => undefined });
  const previews = new DecryptedPreviewCache();
  // These three live as long as the setup, so each kept snapshot starts from what the earlier ones
  // left.
  const kept = {
    identities: new KeptIdentities(),
    rows: new SnapshotRowCache(),
    members: new MemberProjectionCache(),
  };
  const snapshot = (caches: typeof kept) =>
    buildConversationSnapshot(client, {
      deps,
      counts,
      preferences: state.preferences,
      previews,
      ...caches,
      clock: client.clock,
      loadLocalHistory: (c) => state.dependencies.localHistory(c),
      flushPreferences: () => undefined,
    });
  /** A snapshot with the kept identities and rows, and how many rooms it admitted again. */
  const keptSnapshot = async (): Promise<{ snapshot: MatrixConversationSnapshot; admitted: number }> => {
    // `admissions` is a running total, so the difference around the call is what this one snapshot
    // admitted.
    const before = kept.identities.admissions;
    const result = await snapshot(kept);
    return { snapshot: result, admitted: kept.identities.admissions - before };
  };
  // The member lists follow the client's member events, as the app's do.
  kept.members.attach(client);
  // The caches are new on each call, but the client, registry, counts and previews are shared with
  // the kept snapshots. A difference between the two kinds therefore points at something kept too
  // long.
  const fullSnapshot = () =>
    snapshot({
      identities: new KeptIdentities(),
      rows: new SnapshotRowCache(),
      members: new MemberProjectionCache(),
    });
  // Call it after adding rooms and before the snapshot that should see them.
  const publish = () => client.roomList.replaceAll([...rooms.values()]);
  return { client, rooms, addRoom, setDirect, registry, keptSnapshot, fullSnapshot, publish };
}

/**
 * Lists the rooms that have a row of their own under this peer. A room folded into another is
 * missing here, which is how the tests see the folding.
 */
const directRows = (snapshot: MatrixConversationSnapshot, peer: string) =>
  snapshot.rooms.filter((row) => row.isDirect && row.peerUserId === peer).map((row) => row.roomId);

describe('kept conversation identities', () => {
  it('admits again only the rooms whose identity can have changed, and reads as a full rebuild after each change', async () => {
    const { rooms, addRoom, setDirect, registry, keptSnapshot, fullSnapshot, publish } = setUp();
    addRoom('!bob1:x', [
      [ME, 'join'],
      [BOB, 'join'],
    ]);
    // A second room with bob, not yet one-to-one: carol is still invited.
    addRoom(
      '!bob2:x',
      [
        [ME, 'join'],
        [BOB, 'join'],
        [CAROL, 'invite'],
      ],
      { ownDirect: true },
    );
    addRoom('!carol:x', [
      [ME, 'join'],
      [CAROL, 'join'],
    ]);
    // Listed under two users: undecided until the registry knows it.
    addRoom('!both:x', [
      [ME, 'join'],
      [CAROL, 'join'],
    ]);
    addRoom('!group:x', [
      [ME, 'join'],
      [BOB, 'join'],
      [CAROL, 'join'],
      [DAVE, 'join'],
    ]);
    // '!bob2:x' is left out of the map on purpose: its own member event is what marks it as
    // direct. '!group:x' has no direct mark at all.
    setDirect({ [BOB]: ['!bob1:x'], [CAROL]: ['!carol:x', '!both:x'], [DAVE]: ['!both:x'] });
    publish();
    // Five rooms. No step adds or removes one, so the number holds for all the expected counts
    // below.
    const joined = rooms.size;

    // The first snapshots remember what they admitted; then nothing changes.
    await keptSnapshot();
    await keptSnapshot();
    const settled = await keptSnapshot();
    expect(settled.admitted).toBe(0);
    expect(settled.snapshot).toEqual(await fullSnapshot());
    // The two are '!bob2:x', where carol is still invited, and '!both:x', which is listed under
    // carol and dave.
    expect(settled.snapshot.unresolvedRoomCount).toBe(2);
    expect(directRows(settled.snapshot, BOB)).toEqual(['!bob1:x']);

    // Each entry holds a name, the change, the number of admissions expected from the next
    // snapshot and a further check. With five rooms the expected numbers are 6, 10, 1, 1 and 5.
    // The entries run on one client, each from the state the one before left, so moving one can
    // change the numbers of the others.
    const steps: ReadonlyArray<
      readonly [string, () => void | Promise<void>, number, (snapshot: MatrixConversationSnapshot) => void]
    > = [
      [
        'the invited third member declines: the room becomes a duplicate of the peer’s other room',
        () => {
          const room = rooms.get('!bob2:x')!;
          // The member event and the summary are changed together. If one were left behind, the
          // room would hold two different answers to how many members it has.
          room.setState(memberEvent(CAROL, 'leave'));
          room.summary = new RoomSummary({ mJoinedMemberCount: 2, mInvitedMemberCount: 0, mHeroes: [] });
        },
        // That room; remembering its new identity changes the registry, so the row pass admits all.
        1 + joined,
        (snapshot) => {
          // What is left undecided is '!both:x'.
          expect(snapshot.unresolvedRoomCount).toBe(1);
          // The two rooms of bob fold into one row.
          expect(directRows(snapshot, BOB)).toHaveLength(1);
        },
      ],
      [
        'the registry records the undecided room as a duplicate of carol’s room',
        () => registry.record(ME, '!both:x', CAROL, '!carol:x'),
        // All, and all again once the room's new identity is remembered.
        2 * joined,
        (snapshot) => {
          expect(snapshot.unresolvedRoomCount).toBe(0);
          expect(directRows(snapshot, CAROL)).toEqual(['!carol:x']);
        },
      ],
      [
        'the group is tombstoned',
        () =>
          rooms.get('!group:x')!.setState(
            new StrippedStateEvent({
              type: 'm.room.tombstone',
              content: { body: '群已升级', replacement_room: '!group2:x' },
              senderId: BOB,
              stateKey: '',
            }),
          ),
        1,
        () => undefined,
      ],
      [
        'a third member joins bob’s first room',
        () => {
          // This room stood for bob's pair until now; with dave it has three joined members. The
          // comparison with a full rebuild decides what the rows should look like.
          const room = rooms.get('!bob1:x')!;
          room.setState(memberEvent(DAVE, 'join'));
          room.summary = new RoomSummary({ mJoinedMemberCount: 3, mInvitedMemberCount: 0, mHeroes: [] });
        },
        1,
        () => undefined,
      ],
      [
        'a new direct-chat map lists carol’s room under erin',
        () => setDirect({ [BOB]: ['!bob1:x'], [ERIN]: ['!carol:x'] }),
        joined,
        (snapshot) => expect(directRows(snapshot, ERIN)).toEqual([]),
      ],
    ];
    for (const [change, apply, admitted, check] of steps) {
      // One step records in the registry asynchronously, so the change is awaited before the
      // snapshot.
      await apply();
      const after = await keptSnapshot();
      // The step's name is passed along so that a failure in the loop says which change it belongs
      // to.
      expect(after.admitted, change).toBe(admitted);
      check(after.snapshot);
      // Nothing kept is stale: a snapshot that admits and builds every room again reads the same.
      expect(after.snapshot, change).toEqual(await fullSnapshot());
      // Once what it admitted is remembered, a snapshot with nothing changed admits nothing.
      await keptSnapshot();
      expect((await keptSnapshot()).admitted, change).toBe(0);
    }
  });

  // Covers a change that the room's list revision does not show: the state-load flag moves while
  // the revision stays the same.
  it('admits again a room whose state was loaded without a state event changing', async () => {
    const { rooms, addRoom, setDirect, keptSnapshot, fullSnapshot, publish } = setUp();
    setDirect({});
    // Taken while there are no rooms yet, so the snapshot below meets the new room with caches
    // that were already in use.
    await keptSnapshot();
    // No group markers: its joined members decide, once its state is loaded.
    addRoom(
      '!three:x',
      [
        [ME, 'join'],
        [BOB, 'join'],
        [ERIN, 'join'],
      ],
      { loaded: false },
    );
    publish();
    const room = rooms.get('!three:x')!;
    // Read before the snapshot, because the snapshot itself triggers the load.
    const revision = room.listRevision;
    const { snapshot } = await keptSnapshot();
    // The load brought no event (no store), so only the flag moved.
    expect(room.listRevision).toBe(revision);
    expect(room.needsStateLoad).toBe(false);
    expect(snapshot.unresolvedRoomCount).toBe(0);
    // Three joined members make it a group in the same snapshot that loaded its state, not one
    // snapshot later.
    expect(snapshot.rooms.map((row) => [row.roomId, row.isDirect])).toEqual([['!three:x', false]]);
    expect(snapshot).toEqual(await fullSnapshot());
  });

  it('tells the registry only the rooms admitted since it last did, also after a pass that failed', async () => {
    const { client, rooms, addRoom, setDirect, registry, keptSnapshot, publish } = setUp();
    addRoom('!bob:x', [
      [ME, 'join'],
      [BOB, 'join'],
    ]);
    addRoom('!group:x', [
      [ME, 'join'],
      [BOB, 'join'],
      [CAROL, 'join'],
      [DAVE, 'join'],
    ]);
    // Its state is not loaded, so a pass has to call `postLoad` on it, which gives the test a
    // point in the middle of the pass to step in.
    const late = addRoom(
      '!late:x',
      [
        [ME, 'join'],
        [BOB, 'join'],
        [ERIN, 'join'],
      ],
      { loaded: false },
    );
    setDirect({ [BOB]: ['!bob:x'] });
    publish();
    // The spy still calls through, so the registry really remembers what it is told and the
    // lookups below work.
    const told = vi.spyOn(registry, 'rememberLocalIdentities');
    // Reads the room ids of the latest call, sorted so that the order of admission does not
    // matter. Without any call it gives an empty list.
    const toldRooms = () => [...(told.mock.calls.at(-1)?.[1].keys() ?? [])].sort();

    // The account changes while the last room's state loads: the pass fails before it tells anything.
    const load = late.postLoad.bind(late);
    // This replacement leaves `needsStateLoad` as it was, so the room still asks for its state
    // when the real method is back.
    late.postLoad = () => {
      client.userId = '@other:example.org';
      return Promise.resolve();
    };
    await expect(keptSnapshot()).rejects.toThrow(SNAPSHOT_ACCOUNT_CHANGED);
    // Identities found for one account must not be remembered after the account has changed.
    expect(told).not.toHaveBeenCalled();
    client.userId = ME;
    late.postLoad = load;

    // The rooms the failed pass admitted are kept, and told now.
    const first = await keptSnapshot();
    // That is 1 + 3 = 4. The two other rooms were admitted in the failed pass and are not asked
    // again at first, so the late room makes one. Telling the registry then changes it, and the
    // row pass admits all three.
    expect(first.admitted).toBe(1 + rooms.size);
    expect(toldRooms()).toEqual(['!bob:x', '!group:x', '!late:x']);
    expect(registry.peerIdForRoom(ME, '!bob:x')).toBe(BOB);
    expect(registry.isKnownGroup(ME, '!group:x') && registry.isKnownGroup(ME, '!late:x')).toBe(true);

    // A message in one room: only that room is admitted again, and only it is told.
    await keptSnapshot();
    rooms.get('!bob:x')!.notificationCount = 3;
    // One and not 1 + 3: the room's identity comes out the same, so the registry does not change
    // and the other rooms keep their answers.
    expect((await keptSnapshot()).admitted).toBe(1);
    expect(toldRooms()).toEqual(['!bob:x']);
    await keptSnapshot();
    // The call before this one named '!bob:x', so an empty list shows that the registry was called
    // again with no rooms, not that the call was left out.
    expect(toldRooms()).toEqual([]);
  });

  // The room is not published, because `admit` is given it directly.
  it('asks the admission again when the own user or the admission changes', () => {
    const { client, addRoom, registry } = setUp();
    const room = addRoom('!bob:x', [
      [ME, 'join'],
      [BOB, 'join'],
    ]);
    const kept = new KeptIdentities();
    const asked: string[] = [];
    let answer = BOB;
    // A scripted admission: it notes which own user it was asked for and returns whatever `answer`
    // holds at that moment.
    const admission = {
      revision: 0,
      admit: (_room: Room, own: string) => {
        asked.push(own);
        return answer;
      },
    };
    expect(kept.admit(room, ME, registry, admission)).toBe(BOB);
    // Nothing changed since the first call, so the kept answer is returned and `asked` stays at
    // one entry.
    expect(kept.admit(room, ME, registry, admission)).toBe(BOB);
    expect(asked).toEqual([ME]);
    // The room and the admission are the same, but an answer kept for one own user must not serve
    // another.
    expect(kept.admit(room, CAROL, registry, admission)).toBe(BOB);
    expect(asked).toEqual([ME, CAROL]);
    answer = 'group';
    // The new answer is seen because the revision moves with it. An admission whose rules change
    // has to raise its revision, or kept answers would live on.
    admission.revision = 1;
    expect(kept.admit(room, CAROL, registry, admission)).toBe('group');
    const other = new MatrixConversationIdentityAdmission();
    // The real admission needs the direct-chat map to recognise bob, which the scripted one did
    // not.
    client.accountData.set('m.direct', new BasicEvent({ type: 'm.direct', content: { [BOB]: ['!bob:x'] } }));
    expect(kept.admit(room, ME, registry, other)).toBe(BOB);
    // Still three entries: the last answer came from the other admission object, and the scripted
    // one was not asked a fourth time.
    expect(asked).toEqual([ME, CAROL, CAROL]);
  });
});
