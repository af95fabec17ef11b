/*
 * Checks what a lease answers from its room, its open timelines and the neighbours its host
 * supplies, without any homeserver. `setUp` builds an offline client that knows two rooms, a fake
 * host and one lease. Its `open` attaches a timeline to that lease, which mention ingests and
 * event lookups depend on. Tests then switch flags on the host, the neighbours or the client and
 * ask the same lease again, so the order of steps within a test matters.
 */
import { GroupAnnouncement } from '../group-chats/group-announcement.js';
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { Membership } from '../../matrix/api/index.js';
import { MatrixEvent } from '../../matrix/api/model/matrix-event.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import {
  FakeRoomLeaseHost,
  logicalTimelineStub,
  offlineClient,
} from '../../../test/support/fake-room-access.js';
import { RoomEventFactory } from '../../../test/support/fake-room-access-events.js';
import { SdkRoomTimelineCapability } from './sdk-room-timeline-capability.js';
import { MediaVariantKind } from './room-lease-services.js';

const fixtures = useClientFixtures();
const ROOM = '!dm:example.org';
const SOURCE = '!dm-old:example.org';
const ALICE = '@alice:example.org';

function setUp() {
  const client = offlineClient(() => fixtures.client(), ALICE, [ROOM, SOURCE]);
  const host = new FakeRoomLeaseHost(client);
  const lease = host.openLease(ROOM);
  const events = new RoomEventFactory(client.getRoomById(ROOM)!);
  // The default is evaluated per call, so each `open()` attaches a new timeline with one message.
  // Callers ignore the returned capability: creating it is enough for the lease to see the
  // timeline, and an ingest without one would have nothing to walk through.
  const open = (loaded = events.timeline([events.message('你好')])) =>
    new SdkRoomTimelineCapability(lease, loaded, () => undefined);
  return { client, host, lease, events, open, mentions: host.neighbours.mentions };
}

describe('mention ingest of a lease', () => {
  it('folds three requests during a run into one more run that answers all of them', async () => {
    const { lease, open, mentions } = setUp();
    open();
    const gates: Deferred<void>[] = [];
    // Each ingest gets a gate of its own, so the number of gates tells how many runs have started
    // and the test decides when each may end.
    mentions.hold = () => {
      const gate = new Deferred<void>();
      gates.push(gate);
      return gate.promise;
    };
    const first = lease.ingestMentions();
    // Waits until the first run is inside the ingest, so that the next three requests really
    // arrive during a run.
    await expect.poll(() => gates.length).toBe(1);
    const later = [lease.ingestMentions(), lease.ingestMentions(), lease.ingestMentions()];
    gates[0]!.resolve();
    await expect.poll(() => gates.length).toBe(2);
    gates[1]!.resolve();
    await Promise.all([first, ...later]);
    // Four requests, two ingests: the first run, and one more that covers the three made
    // meanwhile. With a single open timeline, each run counts once.
    expect(mentions.ingests).toHaveLength(2);
  });

  it('passes the changed ids, and no filter after an overflow or a failed ingest', async () => {
    const { lease, open, mentions } = setUp();
    open();
    lease.search.mentionEventDelta.add({ event_id: '$changed' });
    await lease.ingestMentions();
    // 2049 distinct ids are enough to overflow the change list. Its ids are then incomplete, so
    // the ingest passes null, meaning every event.
    for (let i = 0; i < 2049; i++) lease.search.mentionEventDelta.add({ event_id: `$e${i}` });
    await lease.ingestMentions();
    mentions.failNext = new Error('store closed');
    await expect(lease.ingestMentions()).rejects.toThrow('store closed');
    // On its own this change would give `['$after']`. As the previous ingest failed after taking
    // its changes off the list, the next one has to take everything.
    lease.search.mentionEventDelta.add({ event_id: '$after' });
    await lease.ingestMentions();
    await lease.ingestMentions();
    // In order: one changed id; null after the overflow; an empty list for the ingest that then
    // fails; null because of that failure; and an empty list again, as the success reset the
    // failure mark and nothing changed since.
    expect(mentions.ingests.map((ingest) => ingest.changed)).toEqual([['$changed'], null, [], null, []]);
  });

  it('completes at once once revoked, and a run stops before the next capability', async () => {
    const { lease, open, mentions } = setUp();
    open();
    // A second timeline gives the running pass something left to do when the lease is cancelled.
    open();
    const gate = new Deferred<void>();
    mentions.hold = () => gate.promise;
    const running = lease.ingestMentions();
    await expect.poll(() => mentions.ingests.length).toBe(1);
    // The first timeline's ingest is still held here. Once released, the pass checks again before
    // the second timeline and returns without an error, so the count stays at 1.
    lease.canceled = true;
    gate.resolve();
    await running;
    expect(mentions.ingests).toHaveLength(1);
    await lease.ingestMentions();
    expect(mentions.ingests).toHaveLength(1);
  });

  it('scans, opens and saves through the guard', async () => {
    const { lease, mentions, host } = setUp();
    await lease.scanMentions();
    // The value comes from the neighbour's open and is passed through the lease operation
    // unchanged.
    await expect(lease.openMentions()).resolves.toEqual({ roomId: ROOM });
    await lease.saveMentions();
    expect(mentions.calls).toEqual([`scan:${ROOM}`, `open:${ROOM}`, `save:${ROOM}`]);
    host.accessRevoked = true;
    await expect(lease.scanMentions()).rejects.toThrow('E2EE_LIFECYCLE_ACCESS_REVOKED');
  });
});

