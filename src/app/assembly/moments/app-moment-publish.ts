/*
 * The process's moment publish queues, one registry per platform: staged in
 * the documents directory, inactive once the account's media are cleared.
 * Their worker prepares each item (images through the outgoing-image
 * compression off the page's thread, videos through the chat transcoder
 * with a poster from the video plugin's frames), uploads and posts the
 * jobs with the account's business client, traces each job as
 * `messageSend`, records failures of video posts in the chat diagnostics,
 * files uploaded videos and posters in the moments media cache and clears
 * the local draft after a post that still matches it. What the queues keep
 * on disk is sealed under the signed-in account's database key from the
 * session store, bound with `bindMomentPublishKeys` once the store opens;
 * plain working copies of the job being worked on live in the support
 * directory's "tmp/moments-publish".
 */
import { ChatDiagnostics } from '../../../core/diagnostics/chat/chat-diagnostics.js';
import { SessionOutboxKeySource } from '../../../core/outbox/session-outbox-key-source.js';
import { joinPath } from '../../../platform/fs/index.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { ChatVideoTranscoder } from '../../../messaging/video/chat-video-transcoding.js';
import { MediaAssetGateway } from '../../../features/media/media-asset-gateway.js';
import { OffThreadImagePreparation } from '../../../features/media/media-worker-tasks.js';
import { VideoCompressionException } from '../../../messaging/client-base/media-send-errors.js';
import { MomentDraftStores } from '../../../features/moments/publish/moment-draft-store.js';
import { momentDraftRevision } from '../../../features/moments/publish/moment-draft-revision.js';
import {
  momentMediaPreparations,
  type MomentMediaPreparationDeps,
} from '../../../features/moments/publish/moment-media-preparation.js';
import { MomentPublishQueues } from '../../../features/moments/publish/moment-publish-queues.js';
import { MomentPublishSealing } from '../../../features/moments/publish/moment-publish-sealing.js';
import {
  momentPublishWorker,
  type MomentUploadedMediaCache,
} from '../../../features/moments/publish/moment-publish-worker.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMomentMediaCache } from './app-moment-media-cache.js';
import { appMediaStores } from '../media/app-media-stores.js';
import { momentPublishSessions } from './app-moment-publish-keys.js';

const FRAME_QUALITY = 85;

const byPlatform = new WeakMap<AppPlatform, MomentPublishQueues>();
const sealingByPlatform = new WeakMap<AppPlatform, MomentPublishSealing>();

function sealingOf(platform: AppPlatform): MomentPublishSealing {
  let sealing = sealingByPlatform.get(platform);
  if (sealing === undefined) {
    sealing = new MomentPublishSealing(new SessionOutboxKeySource(momentPublishSessions(platform)));
    sealingByPlatform.set(platform, sealing);
  }
  return sealing;
}

function report(message: string, error: unknown): void {
  console.debug(message, error instanceof Error ? error.name : '');
}

export function preparationDeps(platform: AppPlatform): MomentMediaPreparationDeps {
  const plugin = platform.videoPlugin ?? null;
  const transcoder =
    plugin === null
      ? null
      : new ChatVideoTranscoder({ plugin, files: platform.files, clock: platform.clock });
  return {
    files: platform.files,
    gateway: new MediaAssetGateway(platform.mediaWork),
    images: new OffThreadImagePreparation(platform.mediaWork),
    transcode: (file, trace) => {
      if (transcoder === null) return Promise.reject(new VideoCompressionException());
      return transcoder.transcodeForChat(file, { performanceTrace: trace });
    },
    frames: (file) => async (positions) => {
      if (plugin === null) return null;
      for (const position of positions) {
        const frame = await plugin.thumbnail(file, FRAME_QUALITY, position).catch(() => null);
        if (frame !== null && frame.length > 0) return frame;
      }
      return null;
    },
    codec: platform.imageCodec,
  };
}

/** The moments media cache, made when the worker first hands it something. */
function uploadedMediaCache(platform: AppPlatform): MomentUploadedMediaCache {
  return {
    storeUploadedVideo: (ref, bytes, generation) =>
      appMomentMediaCache(platform).storeUploadedVideo(ref, bytes, generation),
    storeVideoPoster: (ref, bytes, generation) =>
      appMomentMediaCache(platform).storeVideoPoster(ref, bytes, generation),
  };
}

export function appMomentPublishQueues(platform: AppPlatform): MomentPublishQueues {
  let queues = byPlatform.get(platform);
  if (queues === undefined) {
    const stores = appMediaStores(platform);
    const worker = momentPublishWorker({
      files: platform.files,
      prepare: momentMediaPreparations(preparationDeps(platform)),
      startTrace: () => PerformanceTraceRecorder.instance.start('messageSend'),
      diagnostics: () => ChatDiagnostics.instance,
      mediaCache: uploadedMediaCache(platform),
      draftRevision: momentDraftRevision,
      draftStore: () => MomentDraftStores.current,
      clock: platform.clock,
      report,
    });
    queues = new MomentPublishQueues({
      files: platform.files,
      documentsDirectory: platform.documentsDirectory,
      workDirectory: async () => joinPath(await platform.supportDirectory(), 'tmp/moments-publish'),
      sealing: sealingOf(platform),
      mediaGeneration: (matrixUserId) => stores.generations.accountGeneration(matrixUserId),
      draftRevision: momentDraftRevision,
      heldNames: platform.heldNames,
      clock: platform.clock,
      newJobId: () => globalThis.crypto.randomUUID(),
      worker,
      report,
    });
    byPlatform.set(platform, queues);
  }
  return queues;
}
