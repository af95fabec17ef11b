export { CameraUnavailableError, type CameraFrames } from './camera-frames.js';
export { MemoryCameraFrames } from './memory-camera-frames.js';
export { BrowserCameraFrames, type BrowserCameraFramesOptions } from './browser-camera-frames.js';
