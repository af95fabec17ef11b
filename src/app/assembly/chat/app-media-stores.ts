/*
 * The app's media stores: one per signed-in account, under the support
 * directory, their keys in the platform's secure storage. One set per
 * platform (the process has one), shared by every admission attempt so
 * that a clear of an account reaches the store its pages read.
 */
import { MediaStores } from '../../../features/matrix/media-store/index.js';
import type { AppPlatform } from '../app-platform.js';

const byPlatform = new WeakMap<AppPlatform, MediaStores>();

export function appMediaStores(platform: AppPlatform): MediaStores {
  let stores = byPlatform.get(platform);
  if (stores === undefined) {
    stores = new MediaStores({
      files: platform.files,
      baseDirectory: platform.supportDirectory,
      secureStorage: platform.secureStorage,
    });
    byPlatform.set(platform, stores);
  }
  return stores;
}
