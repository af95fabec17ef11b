import type { AvatarCandidate } from '../../../core/business/index.js';
import { startsWithGifLetters } from '../../../platform/image/index.js';
import type {
  ImagePickerOptions,
  ImagePickerResult,
} from '../../device-gallery/picker/image-picker-model.js';
import type { AvatarSource } from './profile-controller.js';

/** The picker as the avatar opens it: one still picture, confirmed with "下一步". */
export const AVATAR_PICKER_OPTIONS: ImagePickerOptions = Object.freeze({
  imagesOnly: true,
  stillImagesOnly: true,
  allowFlashPhoto: false,
  actionLabel: '下一步',
  showOriginalToggle: false,
  maxSelection: 1,
});

/** The screen the avatar pages open on; `S` is whatever the page openers need of it. */
export interface AvatarSourceServices<S> {
  /** The screen pages open on now, or null when none is shown. */
  readonly screen: () => S | null;
  /** Pushes the app's gallery picker full-screen; null when the user left it. */
  readonly openPicker: (screen: S, options: ImagePickerOptions) => Promise<ImagePickerResult | null>;
  /** Opens the image editor in its avatar mode; the cropped bytes, or null when backed out. */
  readonly openAvatarEditor: (screen: S, bytes: Uint8Array) => Promise<Uint8Array | null>;
  /** Brings a picture under the outgoing-image budget. */
  readonly compress: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** Validates the bytes and sniffs their real type. */
  readonly inspect: (
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
  ) => Promise<{ readonly bytes: Uint8Array; readonly mimeType: string }>;
}

/**
 * The avatar from the app's gallery picker: one still picture (no video,
 * no GIF), cropped by the user in the image editor's avatar mode, brought
 * under the outgoing-image budget and inspected as "avatar.png". After
 * every wait it goes on only while the screen it started on is still the
 * one shown; otherwise it gives nothing. Failures reach the caller.
 */
export class GalleryAvatarSource<S> implements AvatarSource {
  constructor(private readonly services: AvatarSourceServices<S>) {}

  async selectCropAndCompress(): Promise<AvatarCandidate | null> {
    const { services } = this;
    const screen = services.screen();
    if (screen === null) return null;
    const shown = (): boolean => services.screen() === screen;
    const picked = await services.openPicker(screen, AVATAR_PICKER_OPTIONS);
    if (!shown() || picked === null || picked.photos.length !== 1) return null;
    const photo = picked.photos[0]!;
    if (photo.isVideo || photo.mimeType.toLowerCase() === 'image/gif') return null;
    const bytes = await photo.loadBytes();
    if (!shown() || bytes.length === 0 || startsWithGifLetters(bytes)) return null;
    const cropped = await services.openAvatarEditor(screen, bytes);
    if (!shown() || cropped === null || cropped.length === 0) return null;
    const compressed = await services.compress(cropped);
    if (!shown()) return null;
    const asset = await services.inspect(compressed, 'avatar.png', 'image/png');
    if (!shown()) return null;
    return { bytes: asset.bytes, contentType: asset.mimeType };
  }
}
