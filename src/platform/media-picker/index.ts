export {
  SystemCameraException,
  systemCameraFailureOf,
  type GalleryPick,
  type GalleryPickOptions,
  type MediaPicker,
  type PickedFile,
  type PickedGalleryItem,
  type SystemCameraFailure,
} from './media-picker.js';
export {
  BrowserMediaPicker,
  MEDIA_PICKER_INPUT_ID,
  type BrowserMediaPickerOptions,
} from './browser-media-picker.js';
export { MemoryMediaPicker, type CameraAnswer } from './memory-media-picker.js';
