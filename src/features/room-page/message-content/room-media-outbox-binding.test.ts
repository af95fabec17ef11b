/*
 * Runs the media outbox binding inside a page's content rig and watches what it does to the
 * timeline. An upload admitted to the bound service must surface as a row of the controller, and
 * the row must leave when the current service changes owner or the content is disposed. Binding
 * and unbinding happen at once, while rows follow later, so the tests check the bound timeline
 * directly and wait for the rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { RoomMessageKind } from '../../../messaging/timeline/index.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { mediaOutboxRig } from '../../../../test/support/media-outbox-fixture.js';
import {
  MediaServiceHost,
  admit,
  mediaService,
} from '../../../../test/support/media-outbox-service-fixture.js';
import { until } from '../../../../test/support/until.js';
import { ALICE } from '../../../../test/support/outbox-fixture.js';
import { CONTROLLER_ROOM } from '../../../../test/support/room-timeline-controller-rig.js';
import {
  FakeCurrentMediaOutbox,
  contentRig,
  idleMediaOutboxService,
} from '../../../../test/support/message-content-rig.js';
import { MEDIA_RECORDS_UNREADABLE } from './room-media-outbox-binding.js';

const dirs = useTempDirs();
const TXID = 'gallery-image-1700000000000000-0';

async function boundRoom() {
  const outbox = await mediaOutboxRig(dirs);
  const host = new MediaServiceHost();
  // Set before anything is admitted, because the tests look at the upload while it is still
  // pending.
  host.hold = true;
  const service = mediaService(outbox, host);
  const current = new FakeCurrentMediaOutbox();
  current.value = service;
  const rig = await contentRig([], { ownUserId: ALICE, currentMediaOutbox: current });
  // The binding's constructor subscribes to service changes but does not bind. The service was set
  // before the rig existed, so this call brings about the first bind.
  rig.content.timelineMayHaveChanged();
  // Reads the controller afresh on each call, so a wait sees rows that come or go later.
  const rowKeys = () => rig.timeline.controller.messages.map((m) => m.rowKey);
  return { outbox, host, service, current, rig, rowKeys };
}

describe('media outbox binding', () => {
  it('shows pending uploads as rows and drops them when another account takes over', async () => {
    const { outbox, host, service, current, rig, rowKeys } = await boundRoom();
    await admit(service, TXID, CONTROLLER_ROOM);
    await until(() => rowKeys().includes(TXID));
    const row = rig.timeline.controller.findMessage(TXID)!;
    expect(row.kind).toBe(RoomMessageKind.image);
    // The row is found by its transaction id, which is also its row key; as a pending upload it
    // gets task controls.
    expect(rig.content.mediaControls(row).kind).toBe('task');
    expect(rig.revisions.count).toBeGreaterThan(0);

    // An account switch: the old projection leaves, the new account's service is not bound here.
    current.value = idleMediaOutboxService('@bob:example.org', 'b'.repeat(64));
    // The new owner is not the page's own user, so the bind stops after the old timeline was
    // unbound.
    expect(rig.content.mediaOutbox.timeline).toBeNull();
    await until(() => !rowKeys().includes(TXID));
    expect(rig.content.previews.outgoingPreviewId(TXID)).toBeNull();

    // Back on the same account (a new service over the same manifest): the pending upload returns.
    current.value = mediaService(outbox, host);
    // A different service object never equals the bound one, so the page binds anew instead of
    // keeping what it had.
    expect(rig.content.mediaOutbox.timeline).not.toBeNull();
    await until(() => rowKeys().includes(TXID));
    expect(rig.content.previews.outgoingPreviewId(TXID)).toBe(`outbox:${outbox.owner.scope}:${TXID}`);
    rig.content.dispose();
    await until(() => !rowKeys().includes(TXID));
  });

  it('says once that the attachment records cannot be read', async () => {
    const { service, rig } = await boundRoom();
    const timeline = rig.content.mediaOutbox.timeline!;
    // A good read comes first, so the failure below is the first error the binding sees.
    await timeline.reload();
    const pending = vi.spyOn(service.store, 'pending').mockRejectedValue(new Error('disk I/O error'));
    await timeline.reload();
    expect(rig.statuses).toEqual([MEDIA_RECORDS_UNREADABLE]);
    pending.mockRestore();
    // A read that succeeds again clears the remembered error without showing a text, so the count
    // stays at one.
    await timeline.reload();
    expect(rig.statuses).toEqual([MEDIA_RECORDS_UNREADABLE]);
  });

  it('binds nothing for an inactive service or without an own user', async () => {
    const current = new FakeCurrentMediaOutbox();
    // The owner matches the page's user here, which leaves the inactive flag as the sole reason
    // not to bind.
    current.value = { ...idleMediaOutboxService(ALICE, 'a'.repeat(64)), active: false };
    const inactive = await contentRig([], { ownUserId: ALICE, currentMediaOutbox: current });
    inactive.content.timelineMayHaveChanged();
    expect(inactive.content.mediaOutbox.timeline).toBeNull();
    current.value = idleMediaOutboxService('', 'a'.repeat(64));
    // A missing own user ends the bind before owner ids are compared.
    const signedOut = await contentRig([], { ownUserId: null, currentMediaOutbox: current });
    signedOut.content.timelineMayHaveChanged();
    expect(signedOut.content.mediaOutbox.timeline).toBeNull();
  });
});
