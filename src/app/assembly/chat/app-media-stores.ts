/*
 * The app's media stores: one per signed-in account, under the support
 * directory, their keys in the platform's secure storage. One set per
 * platform (the process has one), shared by every admission attempt so
 * that a clear of an account reaches the store its pages read. The memory
 * budget, the load scheduler and the generations are made here, once, and
 * the stores share the one transfer budget of sends and forwards.
 */
import {
  MediaGenerations,
  MediaLoadScheduler,
  MediaMemoryBudget,
  MediaStores,
} from '../../../features/matrix/media-store/index.js';
import type { AppPlatform } from '../app-platform.js';
import { appMediaTransferBudget } from './app-media-transfer-budget.js';

const byPlatform = new WeakMap<AppPlatform, MediaStores>();

export function appMediaStores(platform: AppPlatform): MediaStores {
  let stores = byPlatform.get(platform);
  if (stores === undefined) {
    stores = new MediaStores({
      files: platform.files,
      baseDirectory: platform.supportDirectory,
      secureStorage: platform.secureStorage,
      budget: new MediaMemoryBudget(),
      scheduler: new MediaLoadScheduler(),
      transferBudget: appMediaTransferBudget(platform),
      generations: new MediaGenerations(),
    });
    byPlatform.set(platform, stores);
  }
  return stores;
}
