/*
 * The custom emoji vault as this build assembles it: the messaging client's
 * vault backend works through the account's media store, the outgoing
 * media services and the device's encrypted preview stores (its event
 * cache there too); the room page opens the vault over its room lease,
 * with previews in the encrypted preview cache of the account.
 */
import { Logs } from '../../../matrix/api/logs.js';
import { StateError } from '../../../core/services/service-errors.js';
import { EmojiPreviewCache } from '../../../messaging/media-previews/emoji-preview-cache.js';
import { EncryptedEmojiPreviewStore } from '../../../messaging/media-previews/encrypted-preview-store.js';
import { ControlRoomRegistry } from '../../../messaging/conversation-state/control-room-registry.js';
import { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import type { RoomEmojiVault, RoomPageLease } from '../../../features/room-page/room-page-neighbours.js';
import {
  SdkEmojiVaultBackend,
  type EmojiVaultBackendServices,
} from '../../../messaging/emoji-vault/sdk-emoji-vault-backend.js';
import {
  MatrixEmojiVault,
  type MatrixEmojiVaultServices,
} from '../../../messaging/emoji-vault/matrix-emoji-vault.js';
import { roomEmojiVault } from '../../../features/emoji-vault/room-emoji-vault.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMediaStores } from '../media/app-media-stores.js';
import { appPreviewStoreDevice } from '../media/app-room-image-previews.js';
import { outgoingImageMedia } from '../media/room-media-sending-services.js';

/**
 * Message of the StateError that both checks in openAppEmojiVault raise, so a caller sees the same
 * text whichever check fails.
 */
export const NO_VAULT_BACKEND = 'The emoji vault needs the messaging client of a live room lease';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

/** The user id of a cache identity (homeserver, "|", user id): whose local clear deletes its files. */
function accountOf(identity: string): string {
  return identity.slice(identity.lastIndexOf('|') + 1);
}

/**
 * Both maps hold one service set per platform object. Weak keys let a discarded platform be
 * collected together with its services and the stores they hold.
 */
const backendServices = new WeakMap<AppPlatform, EmojiVaultBackendServices>();
const vaultServices = new WeakMap<AppPlatform, MatrixEmojiVaultServices>();

/**
 * Builds the backend's services on the first call for a platform and returns that same object
 * afterwards, so every caller shares the preview stores kept in its closure.
 */
export function appEmojiVaultBackendServices(platform: AppPlatform): EmojiVaultBackendServices {
  let services = backendServices.get(platform);
  if (services === undefined) {
    const stores = new Map<string, EncryptedEmojiPreviewStore>();
    services = {
      metadataStore: (namespace, account) => {
        // The namespace alone is the key: the account passed on the first call stays with the
        // store, and later calls get that store whatever account they pass.
        let store = stores.get(namespace);
        if (store === undefined) {
          // An empty account becomes null, as it does for the previews further down.
          store = new EncryptedEmojiPreviewStore(namespace, appPreviewStoreDevice(platform), account || null);
          stores.set(namespace, store);
        }
        return store;
      },
      mediaStore: (account) => appMediaStores(platform).forAccount(account),
      send: outgoingImageMedia(platform).send,
      controlRooms: ControlRoomRegistry.shared,
      log,
      now: () => platform.clock.now(),
    };
    // Stored only once fully built: if a step above throws, nothing is remembered and the next
    // call starts afresh.
    backendServices.set(platform, services);
  }
  return services;
}

function appVaultServices(platform: AppPlatform): MatrixEmojiVaultServices {
  let services = vaultServices.get(platform);
  if (services === undefined) {
    // One media object serves compression, inspection and reading originals, so all three closures
    // below work on the same instance.
    const media = outgoingImageMedia(platform);
    const caches = new Map<string, EmojiPreviewCache>();
    services = {
      pictures: {
        prepare: (bytes) => media.compression.prepare(bytes),
        inspect: async (bytes, fileName, mimeType) => {
          const asset = await media.gateway.inspect(bytes, fileName, mimeType);
          return { mimeType: asset.mimeType, isGif: asset.isGif };
        },
        sha256Hex: (bytes) => platform.mediaWork.run('sha256Hex', bytes),
      },
      // Keeps one cache per namespace, so repeated openings reuse it. This map is separate from
      // the one in appEmojiVaultBackendServices: the same namespace used in both places has two
      // store objects. Here the account is not passed in but taken from the namespace, which must
      // therefore have the form accountOf expects.
      previews: (namespace) => {
        let cache = caches.get(namespace);
        if (cache === undefined) {
          const account = accountOf(namespace);
          const store = new EncryptedEmojiPreviewStore(
            namespace,
            appPreviewStoreDevice(platform),
            account === '' ? null : account,
          );
          cache = new EmojiPreviewCache(store, platform.imageCodec);
          caches.set(namespace, cache);
        }
        return cache;
      },
      readOriginal: (read) => media.gateway.readOriginal(read),
      clock: platform.clock,
      log,
    };
    vaultServices.set(platform, services);
  }
  return services;
}

/** The room page's vault over `lease` (the page's room lease). */
export async function openAppEmojiVault(
  platform: AppPlatform,
  lease: RoomPageLease,
): Promise<RoomEmojiVault> {
  // The page knows its lease only by the RoomPageLease interface; the check narrows it to the
  // class that can open a vault backend. As the function is async, a failure here reaches the
  // caller as a rejected promise.
  if (!(lease instanceof MatrixRoomLease)) throw new StateError(NO_VAULT_BACKEND);
  const backend = lease.openEmojiVaultBackend();
  if (!(backend instanceof SdkEmojiVaultBackend)) throw new StateError(NO_VAULT_BACKEND);
  return roomEmojiVault(await MatrixEmojiVault.open(backend, appVaultServices(platform)));
}
