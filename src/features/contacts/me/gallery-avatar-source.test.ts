/*
 * Runs the avatar source through picking, cropping, compression and inspection, with the picker
 * and the editor replaced by scripted answers and the codec, compression policy and media gateway
 * real. A rig records what the two replaced steps were given and holds the screen, which a test
 * can change between steps. The cases cover the full path, the picks that must stop before the
 * editor, a screen that goes away, and a step that fails.
 */
import { describe, expect, it } from 'vitest';
import { InlineBackgroundRunner } from '../../../platform/background/background-runner.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { editedGalleryPhoto, type GalleryPhoto } from '../../device-gallery/gallery-photo.js';
import type {
  ImagePickerOptions,
  ImagePickerResult,
} from '../../device-gallery/picker/image-picker-model.js';
import { ImageCompressionPolicy } from '../../media/image-compression-policy.js';
import { MediaAssetGateway } from '../../media/media-asset-gateway.js';
import { createMediaBackgroundTasks } from '../../media/media-background-tasks.js';
import { GalleryAvatarSource, type AvatarSourceServices } from './gallery-avatar-source.js';

/**
 * One codec serves both the fixtures and the code under test, so the pictures made here are ones
 * the later steps can decode.
 */
const codec = new NodeImageCodec();
const background = new InlineBackgroundRunner(createMediaBackgroundTasks(codec));
const compression = new ImageCompressionPolicy({ codec, background });
const gateway = new MediaAssetGateway(background);

/**
 * Makes a plain picture with four bytes a pixel, each 200, so 8 by 8 takes 256 bytes. The
 * encoder's result may be null by its type; the assertion relies on these sizes and formats being
 * encodable.
 */
async function encoded(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4).fill(200);
  return (await codec.encode({ width, height, data }, format))!;
}

/**
 * The change is spread last, so a case can override the declared type. By default that type is
 * JPEG whatever the bytes are, which lets a case set the two against each other.
 */
const photoOf = (bytes: Uint8Array, change: Partial<GalleryPhoto> = {}): GalleryPhoto => ({
  ...editedGalleryPhoto(bytes, 1),
  mimeType: 'image/jpeg',
  ...change,
});

interface Rig {
  readonly source: GalleryAvatarSource<string>;
  readonly pickerOptions: ImagePickerOptions[];
  readonly edited: Uint8Array[];
  screen: string | null;
}

/**
 * The editor callback receives the rig itself, so a test can change the screen while the editor is
 * open.
 */
function rig(
  picked: ImagePickerResult | null,
  editor: (bytes: Uint8Array, rig: Rig) => Promise<Uint8Array | null>,
): Rig {
  // The services need the rig and the source needs the services, so the source starts as null and
  // is filled in at the end.
  const made: Rig = {
    source: null as unknown as GalleryAvatarSource<string>,
    pickerOptions: [],
    edited: [],
    screen: 'me',
  };
  const services: AvatarSourceServices<string> = {
    // Read afresh on each call; a value captured here would hide later changes of the screen from
    // the source.
    screen: () => made.screen,
    openPicker: (_screen, options) => {
      made.pickerOptions.push(options);
      return Promise.resolve(picked);
    },
    openAvatarEditor: (_screen, bytes) => {
      made.edited.push(bytes);
      return editor(bytes, made);
    },
    compress: (bytes) => compression.prepare(bytes),
    inspect: (bytes, name, type) => gateway.inspect(bytes, name, type),
  };
  // Assigns into the same object the services closed over. A copy would have its own screen field,
  // and setting it would have no effect on the source.
  return Object.assign(made, { source: new GalleryAvatarSource(services) });
}

const one = (photo: GalleryPhoto): ImagePickerResult => ({ flash: false, original: false, photos: [photo] });

