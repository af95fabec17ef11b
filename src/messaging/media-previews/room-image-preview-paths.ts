/*
 * The full-size picture of the room screen's picture path that the media
 * store already holds (never downloaded). The cached-or-loaded preview is
 * the room previews' own load (the preview cache read first, else the
 * producer, reduced to a still for animated pictures), and the size-capped
 * warm-up of declared previews lives with the room page's preview warming.
 */
import type { MediaContext } from '../../core/services/media-consumer-scope.js';
import { downloadPlan } from '../../core/services/media-transfer-plan.js';
import type { MediaCacheKey } from '../media-store/media-cache-key.js';
import type { AccountMediaStore } from '../media-store/account-media-store.js';
import { readOnlyBytes, VerifiedMediaContent } from '../media-store/verified-media-content.js';

/**
 * The verified bytes of the picture of `key` when the account's media
 * store holds them, read under the shared transfer budget; none as soon
 * as `isCurrent` says no, the consumer's scope is cancelled or the
 * account's media was cleared meanwhile. Never downloads.
 */
export async function readCachedImageOriginal(
  store: AccountMediaStore,
  isCurrent: () => boolean,
  key: MediaCacheKey,
  context?: MediaContext,
): Promise<Uint8Array | null> {
  if (key.namespace !== store.account) return null;
  const generation = store.generation;
  const current = (): boolean =>
    isCurrent() && context?.scope?.cancelled !== true && store.generation === generation;
  if (!current()) return null;
  const found = await store.cachedFile(key);
  if (found === null || !current()) return null;
  const length = found.bytes.length;
  return store.road.transferBudget.run(
    downloadPlan(length),
    async () => {
      if (!current()) return null;
      const expected = key.contentSha256 ?? found.name.split('.')[0]!;
      const verified = await VerifiedMediaContent.verify(found.bytes, store.verification(), expected);
      return current() ? readOnlyBytes(verified.bytes) : null;
    },
    context,
  );
}
