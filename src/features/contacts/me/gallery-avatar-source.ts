import type { AvatarCandidate } from '../../../core/business/index.js';
import type { ImageCodec, RgbaImage } from '../../../platform/image/image-codec.js';
import type { MediaPicker } from '../../../platform/media-picker/media-picker.js';
import type { AvatarSource } from './profile-controller.js';

/** The longest side of an avatar sent to the backend. */
export const AVATAR_SIDE = 512;

function startsWith(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The centred square of the picture, scaled down (box average) to at most `side` pixels. */
export function squareCrop(image: RgbaImage, side: number): RgbaImage {
  const square = Math.min(image.width, image.height);
  const left = Math.floor((image.width - square) / 2);
  const top = Math.floor((image.height - square) / 2);
  const out = Math.max(1, Math.min(side, square));
  const data = new Uint8ClampedArray(out * out * 4);
  const scale = square / out;
  for (let y = 0; y < out; y += 1) {
    const y0 = top + Math.floor(y * scale);
    const y1 = Math.max(y0 + 1, top + Math.floor((y + 1) * scale));
    for (let x = 0; x < out; x += 1) {
      const x0 = left + Math.floor(x * scale);
      const x1 = Math.max(x0 + 1, left + Math.floor((x + 1) * scale));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy += 1) {
        for (let sx = x0; sx < x1; sx += 1) {
          const at = (sy * image.width + sx) * 4;
          for (let c = 0; c < 4; c += 1) sum[c]! += image.data[at + c]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (y * out + x) * 4;
      for (let c = 0; c < 4; c += 1) data[to + c] = Math.round(sum[c]! / count);
    }
  }
  return { width: out, height: out, data };
}

/** Opens the image editor in avatar mode on a picture: its square crop as PNG, or null when backed out. */
export type AvatarCropEditor = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/**
 * The avatar from the device gallery: one still picture (no video, no GIF),
 * cropped by the user in the image editor's avatar mode, then scaled to at
 * most 512 px and encoded as PNG. The picture stays in memory; nothing is
 * written to disk.
 */
export class GalleryAvatarSource implements AvatarSource {
  constructor(
    private readonly picker: MediaPicker,
    private readonly codec: ImageCodec,
    private readonly shown: () => boolean,
    private readonly cropEditor: AvatarCropEditor,
  ) {}

  async selectCropAndCompress(): Promise<AvatarCandidate | null> {
    if (!this.shown()) return null;
    const pick = await this.picker.pickGallery({
      maxItems: 1,
      allowVideos: false,
      offerFlash: false,
      showOriginal: false,
      groupRoom: false,
    });
    if (pick === null || !this.shown() || pick.photos.length !== 1) return null;
    const item = pick.photos[0]!;
    if (item.isVideo || item.mimeType.toLowerCase() === 'image/gif' || item.loadBytes === null) return null;
    const bytes = await item.loadBytes();
    if (!this.shown() || bytes === null || bytes.length === 0) return null;
    if (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) return null;
    const first = await this.codec.probe(bytes);
    if (first === null || first.format === 'gif') return null;
    const cropped = await this.cropEditor(bytes);
    if (!this.shown() || cropped === null || cropped.length === 0) return null;
    const info = await this.codec.probe(cropped);
    if (info === null) return null;
    // The editor's crop is square already: this only scales it down.
    const square = squareCrop(await this.codec.decode(cropped, info), AVATAR_SIDE);
    const png = await this.codec.encode(square, 'png');
    if (!this.shown() || png === null || png.length === 0) return null;
    return { bytes: png, contentType: 'image/png' };
  }
}
