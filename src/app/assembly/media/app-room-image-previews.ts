/*
 * The process's encrypted preview stores and room picture previews: one
 * set per platform, under the support directory with their keys in the
 * platform's secure storage, their memory in the media stores' one budget.
 */
import { PreviewStoreDevice } from '../../../messaging/media-previews/preview-store-namespaces.js';
import { RoomImagePreviews } from '../../../messaging/media-previews/room-image-preview-cache.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMediaStores } from './app-media-stores.js';

const devices = new WeakMap<AppPlatform, PreviewStoreDevice>();
const previews = new WeakMap<AppPlatform, RoomImagePreviews>();

/** The device's encrypted preview stores (room previews now, the emoji vault's later). */
export function appPreviewStoreDevice(platform: AppPlatform): PreviewStoreDevice {
  let device = devices.get(platform);
  if (device === undefined) {
    device = new PreviewStoreDevice({
      files: platform.files,
      supportDirectory: platform.supportDirectory,
      secureStorage: platform.secureStorage,
      clock: platform.clock,
    });
    devices.set(platform, device);
  }
  return device;
}

export function appRoomImagePreviews(platform: AppPlatform): RoomImagePreviews {
  let found = previews.get(platform);
  if (found === undefined) {
    found = new RoomImagePreviews({
      device: appPreviewStoreDevice(platform),
      budget: appMediaStores(platform).budget,
      log: (message, error) => console.debug(message, error instanceof Error ? error.name : ''),
    });
    previews.set(platform, found);
  }
  return found;
}
