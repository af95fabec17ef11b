/*
 * Takes the bytes of edited images through the durable media outbox and the outgoing work
 * coordinator. A counting loader stands for the image, and the tests follow it from a single load
 * to one task per room and one job over those tasks. Refusals are checked at several stages:
 * before the load, at the size limit, between two targets and at the coordinator. After most
 * outcomes the holds on the tasks are checked too, since they must end whether the job is sent,
 * refused or canceled. Where a test needs sends to stay open, it sets the media host's hold flag
 * and answers them itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import { MediaTransferLimitException } from '../../core/services/media-transfer-budget.js';
import { useOutgoingMediaRigs, type OutgoingMediaRig } from '../../../test/support/outgoing-media-rig.js';
import { leaseEnqueuePreparedMedia } from './room-lease-outgoing.js';
import {
  MatrixOutgoingPresentationKind as Kind,
  MatrixOutgoingWorkCapacityException,
  MatrixOutgoingWorkItem,
  MatrixOutgoingWorkJob,
  MatrixOutgoingWorkSource,
  MatrixOutgoingWorkState as State,
} from '../outgoing-work/outgoing-work-types.js';
import { ADMISSION_REJECTED } from './durable-media-service.js';
import { PREPARED_MEDIA_LIMIT_BYTES } from './prepared-media.js';

/**
 * For job edit-1 and a count of 2 this gives outgoing-edit-1-0-0 and outgoing-edit-1-0-1; the last
 * number is the target's index.
 */
const txids = (jobId: string, count: number): string[] =>
  Array.from({ length: count }, (_, k) => `outgoing-${jobId}-0-${k}`);

/**
 * The hook runs inside the load, before the bytes are delivered, so a test can change the session
 * at exactly that point.
 */
function countingLoader(bytes: Uint8Array, onLoad: () => void = () => undefined) {
  const loader = Object.assign(
    () => {
      loader.calls += 1;
      onLoad();
      return Promise.resolve(bytes);
    },
    { calls: 0 },
  );
  return loader;
}

/** A job that never finishes and holds the whole byte budget. */
function hog(rig: OutgoingMediaRig): void {
  // The reservation is 128 × 1,048,576 = 134,217,728 bytes. It has to be enqueued before the job
  // under test, which then finds no room left.
  rig.coordinator.enqueue(
    new MatrixOutgoingWorkJob(
      'hog',
      [
        new MatrixOutgoingWorkItem({
          id: 'hog',
          roomId: rig.roomIds[0]!,
          transactionId: 'hog',
          // A promise that does not settle keeps the item sending, so the source is not released
          // and its bytes stay reserved.
          send: () => new Promise<string>(() => undefined),
          presentation: { kind: Kind.file, body: '', createdAt: 0, mimeType: null, voiceDuration: null },
        }),
      ],
      new MatrixOutgoingWorkSource({ id: 'hog', transferBytes: 134_217_728 }),
    ),
  );
}

