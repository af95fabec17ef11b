/**
 * The entry of the browser's media worker: one request per worker, answered
 * from the media worker's task table with the browser codec (an `OffscreenCanvas`).
 */
import { serveBackgroundTasks } from '../../platform/background/background-runner.js';
import { BrowserImageCodec } from '../../platform/image/browser-image-codec.js';
import { createMediaWorkerTasks } from './media-worker-tasks.js';

serveBackgroundTasks(createMediaWorkerTasks(new BrowserImageCodec()), self);
