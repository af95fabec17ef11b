import { WorkerBackgroundRunner } from '../../platform/background/background-runner.js';
import { reviveMediaError } from './media-background-tasks.js';
import type { MediaWorkerRunner, MediaWorkerTasks } from './media-worker-tasks.js';

/** The browser's media runner: a fresh module worker for every task, ended when it answers. */
export function createMediaWorkerRunner(): MediaWorkerRunner {
  return new WorkerBackgroundRunner<MediaWorkerTasks>(
    () => new Worker(new URL('./media-worker.ts', import.meta.url), { type: 'module' }),
    reviveMediaError,
  );
}
