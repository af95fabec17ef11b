/*
 * Checks forwarded media in two stages. The first reads only a descriptor's derived values, the
 * declared size and the presentation kind. The second runs whole forwards on a rig with a client,
 * a media store and a durable outbox: a session is captured, the batch is enqueued, and the test
 * compares the downloads, the stored tasks and the coordinator's jobs. The refusals matter as much
 * as the successes, because they show how far a forward got before it stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Client } from '../../matrix/client/client.js';
import type { EncryptedClient } from '../../../test/support/encrypted-client.js';
import { useOutgoingMediaRigs } from '../../../test/support/outgoing-media-rig.js';
import { MatrixOutgoingFileTooLargeException } from '../client-base/media-send-errors.js';
import {
  MatrixOutgoingPresentationKind as Kind,
  MatrixOutgoingWorkState as State,
} from '../outgoing-work/outgoing-work-types.js';
import { SOURCE_ROOM_NOT_JOINED } from './durable-forward-media-outbox.js';
import { MatrixOutgoingForwardMedia, MatrixOutgoingForwardText } from './forward-messages.js';

/**
 * Builds an image descriptor with defaults. The default client is an empty object, enough for
 * reading derived values; a test that forwards must pass a real one, as `mediaOf` does.
 */
function descriptor(
  content: Record<string, unknown>,
  fields: {
    mimeType?: string;
    client?: Client;
    ownerUserId?: string;
    sourceRoomId?: string;
    id?: string;
  } = {},
): MatrixOutgoingForwardMedia {
  return new MatrixOutgoingForwardMedia({
    id: fields.id ?? '$source',
    sourceRoomId: fields.sourceRoomId ?? '!source:x',
    ownerUserId: fields.ownerUserId ?? '@alice:example.org',
    client: fields.client ?? ({} as Client),
    body: 'photo.png',
    mimeType: fields.mimeType ?? 'image/png',
    sourceWasEncrypted: true,
    senderId: '@bob:example.org',
    originServerTs: 1,
    hashes: null,
    content,
  });
}

describe('forwarded media descriptors', () => {
  it('reads the declared size and the presentation kind', () => {
    // A negative number, a string and a missing size all count as undeclared. A fraction is cut
    // down, 12.7 to 12, and 0 stays a declared size, distinct from null.
    const sizes: Array<[unknown, number | null]> = [
      [-1, null],
      ['12', null],
      [undefined, null],
      [12.7, 12],
      [0, 0],
    ];
    for (const [size, declared] of sizes) {
      const info = size === undefined ? {} : { size };
      expect(descriptor({ msgtype: 'm.image', info }).declaredContentBytes, String(size)).toBe(declared);
    }
    // Neither the message type nor the MIME type decides alone: `m.audio` with `video/mp4` is
    // shown as a video, while `m.file` with the same MIME type stays a file, and `m.video` without
    // a video MIME type falls back to a file.
    const kinds: Array<[string, string, Kind]> = [
      ['m.file', 'video/mp4', Kind.file],
      ['m.audio', 'application/ogg', Kind.voice],
      ['m.audio', 'video/mp4', Kind.video],
      ['m.image', 'image/png', Kind.image],
      ['m.video', 'application/octet-stream', Kind.file],
    ];
    for (const [msgtype, mimeType, kind] of kinds)
      expect(descriptor({ msgtype }, { mimeType }).presentationKind, `${msgtype} ${mimeType}`).toBe(kind);
  });
});

