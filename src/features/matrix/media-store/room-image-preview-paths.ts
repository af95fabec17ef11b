/*
 * Two small operations of the room screen's picture path: the full-size
 * picture the media store already holds (never downloaded), and a
 * cached-or-loaded preview, optionally reduced to an emoji-size still.
 * (The size-capped warm-up of declared previews lives with the room
 * page's preview warming.)
 */
import type { MediaContext } from '../../../core/services/media-consumer-scope.js';
import { downloadPlan } from '../../../core/services/media-transfer-plan.js';
import { validateGifForSend, type ImageCodec } from '../../../platform/image/index.js';
import type { MediaCacheKey } from '../../room-access/room-lease-services.js';
import type { AccountMediaStore } from './account-media-store.js';
import { createEmojiPreview } from './emoji-preview.js';
import { readOnlyBytes, VerifiedMediaContent } from './verified-media-content.js';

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

/**
 * The cached preview when there is one, else the loaded one (a GIF over
 * the send limits fails here); reduced to a still of 160 pixels when
 * `asEmojiPreview`.
 */
export async function loadChatImagePreview(
  codec: ImageCodec,
  asEmojiPreview: boolean,
  load: () => Promise<Uint8Array>,
  readCached: () => Promise<Uint8Array | null>,
): Promise<Uint8Array> {
  const reduce = (bytes: Uint8Array): Promise<Uint8Array> =>
    asEmojiPreview ? createEmojiPreview(codec, bytes) : Promise.resolve(bytes);
  const cached = await readCached().catch(() => null);
  if (cached !== null && cached.length > 0) return reduce(cached);
  const loaded = await load();
  validateGifForSend(loaded);
  return reduce(loaded);
}
