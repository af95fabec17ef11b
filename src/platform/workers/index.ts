export type { BackgroundWorker, BackgroundWorkerHost } from './background-worker.js';
