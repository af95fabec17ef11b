import { WorkerBackgroundRunner } from '../../platform/background/background-runner.js';
import {
  reviveMediaError,
  type MediaBackgroundRunner,
  type MediaBackgroundTasks,
} from './media-background-tasks.js';

/** The browser's media runner: a fresh module worker for every task, ended when it answers. */
export function createMediaWorkerRunner(): MediaBackgroundRunner {
  return new WorkerBackgroundRunner<MediaBackgroundTasks>(
    () => new Worker(new URL('./media-worker.ts', import.meta.url), { type: 'module' }),
    reviveMediaError,
  );
}
