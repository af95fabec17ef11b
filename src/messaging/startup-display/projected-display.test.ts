/*
 * Runs ProjectedConversationDisplay over a session store in memory, projection files in a
 * temporary directory and a FakeClock, with the capture and the head refresh replaced by spies.
 * The projection is committed first, because the admission this returns goes into the display
 * state and later into the seeding or the client's identity. The cases cover the list drawn from
 * the projection, the hydration of stored members and the hook that handles applied syncs.
 * Mutations on the shared coordinator and the host's `accessRevoked` flag are what take the
 * projection's currency away.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { SecureSessionStore, type StartupProjectionAdmission } from '../../core/session/index.js';
import {
  StartupProjection,
  StartupProjectionCoordinator,
  StartupProjectionStore,
  startupProjectionDirectory,
} from '../../core/startup-projection/index.js';
import type { Client } from '../../matrix/client/client.js';
import { Room } from '../../matrix/client/models/room.js';
import { User } from '../../matrix/client/models/user.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { SyncUpdate } from '../../matrix/api/model/sync-update.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { hexScope, seedAccounts, seedBusinessSession } from '../../../test/support/session-store-fixture.js';
import {
  commitProjection,
  projectedEvent,
  projectedMembers,
  projectedRoom,
} from '../../../test/support/startup-projection-fixture.js';
import { seededStartupRooms } from '../factory/startup-fast-path.js';
import { ProjectedConversationDisplay } from './projected-display.js';
import { StartupDisplayState, type StartupDisplayHost } from './startup-display-host.js';

const ALICE = '@alice:example.org';
const fixtures = useClientFixtures();
const temp = useTempDirs('projected-display-');

/**
 * Builds one display with its collaborators and returns them all, so a case can revoke access,
 * begin a mutation or move the clock while the display holds the same objects. Nothing is seeded
 * or attached yet; each case does the part it needs.
 */
async function rig(projection: StartupProjection) {
  const session = new SecureSessionStore(
    new MemorySecureStorage(
      Object.entries({
        ...seedAccounts([{ userId: ALICE, scope: hexScope('a') }]),
        ...seedBusinessSession(ALICE),
      }),
    ),
  );
  const files = new StartupProjectionStore(
    startupProjectionDirectory(await temp.create()),
    new NodeFileSystem(),
  );
  // The commit must yield an admission, as the `!` asserts: the display state is built from it,
  // and the cases take the user and device ids from it.
  const admission = (await commitProjection(session, files, projection))!;
  const clock = new FakeClock();
  const client = fixtures.client({ clock });
  const coordinator = new StartupProjectionCoordinator(() => session.invalidateStartupProjection());
  // The display gets this very object, so setting `accessRevoked` later changes what it sees on
  // its next read. The cast keeps `activeClient` typed as nullable although a client is given.
  const host = {
    accessRevoked: false,
    activeClient: client as Client | null,
    projectionOwner: coordinator,
    sessionStore: session,
  };
  const state = new StartupDisplayState(projection, admission, coordinator, files);
  // The parameters are unused but give the mocks typed arguments, so the recorded calls can be
  // compared with a store or a room set.
  const capture = vi.fn((_store: StartupProjectionStore) => Promise.resolve());
  const refreshHeads = vi.fn((_rooms: ReadonlySet<string> | null) => Promise.resolve());
  const display = new ProjectedConversationDisplay(host satisfies StartupDisplayHost, state, {
    clock,
    capture,
    refreshHeads,
  });
  return {
    session,
    files,
    admission,
    clock,
    client,
    coordinator,
    host,
    state,
    display,
    capture,
    refreshHeads,
  };
}

/**
 * Puts the projection's rooms into the client as a seeded start that lasts until the returned
 * Deferred is resolved. The caller owns that Deferred and decides when the start ends.
 */
