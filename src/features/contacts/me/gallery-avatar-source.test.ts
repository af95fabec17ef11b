import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import type { MediaPicker, PickedGalleryItem } from '../../../platform/media-picker/media-picker.js';
import { GalleryAvatarSource } from './gallery-avatar-source.js';

const codec = new NodeImageCodec();

async function png(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4).fill(200);
  return (await codec.encode({ width, height, data }, 'png'))!;
}

function pickerOf(bytes: Uint8Array, mimeType = 'image/png'): MediaPicker {
  const item = {
    assetId: 'a',
    mimeType,
    isVideo: false,
    thumbnail: new Uint8Array(),
    loadThumbnail: null,
    loadPoster: null,
    loadSecondPoster: null,
    byteSize: null,
    loadBytes: () => Promise.resolve(bytes),
    loadVideoBytes: null,
    loadVideoFile: null,
    videoFileIsCopy: false,
  } as unknown as PickedGalleryItem;
  const none = () => Promise.resolve(null);
  return {
    pickGallery: () => Promise.resolve({ flash: false, original: false, photos: [item] }),
    pickFile: none,
    capturePhoto: none,
    captureVideo: none,
  };
}

describe('GalleryAvatarSource', () => {
  it('opens the avatar editor on the picked picture and scales its square down to 512', async () => {
    const picked = await png(1600, 900);
    const opened: Uint8Array[] = [];
    const source = new GalleryAvatarSource(
      pickerOf(picked),
      codec,
      () => true,
      async (bytes) => {
        opened.push(bytes);
        return png(900, 900);
      },
    );
    const candidate = await source.selectCropAndCompress();
    expect(opened).toEqual([picked]);
    expect(candidate?.contentType).toBe('image/png');
    expect(await codec.probe(candidate!.bytes)).toMatchObject({ format: 'png', width: 512, height: 512 });
  });

  it('backing out of the editor, or the page gone meanwhile, gives no candidate; a GIF never opens it', async () => {
    const picked = await png(300, 200);
    const backedOut = new GalleryAvatarSource(
      pickerOf(picked),
      codec,
      () => true,
      () => Promise.resolve(null),
    );
    expect(await backedOut.selectCropAndCompress()).toBeNull();

    let shown = true;
    const closed = new GalleryAvatarSource(
      pickerOf(picked),
      codec,
      () => shown,
      async () => {
        shown = false;
        return png(200, 200);
      },
    );
    expect(await closed.selectCropAndCompress()).toBeNull();

    let editorOpened = false;
    const gif = new GalleryAvatarSource(
      pickerOf(new TextEncoder().encode('GIF89a....'), 'image/png'),
      codec,
      () => true,
      () => {
        editorOpened = true;
        return Promise.resolve(null);
      },
    );
    expect(await gif.selectCropAndCompress()).toBeNull();
    expect(editorOpened).toBe(false);
  });
});
