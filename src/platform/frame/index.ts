export {
  BrowserFrameScheduler,
  FakeFrameScheduler,
  afterFrames,
  type CancelFrame,
  type FrameScheduler,
} from './frame-scheduler.js';
export { FramePhases, FRAME_FALLBACK_MS } from './frame-phases.js';
export { afterFrameDrawn } from './after-frame-drawn.js';