describe('forwarding media through the durable media outbox', () => {
  const setUp = useOutgoingMediaRigs();

  // Client and owner both come from the same account, the one whose session does the forwarding.
  const mediaOf = (alice: EncryptedClient, sourceRoomId: string, content: Record<string, unknown>) =>
    descriptor(content, { client: alice.client, ownerUserId: alice.userId, sourceRoomId });

  it('one image to three rooms: one download, three tasks over the same bytes, each sent', async () => {
    const rig = await setUp({ rooms: 3 });
    const bytes = new Uint8Array([5, 6, 7, 8]);
    rig.mediaStore.media.set('$source', bytes);
    const photo = mediaOf(rig.alice, rig.sourceRoomId, { msgtype: 'm.image', body: 'photo.png' });
    const [job] = await rig.forwarding.enqueueForward(
      'fw',
      [photo],
      rig.forwarding.captureSession(),
      rig.roomIds,
    );
    // Without a declared size the download is bounded by the largest upload the budget admits.
    expect(rig.mediaStore.downloads).toEqual([{ eventId: '$source', maxBytes: 33_030_144 }]);
    // The ids are built from the batch id and end in the target's position, so each task can be
    // looked up by its room's index.
    const txids = ['outgoing-fw-0-0', 'outgoing-fw-0-1', 'outgoing-fw-0-2'];
    expect(job!.items.map((item) => [item.id, item.transactionId, item.roomId])).toEqual(
      txids.map((txid, k) => [`$source:${k}`, txid, rig.roomIds[k]]),
    );
    const rows = await Promise.all(txids.map((txid) => rig.task(txid)));
    expect(rows.map((row) => [row?.filename, row?.mimeType, row?.prepared, row?.length])).toEqual(
      txids.map(() => ['photo.png', 'image/png', true, 4]),
    );
    // Sending goes on after `enqueueForward` has resolved, so the states are polled.
    await vi.waitFor(() => expect(job!.items.every((item) => item.state === State.sent)).toBe(true));
    expect(job!.items.map((item) => item.presentation.kind)).toEqual([Kind.image, Kind.image, Kind.image]);
  });

  it('a declared size bounds the download; over 100 MiB is refused before anything is written', async () => {
    const rig = await setUp({ rooms: 1 });
    rig.mediaStore.media.set('$source', new Uint8Array(13));
    const session = rig.forwarding.captureSession();
    // 100 MiB is 104,857,600 bytes, so this is one byte over.
    const huge = mediaOf(rig.alice, rig.sourceRoomId, { msgtype: 'm.file', info: { size: 104_857_601 } });
    await expect(rig.forwarding.enqueueForward('big', [huge], session, rig.roomIds)).rejects.toBeInstanceOf(
      MatrixOutgoingFileTooLargeException,
    );
    // No download and no pending task: the declared size alone was enough to refuse.
    expect(rig.mediaStore.downloads).toEqual([]);
    expect(await rig.service.store.pending()).toEqual([]);

    // 13 bytes where 12.7 were declared: more than the bound, refused, nothing admitted.
    const lying = mediaOf(rig.alice, rig.sourceRoomId, { msgtype: 'm.file', info: { size: 12.7 } });
    await expect(rig.forwarding.enqueueForward('lie', [lying], session, rig.roomIds)).rejects.toBeInstanceOf(
      MatrixOutgoingFileTooLargeException,
    );
    // The bound is the cut-down 12, which the 13 stored bytes exceed.
    expect(rig.mediaStore.downloads).toEqual([{ eventId: '$source', maxBytes: 12 }]);
    // Unlike the oversized declaration, this refusal comes after the task was written: no job is
    // shown, but the row remains with the stage `failed`.
    expect(rig.coordinator.jobs).toEqual([]);
    expect((await rig.task('outgoing-lie-0-0'))?.stage).toBe('failed');
  });

  it('texts need no media outbox; one image beside them needs it; a left source room refuses', async () => {
    const rig = await setUp({ rooms: 1 });
    // Takes the media outbox away, so that only a forward that really needs it fails.
    rig.rebindOutbox(null);
    const session = rig.forwarding.captureSession();
    const text = new MatrixOutgoingForwardText('$t', '你好', null, null);
    const photo = mediaOf(rig.alice, rig.sourceRoomId, { msgtype: 'm.image' });
    await expect(rig.forwarding.enqueueForward('t', [text], session, rig.roomIds)).resolves.toHaveLength(1);
    await expect(rig.forwarding.enqueueForward('m', [text, photo], session, rig.roomIds)).rejects.toThrow(
      'owner-unavailable',
    );
    // The batch is refused as a whole: the text ahead of the image got no job either.
    expect(rig.coordinator.job('m-0')).toBeNull();

    // The outbox is bound again and the bytes are in the store, so the left source room is the
    // only reason left to refuse.
    rig.rebindOutbox({});
    rig.mediaStore.media.set('$source', new Uint8Array([1]));
    rig.hs.setMembership(rig.sourceRoomId, rig.alice.userId, 'leave');
    // The client learns of the changed membership through this sync; before it, the client's own
    // state would still show the room as joined.
    await rig.alice.sync();
    await expect(rig.forwarding.enqueueForward('left', [photo], session, rig.roomIds)).rejects.toThrow(
      SOURCE_ROOM_NOT_JOINED,
    );
    expect(rig.coordinator.job('left-0')).toBeNull();
    // The bytes were available, so the empty list shows that membership is checked before the
    // download.
    expect(rig.mediaStore.downloads).toEqual([]);
  });
});
