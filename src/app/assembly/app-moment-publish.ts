/*
 * The process's moment publish queues, one registry per platform: staged in
 * the documents directory, inactive once the account's media are cleared.
 * The worker that uploads and posts the staged jobs is not part of this
 * build: a queue that opens reads its jobs back and keeps them, and nothing
 * is sent.
 */
import { momentDraftRevision } from '../../features/moments/publish/moment-draft-revision.js';
import type { MomentPublishWorker } from '../../features/moments/publish/moment-publish-coordinator.js';
import { MomentPublishQueues } from '../../features/moments/publish/moment-publish-queues.js';
import type { AppPlatform } from './app-platform.js';
import { appMediaStores } from './chat/app-media-stores.js';

/** Stands in for the publish worker: the jobs wait on disk until it exists. */
export const UNBUILT_MOMENT_PUBLISH_WORKER: MomentPublishWorker = () => Promise.resolve();

const byPlatform = new WeakMap<AppPlatform, MomentPublishQueues>();

export function appMomentPublishQueues(platform: AppPlatform): MomentPublishQueues {
  let queues = byPlatform.get(platform);
  if (queues === undefined) {
    const stores = appMediaStores(platform);
    queues = new MomentPublishQueues({
      files: platform.files,
      documentsDirectory: platform.documentsDirectory,
      mediaGeneration: (matrixUserId) => stores.generations.accountGeneration(matrixUserId),
      draftRevision: momentDraftRevision,
      clock: platform.clock,
      newJobId: () => globalThis.crypto.randomUUID(),
      worker: UNBUILT_MOMENT_PUBLISH_WORKER,
      report: (message, error) => console.debug(message, error instanceof Error ? error.name : ''),
    });
    byPlatform.set(platform, queues);
  }
  return queues;
}
