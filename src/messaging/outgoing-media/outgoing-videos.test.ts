/*
 * Sends videos through the lease's entry point into the durable media outbox and checks the
 * resulting tasks, job items, source files and traces. A test writes a small file, wraps it in a
 * video and lets an enqueue helper turn it into a job on the rig's coordinator. Delivery goes on
 * after an enqueue has resolved, so the tests poll for the release of the source before they look
 * at sent states. The helpers stand between the tests, which works because the describe body has
 * run to its end before the first test starts.
 */
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import { Deferred } from '../../platform/async/index.js';
import { MediaTransferBudget } from '../../core/services/media-transfer-budget.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { MemoryVideoPlugin } from '../../platform/video/index.js';
import { ChatVideoTranscoder } from '../video/chat-video-transcoding.js';
import { prepareLocalChatVideo } from '../video/local-chat-video.js';
import { VideoCompressionException } from '../client-base/media-send-errors.js';
import { useOutgoingMediaRigs, type OutgoingMediaRig } from '../../../test/support/outgoing-media-rig.js';
import { leaseEnqueueVideos } from './room-lease-outgoing.js';
import {
  MatrixOutgoingPresentationKind as Kind,
  MatrixOutgoingWorkState as State,
} from '../outgoing-work/outgoing-work-types.js';
import {
  MatrixOutgoingVideoFile,
  type MatrixOutgoingVideoFileInit,
  type MatrixOutgoingVideoFileRequest,
} from './matrix-outgoing-video-file.js';

