export * from './photo-library.js';
export { MemoryPhotoLibrary, MemoryAsset, type MemoryAssetInit } from './memory-photo-library.js';
