/*
 * The one transfer budget of the app's whole-file media work: every send,
 * forward, prepared picture and gallery load reserves its bytes here, so
 * together they never hold more than the budget allows. One per platform
 * (the process has one).
 */
import { MediaTransferBudget } from '../../../core/services/media-transfer-budget.js';
import type { AppPlatform } from '../start-up/app-platform.js';

const byPlatform = new WeakMap<Pick<AppPlatform, 'files'>, MediaTransferBudget>();

export function appMediaTransferBudget(platform: Pick<AppPlatform, 'files'>): MediaTransferBudget {
  let budget = byPlatform.get(platform);
  if (budget === undefined) {
    budget = new MediaTransferBudget({ files: platform.files });
    byPlatform.set(platform, budget);
  }
  return budget;
}