describe('media cache keys of a lease', () => {
  it('keys a thumbnail by its own hash and the body hash of a loaded, decrypted event', () => {
    const { lease, events, open } = setUp();
    // Body and thumbnail carry different hashes and addresses, so a mix-up would show. The
    // encrypted original source makes this an event that arrived encrypted and was decrypted.
    const image = events.event(
      'm.room.message',
      {
        msgtype: 'm.image',
        body: 'a.png',
        file: { url: 'mxc://x/body', hashes: { sha256: 'BODY' } },
        info: { thumbnail_file: { url: 'mxc://x/thumb', hashes: { sha256: 'THUMB' } } },
      },
      {
        originalSource: new MatrixEvent({
          type: 'm.room.encrypted',
          content: {},
          senderId: ALICE,
          eventId: '$x',
          roomId: ROOM,
          originServerTs: 1,
        }),
      },
    );
    open(events.timeline([image]));
    // The thumbnail's own hash identifies the bytes, while the body hash ties them to the message.
    // The `thumb:` prefix keeps its reference apart from that of the body, which is the bare event
    // id.
    expect(lease.mediaCacheKey(image.eventId, true)).toEqual({
      namespace: ALICE,
      contentSha256: 'THUMB',
      explicitId: 'mxc://x/thumb',
      variant: MediaVariantKind.thumbnail,
      messageContentSha256: 'BODY',
      area: ROOM,
      reference: `thumb:${image.eventId}`,
    });
    expect(lease.mediaCacheKey(image.eventId)).toMatchObject({
      contentSha256: 'BODY',
      reference: image.eventId,
    });
    expect(lease.mediaHashes(image.eventId)).toEqual({ content: 'BODY', thumbnail: 'THUMB' });
  });

  it('still keys an event no capability holds, without hashes or source', () => {
    const { lease, client } = setUp();
    // No open timeline holds this event, so hashes and source are null. Account, room and event id
    // are known without it and still make a usable key.
    expect(lease.mediaCacheKey('$gone')).toEqual({
      namespace: ALICE,
      contentSha256: null,
      explicitId: null,
      variant: MediaVariantKind.body,
      messageContentSha256: null,
      area: ROOM,
      reference: '$gone',
    });
    expect(lease.mediaHashes('$gone')).toBeNull();
    // A client seeded from the start-up copy knows no user yet: the key is still the account's.
    client.userId = undefined;
    expect(lease.mediaCacheKey('$gone').namespace).toBe(ALICE);
    // Up to here missing data only left gaps in the key; a revoked lease refuses to build one at
    // all.
    lease.revokeNow();
    expect(() => lease.mediaCacheKey('$gone')).toThrow('Matrix room lease is not active');
  });
});

