/*
 * Checks which file object an outgoing media message gets and which sizes it carries. The cases
 * build a file from bytes, a MIME type and an "info" map, then look at its type, its sizes and the
 * extra content left over. The last case hands such a file to the measuring step with a real
 * codec, which fills missing sizes in from the picture itself.
 */
import { describe, expect, it } from 'vitest';
import { MatrixImageFile, MatrixVideoFile } from '../../../matrix/utils/content/matrix-file.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { pngOf } from '../../../../test/support/fake-media-send.js';
import { buildMediaFileForSend, ensureImageDimensionsForSend } from './outgoing-media-files.js';

const BYTES = new Uint8Array([1, 2, 3]);

describe('the file an outgoing media message is sent as', () => {
  it('sends any media chosen "as file" as a plain file', () => {
    const { file } = buildMediaFileForSend(true, BYTES, null, 'image/png', 'a.png');
    expect(file.msgType).toBe('m.file');
    expect(file.mimeType).toBe('image/png');
  });

  it('takes whole sizes from "info", ignores others, and leaves no extra content of "info" alone', () => {
    // The width is the string '40', not a number, so it is dropped without being parsed, while the
    // numeric height 30 is kept.
    const picture = buildMediaFileForSend(false, BYTES, { info: { w: '40', h: 30 } }, 'image/png', 'a.png');
    expect(picture.file).toBeInstanceOf(MatrixImageFile);
    expect([(picture.file as MatrixImageFile).width, (picture.file as MatrixImageFile).height]).toEqual([
      undefined,
      30,
    ]);
    expect(picture.extraContent).toBeNull();
    const video = buildMediaFileForSend(
      false,
      BYTES,
      { info: { w: 4, h: 3, duration: 1500 }, flash: '1' },
      'video/mp4',
      'v.mp4',
    );
    expect(video.file).toBeInstanceOf(MatrixVideoFile);
    expect((video.file as MatrixVideoFile).duration).toBe(1500);
    expect(video.extraContent).toEqual({ flash: '1' });
  });

  it('measures a picture whose "info" gave no whole size, and leaves undecodable or sized pictures alone', async () => {
    const codec = new NodeImageCodec();
    const png = await pngOf(64, 48);
    // The string '64' is dropped too, so both sizes are unset and the codec gets to measure the
    // picture.
    const { file } = buildMediaFileForSend(false, png, { info: { w: '64' } }, 'image/png', 'a.png');
    const measured = (await ensureImageDimensionsForSend(file, codec)) as MatrixImageFile;
    expect([measured.width, measured.height]).toEqual([64, 48]);
    // Each case leaves the measuring step differently: the three bytes reach the codec but yield
    // no size, the empty picture returns before the codec is asked, and the sized one keeps 5 by 6
    // although its PNG is really 64 by 48.
    const cases: Array<[string, MatrixImageFile, [number | undefined, number | undefined]]> = [
      [
        'not a picture',
        new MatrixImageFile({ bytes: BYTES, name: 'x.png', mimeType: 'image/png' }),
        [undefined, undefined],
      ],
      [
        'empty',
        new MatrixImageFile({ bytes: new Uint8Array(0), name: 'x.png', mimeType: 'image/png' }),
        [undefined, undefined],
      ],
      [
        'sized already',
        new MatrixImageFile({ bytes: png, name: 'x.png', mimeType: 'image/png', width: 5, height: 6 }),
        [5, 6],
      ],
    ];
    for (const [, picture, size] of cases) {
      const result = (await ensureImageDimensionsForSend(picture, codec)) as MatrixImageFile;
      expect([result.width, result.height]).toEqual(size);
    }
  });
});
