/*
 * What a room page's message content is built over, for one account: its
 * media store with the content memory, the preview and poster caches of
 * each room session, its memory caches, the sent-video registry and the
 * still previews (one decode at a time in the app). Requests naming another account find nothing and may
 * write nothing.
 */
import type { ImageCodec } from '../../platform/image/index.js';
import type { MediaCacheKey } from '../media-store/media-cache-key.js';
import type { RoomMediaServices, RoomMediaStore, StoredMediaObject } from './room-media-ports.js';
import type { AccountMediaStore } from '../media-store/account-media-store.js';
import { MediaStateError } from '../media-store/media-errors.js';
import { mediaKeyIdentity } from '../media-store/media-key-identity.js';
import type { VerifiedObject } from '../media-store/media-object-store.js';
import type { RoomImagePreviews } from './room-image-preview-cache.js';
import { SentVideoLocalRegistry } from './sent-video-registry.js';
import { chatImagePreview } from './still-preview.js';
import { createEmojiPreview } from './emoji-preview.js';
import { readCachedImageOriginal } from './room-image-preview-paths.js';
import { openRoomVideoPosters, type RoomVideoPosterServices } from './room-video-posters.js';
import { resolveCachedVideoFile } from '../media-loading/load-media-with-cache.js';
import { detachedMediaContext } from '../../core/services/media-consumer-scope.js';

export const OTHER_ACCOUNT = 'Media of another account';

/**
 * The object's bytes are already in memory, so `read` does no I/O and hands out the same array on
 * each call. A caller that modified it would change what later reads return.
 */
function asStored(object: VerifiedObject | null): StoredMediaObject | null {
  if (object === null) return null;
  const bytes = object.bytes;
  return { length: bytes.length, read: () => Promise.resolve(bytes) };
}

/**
 * Narrows an account's store to what a room may use. Account checks come before any store access,
 * so a foreign request neither reads, downloads nor writes.
 */
export function accountRoomMediaStore(store: AccountMediaStore): RoomMediaStore {
  const objects = store.objects;
  const own = (account: string): boolean => account === store.account;
  return {
    contentMemory: (identity) => store.contentMemory.get(identity),
    cachedFile: async (key: MediaCacheKey) => {
      if (!own(key.namespace)) return null;
      return asStored(await store.cachedFile(key));
    },
    // Needs no `own` check here because `readCachedImageOriginal` compares the namespace itself.
    // No context is passed, so only `isCurrent` and the store's generation can end the read early.
    readCachedOriginal: (key, isCurrent) => readCachedImageOriginal(store, isCurrent, key),
    // The port names the reference first, the object store the room first. Both are strings, so
    // the compiler would not catch a swap here or in `writeObject`.
    cachedObject: async (reference, roomId, account) =>
      own(account) ? asStored(await objects.cached(roomId, reference)) : null,
    writeObject: async (reference, roomId, account, bytes) => {
      // Inside an async function this becomes a rejected promise, unlike the synchronous throw of
      // `foreign` below.
      if (!own(account)) throw new MediaStateError(OTHER_ACCOUNT);
      await objects.store(roomId, reference, bytes);
    },
    localVideo: async (key, load) => {
      // Checked before the loader is handed over, so `load` never runs for a key of another
      // account.
      if (!own(key.namespace)) return null;
      // The loader reads the message's attachment through the caches itself.
      const { object } = await resolveCachedVideoFile(
        store,
        () => load(),
        key,
        detachedMediaContext({ isVideo: true }),
        { selfAdmitted: true },
      );
      return object.bytes;
    },
  };
}

export interface RoomMediaServicesOptions {
  readonly store: AccountMediaStore;
  readonly imageCodec: ImageCodec;
  /** The process's room previews (shared memory, encrypted store, write tail). */
  readonly previews: RoomImagePreviews;
  readonly sentVideos?: SentVideoLocalRegistry;
  readonly posters: RoomVideoPosterServices;
  readonly log: (message: string, error?: unknown) => void;
}

export function roomMediaServices(options: RoomMediaServicesOptions): RoomMediaServices {
  const { store, imageCodec, log } = options;
  // The fallback is the one registry of the process, so a video registered there by other code is
  // found here; passing a registry isolates the lookup.
  const sentVideos = options.sentVideos ?? SentVideoLocalRegistry.shared;
  // Guards the three `open` functions below, throwing before any cache or pipeline is created.
  const foreign = (account: string): void => {
    if (account !== store.account) throw new MediaStateError(OTHER_ACCOUNT);
  };
  return {
    store: accountRoomMediaStore(store),
    keyIdentity: mediaKeyIdentity,
    openPreviewCache: (namespace, account, roomId) => {
      foreign(account);
      return options.previews.forRoomSession({
        sessionScope: namespace,
        accountNamespace: account,
        roomId,
        // A function, so the generation is read at the time of asking. A number captured here
        // would stay the same after a clear, and outdated results could no longer be told apart.
        publication: () => store.generation,
      });
    },
    openMemoryCache: (account, purpose) => {
      foreign(account);
      return store.memory(purpose);
    },
    // The account to check travels inside `sources`. Posters use the scheduler of the account's
    // store, and the caller must dispose the returned pipeline to have its poster directory
    // removed.
    openPosterPipeline: (sources) => {
      foreign(sources.account);
      return openRoomVideoPosters(options.posters, store.road.scheduler, sources, log);
    },
    findSentVideo: (transactionId) => sentVideos.findByTransactionId(transactionId),
    createStillPreview: (bytes) => createEmojiPreview(imageCodec, bytes),
    chatImagePreview,
  };
}
