import * as codec from '../../../src/platform/image/browser-image-codec.js';
import * as gif from '../../../src/platform/image/gif-structure.js';
import * as policy from '../../../src/features/media/image-compression-policy.js';
import * as runner from '../../../src/features/media/media-worker-runner.js';
import * as workerTasks from '../../../src/features/media/media-worker-tasks.js';

/** The browser codec, the media worker (with the whole preparation as one task) and the compression policy, for the end-to-end tests to drive. */
const harness = { codec, gif, policy, runner, workerTasks };

declare global {
  interface Window {
    mediaModules: typeof harness;
  }
}

window.mediaModules = harness;
document.documentElement.dataset.harnessReady = 'true';
