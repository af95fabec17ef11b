/*
 * The process-wide parts a media store is built over, as the composition
 * root makes them: one memory budget, load scheduler, transfer budget and
 * set of generations. Tests that build several stores over one set share
 * them as the app does.
 */
import { MediaTransferBudget } from '../../src/core/services/media-transfer-budget.js';
import type { FileSystem } from '../../src/platform/fs/file-system.js';
import { MediaGenerations } from '../../src/features/matrix/media-store/media-generations.js';
import { MediaLoadScheduler } from '../../src/features/matrix/media-store/media-load-scheduler.js';
import { MediaMemoryBudget } from '../../src/features/matrix/media-store/media-memory-budget.js';

export interface MediaStoreParts {
  readonly budget: MediaMemoryBudget;
  readonly scheduler: MediaLoadScheduler;
  readonly transferBudget: MediaTransferBudget;
  readonly generations: MediaGenerations;
}

export function mediaStoreParts(files: FileSystem): MediaStoreParts {
  return {
    budget: new MediaMemoryBudget(),
    scheduler: new MediaLoadScheduler(),
    transferBudget: new MediaTransferBudget({ files }),
    generations: new MediaGenerations(),
  };
}
