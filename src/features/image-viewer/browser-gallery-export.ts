/*
 * Saving a picture where a browser can: as a download of the page, under
 * the asked name with the extension of the detected picture type. The
 * browser asks for no gallery permission, so a refusal never shows here.
 */
import { yieldToEventLoop } from '../../platform/async/yield.js';
import { exportFilename, sniffSentImageType } from '../../platform/image/export-file-name.js';
import type { GalleryImageSave, GalleryMediaExport, SavedGalleryAsset } from './gallery-media-export.js';

export class BrowserGalleryExport implements GalleryMediaExport {
  constructor(private readonly document: Document) {}

  async saveImage(save: GalleryImageSave): Promise<SavedGalleryAsset> {
    save.ensureCurrent();
    const bytes = await save.bytes();
    save.ensureCurrent();
    const name = exportFilename(bytes, save.name);
    const type = sniffSentImageType(bytes)?.mimeType ?? 'application/octet-stream';
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
    try {
      const link = this.document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      this.document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once the click is handled.
      void yieldToEventLoop().then(() => URL.revokeObjectURL(url));
    }
    return { id: name };
  }
}