describe('outgoing videos through the durable media outbox', () => {
  const setUp = useOutgoingMediaRigs();

  // The recording has 900 bytes and its rendition 300, so a length of 300 in both tasks shows that
  // the outbox stored the encoder's output and that the second room got a copy of it.
  it('a video made ready for chat is stored as its re-encoded bytes; one that cannot be re-encoded is refused', async () => {
    const rig = await setUp({ rooms: 2 });
    const files = rig.outboxRig.files;
    // Renditions are written as real files into the outbox root, so the size checks below can tell
    // whether one is still there.
    const plugin = new MemoryVideoPlugin({
      writeFile: (path, bytes) => writeFile(path, bytes),
      outputDirectory: rig.outboxRig.root,
    });
    const services = {
      transcoder: new ChatVideoTranscoder({ plugin, files, clock: new FakeClock() }),
      budget: new MediaTransferBudget({ files }),
      files,
      poster: { codec: new NodeImageCodec(), plugin },
    };
    const prepareForChat = (file: string) => prepareLocalChatVideo(services, file);
    const path = await videoFile(rig, 'recorded', 900);
    plugin.compressScript = [{ kind: 'output', bytes: 300 }];
    const ready = video(rig, { sourceId: path, sourceFile: path, ownsSource: true, prepareForChat });
    const job = await enqueueOne(rig, 'ready', ready);
    expect(plugin.compressRequests.map((request) => [request.path, request.maxDimension])).toEqual([
      [path, 640],
    ]);
    // Task ids end in the target's index: -0-0 belongs to the first room, -0-1 to the second.
    const [first, copy] = [await rig.task('outgoing-ready-0-0'), await rig.task('outgoing-ready-0-1')];
    expect([first?.mimeType, first?.prepared, first?.length, copy?.length]).toEqual([
      'video/mp4',
      true,
      300,
      300,
    ]);
    await vi.waitFor(() => expect(job.source.released).toBe(true));
    expect(job.items.map((item) => item.state)).toEqual([State.sent, State.sent]);
    // The rendition went once read; the recording goes with its job (the release deletes it after it is marked).
    await vi.waitFor(async () =>
      expect([
        await files.size(join(rig.outboxRig.root, 'compressed-1.mp4')),
        await files.size(path),
      ]).toEqual([null, null]),
    );

    const brokenPath = await videoFile(rig, 'broken', 900);
    // Preparation fails here with a VideoCompressionException. The loader turns just StateError
    // and OutgoingArgumentError into source-missing, so this error reaches the caller with its own
    // type.
    plugin.compressScript = [{ kind: 'no-output' }, { kind: 'no-output' }];
    const broken = video(rig, { sourceId: brokenPath, sourceFile: brokenPath, prepareForChat });
    await expect(enqueueOne(rig, 'broken', broken)).rejects.toBeInstanceOf(VideoCompressionException);
    expect(rig.coordinator.job('broken')).toBeNull();
    expect(resultOf(broken)).toBe('rejected');
    // No job was admitted, so no release ran, and this video does not own its file either: all 900
    // bytes stay.
    expect(await files.size(brokenPath)).toBe(900);
  });

  // The content is filler, since the tests compare lengths: 6 bytes unless a test asks for another
  // size.
  async function videoFile(rig: OutgoingMediaRig, name: string, length = 6): Promise<string> {
    const path = join(rig.outboxRig.root, `${name}.mp4`);
    await writeFile(path, new Uint8Array(length).fill(7));
    return path;
  }

  // Without a preparer the outbox is given a loader that names the file as it is. The init is
  // spread last, so a test can override any of these defaults, prepareForChat included.
  function video(rig: OutgoingMediaRig, init: Partial<MatrixOutgoingVideoFileInit> & { sourceId: string }) {
    return new MatrixOutgoingVideoFile({
      fileName: `${init.sourceId}.mp4`,
      performanceTrace: rig.performance.traceRecorder.start('videoPrepare'),
      files: rig.outboxRig.files,
      prepareForChat: null,
      ...init,
    });
  }

  /** Admits through the lease's path, which ends the traces of refused videos. */
  function enqueueBatch(rig: OutgoingMediaRig, requests: readonly MatrixOutgoingVideoFileRequest[]) {
    return leaseEnqueueVideos(
      rig.forwarding,
      false,
      rig.roomOf(rig.roomIds[0]!),
      requests.map((request) => request.video),
      (outgoing, session) => outgoing.enqueueVideoFiles(requests, session),
    );
  }

  // Targets all rooms of the rig, so a job gets as many items as the rig has rooms.
  function enqueueOne(rig: OutgoingMediaRig, jobId: string, one: MatrixOutgoingVideoFile) {
    return leaseEnqueueVideos(
      rig.forwarding,
      false,
      rig.roomOf(rig.roomIds[0]!),
      [one],
      (outgoing, session) => outgoing.enqueueVideoFile(jobId, session, rig.roomIds, one),
    );
  }

  // Calling finish on a trace that has already ended is how the recorded result is read back. A
  // live trace must not be finished here, because the check itself would then end it.
  const resultOf = (one: MatrixOutgoingVideoFile) =>
    one.performanceTrace?.isLive === false ? one.performanceTrace.finish().result : 'live';

  it('a batch leaves out a video that is gone; a recorded file goes once sent, a gallery file stays', async () => {
    const rig = await setUp({ rooms: 2 });
    const recordedPath = await videoFile(rig, 'recorded');
    const galleryPath = await videoFile(rig, 'gallery');
    const recorded = video(rig, { sourceId: recordedPath, sourceFile: recordedPath, ownsSource: true });
    // There is no sourceFile, so the path comes from the callback once the outbox loads the file.
    // Ownership defaults to false, which is why this file outlives its job.
    const gallery = video(rig, { sourceId: 'asset-1', resolveSource: () => Promise.resolve(galleryPath) });
    // A null from the callback becomes a StateError, then source-missing, which fails the persist;
    // the batch turns that failure into a null intent and skips the video.
    const gone = video(rig, { sourceId: 'asset-2', resolveSource: () => Promise.resolve(null) });
    const jobs = await enqueueBatch(rig, [
      { jobId: 'rec', video: recorded, targetRoomIds: rig.roomIds },
      { jobId: 'gal', video: gallery, targetRoomIds: [rig.roomIds[0]!] },
      { jobId: 'gone', video: gone, targetRoomIds: [rig.roomIds[0]!] },
    ]);
    // Jobs keep the order of the requests, with the skipped one simply absent.
    expect(jobs.map((job) => job.id)).toEqual(['rec', 'gal']);
    expect(
      jobs[0]!.items.map((item) => [
        item.id,
        item.transactionId,
        item.presentation.body,
        item.presentation.kind,
      ]),
    ).toEqual([
      [`${recordedPath}:0`, 'outgoing-rec-0-0', '[视频消息]', Kind.video],
      [`${recordedPath}:1`, 'outgoing-rec-0-1', '[视频消息]', Kind.video],
    ]);
    // Marking happens when the coordinator accepts the batch, so a skipped video stays unadmitted.
    // The batch as a whole succeeded, and its skipped video's trace is still running.
    expect([recorded.admitted, gallery.admitted, gone.admitted]).toEqual([true, true, false]);
    expect(resultOf(gone)).toBe('live');
    // A file handed over as it is has prepared false, and the copy for the second room has the
    // same 6 bytes as the recording.
    const copy = await rig.task('outgoing-rec-0-1');
    expect([copy?.mimeType, copy?.prepared, copy?.length]).toEqual(['video/mp4', false, 6]);

    await vi.waitFor(() => expect(jobs.every((job) => job.source.released)).toBe(true));
    // Two items from the recording's two rooms and one from the gallery video make three.
    expect(jobs.flatMap((job) => job.items.map((item) => item.state))).toEqual(Array(3).fill(State.sent));
    expect([
      await rig.outboxRig.files.size(recordedPath),
      await rig.outboxRig.files.size(galleryPath),
    ]).toEqual([null, 6]);
    expect([resultOf(recorded), resultOf(gallery)]).toEqual(['success', 'success']);
  });

  // Requests are checked one after another, and the first one's targets are prepared before the
  // second is looked at. The refusal still comes before the outbox is asked for anything, so there
  // is no intent to reject.
  it('a malformed batch is refused after the earlier targets were prepared, and every trace ends rejected', async () => {
    const rig = await setUp({ rooms: 1 });
    const path = await videoFile(rig, 'a');
    const first = video(rig, { sourceId: path, sourceFile: path });
    // The empty source id is what makes the batch malformed; the file itself exists.
    const nameless = video(rig, { sourceId: '', sourceFile: path });
    await expect(
      enqueueBatch(rig, [
        { jobId: 'a', video: first, targetRoomIds: rig.roomIds },
        { jobId: 'b', video: nameless, targetRoomIds: rig.roomIds },
      ]),
    ).rejects.toThrow('Video forwarding requires new jobs and sources');
    expect([resultOf(first), resultOf(nameless)]).toEqual(['rejected', 'rejected']);
    expect(await rig.service.store.pending()).toEqual([]);
  });

  // Two deferreds fix the order: the cancel must come after the lookup has begun and before it
  // yields a path.
  it('a preparation canceled in the media outbox while the file is looked up yields no job', async () => {
    const rig = await setUp({ rooms: 1 });
    const path = await videoFile(rig, 'slow');
    const found = new Deferred<string | null>();
    const asked = new Deferred<void>();
    const slow = video(rig, {
      sourceId: 'asset-9',
      // Resolving asked tells the test that the outbox is now waiting for the file; the lookup
      // stays open until found resolves.
      resolveSource: () => {
        asked.resolve();
        return found.promise;
      },
    });
    const pending = enqueueBatch(rig, [{ jobId: 'slow', video: slow, targetRoomIds: rig.roomIds }]);
    await asked.promise;
    // The cancel wakes the batch's subscription to the outbox, which settles the race with null
    // although the persist is still waiting for its file.
    await rig.service.cancel('outgoing-slow-0-0');
    found.resolve(path);
    // With its one video left out, the batch answers with an empty list instead of throwing.
    expect(await pending).toEqual([]);
    expect(rig.coordinator.job('slow')).toBeNull();
    expect((await rig.task('outgoing-slow-0-0'))?.stage).toBe('canceled');
    // The persist that lost the race ends on its own and lets its hold go.
    await vi.waitFor(() => expect(rig.isHeld('outgoing-slow-0-0')).toBe(false));
    expect(slow.admitted).toBe(false);
  });

  // Unlike a batch, a single video has nothing to be left out of, so its persist failure rejects
  // the call.
  it('a single video: an empty file is a missing source; a job id already admitted is answered with its job', async () => {
    const rig = await setUp({ rooms: 1 });
    const empty = video(rig, { sourceId: 'e', sourceFile: await videoFile(rig, 'empty', 0) });
    await expect(enqueueOne(rig, 'empty', empty)).rejects.toEqual(new MediaOutboxException('source-missing'));
    expect(resultOf(empty)).toBe('rejected');
    expect(rig.coordinator.job('empty')).toBeNull();

    const path = await videoFile(rig, 'one');
    const one = video(rig, { sourceId: 'one', sourceFile: path });
    const job = await enqueueOne(rig, 'one', one);
    const late = video(rig, { sourceId: 'late', sourceFile: path });
    // The job id is looked up before anything is persisted, so the second video is dropped: it
    // stays unadmitted and its trace ends rejected, while the caller gets the first job.
    expect(await enqueueOne(rig, 'one', late)).toBe(job);
    expect([one.admitted, late.admitted, resultOf(late)]).toEqual([true, false, 'rejected']);
    // The job id is new here, so the refusal rests on the video alone: one that was admitted
    // cannot start a second job.
    await expect(enqueueOne(rig, 'two', one)).rejects.toThrow('Video forwarding source was already admitted');
  });
});
