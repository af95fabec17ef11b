/*
 * The device gallery of the browser: a saved video is offered as a
 * download under its name. There is no permission to ask for and no asset
 * library, so the saved asset's id is the name it was offered under.
 */

/** An item saved into the device's photo library. */
export interface DownloadedGalleryAsset {
  readonly id: string;
  readonly kind: 'video';
  readonly name: string;
}

export class DownloadGallery {
  constructor(private readonly documentRef: Document = document) {}

  saveVideo(file: string, title: string): Promise<DownloadedGalleryAsset> {
    const link = this.documentRef.createElement('a');
    link.href = file;
    link.download = title;
    link.style.display = 'none';
    this.documentRef.body.appendChild(link);
    link.click();
    link.remove();
    return Promise.resolve({ id: title, kind: 'video', name: title });
  }
}