describe('edited images through the durable media outbox', () => {
  const setUp = useOutgoingMediaRigs();

  // Each room gets its own task and item, while the image is loaded once for all of them.
  it('goes to three rooms as one job of three items over one load; the same job id again is the same job', async () => {
    const rig = await setUp({ rooms: 3 });
    const loader = countingLoader(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const job = await rig.forwarding.enqueuePreparedMediaFrom('edit-1', loader, 'image-7', rig.roomIds);
    expect(job.items.map((item) => [item.id, item.transactionId, item.roomId])).toEqual(
      txids('edit-1', 3).map((txid, k) => [`image-7:${k}`, txid, rig.roomIds[k]]),
    );
    expect(job.items.map((item) => [item.presentation.body, item.presentation.kind])).toEqual(
      Array(3).fill(['[编辑图片]', Kind.image]),
    );
    // The source reserves 3 × 1024 = 3,072 bytes for three targets, although the image has just 4.
    expect([job.source.id, job.source.transferBytes]).toEqual(['durable:edit-1', 3 * 1024]);
    const rows = await Promise.all(txids('edit-1', 3).map((txid) => rig.task(txid)));
    expect(rows.map((row) => [row?.filename, row?.mimeType, row?.prepared, row?.length])).toEqual(
      Array(3).fill(['编辑图片.png', 'image/png', true, 4]),
    );

    // The repeated call is answered with the very same job object, and the load count stays at 1.
    const again = await rig.forwarding.enqueuePreparedMediaFrom('edit-1', loader, 'image-7', rig.roomIds);
    expect(again).toBe(job);
    expect(loader.calls).toBe(1);
    await vi.waitFor(() => expect(job.items.every((item) => item.state === State.sent)).toBe(true));
    expect(txids('edit-1', 3).map(rig.isHeld)).toEqual([false, false, false]);
  });

  // Held replies keep the first job unfinished while both calls are answered. A caller that comes
  // second must not reject the tasks on its way out, because the admitted job depends on them.
  it('two concurrent sends under one job id share its tasks: one job, nothing rejected, no hold left', async () => {
    const rig = await setUp({ rooms: 2 });
    rig.mediaHost.hold = true;
    const loader = countingLoader(new Uint8Array([1, 2]));
    const [first, second] = await Promise.all([
      rig.forwarding.enqueuePreparedMediaFrom('twice', loader, 's', rig.roomIds),
      rig.forwarding.enqueuePreparedMediaFrom('twice', loader, 's', rig.roomIds),
    ]);
    expect(second).toBe(first);
    expect(loader.calls).toBe(1);
    const rows = await Promise.all(txids('twice', 2).map((txid) => rig.task(txid)));
    // A rejection by either caller would show up here as a failure on the shared rows.
    expect(rows.map((row) => row?.failure ?? null)).toEqual([null, null]);
    rig.mediaHost.hold = false;
    // Replies are given after the hold is lifted, so a send that starts later is not held again.
    for (const send of rig.mediaHost.sends) send.reply.resolve(`$${send.task.txid}`);
    await vi.waitFor(() => expect(first.source.released).toBe(true));
    expect(txids('twice', 2).map(rig.isHeld)).toEqual([false, false]);
  });

  // The limit is inclusive: 20 × 1,048,576 = 20,971,520 bytes pass and 20,971,521 do not.
  it('admits exactly 20 MiB and refuses one byte more without a job', async () => {
    const rig = await setUp({ rooms: 1 });
    const exact = countingLoader(new Uint8Array(PREPARED_MEDIA_LIMIT_BYTES));
    await expect(
      rig.forwarding.enqueuePreparedMediaFrom('ok', exact, 's', rig.roomIds),
    ).resolves.toBeInstanceOf(MatrixOutgoingWorkJob);
    const over = countingLoader(new Uint8Array(PREPARED_MEDIA_LIMIT_BYTES + 1));
    const refused = rig.forwarding.enqueuePreparedMediaFrom('over', over, 's', rig.roomIds);
    // Both expectations await the same promise, so the refused send runs once.
    await expect(refused).rejects.toBeInstanceOf(MediaTransferLimitException);
    await expect(refused).rejects.toMatchObject({ limit: PREPARED_MEDIA_LIMIT_BYTES });
    expect(rig.coordinator.job('over')).toBeNull();
    // The task's row outlives the refusal as failed, even though the coordinator has no such job.
    expect((await rig.task('outgoing-over-0-0'))?.stage).toBe('failed');
  });

  // The two halves differ in how far the writing got: the coordinator refuses after both tasks
  // exist, the session change stops the work after the first.
  it('a refusal by the coordinator or a session change fails the written tasks "admission-rejected" and ends every hold', async () => {
    const rig = await setUp({ rooms: 2 });
    hog(rig);
    const refused = rig.forwarding.enqueuePreparedMediaFrom(
      'full',
      countingLoader(new Uint8Array(3)),
      's',
      rig.roomIds,
    );
    await expect(refused).rejects.toBeInstanceOf(MatrixOutgoingWorkCapacityException);
    // Both rows were written before the coordinator was asked, so both have to be failed;
    // otherwise the outbox would still send an image whose job was refused.
    const rows = await Promise.all(txids('full', 2).map((txid) => rig.task(txid)));
    expect(rows.map((row) => [row?.stage, row?.failure])).toEqual(
      Array(2).fill(['failed', ADMISSION_REJECTED]),
    );
    expect(txids('full', 2).map(rig.isHeld)).toEqual([false, false]);

    // The account is suspended while the first task is written: the second target is never written.
    const suspending = countingLoader(new Uint8Array(3), () => (rig.source.accessRevoked = true));
    // The flag flips during the load for the first room, and the session check that follows ends
    // the call.
    await expect(
      rig.forwarding.enqueuePreparedMediaFrom('moved', suspending, 's', rig.roomIds),
    ).rejects.toThrow('E2EE_LIFECYCLE_ACCESS_REVOKED');
    // The first task is marked as rejected, while null for the second shows that no row was
    // created.
    expect([(await rig.task('outgoing-moved-0-0'))?.failure, await rig.task('outgoing-moved-0-1')]).toEqual([
      ADMISSION_REJECTED,
      null,
    ]);
    expect(rig.isHeld('outgoing-moved-0-0')).toBe(false);
  });

  it('refuses before admission: a canceled lease, empty ids, no targets', async () => {
    const rig = await setUp({ rooms: 1 });
    const loader = countingLoader(new Uint8Array(1));
    // Ids and targets are empty here as well, yet the error is owner-unavailable: a canceled lease
    // is refused before the arguments are looked at.
    await expect(leaseEnqueuePreparedMedia(rig.forwarding, true, '', loader, '', [])).rejects.toEqual(
      new MediaOutboxException('owner-unavailable'),
    );
    // One id is empty at a time, so neither check can hide behind the other.
    for (const [jobId, sourceId] of [
      ['', 's'],
      ['j', ''],
    ])
      await expect(
        rig.forwarding.enqueuePreparedMediaFrom(jobId!, loader, sourceId!, rig.roomIds),
      ).rejects.toThrow('Prepared source requires an id and positive limit');
    await expect(rig.forwarding.enqueuePreparedMediaFrom('j', loader, 's', [])).rejects.toThrow(
      'Prepared source requires targets',
    );
    // The outbox now belongs to another device than the session, so valid arguments are refused
    // too.
    rig.rebindOutbox({ deviceId: 'EARLIERDEVICE' });
    await expect(rig.forwarding.enqueuePreparedMediaFrom('j', loader, 's', rig.roomIds)).rejects.toThrow(
      'owner-unavailable',
    );
    // All the refusals above came before the image was loaded.
    expect(loader.calls).toBe(0);
  });

  // Revocation ends the job's view of the sends, not the outbox's tasks, which are stored
  // separately and can still be recovered.
  it('after revocation the items end canceled and the source is released, while the outbox keeps the tasks', async () => {
    const rig = await setUp({ rooms: 4 });
    rig.mediaHost.hold = true;
    const job = await rig.forwarding.enqueuePreparedMediaFrom(
      'rev',
      countingLoader(new Uint8Array(2)),
      's',
      rig.roomIds,
    );
    // Two sends have reached the media host while three items count as sending; the fourth has not
    // started, which matters for its task below.
    await vi.waitFor(() => expect(rig.mediaHost.sends.length).toBe(2));
    expect(job.items.map((item) => item.state)).toEqual([
      State.sending,
      State.sending,
      State.sending,
      State.ready,
    ]);

    // The revocation comes before the replies, so even the sends that are then answered with an
    // event id leave their items canceled.
    rig.coordinator.revoke();
    rig.mediaHost.hold = false;
    for (const send of rig.mediaHost.sends) send.reply.resolve(`$${send.task.txid}`);
    await vi.waitFor(() => expect(job.source.released).toBe(true));
    expect(job.items.map((item) => item.state)).toEqual(Array(4).fill(State.canceled));
    // Canceling must also close the item's diagnostic context, or it would stay open after the job
    // is gone.
    expect(job.items[0]!.diagnostics?.closed).toBe(true);
    expect(txids('rev', 4).map(rig.isHeld)).toEqual([false, false, false, false]);
    // The item that never started keeps its task queued for the outbox's own recovery.
    expect((await rig.task('outgoing-rev-0-3'))?.stage).toBe('queued');
    // The outbox still has work to recover, although the coordinator is done with the job.
    expect(await rig.service.store.pending()).not.toEqual([]);
  });
});
