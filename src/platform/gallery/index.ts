export { DownloadGallery, type DownloadedGalleryAsset } from './download-gallery.js';
export { BrowserFileHandoff, HANDOFF_URL_LIFETIME_MS } from './browser-file-handoff.js';