describe('GalleryAvatarSource', () => {
  it('asks the picker for one still picture with "下一步", crops it in the editor and inspects the result', async () => {
    const picked = await encoded(1600, 900, 'jpeg');
    const cropped = await encoded(900, 900);
    const made = rig(one(photoOf(picked)), () => Promise.resolve(cropped));
    const candidate = await made.source.selectCropAndCompress();
    expect(made.pickerOptions).toEqual([
      {
        imagesOnly: true,
        stillImagesOnly: true,
        allowFlashPhoto: false,
        actionLabel: '下一步',
        showOriginalToggle: false,
        maxSelection: 1,
      },
    ]);
    // The editor gets the picked bytes as they were; compression comes only after the crop.
    expect(made.edited).toEqual([picked]);
    // The compression policy keeps a PNG within budget; the type is sniffed from the bytes.
    expect(candidate?.contentType).toBe('image/png');
    // The size is that of the crop, not of the 1600 by 900 pick, and compression did not scale it
    // down.
    expect(await codec.probe(candidate!.bytes)).toMatchObject({ width: 900, height: 900 });
  });

  // The source passes "image/png" to the inspection for each crop, so a JPEG answer can only come
  // from the bytes.
  it('a JPEG crop is sent as what it is, not as the declared "image/png"', async () => {
    const jpeg = await encoded(300, 300, 'jpeg');
    const made = rig(one(photoOf(await encoded(400, 300))), () => Promise.resolve(jpeg));
    expect((await made.source.selectCropAndCompress())?.contentType).toBe('image/jpeg');
  });

  // Each pick is a function because encoding is asynchronous while the table is built at once. The
  // two GIF cases part the checks: one has PNG bytes under an upper-case GIF type, the other GIF
  // letters under a JPEG type.
  it.each<[string, () => Promise<ImagePickerResult | null>]>([
    ['the picker left', () => Promise.resolve(null)],
    [
      'two items',
      async () => ({
        flash: false,
        original: false,
        photos: [photoOf(await encoded(8, 8)), photoOf(await encoded(8, 8))],
      }),
    ],
    ['a video', async () => one(photoOf(await encoded(8, 8), { isVideo: true, mimeType: 'video/mp4' }))],
    ['a GIF by its type', async () => one(photoOf(await encoded(8, 8), { mimeType: 'IMAGE/GIF' }))],
    ['a GIF by its bytes', async () => one(photoOf(new TextEncoder().encode('GIF89a.......')))],
    ['no bytes', async () => one(photoOf(new Uint8Array(0)))],
  ])('%s: no candidate and the editor never opens', async (_name, pick) => {
    // The editor would answer with a usable crop, so a null result has to come from a check made
    // before it.
    const made = rig(await pick(), () => Promise.resolve(encoded(8, 8)));
    expect(await made.source.selectCropAndCompress()).toBeNull();
    expect(made.edited).toEqual([]);
  });

  it('backing out of the editor, the screen gone meanwhile or no screen at all gives no candidate', async () => {
    const picture = photoOf(await encoded(300, 200));
    expect(await rig(one(picture), () => Promise.resolve(null)).source.selectCropAndCompress()).toBeNull();
    // The crop is valid in this case and the next, so only the screen check can turn it down.
    const closed = rig(one(picture), async (_bytes, made) => {
      made.screen = null;
      return encoded(200, 200);
    });
    expect(await closed.source.selectCropAndCompress()).toBeNull();
    // Another screen counts as gone too: the source compares with the one it started on, not
    // merely with null.
    const replaced = rig(one(picture), async (_bytes, made) => {
      made.screen = 'another home';
      return encoded(200, 200);
    });
    expect(await replaced.source.selectCropAndCompress()).toBeNull();
    const none = rig(one(picture), () => Promise.resolve(encoded(8, 8)));
    // Set before the call, so the source returns before it opens the picker, as the empty options
    // list confirms.
    none.screen = null;
    expect(await none.source.selectCropAndCompress()).toBeNull();
    expect(none.pickerOptions).toEqual([]);
  });

  it('a failure of a step reaches the caller', async () => {
    // Three bytes that form no picture pass the editor's empty check and make a later step throw;
    // the source catches nothing, so the promise rejects.
    const made = rig(one(photoOf(await encoded(50, 50))), () => Promise.resolve(new Uint8Array([1, 2, 3])));
    await expect(made.source.selectCropAndCompress()).rejects.toThrow();
  });
});
