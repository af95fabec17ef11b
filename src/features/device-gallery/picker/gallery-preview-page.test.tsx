/*
 * Renders the preview page under StrictMode with a real codec and checks the decode bound, the
 * selection label, and an edit with and without a readable source. `photoOf` wraps raw bytes in a
 * photo, `show` fills in default props and hands back a log of close calls, and the tests override
 * what they observe. The edit tests wait in real time, since that chain runs on promises and not
 * on the fake clock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { editedGalleryPhoto, type GalleryPhoto } from '../gallery-photo.js';
import { GalleryPreviewPage, type GalleryPreviewPageProps } from './gallery-preview-page.js';

const codec = new NodeImageCodec();
/** A 2 × 2 one-frame GIF. */
const GIF = Uint8Array.from([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 2, 0, 2, 0, 0x80, 0, 0, 0xff, 0, 0, 0, 0, 0xff, 0x2c, 0, 0, 0, 0, 2, 0,
  2, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b,
]);

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4).fill(200);
  return (await codec.encode({ width, height, data }, 'jpeg'))!;
}

function photoOf(
  bytes: Uint8Array,
  original: () => Promise<Uint8Array> = () => Promise.resolve(bytes),
): GalleryPhoto {
  // The overrides follow the spread, so they win. The MIME type is `image/jpeg` even when the
  // bytes are a GIF, so the edge test shows that the bytes decide and not the declared type.
  return { ...editedGalleryPhoto(bytes, 1), id: 'p', mimeType: 'image/jpeg', loadOriginal: original };
}

/**
 * `props` is spread last, so a test's own callback replaces the default. The returned array gains
 * an entry for every call of the default `onClose`, so an equality check also catches a double
 * close.
 */
function show(props: Partial<GalleryPreviewPageProps> & { photo: GalleryPhoto }) {
  const closed: string[] = [];
  render(
    <StrictMode>
      <GalleryPreviewPage
        selected={false}
        onToggleSelected={() => true}
        onFlashPhoto={null}
        onEdited={() => Promise.resolve(true)}
        openEditor={() => Promise.resolve(null)}
        onClose={() => closed.push('closed')}
        codec={codec}
        clock={new FakeClock()}
        {...props}
      />
    </StrictMode>,
  );
  return closed;
}

describe('GalleryPreviewPage', () => {
  // The 40 × 30 JPEG is far smaller than 2048, so the attribute reports the chosen bound, not the
  // size of the decoded image.
  it.each([
    ['a GIF', () => Promise.resolve(GIF), '720'],
    ['a JPEG', () => jpeg(40, 30), '2048'],
  ])('decodes %s within its edge', async (_, bytes, edge) => {
    show({ photo: photoOf(await bytes()) });
    const image = await screen.findByTestId('gallery-preview-image');
    expect(image.getAttribute('data-max-edge')).toBe(edge);
  });

  it('keeps "选择" when the picker refuses at its limit, and flips when it takes the item', async () => {
    let answer = false;
    show({ photo: photoOf(await jpeg(8, 8)), onToggleSelected: () => answer });
    const select = screen.getByTestId('gallery-preview-select');
    fireEvent.click(select);
    expect(select.textContent).toBe('选择');
    answer = true;
    fireEvent.click(select);
    expect(select.textContent).toBe('已选择');
    expect(screen.queryByTestId('gallery-preview-flash')).toBeNull();
  });

  it('edits the sendable bytes when the original cannot be read, and closes once the picker took the result', async () => {
    const sendable = await jpeg(8, 8);
    const edited = Uint8Array.from([9, 9, 9]);
    const sources: Uint8Array[] = [];
    const handed: Uint8Array[] = [];
    const closed = show({
      photo: photoOf(sendable, () => Promise.reject(new Error('original unreadable'))),
      openEditor: (source) => {
        sources.push(source);
        return Promise.resolve(edited);
      },
      onEdited: (bytes) => {
        handed.push(bytes);
        return Promise.resolve(true);
      },
    });
    // The click starts a chain of awaits; 20 ms inside `act` let it settle and its state updates
    // be applied before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByTestId('gallery-preview-edit'));
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(sources).toEqual([sendable]);
    expect(handed).toEqual([edited]);
    await waitFor(() => expect(closed).toEqual(['closed']));
  });

  it('says the picture cannot be opened when nothing can be read for the editor', async () => {
    // Both loaders answer empty arrays rather than rejecting, so `editSourceOf` passes over each
    // and answers null.
    const photo = { ...photoOf(new Uint8Array(0)), loadBytes: () => Promise.resolve(new Uint8Array(0)) };
    show({ photo });
    await act(async () => {
      fireEvent.click(screen.getByTestId('gallery-preview-edit'));
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByTestId('viewer-status-hint').textContent).toBe('图片打开失败，请重试');
  });
});
