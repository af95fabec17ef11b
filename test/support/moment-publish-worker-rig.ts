/*
 * A signed-in account whose moment publish queue runs the real worker
 * against the fake business backend on loopback, with its jobs in a
 * temporary documents directory. Images go through the real compression
 * policy and codec; a video is "transcoded" by a copy and its frames come
 * from the given grabber (a 640 × 360 JPEG by default).
 *
 * `workerFor` builds the same worker for any business client, so a child
 * process (`moment-publish-child.ts`) can run it on the same directory.
 */
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BusinessApiClient } from '../../src/core/business/session/business-api-client.js';
import type { ChatDiagnosticError } from '../../src/core/diagnostics/chat/chat-diagnostic-vocabulary.js';
import type { ChatDiagnosticRecordOptions } from '../../src/core/diagnostics/chat/chat-diagnostics-options.js';
import { PerformanceMetrics } from '../../src/core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../src/core/diagnostics/performance/performance-trace-recorder.js';
import { InlineBackgroundRunner } from '../../src/platform/background/background-runner.js';
import type { Clock } from '../../src/platform/clock.js';
import { ProcessHeldNames } from '../../src/platform/locks/index.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { ImageCompressionPolicy } from '../../src/features/media/image-compression-policy.js';
import { MediaAssetGateway } from '../../src/features/media/media-asset-gateway.js';
import { createMediaBackgroundTasks } from '../../src/features/media/media-background-tasks.js';
import { VideoRendition } from '../../src/messaging/video/chat-video-transcoding.js';
import type { MomentMediaReference } from '../../src/features/moments/media/moment-media-keys.js';
import { momentMediaPreparations } from '../../src/features/moments/publish/moment-media-preparation.js';
import {
  MomentPublishCoordinator,
  type MomentPublishCoordinatorDeps,
  type MomentPublishWorker,
} from '../../src/features/moments/publish/moment-publish-coordinator.js';
import type { MomentPublishStage } from '../../src/features/moments/publish/moment-publish-failures.js';
import { momentPublishRoot } from '../../src/features/moments/publish/moment-publish-files.js';
import type { MomentPublishJob } from '../../src/features/moments/publish/moment-publish-job.js';
import {
  momentPublishWorker,
  type MomentUploadedMediaCache,
} from '../../src/features/moments/publish/moment-publish-worker.js';
import type { MomentDraftStore } from '../../src/features/moments/publish/moment-draft-store.js';
import type { MomentPosterFrameGrab } from '../../src/features/moments/publish/moment-video-poster.js';
import { startBusinessRig, type BusinessTestRig } from '../doubles/fake-business-backend.js';
import { seededBytes } from './animated-image-fixtures.js';
import type { TempDirs } from './temp-dir.js';
import { testMomentSealing, workDirectoryOf } from './moment-publish-rig.js';

export const PUBLISHER = '@poster:matrix.test';

/**
 * One codec serves both the pictures made here and the worker's preparation, and the inline runner
 * below runs its media tasks over the same codec.
 */
const codec = new NodeImageCodec();
const background = new InlineBackgroundRunner(createMediaBackgroundTasks(codec));

/** A noisy picture of the given size. */
export async function momentPicture(
  width: number,
  height: number,
  format: 'png' | 'jpeg' = 'jpeg',
): Promise<Uint8Array> {
  // The noise is seeded with width + height and has four bytes per pixel: 640 × 360 uses seed 1000
  // and 921,600 bytes.
  const data = new Uint8ClampedArray(seededBytes(width + height)(width * height * 4));
  // Every fourth byte is alpha. It is set to 255 so the picture is opaque instead of having noise
  // for its transparency.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return (await codec.encode({ width, height, data }, format))!;
}

/** A diagnostics collector keeping what it records. */
export class RecordingMomentDiagnostics {
  sessionGeneration = 1;
  readonly events: Array<{ error: ChatDiagnosticError; stage: MomentPublishStage; status: number | null }> =
    [];
  /**
   * Only the status is kept from the options, as null when it was not given, so an expected event
   * can be compared in full.
   */
  record(
    error: ChatDiagnosticError,
    stage: MomentPublishStage,
    options: ChatDiagnosticRecordOptions = {},
  ): void {
    this.events.push({ error, stage, status: options.status ?? null });
  }
}

