export * from './photo-library.js';
export { MemoryPhotoLibrary, MemoryAsset, type MemoryAssetInit } from './memory-photo-library.js';
export {
  BrowserPhotoLibrary,
  type BrowserPhotoLibraryOptions,
  type DirectoryObserver,
} from './browser-photo-library.js';
export { indexedDbDirectoryHandleStore, type DirectoryHandleStore } from './directory-handle-store.js';
export {
  browserDirectoryObserver,
  browserDirectoryPicker,
  browserFileChooser,
  GALLERY_TEST_FOLDER_GLOBAL,
} from './browser-directory-picker.js';
