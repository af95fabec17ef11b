/*
 * The process-wide parts a media store is built over, as the composition
 * root makes them: one memory budget, load scheduler, transfer budget and
 * set of generations. Tests that build several stores over one set share
 * them as the app does.
 */
import { MediaTransferBudget } from '../../src/core/services/media-transfer-budget.js';
import { MediaGenerations } from '../../src/messaging/media-store/media-generations.js';
import { MediaLoadScheduler } from '../../src/messaging/media-store/media-load-scheduler.js';
import { MediaMemoryBudget } from '../../src/messaging/media-store/media-memory-budget.js';
import { MediaIndex } from '../../src/messaging/media-store/media-index.js';
import { MediaDiskQuotaIndex } from '../../src/messaging/media-store/media-disk-quota-index.js';
import type { MediaFiles } from '../../src/messaging/media-store/media-object-store.js';
import {
  inlineMediaContentHasher,
  type MediaContentHasher,
} from '../../src/messaging/media-store/verified-media-content.js';
import { LocalMetadataDatabaseFactory } from '../../src/core/outbox/local-metadata-database.js';
import {
  MEDIA_CACHE_QUOTA_POLICY,
  type MediaQuotaPolicy,
} from '../../src/core/services/media-resource-policy.js';
import { FakeClock, type Clock } from '../../src/platform/clock.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';

export interface MediaStoreParts {
  readonly budget: MediaMemoryBudget;
  readonly scheduler: MediaLoadScheduler;
  readonly transferBudget: MediaTransferBudget;
  readonly generations: MediaGenerations;
  readonly index: MediaIndex;
  readonly quotaIndex: (root: string) => MediaDiskQuotaIndex;
  readonly clock: Clock;
  readonly quotaPolicy: MediaQuotaPolicy;
  readonly hasher: MediaContentHasher;
}

/** The parts over real SQLCipher-format files; the media index lives in `supportDirectory`. */
export function mediaStoreParts(
  files: MediaFiles,
  supportDirectory: () => Promise<string>,
  clock: Clock = new FakeClock(),
  quotaPolicy: MediaQuotaPolicy = MEDIA_CACHE_QUOTA_POLICY,
  factory: LocalMetadataDatabaseFactory = new LocalMetadataDatabaseFactory(new NodeSqlDriver()),
): MediaStoreParts {
  const index = new MediaIndex({
    factory,
    supportDirectory,
    clock,
    touchFile: () => Promise.resolve(),
    log: () => undefined,
  });
  return {
    budget: new MediaMemoryBudget(),
    scheduler: new MediaLoadScheduler(),
    transferBudget: new MediaTransferBudget({ files }),
    generations: new MediaGenerations(),
    index,
    // The quota rows share the index's database (and, through the one factory, its connection).
    quotaIndex: (root) =>
      new MediaDiskQuotaIndex({
        root,
        files,
        factory,
        databaseFile: () => index.databasePath(),
        clock,
        log: () => undefined,
      }),
    clock,
    quotaPolicy,
    hasher: inlineMediaContentHasher,
  };
}
