// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrowserMediaPicker, MEDIA_PICKER_INPUT_ID } from './browser-media-picker.js';
import type { SystemCameraException } from './media-picker.js';

/**
 * Builds a picker over in-memory fakes, so a test decides when the camera answers. Files written
 * land in `written` by path, and random ids count up from `id0`, which makes the copied paths
 * predictable.
 */
function setUp() {
  const written = new Map<string, Uint8Array>();
  let ids = 0;
  const photos: Array<(photo: File | null) => void> = [];
  const videos: Array<(video: File | null) => void> = [];
  const picker = new BrowserMediaPicker({
    document,
    files: {
      createDirectory: () => Promise.resolve(),
      writeBytesFlushed: (path, bytes) => {
        written.set(path, bytes);
        return Promise.resolve();
      },
    },
    directory: () => Promise.resolve('/picked'),
    randomId: () => `id${ids++}`,
    // The promise stays pending until the test calls the stored resolver, which keeps the picker
    // open meanwhile. Resolvers are stored in call order: `photos[0]` answers the first request
    // that reached the camera.
    takePhoto: () => new Promise((resolve) => photos.push(resolve)),
    recordVideo: () => new Promise((resolve) => videos.push(resolve)),
  });
  const input = (): HTMLInputElement => {
    const found = document.querySelector<HTMLInputElement>(`[data-testid="${MEDIA_PICKER_INPUT_ID}"]`);
    if (found === null) throw new Error('no picker input');
    return found;
  };
  /** The user chooses `files` in the open input. */
  const choose = (...files: File[]): void => {
    const open = input();
    // Defined on the element itself because the `files` setter takes a `FileList`, not a plain
    // array. It must come before the event, as the picker's "change" listener reads `files` during
    // dispatch.
    Object.defineProperty(open, 'files', { value: files });
    open.dispatchEvent(new Event('change'));
  };
  return { picker, written, input, choose, photos, videos };
}

const file = (name: string, type: string, bytes: number[]): File =>
  new File([new Uint8Array(bytes)], name, { type });

describe('the browser pickers', () => {
  it('picks gallery items from a multiple input and reads them from the chosen files', async () => {
    const { picker, input, choose } = setUp();
    const picking = picker.pickGallery({
      maxItems: 2,
      allowVideos: true,
      offerFlash: true,
      showOriginal: true,
      groupRoom: false,
    });
    // No await is needed first: `pickGallery` runs synchronously until the input has been appended
    // and clicked.
    expect(input()).toMatchObject({ accept: 'image/*,video/*', multiple: true });
    expect(input().hasAttribute('capture')).toBe(false);
    // Three files against `maxItems: 2`: the input's `multiple` sets no upper limit, so the picker
    // keeps the first two and `c.png` is dropped.
    choose(
      file('a.png', 'image/png', [1, 2]),
      file('b.mp4', 'video/mp4', [3]),
      file('c.png', 'image/png', [4]),
    );
    const result = await picking;
    expect(result?.photos.map((item) => [item.mimeType, item.isVideo])).toEqual([
      ['image/png', false],
      ['video/mp4', true],
    ]);
    expect(await result!.photos[0]!.loadBytes!()).toEqual(new Uint8Array([1, 2]));
    expect(await result!.photos[1]!.byteSize!()).toBe(1);
    expect(document.querySelector(`[data-testid="${MEDIA_PICKER_INPUT_ID}"]`)).toBeNull();
  });

  it('answers nothing when the user cancels', async () => {
    const { picker, input } = setUp();
    const picking = picker.pickFile();
    // "cancel" finishes the pick with an empty list, so `pickFile` finds no first file and answers
    // null without copying.
    input().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
  });

  it('copies a camera photo under a random name that no taken name can steer', async () => {
    const { picker, photos, written } = setUp();
    const capturing = picker.capturePhoto();
    // A second camera request while the camera is open is refused as the platform's "already_active".
    await expect(picker.captureVideo()).rejects.toMatchObject({
      failure: 'busy',
    } satisfies Partial<SystemCameraException>);
    // Only the text after the last dot reaches the path: `JPG` is lowercased, passes the extension
    // pattern and gives `id0` + `.jpg`. The slashes and dots before it survive only in `name`.
    photos[0]!(file('../../etc/x.JPG', 'image/jpeg', [9, 9, 9]));
    expect(await capturing).toEqual({
      path: '/picked/id0.jpg',
      name: '../../etc/x.JPG',
      mimeType: 'image/jpeg',
      size: 3,
    });
    expect(written.get('/picked/id0.jpg')).toEqual(new Uint8Array([9, 9, 9]));
    // Cancelled, the camera gives nothing and frees the picker.
    const again = picker.capturePhoto();
    // Index 1, because this is the second request to reach `takePhoto`; the refused one was a
    // video and stopped before calling any camera.
    photos[1]!(null);
    expect(await again).toBeNull();
  });

  it('records a video with the camera, one camera at a time', async () => {
    const { picker, videos, written } = setUp();
    const recording = picker.captureVideo();
    // No file input stands in for the camera.
    expect(document.querySelector(`[data-testid="${MEDIA_PICKER_INPUT_ID}"]`)).toBeNull();
    // Photo and video share one open flag, so a pending recording blocks a photo too.
    await expect(picker.capturePhoto()).rejects.toMatchObject({
      failure: 'busy',
    } satisfies Partial<SystemCameraException>);
    videos[0]!(file('camera-1.webm', 'video/webm', [1, 2]));
    expect(await recording).toEqual({
      path: '/picked/id0.webm',
      name: 'camera-1.webm',
      mimeType: 'video/webm',
      size: 2,
    });
    expect(written.get('/picked/id0.webm')).toEqual(new Uint8Array([1, 2]));
    const cancelled = picker.captureVideo();
    videos[1]!(null);
    expect(await cancelled).toBeNull();
  });
});