describe('conversation queries of a lease', () => {
  it('finds the lease holding an event among its sources', () => {
    const { lease, host, client } = setUp();
    const source = host.openLease(SOURCE);
    const sourceEvents = new RoomEventFactory(client.getRoomById(SOURCE)!);
    const old = sourceEvents.message('旧消息');
    // The old message is attached to the source's lease only, so finding it through the main lease
    // takes a search of the added sources.
    new SdkRoomTimelineCapability(source, sourceEvents.timeline([old]), () => undefined);
    lease.addSourceLease(source);
    expect(lease.leaseForEvent(old.eventId)).toBe(source);
    // An event nobody knows falls back to the lease itself, so callers get a lease in either case.
    expect(lease.leaseForEvent('$unknown')).toBe(lease);
    // `$hinted` is in no open timeline. The logical timeline names its source room, and the lease
    // turns that into the source's lease.
    lease.holdLogicalTimeline(
      logicalTimelineStub({ sourceRoomId: (id) => (id === '$hinted' ? SOURCE : null) }),
      [],
    );
    expect(lease.leaseForEvent('$hinted')).toBe(source);
  });

  it('notifies for its room and the conversation’s others, each once', () => {
    const { lease, host } = setUp();
    // The set also contains the lease's own room. The result puts that room first and does not
    // repeat it.
    host.neighbours.logicalSources.set(ROOM, new Set([SOURCE, ROOM]));
    expect(lease.notificationRoomIds).toEqual([ROOM, SOURCE]);
    expect(Object.isFrozen(lease.notificationRoomIds)).toBe(true);
  });

  it('lets a text be queued by the projection’s permission while the client starts', () => {
    const { lease, host, client } = setUp();
    const neighbours = host.neighbours;
    neighbours.startingClients.add(client);
    neighbours.hasStartupProjection = true;
    neighbours.hasLocalDisplayProjection = true;
    neighbours.projectedPermissions.set(ROOM, true);
    // Not logged in and without encryption: the projection alone decides.
    expect(lease.canQueueLocalText).toBe(true);
    neighbours.projectedPermissions.set(ROOM, false);
    expect(lease.canQueueLocalText).toBe(false);
    // A room without an entry counts as not permitted, the same as an explicit false.
    neighbours.projectedPermissions.delete(ROOM);
    expect(lease.canQueueLocalText).toBe(false);

    // Without a projection a starting client must be logged in with encryption ready.
    neighbours.hasStartupProjection = false;
    expect(lease.canQueueLocalText).toBe(false);
    // With the start-up over, the ordinary rule applies and the offline client meets it; leaving
    // the room below takes the permission away again.
    neighbours.startingClients.clear();
    expect(lease.canQueueLocalText).toBe(true);
    client.getRoomById(ROOM)!.membership = Membership.leave;
    expect(lease.canQueueLocalText).toBe(false);
  });

  it('answers false for the announcement edit right of a revoked lease, and checks the room around reads', async () => {
    const { lease, host, client } = setUp();
    expect(lease.canEditAnnouncement).toBe(true);
    // `toBe` compares identity: a room without an announcement yields the shared empty instance.
    await expect(lease.loadAnnouncement()).resolves.toBe(GroupAnnouncement.empty);
    expect(lease.announcementReferenceIdentity).toBe(`announcement:${ROOM}`);
    // Three uses of the announcement above created a single object, so the lease keeps it for
    // later calls.
    expect(host.neighbours.announcements).toHaveLength(1);

    // Same user and same room id, but another client. The lease's room belongs to the first
    // client, so the edit right ends although nothing was cancelled.
    host.currentClient = offlineClient(() => fixtures.client(), ALICE, [ROOM]);
    expect(lease.canEditAnnouncement).toBe(false);
    expect(() => host.neighbours.announcements[0]!.canEdit()).toThrow(
      'Matrix announcement room lease is not active',
    );
    // Putting the first client back makes revocation the only cause of the refusals below.
    host.currentClient = client;
    lease.revokeNow();
    // The edit right answers false on a revoked lease, while the reads next to it throw; a view
    // can ask for the right at any time without handling an error.
    expect(lease.canEditAnnouncement).toBe(false);
    expect(() => lease.announcementReferenceIdentity).toThrow('Matrix room lease is not active');
    expect(() => lease.openEmojiVaultBackend()).toThrow('Matrix room lease is not active');
  });

  it('opens the emoji vault backend of the room’s client and passes on membership changes', () => {
    const { lease, client, host } = setUp();
    expect(lease.openEmojiVaultBackend()).toEqual({ emojiBackendOf: client });
    const changes = { count: 0 };
    const unsubscribe = lease.subscribeMembershipChanges(() => (changes.count += 1));
    host.neighbours.fireSyncEvents();
    // The second round of sync events comes after this, so a count of 1 shows that the listener
    // was called once and then dropped.
    unsubscribe();
    host.neighbours.fireSyncEvents();
    expect(changes.count).toBe(1);
  });
});
