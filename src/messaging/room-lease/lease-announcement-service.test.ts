/*
 * Exercises the announcement service and the group details stream of a lease, using a fake host
 * that records saves and fires sync signals on demand. Each test opens its own lease on one group
 * room, checks the working calls first, then revokes the lease and expects the refusal that
 * follows.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { StrippedStateEvent } from '../../matrix/api/model/stripped-state-event.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeRoomLeaseHost, offlineClient } from '../../../test/support/fake-room-access.js';
import { AnnouncementBlock, GroupAnnouncement } from '../group-chats/group-announcement.js';

const fixtures = useClientFixtures();
const ROOM = '!group:example.org';

function withLease() {
  const client = offlineClient(() => fixtures.client(), '@alice:example.org', [ROOM]);
  const host = new FakeRoomLeaseHost(client);
  return { client, host, lease: host.openLease(ROOM) };
}

describe('the announcement service of a lease', () => {
  it('forwards to the lease and stops a save revoked between its membership checks', async () => {
    const { host, lease } = withLease();
    const service = lease.openAnnouncementService();
    expect(lease.openAnnouncementService()).not.toBe(service);
    await expect(service.load()).resolves.toBe(GroupAnnouncement.empty);
    expect(service.canEdit()).toBe(true);
    expect(service.announcementReferenceIdentity).toBe(`announcement:${ROOM}`);

    const dinner = new GroupAnnouncement([AnnouncementBlock.text('周六聚餐')], null, null, null);
    await service.save(dinner);
    const [room] = host.neighbours.announcements;
    expect(room!.saved).toEqual([dinner]);

    // The hold keeps the second save pending, so the lease can be revoked after the call has
    // started but before it settles.
    const hold = new Deferred<void>();
    room!.saveHold = hold.promise;
    const saving = service.save(new GroupAnnouncement([AnnouncementBlock.text('改期')], null, null, null));
    await vi.waitFor(() => expect(room!.saved).toHaveLength(1));
    lease.revokeNow();
    hold.resolve();
    await expect(saving).rejects.toThrow('Matrix announcement room lease is not active');
    // The count still stands at one, from the dinner announcement; the rejected save added
    // nothing.
    expect(room!.saved).toHaveLength(1);
  });

  it('tells each listener of group details about syncs and power-level changes of its room only', async () => {
    const { client, host, lease } = withLease();
    const changes = lease.groupDetailsChanges;
    const seen: string[] = [];
    const stop = changes.subscribe(() => seen.push('change'));
    const other: string[] = [];
    const stopOther = changes.subscribe(() => other.push('change'));
    // Two changes are due per listener: one from this sync and one from the power levels of this
    // room. The room name and the other room's power levels must add none.
    host.neighbours.fireSyncEvents();
    const state = (roomId: string, type: string) =>
      client.onRoomStateChanged.add({
        roomId,
        state: new StrippedStateEvent({ type, content: {}, senderId: '@a:b', stateKey: '' }),
      });
    state(ROOM, 'm.room.power_levels');
    state(ROOM, 'm.room.name');
    state('!other:example.org', 'm.room.power_levels');
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // Reaching two is not enough, so one more turn of the event loop gives an unwanted third
    // signal time to show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['change', 'change']);
    expect(other).toEqual(['change', 'change']);
    stopOther();
    stop();
    host.neighbours.fireSyncEvents();
    expect(seen).toHaveLength(2);

    lease.revokeNow();
    // Reading the getter already throws, before anyone subscribes.
    expect(() => lease.groupDetailsChanges).toThrow('Matrix room lease is not active');
  });
});
