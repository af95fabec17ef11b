/*
 * Follows a forward from a room message to the events sent for it. Hand-built events go through
 * snapshotForwardSource, or a text or medium is constructed directly, and the result goes to
 * enqueueForward with a captured session and the target rooms. That call does not wait for the
 * sends, so tests that follow a send poll the item states before reading event ids or holds.
 * Refusals are checked by their error and, in some tests, by what remains in the store, the
 * coordinator and the holds. The JSON freezing behind the snapshots is tested on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { EncryptedClient } from '../../../test/support/encrypted-client.js';
import { useOutgoingMediaRigs } from '../../../test/support/outgoing-media-rig.js';
import { MatrixOutgoingFileTooLargeException } from '../client-base/media-send-errors.js';
import {
  MatrixOutgoingWorkCapacityException,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkItem,
  MatrixOutgoingWorkSource,
  MatrixOutgoingWorkState as State,
  MatrixOutgoingPresentationKind,
} from '../outgoing-work/outgoing-work-types.js';
import { freezeJson, NON_JSON_VALUE } from './forward-json.js';
import {
  MatrixOutgoingForwardMedia,
  MatrixOutgoingForwardText,
  NOT_FORWARDABLE,
  snapshotForwardSource,
} from './forward-messages.js';
import { ADMISSION_REJECTED } from './forward-media-outbox.js';

describe('forwarding', () => {
  const setUp = useOutgoingMediaRigs();

  function roomOf(alice: EncryptedClient, roomId: string): Room {
    const room = alice.client.getRoomById(roomId);
    if (room === undefined) throw new Error('room unknown');
    return room;
  }

  function messageEvent(room: Room, eventId: string, content: Record<string, unknown>): Event {
    return new Event({
      type: 'm.room.message',
      content,
      eventId,
      senderId: '@bob:example.org',
      originServerTs: 1_000,
      room,
    });
  }

  // Stands in for the room lease with one open timeline that knows just this event, so a test
  // reaches the content rules of snapshotForwardSource without opening a real timeline.
  function snapshotOf(room: Room, event: Event, selected: string | null = null) {
    return snapshotForwardSource(
      {
        canceled: false,
        roomId: room.id,
        roomClient: room.client as never,
        openTimelines: [{ isDisposed: false, eventById: (id) => (id === event.eventId ? event : null) }],
        // Without hashes the medium's contentSha256 and thumbnailSha256 both become null.
        mediaHashes: () => null,
      },
      event.eventId,
      selected,
    );
  }

  // Builds a medium without going through snapshotForwardSource. The MIME type stays image/jpeg
  // whatever msgtype the content has; tests that need the source's bytes pass the rig's source
  // room in place of the default.
  function media(
    alice: EncryptedClient,
    id: string,
    content: Record<string, unknown>,
    sourceRoomId = '!source:x',
  ) {
    return new MatrixOutgoingForwardMedia({
      id,
      sourceRoomId,
      ownerUserId: alice.userId,
      client: alice.client,
      body: 'photo.jpg',
      mimeType: 'image/jpeg',
      sourceWasEncrypted: true,
      senderId: alice.userId,
      originServerTs: 1,
      hashes: null,
      content,
    });
  }

  it('the independent peer decrypts a forwarded text, sent under its composed transaction id', async () => {
    const { hs, alice, peer, roomIds, forwarding, coordinator } = await setUp({ peer: true });
    const session = forwarding.captureSession();
    const text = new MatrixOutgoingForwardText('$source', '转发的消息', null, null);
    const [job] = await forwarding.enqueueForward('forward-7', [text], session, roomIds);
    const item = job!.items[0]!;
    // The id is composed of the batch id, the message's index and the target's index: message 0 to
    // room 0 of batch "forward-7" gives "outgoing-forward-7-0-0".
    expect(item.transactionId).toBe('outgoing-forward-7-0-0');
    await vi.waitFor(() => expect(item.state).toBe(State.sent), { timeout: 5_000 });

    // The item's event id is looked up in the server's own timeline, so the checks below see what
    // was really stored: an encrypted event under the same transaction id.
    const stored = hs.room(roomIds[0]!).timeline.find((entry) => entry.event.event_id === item.eventId);
    expect(stored?.event.type).toBe('m.room.encrypted');
    expect(stored?.transaction?.txnId).toBe('outgoing-forward-7-0-0');
    await peer!.sync();
    const decrypted = await peer!.decryptRoomEvent(
      stored!.event as unknown as Record<string, unknown>,
      roomIds[0]!,
    );
    // The exact match also shows that the null format and formattedBody of the text do not end up
    // as null keys in the sent content.
    expect(decrypted.content).toEqual({ msgtype: 'm.text', body: '转发的消息' });

    // The sync echo of the send acknowledges the item through the coordinator.
    coordinator.acknowledgeEchoes([
      { roomId: roomIds[0]!, eventId: item.eventId!, transactionId: 'outgoing-forward-7-0-0' },
    ]);
    expect(coordinator.itemsForRoom(roomIds[0]!)).toEqual([]);
    void alice;
  });

  it('snapshots: a selected part drops the formatting, a notice is refused, an image without info is a JPEG', async () => {
    const { alice, roomIds } = await setUp();
    const room = roomOf(alice, roomIds[0]!);
    const formatted = messageEvent(room, '$t', {
      msgtype: 'm.text',
      body: '**整段**文字',
      format: 'org.matrix.custom.html',
      formatted_body: '<b>整段</b>文字',
    });
    expect(snapshotOf(room, formatted)).toEqual(
      new MatrixOutgoingForwardText('$t', '**整段**文字', 'org.matrix.custom.html', '<b>整段</b>文字'),
    );
    // A selection replaces the body and returns before the formatting is read, because the HTML of
    // the whole message would no longer match the selected part.
    expect(snapshotOf(room, formatted, '文字')).toEqual(
      new MatrixOutgoingForwardText('$t', '文字', null, null),
    );
    // A notice is an m.room.message too, but its msgtype is neither m.text nor one of the media
    // types, so it falls through to the refusal.
    expect(() => snapshotOf(room, messageEvent(room, '$n', { msgtype: 'm.notice', body: 'x' }))).toThrow(
      NOT_FORWARDABLE,
    );
    // With no "info" there is no declared MIME type, so the default for m.image applies; the
    // ".png" in the body is not consulted. The declared size is null for the same reason.
    const image = snapshotOf(
      room,
      messageEvent(room, '$i', { msgtype: 'm.image', body: 'a.png', url: 'mxc://x/y' }),
    );
    expect(image).toBeInstanceOf(MatrixOutgoingForwardMedia);
    const medium = image as MatrixOutgoingForwardMedia;
    expect([medium.mimeType, medium.presentationKind, medium.declaredContentBytes]).toEqual([
      'image/jpeg',
      MatrixOutgoingPresentationKind.image,
      null,
    ]);
    // The getter thaws a new deep copy on each read, so changing this one must leave the next
    // read, and thus a later send, as it was.
    const copy = medium.content;
    copy.body = 'changed';
    expect(medium.content.body).toBe('a.png');
    expect(Object.isFrozen(medium.frozenContent)).toBe(true);
    // A voice's length as its forwarded copy shows it: none the sender made up.
    const voiceLength = (duration: unknown): number | null => {
      const voice = messageEvent(room, '$v', {
        msgtype: 'm.audio',
        body: '语音.m4a',
        url: 'mxc://x/v',
        info: { mimetype: 'audio/mp4', duration },
      });
      return (snapshotOf(room, voice) as MatrixOutgoingForwardMedia).voiceDuration;
    };
    // Zero is a valid length and is kept, and the numeric string '3000' is read as 3,000.
    // Negative, fractional and oversized values give null; 86,400,001 ms is one millisecond over
    // 24 hours.
    expect([2_500, 0, -5, 1.5, 86_400_001, 1e21, '3000', null].map(voiceLength)).toEqual([
      2_500,
      0,
      null,
      null,
      null,
      null,
      3_000,
      null,
    ]);
  });

  it.each([
    ['a text', { msgtype: 'm.text', body: '说错了' }],
    ['a picture', { msgtype: 'm.image', body: 'a.png', url: 'mxc://x/y' }],
  ])('refuses %s its sender recalled, which has nothing left to pass on', async (_kind, content) => {
    const { alice, roomIds } = await setUp();
    const room = roomOf(alice, roomIds[0]!);
    const recalled = messageEvent(room, '$r', content);
    // The same event is accepted before its redaction, so the later refusal can come from nothing
    // but the recall.
    expect(snapshotOf(room, recalled)).toBeTruthy();
    recalled.setRedactionEvent(
      new Event({
        type: 'm.room.redaction',
        content: {},
        eventId: '$redaction',
        senderId: '@bob:example.org',
        originServerTs: 2_000,
        room,
      }),
    );
    expect(() => snapshotOf(room, recalled)).toThrow(NOT_FORWARDABLE);
  });

  it('refuses content that is not JSON', () => {
    class Thing {}
    // JSON.stringify would not fail on these values: it turns NaN and Infinity into null, drops
    // undefined and functions, and writes a class instance as a plain object. Freezing has to
    // refuse them itself, at any depth.
    for (const value of [Number.NaN, undefined, () => 1, new Thing(), { nested: [Infinity] }])
      expect(() => freezeJson({ value })).toThrow(`extraContent: ${NON_JSON_VALUE}`);
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. The frozen copy must keep it as an own key and leave Object.prototype
    // untouched.
    const hostile = JSON.parse('{"__proto__": {"polluted": true}, "deep": [[[1]]]}') as unknown;
    const frozen = freezeJson(hostile) as Record<string, unknown>;
    expect(Object.hasOwn(frozen, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('65 × 64 is refused before anything is written; 64 × 64 texts are admitted; the same batch twice gives the same jobs', async () => {
    // The send authorisation never answers: nothing reaches the server in this test.
    const { alice, roomIds, forwarding, coordinator, service } = await setUp({
      rooms: 64,
      // Text sends wait here, before sendAcceptedEvent, so the admitted items stay unsent while
      // the same batch is enqueued again.
      requireRoomSend: () => new Promise<void>(() => undefined),
    });
    const session = forwarding.captureSession();
    const texts = Array.from(
      { length: 64 },
      (_, i) => new MatrixOutgoingForwardText(`$m${i}`, `消息${i}`, null, null),
    );
    // 65 messages to 64 rooms make 4,160 items, against the 4,096 admitted below. The extra
    // message is a medium, so the empty store also shows that no media task was written before the
    // refusal.
    const tooMany = [...texts, media(alice, '$media', { msgtype: 'm.image', body: 'p', info: { size: 10 } })];
    await expect(forwarding.enqueueForward('forward-1', tooMany, session, roomIds)).rejects.toBeInstanceOf(
      MatrixOutgoingWorkCapacityException,
    );
    expect(await service.store.pending()).toEqual([]);
    expect(coordinator.jobs).toEqual([]);

    const jobs = await forwarding.enqueueForward('forward-2', texts, session, roomIds);
    expect(jobs).toHaveLength(64);
    expect(jobs[3]!.items.map((item) => item.transactionId).slice(0, 3)).toEqual([
      'outgoing-forward-2-3-0',
      'outgoing-forward-2-3-1',
      'outgoing-forward-2-3-2',
    ]);
    const again = await forwarding.enqueueForward('forward-2', texts, session, roomIds);
    expect(again).toEqual(jobs);
    // Equality above covers the values and the number of jobs; this adds that they are the very
    // same objects, so repeating a batch id does not queue second copies.
    expect(again.every((job, index) => job === jobs[index])).toBe(true);
    // A room picked twice refuses the batch. That differs from two distinct picks that resolve to
    // one room, which prepareNewTargets merges.
    await expect(
      forwarding.enqueueForward('forward-3', texts, session, [roomIds[0]!, roomIds[0]!]),
    ).rejects.toThrow('Targets must be non-empty and unique');
  });

  it('refuses rooms that are not encrypted, media of another client, media over 100 MiB and media without a current outbox', async () => {
    const { alice, roomIds, plainRoomId, forwarding, rebindOutbox } = await setUp();
    const session = forwarding.captureSession();
    const text = [new MatrixOutgoingForwardText('$t', 'x', null, null)];
    await expect(forwarding.enqueueForward('f1', text, session, [plainRoomId])).rejects.toThrow(
      '只能发送到端到端加密会话',
    );
    // Spreading an instance copies its own fields but not prototype getters such as content, and
    // the hashes are stored under other names, so both are given again. The owner is the field
    // that makes this medium foreign.
    const foreign = new MatrixOutgoingForwardMedia({
      ...media(alice, '$m', { msgtype: 'm.file', body: 'f' }),
      ownerUserId: '@mallory:x',
      hashes: null,
      content: { msgtype: 'm.file', body: 'f' },
    });
    await expect(forwarding.enqueueForward('f2', [foreign], session, roomIds)).rejects.toThrow(
      'E2EE_LIFECYCLE_ACCESS_REVOKED',
    );
    // 100 × 1,048,576 is 104,857,600, so this declared size is one byte over the limit. No bytes
    // are registered for '$h'; the declaration alone is enough for the refusal.
    const huge = media(alice, '$h', { msgtype: 'm.video', body: 'v', info: { size: 104_857_601 } });
    // The promise is kept so that both assertions, on the message and on the class, examine the
    // same rejection.
    const tooLarge = forwarding.enqueueForward('f3', [huge], session, roomIds);
    await expect(tooLarge).rejects.toThrow('文件大小不能超过100MB');
    await expect(tooLarge).rejects.toBeInstanceOf(MatrixOutgoingFileTooLargeException);
    const photo = [media(alice, '$x', { msgtype: 'm.image', body: 'p' })];
    // Both having no outbox and having one bound to another device must count as having no owner.
    // This comes last because it replaces the rig's binding.
    for (const binding of [null, { deviceId: 'EARLIERDEVICE' }]) {
      rebindOutbox(binding);
      await expect(forwarding.enqueueForward('f4', photo, session, roomIds)).rejects.toThrow(
        'owner-unavailable',
      );
    }
  });

  it('a refused admission marks the written media tasks "admission-rejected" and releases their holds', async () => {
    const { alice, roomIds, sourceRoomId, forwarding, coordinator, mediaStore, task, isHeld } = await setUp({
      rooms: 2,
    });
    mediaStore.media.set('$p', new Uint8Array([1, 2, 3, 4, 5]));
    // A job that never finishes holds the whole byte budget.
    coordinator.enqueue(
      new MatrixOutgoingWorkJob(
        'hog',
        [
          new MatrixOutgoingWorkItem({
            id: 'hog',
            roomId: roomIds[0]!,
            transactionId: 'hog',
            // A promise that never settles keeps the job unfinished, so its reserved bytes are not
            // given back during the test.
            send: () => new Promise<string>(() => undefined),
            presentation: {
              kind: MatrixOutgoingPresentationKind.file,
              body: '',
              createdAt: 0,
              mimeType: null,
              voiceDuration: null,
            },
          }),
        ],
        new MatrixOutgoingWorkSource({ id: 'hog', transferBytes: 134_217_728 }),
      ),
    );
    const session = forwarding.captureSession();
    const photo = media(
      alice,
      '$p',
      { msgtype: 'm.image', body: 'p', info: { mimetype: 'image/png', size: 5 } },
      sourceRoomId,
    );
    await expect(forwarding.enqueueForward('f', [photo], session, roomIds)).rejects.toBeInstanceOf(
      MatrixOutgoingWorkCapacityException,
    );
    const txids = ['outgoing-f-0-0', 'outgoing-f-0-1'];
    const rows = await Promise.all(txids.map((txid) => task(txid)));
    // The tasks were written before the coordinator refused the job, so they stay as failed rows
    // with a reason; the length of 5 matches the bytes registered for '$p'.
    expect(rows.map((row) => [row?.roomId, row?.stage, row?.failure, row?.length])).toEqual([
      [roomIds[0], 'failed', ADMISSION_REJECTED, 5],
      [roomIds[1], 'failed', ADMISSION_REJECTED, 5],
    ]);
    // Two target rooms share a single download of the source medium.
    expect(mediaStore.downloads).toHaveLength(1);
    expect(txids.map(isHeld)).toEqual([false, false]);
  });

  it('an admitted medium is sent by dispatching its outbox tasks, releasing each hold after its attempt', async () => {
    const { alice, roomIds, sourceRoomId, forwarding, mediaHost, mediaStore, isHeld } = await setUp({
      rooms: 2,
    });
    mediaStore.media.set('$p', new Uint8Array([9, 9]));
    const session = forwarding.captureSession();
    const photo = media(alice, '$p', { msgtype: 'm.image', body: 'p' }, sourceRoomId);
    const [job] = await forwarding.enqueueForward('f', [photo], session, roomIds);
    await vi.waitFor(() => expect(job!.items.every((item) => item.state === State.sent)).toBe(true));
    expect(job!.items.map((item) => item.eventId)).toEqual(['$sent-outgoing-f-0-0', '$sent-outgoing-f-0-1']);
    // Sorted because the order in which the two rooms are sent to is not part of what is checked.
    expect([...mediaHost.sent].sort()).toEqual(['outgoing-f-0-0', 'outgoing-f-0-1']);
    expect(['outgoing-f-0-0', 'outgoing-f-0-1'].map(isHeld)).toEqual([false, false]);
  });
});
