/*
 * The app's media stores: one per signed-in account, under the support
 * directory, their keys in the platform's secure storage. One set per
 * platform (the process has one), shared by every admission attempt so
 * that a clear of an account reaches the store its pages read. The memory
 * budget, the load scheduler, the generations, the media index (in the
 * support directory) and the quota index of the store root are made here,
 * once, and the stores share the one transfer budget of sends and forwards.
 * The media index's touches of files it has no row of move the object's
 * access time in the quota index, which keeps those times itself.
 * Whole files of a megabyte and more are hashed by the platform's media
 * worker. The media resource policy is installed with the stores: memory
 * pressure reported by the platform drops the media memory the budget
 * retains and the decoded chat images.
 */
import { LocalMetadataDatabaseFactory } from '../../../core/outbox/local-metadata-database.js';
import {
  MediaEnvelopes,
  secureStorageEnvelopeSecrets,
} from '../../../messaging/media-store/media-envelope.js';
import {
  MediaDiskQuotaIndex,
  MediaGenerations,
  MediaIndex,
  MediaLoadScheduler,
  MediaMemoryBudget,
  MediaStores,
} from '../../../messaging/media-store/index.js';
import { offThreadMediaContentHasher } from '../../../messaging/media-store/verified-media-content.js';
import {
  MEDIA_CACHE_QUOTA_POLICY,
  MediaResourcePolicy,
} from '../../../core/services/media-resource-policy.js';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { decodedChatImages } from '../../../ui/chat/cards/bounded-chat-image.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMediaTransferBudget } from './app-media-transfer-budget.js';

const byPlatform = new WeakMap<AppPlatform, MediaStores>();

export function appMediaStores(platform: AppPlatform): MediaStores {
  let stores = byPlatform.get(platform);
  if (stores === undefined) {
    const factory = new LocalMetadataDatabaseFactory(platform.sqlDriver);
    const log = (line: string): void => console.debug(line);
    const bound: { stores: MediaStores | null } = { stores: null };
    const index = new MediaIndex({
      factory,
      supportDirectory: platform.supportDirectory,
      clock: platform.clock,
      touchFile: (path, at) => {
        bound.stores?.touchObjectFile(path, at);
        return Promise.resolve();
      },
      log,
    });
    stores = new MediaStores({
      files: platform.files,
      baseDirectory: platform.supportDirectory,
      secureStorage: platform.secureStorage,
      budget: new MediaMemoryBudget(),
      scheduler: new MediaLoadScheduler(),
      transferBudget: appMediaTransferBudget(platform),
      generations: new MediaGenerations(),
      index,
      quotaIndex: (root) =>
        // Its rows sit in the media index's database, so an object's count and its row commit together.
        new MediaDiskQuotaIndex({
          root,
          files: platform.files,
          factory,
          databaseFile: () => index.databasePath(),
          clock: platform.clock,
          log,
        }),
      clock: platform.clock,
      quotaPolicy: MEDIA_CACHE_QUOTA_POLICY,
      // Large files are hashed by the media worker, off the page's thread.
      hasher: offThreadMediaContentHasher((bytes) => platform.mediaWork.run('sha256Hex', bytes)),
    });
    bound.stores = stores;
    byPlatform.set(platform, stores);
    const trimmed = stores;
    // Memory pressure drops the retained media memory and the decoded chat images.
    new MediaResourcePolicy({
      trimCaches: () => trimmed.trimOptionalMemory(),
      imageCache: decodedChatImages,
      lifecycle: platform.lifecycle,
      maintenance: MaintenanceActivity.instance,
    }).install();
  }
  return stores;
}

const envelopesByPlatform = new WeakMap<AppPlatform, MediaEnvelopes>();

/** The one table of content-derived encryption of outgoing media, its secrets in secure storage. */
export function appMediaEnvelopes(platform: AppPlatform): MediaEnvelopes {
  let envelopes = envelopesByPlatform.get(platform);
  if (envelopes === undefined) {
    envelopes = new MediaEnvelopes({
      secret: secureStorageEnvelopeSecrets(platform.secureStorage),
      generations: appMediaStores(platform).generations,
      hasher: appMediaStores(platform).hasher,
    });
    envelopesByPlatform.set(platform, envelopes);
  }
  return envelopes;
}