/** The media cache's hooks, keeping what they were handed. */
export class RecordingUploadedMedia implements MomentUploadedMediaCache {
  /**
   * Both lists keep the byte length in place of the bytes, so a test checks which reference was
   * stored, how large it was and under which generation.
   */
  readonly videos: Array<{ ref: MomentMediaReference; length: number; generation: number }> = [];
  readonly posters: Array<{ ref: MomentMediaReference; length: number; generation: number }> = [];
  storeUploadedVideo(ref: MomentMediaReference, bytes: Uint8Array, generation: number): Promise<void> {
    this.videos.push({ ref, length: bytes.length, generation });
    return Promise.resolve();
  }
  storeVideoPoster(ref: MomentMediaReference, bytes: Uint8Array, generation: number): Promise<void> {
    this.posters.push({ ref, length: bytes.length, generation });
    return Promise.resolve();
  }
}

/**
 * Only the clock and the work directory are required. `workerFor` fills in the rest: fresh
 * diagnostics, no media cache, draft revision 7, no draft store and one generated JPEG as the
 * video frame.
 */
export interface WorkerParts {
  readonly clock: Clock;
  readonly work: string;
  readonly frames?: () => MomentPosterFrameGrab;
  readonly diagnostics?: RecordingMomentDiagnostics;
  readonly media?: RecordingUploadedMedia;
  readonly draftRevision?: () => number;
  readonly draftStore?: () => MomentDraftStore | null;
}

/** The real worker over the real preparation, for any coordinator. */
export function workerFor(parts: WorkerParts): MomentPublishWorker {
  const files = new NodeFileSystem();
  const recorder = new PerformanceTraceRecorder(() => true, {
    clock: parts.clock,
    metrics: new PerformanceMetrics({ clock: parts.clock }),
  });
  // Counts the renditions of this worker alone. The number goes into the output name, so two
  // videos prepared by one worker do not overwrite each other.
  let renditions = 0;
  // Encoding starts once, when the worker is built, and the default grabber hands out this same
  // promise each time, so every default poster starts from identical bytes.
  const frame = momentPicture(640, 360);
  // Created outside the getter below, so each call of the getter returns the same recorder and the
  // events collect in one list.
  const diagnostics = parts.diagnostics ?? new RecordingMomentDiagnostics();
  return momentPublishWorker({
    files,
    prepare: momentMediaPreparations({
      files,
      gateway: new MediaAssetGateway(background),
      images: new ImageCompressionPolicy({ codec, background }),
      // Copies the picked file instead of encoding it, so the source stays in place and the
      // rendition is a separate file with the same bytes.
      transcode: async (file) => {
        renditions += 1;
        // The process id keeps a parent and a child process apart when they share a work
        // directory: process 4711 writes rendition-4711-1.mp4 first, then rendition-4711-2.mp4.
        const out = join(parts.work, `rendition-${process.pid}-${renditions}.mp4`);
        await copyFile(file, out);
        return new VideoRendition(out, true, 1000, files);
      },
      // `parts.frames` is a factory, called each time the preparation asks for a grabber. Without
      // one, the fallback grabber ignores its arguments and answers with the shared frame.
      frames: () => parts.frames?.() ?? (() => frame),
      codec,
    }),
    startTrace: () => recorder.start('messageSend'),
    diagnostics: () => diagnostics,
    mediaCache: parts.media ?? null,
    draftRevision: parts.draftRevision ?? (() => 7),
    draftStore: parts.draftStore ?? (() => null),
    clock: parts.clock,
    // Errors reported by the worker are dropped here, so a test has to read the outcome from the
    // job or from the recorded diagnostics.
    report: () => undefined,
  });
}

/** The queue's dependencies for `documents` with `worker`, reading the composer's revision from `draftRevision`. */
export function queueDeps(
  documents: string,
  clock: Clock,
  worker: MomentPublishWorker,
  draftRevision: () => number = () => 7,
): MomentPublishCoordinatorDeps {
  // Each call builds its own file system and held-name registry objects, so coordinators opened
  // through separate calls are not handed one common registry, unlike those of `momentPublishRig`.
  return {
    files: new NodeFileSystem(),
    documentsDirectory: () => Promise.resolve(documents),
    // The queue's working copies go below `documents`, not into the `work` directory of
    // `workerFor`, which takes the renditions.
    workDirectory: () => Promise.resolve(workDirectoryOf(documents)),
    sealing: testMomentSealing(),
    mediaGeneration: () => 0,
    draftRevision,
    heldNames: new ProcessHeldNames(),
    clock,
    // Random ids let two processes add jobs to the same directory without agreeing on a counter.
    newJobId: () => globalThis.crypto.randomUUID(),
    worker,
    report: () => undefined,
  };
}

