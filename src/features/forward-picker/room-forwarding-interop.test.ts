/*
 * Forwards part of a formatted message through `RoomForwarding` into an encrypted room and checks
 * what a second client decrypts there. The rig supplies the clients, the room store `hs`, the
 * outgoing coordinator and its clock. The test builds the lease around them by hand and plays the
 * user, driving the picker and the sheet that the page callbacks hand over. The text passes from
 * the source event through the snapshot, the coordinator's job and the stored room event to the
 * peer.
 */
import { describe, expect, it, vi } from 'vitest';
import { Event } from '../../matrix/client/models/event.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { useOutgoingMediaRigs } from '../../../test/support/outgoing-media-rig.js';
import { RoomMessageKind, RoomMessageViewModel } from '../../messaging/timeline/index.js';
import { snapshotForwardSource } from '../../messaging/outgoing-media/forward-messages.js';
import { MatrixOutgoingWorkState as State } from '../../messaging/outgoing-work/outgoing-work-types.js';
import { contactIdentityResolver } from '../room-page/timeline/message-row-people.js';
import type { ForwardConfirmation } from './forward-confirmation.js';
import type { ForwardPickerModel } from './forward-picker-model.js';
import { RoomForwarding, type ForwardLease } from './room-forwarding.js';

describe('forwarding from the room into encrypted rooms', () => {
  const setUp = useOutgoingMediaRigs();

  it('a partial selection arrives as exactly the substring, as plain text, at an independent peer', async () => {
    const { hs, alice, peer, roomIds, sourceRoomId, forwarding, coordinator, clock, roomOf } = await setUp({
      peer: true,
    });
    const source = roomOf(sourceRoomId);
    // The plain body carries Markdown marks and the formatted body carries HTML, so a forward that
    // copied either one whole would differ from the selected '明天十点'.
    const event = new Event({
      type: 'm.room.message',
      content: {
        msgtype: 'm.text',
        body: '**重要**：明天十点开会',
        format: 'org.matrix.custom.html',
        formatted_body: '<b>重要</b>：明天十点开会',
      },
      eventId: '$formatted',
      senderId: '@bob:example.org',
      originServerTs: 1_000,
      room: source,
    });
    const lease: ForwardLease = {
      canceled: false,
      notificationRoomIds: [sourceRoomId],
      outgoingProgress: coordinator,
      // The event lives in the conversation's single source room, so the lease answers for itself.
      leaseForEvent: () => lease,
      snapshotForwardSource: (eventId, selected) =>
        snapshotForwardSource(
          {
            canceled: false,
            roomId: sourceRoomId,
            roomClient: alice.client,
            openTimelines: [{ isDisposed: false, eventById: (id) => (id === event.eventId ? event : null) }],
            mediaHashes: () => null,
          },
          eventId,
          selected,
        ),
      forwardingDestinations: () => forwarding.forwardingDestinations(alice.client, () => []),
      // The session is captured at the confirm, when the forward is enqueued, not when the lease
      // is built.
      enqueueForward: (batchId, sources, targets) =>
        forwarding.enqueueForward(batchId, sources, forwarding.captureSession(), targets),
    };
    const statuses: string[] = [];
    const pickers: ForwardPickerModel[] = [];
    const sheets: ForwardConfirmation[] = [];
    const page = new RoomForwarding({
      clock,
      lease: () => lease,
      isShown: () => true,
      preferences: () => Promise.resolve(new MemoryPreferences()),
      identities: () =>
        contactIdentityResolver({ ownUserId: alice.userId, ownProfile: null, contacts: new Map() }),
      // `showStatus` and `admitted` write to one list, which lets the test check the order of the
      // two texts as well as their wording.
      showStatus: (text) => statuses.push(text),
      beginLocalSend: () => undefined,
      admitted: (text) => statuses.push(text),
      openPicker: (picker) => {
        pickers.push(picker);
        // `forwardMessages` stays pending on this promise until the picker closes.
        return picker.closed;
      },
      showConfirmation: (sheet) => {
        sheets.push(sheet);
        return sheet.closed;
      },
      log: () => undefined,
    });
    const row = new RoomMessageViewModel({
      id: '$formatted',
      senderId: '@bob:example.org',
      text: '**重要**：明天十点开会',
      isOutgoing: false,
      timestamp: 1_000,
      kind: RoomMessageKind.text,
    } as ConstructorParameters<typeof RoomMessageViewModel>[0]);

    // Left unawaited, because it settles only after the picker driven below has closed. The picker
    // appears after the waits for preferences and destinations, hence the polling.
    const done = page.forwardMessages([row], { selectedTextOverride: '明天十点' });
    await vi.waitFor(() => expect(pickers).toHaveLength(1));
    const target = roomIds[0]!;
    expect(pickers[0]!.currentCandidates.map((c) => c.id)).toContain(target);
    expect(pickers[0]!.previewText).toBe('明天十点');
    pickers[0]!.choose(target);
    await sheets[0]!.confirm();
    await done;

    // The source room is no target here, so the target room id is enough to find the one item.
    const item = coordinator.jobs.flatMap((job) => job.items).find((entry) => entry.roomId === target)!;
    await vi.waitFor(() => expect(item.state).toBe(State.sent), { timeout: 5_000 });
    expect(statuses).toEqual(['正在发送', '已转发']);
    const stored = hs.room(target).timeline.find((entry) => entry.event.event_id === item.eventId)!;
    // The peer syncs first, since in Matrix the key for a room event reaches a device through its
    // sync.
    await peer!.sync();
    const decrypted = await peer!.decryptRoomEvent(
      stored.event as unknown as Record<string, unknown>,
      target,
    );
    // Equality over the whole content also rules out a leftover `format` or `formatted_body`.
    expect(decrypted.content).toEqual({ msgtype: 'm.text', body: '明天十点' });
  });
});
