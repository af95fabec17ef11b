export { DownloadGallery, type DownloadedGalleryAsset } from './download-gallery.js';
