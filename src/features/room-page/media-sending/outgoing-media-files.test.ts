import { describe, expect, it } from 'vitest';
import { MatrixImageFile, MatrixVideoFile } from '../../../matrix/utils/content/matrix-file.js';
import { buildMediaFileForSend } from './outgoing-media-files.js';

const BYTES = new Uint8Array([1, 2, 3]);

describe('the file an outgoing media message is sent as', () => {
  it('sends any media chosen "as file" as a plain file', () => {
    const { file } = buildMediaFileForSend(true, BYTES, null, 'image/png', 'a.png');
    expect(file.msgType).toBe('m.file');
    expect(file.mimeType).toBe('image/png');
  });

  it('takes whole sizes from "info", ignores others, and leaves no extra content of "info" alone', () => {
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
});
