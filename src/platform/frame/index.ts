export {
  BrowserFrameScheduler,
  FakeFrameScheduler,
  afterFrames,
  type CancelFrame,
  type FrameScheduler,
} from './frame-scheduler.js';
