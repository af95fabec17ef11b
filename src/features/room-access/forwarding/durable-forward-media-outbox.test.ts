/*
 * Tests how forwarded media become stored tasks of the media outbox service and how those tasks
 * are sent. Each test puts a `DurableForwardMediaOutbox` on a service with a fake host and a
 * download callback returning fixed bytes, then reads rows back from the store by transaction id.
 * One follows a medium from persisting to dispatch, the other covers failing a task and refusing a
 * copy.
 */
import { describe, expect, it } from 'vitest';
import { MediaOutboxException } from '../../../core/media-outbox/media-outbox-exception.js';
import type { Client } from '../../../matrix/client/client.js';
import { mediaOutboxRig } from '../../../../test/support/media-outbox-fixture.js';
import { MediaServiceHost, mediaService } from '../../../../test/support/media-outbox-service-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { DurableForwardMediaOutbox } from './durable-forward-media-outbox.js';
import type { ForwardMediaTask } from './forward-media-outbox.js';
import { MatrixOutgoingForwardMedia } from './forward-messages.js';

const dirs = useTempDirs('forward-media-');

/**
 * The empty client suffices because the download callbacks in these tests do not touch it.
 */
function forwardedFile(): MatrixOutgoingForwardMedia {
  return new MatrixOutgoingForwardMedia({
    id: '$source',
    sourceRoomId: '!source:x',
    ownerUserId: '@alice:example.org',
    client: {} as Client,
    body: 'report.pdf',
    mimeType: 'application/pdf',
    sourceWasEncrypted: true,
    senderId: '@bob:example.org',
    originServerTs: 1,
    hashes: null,
    content: { msgtype: 'm.file', body: 'report.pdf' },
  });
}

describe('DurableForwardMediaOutbox', () => {
  it('downloads a medium once for three rooms and sends each room the same bytes', async () => {
    const rig = await mediaOutboxRig(dirs);
    const host = new MediaServiceHost();
    host.hold = true;
    const service = mediaService(rig, host);
    const downloads: string[] = [];
    const outbox = new DurableForwardMediaOutbox(service, (media) => {
      downloads.push(media.id);
      return Promise.resolve(new Uint8Array([5, 6, 7, 8]));
    });
    const media = forwardedFile();
    const tasks: ForwardMediaTask[] = [];
    // Persisted in turn, since rooms 1 and 2 name the task of room 0 as `verifiedFrom`; for k = 0
    // the list is still empty and null is passed.
    for (const k of [0, 1, 2]) {
      const transactionId = `outgoing-forward-1-0-${k}`;
      outbox.holdForeground(transactionId);
      tasks.push(
        await outbox.persistForwardedMedia({
          media,
          roomId: `!room${k}:x`,
          transactionId,
          verifiedFrom: tasks[0] ?? null,
        }),
      );
    }
    // A separate download for room 1 or 2 would add a second '$source' here.
    expect(downloads).toEqual(['$source']);
    expect(tasks.map((t) => [t.roomId, t.mimeType])).toEqual([
      ['!room0:x', 'application/pdf'],
      ['!room1:x', 'application/pdf'],
      ['!room2:x', 'application/pdf'],
    ]);
    // The last copy has its own row, with length 4 for the bytes 5, 6, 7, 8.
    const copy = (await service.store.byTxid('outgoing-forward-1-0-2'))!;
    expect([copy.stage, copy.filename, copy.asFile, copy.length]).toEqual(['queued', 'report.pdf', true, 4]);

    const sends = tasks.map((task) => outbox.dispatch(task, true));
    // Waits until send i has reached the host before answering it, whether sends arrive together
    // or one by one. The answer carries the room id, so a mixed-up reply would show in the result
    // below.
    for (let i = 0; i < 3; i++) {
      while (host.sends.length <= i) await new Promise((resolve) => setImmediate(resolve));
      host.sends[i]!.reply.resolve(`$${host.sends[i]!.task.roomId}`);
    }
    expect(await Promise.all(sends)).toEqual(['$!room0:x', '$!room1:x', '$!room2:x']);
    expect(host.sends.map((s) => [...s.bytes])).toEqual([
      [5, 6, 7, 8],
      [5, 6, 7, 8],
      [5, 6, 7, 8],
    ]);
    await service.close();
  });

  it('fails only a queued task of a refused admission, and refuses a copy of an unknown task', async () => {
    const rig = await mediaOutboxRig(dirs);
    const service = mediaService(rig, new MediaServiceHost());
    const outbox = new DurableForwardMediaOutbox(service, () => Promise.resolve(new Uint8Array([1])));
    const first = await outbox.persistForwardedMedia({
      media: forwardedFile(),
      roomId: '!a:x',
      transactionId: 'outgoing-f-0-0',
      verifiedFrom: null,
    });
    await outbox.failQueued(first.transactionId, 'admission-rejected');
    // The task is no longer queued, so this second call must leave the first failure code in
    // place.
    await outbox.failQueued(first.transactionId, 'other');
    const row = (await service.store.byTxid(first.transactionId))!;
    expect([row.stage, row.failure]).toEqual(['failed', 'admission-rejected']);
    // No row is stored under 'nope', so there is nothing to copy from and the call must reject.
    await expect(
      outbox.persistForwardedMedia({
        media: forwardedFile(),
        roomId: '!b:x',
        transactionId: 'outgoing-f-0-1',
        verifiedFrom: { transactionId: 'nope', roomId: '!a:x', mimeType: 'x' },
      }),
    ).rejects.toThrow(new MediaOutboxException('task-missing'));
    await service.close();
  });
});