export interface PublishingAccount {
  readonly business: BusinessTestRig;
  readonly documents: string;
  readonly root: string;
  /**
   * Holds the picked files and, unless another directory was passed in the parts, the worker's
   * renditions.
   */
  readonly work: string;
  readonly diagnostics: RecordingMomentDiagnostics;
  readonly media: RecordingUploadedMedia;
  /** Tokens of the signed-in session, for a second process. */
  readonly tokens: { accessToken: string; refreshToken: string; deviceKey: string };
  /** Opens the queue with the real worker (or `worker`). */
  /** Opens the queue; `draftRevision` is the composer's counter as the queue reads it (7 when not given). */
  open(
    worker?: MomentPublishWorker,
    client?: BusinessApiClient,
    draftRevision?: () => number,
  ): Promise<MomentPublishCoordinator>;
  /** A picked file with these bytes. */
  pick(bytes: Uint8Array, name: string): Promise<string>;
  /** Resolves once `job` is no longer queued or uploading. */
  settled(coordinator: MomentPublishCoordinator, job: MomentPublishJob): Promise<void>;
  /**
   * Closes the business rig only. Coordinators opened on the account and the temporary directories
   * are not touched.
   */
  close(): Promise<void>;
}

/**
 * Starts the backend, signs the publisher in and builds one worker that each later `open` uses by
 * default. The backend comes first because the sign-in, the client and the clock all depend on it.
 */
export async function publishingAccount(
  temp: TempDirs,
  parts: Partial<WorkerParts> = {},
): Promise<PublishingAccount> {
  const business = await startBusinessRig();
  // The device key given here is repeated in `tokens`, so a second process presents itself as the
  // same device of the same account.
  const { session } = await business.signIn(
    { username: 'poster', password: 'pw-poster-1', matrixUserId: PUBLISHER },
    'device-key-1',
  );
  const documents = await temp.create();
  const work = await temp.create();
  const diagnostics = parts.diagnostics ?? new RecordingMomentDiagnostics();
  const media = parts.media ?? new RecordingUploadedMedia();
  // The parts are spread last, so a clock or work directory from the caller replaces the account's
  // own. Diagnostics and media were resolved above, so the worker writes to the very objects the
  // account exposes.
  const worker = workerFor({ clock: business.clock, work, diagnostics, media, ...parts });
  return {
    business,
    documents,
    root: momentPublishRoot(documents, PUBLISHER),
    work,
    diagnostics,
    media,
    tokens: {
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      deviceKey: 'device-key-1',
    },
    // Each call opens a new coordinator over the same documents, which is how a test reopens the
    // queue on jobs left behind. `draftRevision` reaches only the queue: with `() => 8` here and
    // none in the parts, the queue reads 8 while the default worker still reads 7.
    open: (given = worker, client = business.client, draftRevision) =>
      MomentPublishCoordinator.open(client, queueDeps(documents, business.clock, given, draftRevision)),
    // Writes into the work directory; picking the same name twice replaces the first file.
    async pick(bytes, name) {
      const path = join(work, name);
      await writeFile(path, bytes);
      return path;
    },
    // Waits on coordinator notifications and has no timeout, so a job that stays queued leaves the
    // promise pending until the test itself times out.
    settled(coordinator, job) {
      return new Promise((resolve) => {
        const check = (): void => {
          // The job's state alone is not enough: the worker may still be finishing its pass after
          // the job reached its final state, so the coordinator must be idle as well.
          if (job.state !== 'queued' && job.state !== 'uploading' && !coordinator.isWorking) {
            stop();
            resolve();
          }
        };
        const stop = coordinator.subscribe(check);
        // Covers a job that had settled before the call, for which no further notification may
        // come. It runs after the subscription because `check` uses `stop`, and so that no change
        // falls between the two.
        check();
      });
    },
    close: () => business.close(),
  };
}