function seed(
  client: Client,
  projection: StartupProjection,
  admission: StartupProjectionAdmission,
): Deferred<void> {
  const resume = new Deferred<void>();
  client.seedStartupRooms(seededStartupRooms(client, projection, admission), resume.promise);
  return resume;
}

describe('ProjectedConversationDisplay', () => {
  it('serves the list from the projection alone until a mutation, revocation or the end of the seeded start', async () => {
    const image = projectedEvent('$img', {
      kind: 'm.image',
      body: '图片',
      media: new Map<'mime' | 'width', string | number>([
        ['mime', 'image/png'],
        ['width', 640],
      ]),
    });
    const projection = new StartupProjection([
      projectedRoom('!a:example.org', {
        name: '鲍勃',
        direct: true,
        peer: '@bob:example.org',
        unread: 3,
        muted: true,
        pinned: true,
        avatar: 'mxc://example.org/avatar',
        preview: image,
        members: projectedMembers(0, 2),
      }),
      projectedRoom('!b:example.org', { preview: projectedEvent('$s', { kind: 'm.sticker', body: '贴纸' }) }),
    ]);
    const r = await rig(projection);
    expect(r.display.hasLocalDisplayProjection).toBe(false); // not seeded yet: the live list
    const resume = seed(r.client, projection, r.admission);
    expect(r.display.hasLocalDisplayProjection).toBe(true);

    const snapshot = r.display.projectionSnapshot();
    expect(snapshot).toMatchObject({
      emojiVaultRoomId: null,
      remindersControlRoomId: null,
      unresolvedRoomCount: 0,
    });
    const [a, b] = snapshot.rooms;
    // Only the listed fields are compared. The media map's mime and width come out as
    // `info.mimetype` and `info.w`, and muted comes out both in the preference and as
    // `notificationsEnabled: false`. The sender of the preview is resolved although he is not
    // among the two projected members.
    expect(a).toMatchObject({
      roomId: '!a:example.org',
      displayName: '鲍勃',
      roomName: '鲍勃',
      avatarUri: 'mxc://example.org/avatar',
      isDirect: true,
      peerUserId: '@bob:example.org',
      unreadCount: 3,
      notificationsEnabled: false,
      isJoined: true,
      duplicateUnreadCount: 0,
      preference: { muted: true, pinned: true, hidden: false, manualUnread: false },
      members: [
        { userId: '@m0-0:example.org', displayName: '成员0', avatarUri: null },
        { userId: '@m0-1:example.org', displayName: '成员1', avatarUri: null },
      ],
      lastEvent: {
        eventType: 'm.room.message',
        messageType: 'm.image',
        bodyText: '图片',
        displayText: '图片',
        senderMember: { userId: '@bob:example.org', displayName: '鲍勃', avatarUri: null },
        decryptionState: 'decrypted',
        content: { msgtype: 'm.image', body: '图片', info: { mimetype: 'image/png', w: 640 } },
      },
    });
    expect(b!.lastEvent).toMatchObject({
      eventType: 'm.sticker',
      content: { msgtype: 'm.sticker', body: '贴纸' },
    });
    // This preview was given no media map, so its content must have no `info` key at all. The
    // partial match above would let an extra key pass, hence the separate check.
    expect(b!.lastEvent!.content).not.toHaveProperty('info');
    expect(r.display.projectionRoom('!b:example.org')?.id).toBe('!b:example.org');

    r.host.accessRevoked = true;
    expect(r.display.hasLocalDisplayProjection).toBe(false);
    expect(r.display.projectionRoom('!b:example.org')).toBeNull();
    // Restored so that revocation cannot account for the next false; only the mutation can.
    r.host.accessRevoked = false;

    // One local change under this owner and the list is live for as long as it owns the display.
    const mutation = r.coordinator.beginMutation();
    mutation.finish(true);
    expect(r.display.hasLocalDisplayProjection).toBe(false);

    // The first display stays live after its mutation, so the end of a seeded start has to be
    // shown on a new rig.
    const fresh = await rig(projection);
    const freshResume = seed(fresh.client, projection, fresh.admission);
    freshResume.resolve();
    // The resolved Deferred takes effect through promise jobs, so the client's own completion is
    // awaited before the flag is read.
    await fresh.client.startup.seedDisplayCompletion;
    expect(fresh.display.hasLocalDisplayProjection).toBe(false);
    // The first rig's seeded start is still open at this point; resolving it leaves nothing
    // waiting after the case.
    resume.resolve();
  });

  it('hydrates at most 128 stored members of joined projected rooms, none of invites', async () => {
    // The invite comes first in the projection, so its nine members would head the reads if
    // invites counted. The 20 joined rooms have 9 members each, 180 in all, which is more than the
    // limit of 128.
    const projection = new StartupProjection([
      projectedRoom('!invite:example.org', { members: projectedMembers(99, 9) }),
      ...Array.from({ length: 20 }, (_, i) =>
        projectedRoom(`!r${i}:example.org`, { members: projectedMembers(i, 9) }),
      ),
    ]);
    const r = await rig(projection);
    const file = await fixtures.storeFile();
    r.client.database = await fixtures.openStore(file, r.clock);
    // User and device are copied from the admission, so the client stands for the same session the
    // projection was committed under.
    r.client.userId = r.admission.matrixUserId;
    r.client.deviceId = r.admission.deviceId;
    // The rooms go straight into the room list here instead of being seeded. The invited room
    // differs from the others by its membership, which is what must keep its members out.
    r.client.roomList.replaceAll(
      projection.rooms.map(
        (room) =>
          new Room(room.id, r.client, {
            membership: room.id.includes('invite') ? Membership.invite : Membership.join,
          }),
      ),
    );
    const reads: string[] = [];
    // Recording at the store boundary shows both how many members are read and in which order.
    // Every read finds a user, so each one has a name to put into its room.
    vi.spyOn(r.client.database, 'getUser').mockImplementation((userId, room) => {
      reads.push(userId);
      return Promise.resolve(
        new User(userId, room, { content: { membership: 'join', displayname: '读到的' } }),
      );
    });
    // The answer is a function that tells whether this hydration is still current, or null when
    // there was nothing to do. The 128 is no page size: the second call below gives null although
    // the first left 52 of the 180 joined members unread.
    const current = await r.display.hydrateAdmittedDisplayMembers(r.client);
    expect(current?.()).toBe(true);
    expect(reads).toHaveLength(128);
    expect(reads[0]).toBe('@m0-0:example.org');
    // Rooms 0 to 13 use up 14 × 9 = 126 reads, so the last two are members 0 and 1 of room 14.
    // Members are thus taken room by room in projection order.
    expect(reads.at(-1)).toBe('@m14-1:example.org');
    expect(reads.some((id) => id.startsWith('@m99-'))).toBe(false);
    // The name from the store has to arrive in the live room's member state, not just be read.
    expect(
      r.client.getRoomById('!r0:example.org')!.getState('m.room.member', '@m0-3:example.org')?.content
        .displayname,
    ).toBe('读到的');

    // Nothing left to hydrate: no check. A mutation makes an earlier check fail.
    expect(await r.display.hydrateAdmittedDisplayMembers(r.client)).toBeNull();
    r.coordinator.beginMutation().finish(true);
    expect(current?.()).toBe(false);
  });

  it('fails the hydration when it loses currency during a store read', async () => {
    const projection = new StartupProjection([
      projectedRoom('!r:example.org', { members: projectedMembers(0, 1) }),
    ]);
    const r = await rig(projection);
    r.client.database = await fixtures.openStore(await fixtures.storeFile(), r.clock);
    r.client.userId = r.admission.matrixUserId;
    r.client.deviceId = r.admission.deviceId;
    r.client.roomList.replaceAll([new Room('!r:example.org', r.client)]);
    vi.spyOn(r.client.database, 'getUser').mockImplementation(() => {
      // The mutation begins inside the read, so the hydration was current when it asked the store
      // and no longer is when the answer arrives. Beginning is enough; this mutation is never
      // finished.
      r.coordinator.beginMutation();
      return Promise.resolve(undefined);
    });
    await expect(r.display.hydrateAdmittedDisplayMembers(r.client)).rejects.toThrow(
      'Display member read retired',
    );
  });

  it('settles fences after each sync and refreshes all rooms for account data, else the touched ones', async () => {
    const projection = new StartupProjection([projectedRoom('!a:example.org')]);
    const r = await rig(projection);
    const settle = vi.spyOn(r.session, 'settleStartupProjectionPrivacy');
    r.display.attach(r.client);
    // `attach` installs this hook on the client. The case calls it directly with parsed sync
    // bodies, so no sync loop or server is involved.
    const hook = r.client.syncAppliedHook!;
    // The two redactions name their target in the two places Matrix allows, at the top level of
    // the event and inside its content; both must be found. Room '!b' has no events but still
    // counts as touched.
    hook(
      SyncUpdate.fromJson({
        next_batch: 's1',
        rooms: {
          join: {
            '!a:example.org': {
              timeline: {
                events: [
                  {
                    type: 'm.room.redaction',
                    event_id: '$r1',
                    sender: ALICE,
                    origin_server_ts: 1,
                    redacts: '$gone',
                    content: {},
                  },
                  {
                    type: 'm.room.redaction',
                    event_id: '$r2',
                    sender: ALICE,
                    origin_server_ts: 2,
                    content: { redacts: '$also' },
                  },
                ],
              },
            },
            '!b:example.org': {},
          },
          leave: { '!left:example.org': {} },
        },
      }),
    );
    await vi.waitFor(() => expect(settle).toHaveBeenCalledTimes(1));
    // The first argument holds the rooms that were left, the second the redacted event ids by
    // room. '!b' is missing from the map because nothing was redacted there.
    expect(settle.mock.calls[0]![0]).toEqual(new Set(['!left:example.org']));
    expect(settle.mock.calls[0]![1]).toEqual(new Map([['!a:example.org', new Set(['$gone', '$also'])]]));
    // The refresh is requested some promise jobs after the hook call. Advancing before its timer
    // is armed would spend the 200 ms on nothing, and the run would never come.
    await vi.waitFor(() => expect(r.clock.pendingTimers).toBeGreaterThan(0));
    await r.clock.advance(200);
    await vi.waitFor(() => expect(r.refreshHeads).toHaveBeenCalledTimes(1));
    // The left room is in the set next to the joined ones, so its head is refreshed too.
    expect(r.refreshHeads.mock.calls[0]![0]).toEqual(
      new Set(['!a:example.org', '!b:example.org', '!left:example.org']),
    );
    expect(r.capture).toHaveBeenCalledWith(r.files);

    hook(
      SyncUpdate.fromJson({
        next_batch: 's2',
        account_data: { events: [{ type: 'm.direct', content: {} }] },
        rooms: { join: { '!a:example.org': {} } },
      }),
    );
    await vi.waitFor(() => expect(settle).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(r.clock.pendingTimers).toBeGreaterThan(0));
    await r.clock.advance(200);
    await vi.waitFor(() => expect(r.refreshHeads).toHaveBeenCalledTimes(2));
    // Account data outweighs the room list: '!a' was in the same sync, yet the run gets null,
    // which asks for every room.
    expect(r.refreshHeads.mock.calls[1]![0]).toBeNull();

    // Once revoked, a sync is ignored.
    r.host.accessRevoked = true;
    hook(SyncUpdate.fromJson({ next_batch: 's3' }));
    expect(settle).toHaveBeenCalledTimes(2);
  });
});
