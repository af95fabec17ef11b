/*
 * Checks media uploads at two levels: the size, type and GIF rules as plain function calls, then
 * the client's upload calls against a fake backend that records what arrives. The second group
 * relies on a rig started before each test and closed after it, so sessions and recorded requests
 * do not carry over. A typical upload there signs in, takes an upload record from the backend and
 * PUTs the bytes under it. Refusals are proved by the error together with the absence of a
 * recorded request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  failure,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { HttpTestServer, hang, jsonResponse } from '../../../../test/support/http-test-server.js';
import { HttpTimeoutError } from '../../../platform/http/index.js';
import { exportFilename, inspectMedia, isWellFormedGif, MediaFormatError } from './media-asset-gateway.js';
import { momentMediaPutTimeout, validateMediaPut } from './media-upload-checks.js';

let rig: BusinessTestRig;
beforeEach(async () => {
  rig = await startBusinessRig();
});
afterEach(() => rig.close());

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];
/**
 * The signature followed by zeros is enough for the type to be sniffed while the length stays
 * exact. `size` must be at least 8, since `set` throws a RangeError when the signature does not
 * fit.
 */
function png(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_HEAD);
  return bytes;
}
/** A 1×1 GIF89a: header, screen descriptor, a two-colour table, one image, the trailer. */
const GIF = Uint8Array.from([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x2c, 0, 0, 0, 0, 1,
  0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0x00, 0x3b,
]);

describe('media checks before an upload', () => {
  // Each started block adds a second to a base of 15: 983,040 bytes are 15 blocks, so 30 s, and
  // one byte more starts a 16th, so 31 s. 22,609,920 bytes are 345 blocks and reach 360 exactly;
  // the last row's 800 blocks would give 815 and are capped.
  it.each([
    [0, 30],
    [983_040, 30],
    [983_041, 31],
    [1_048_576, 31],
    [20_971_520, 335],
    [22_609_920, 360],
    [52_428_800, 360],
  ])('a PUT of %i bytes gets %i s per attempt', (bytes, seconds) => {
    expect(momentMediaPutTimeout(bytes)).toBe(seconds);
  });

  // A null message means the bytes pass. The video passes because the size limit applies to image
  // types only, and the ten zero bytes pass as HEIC because nothing is sniffed, so the declared
  // type is compared with itself. The cut GIF ends inside its two-byte data sub-block.
  it.each([
    ['a PNG of 512,000 bytes', png(512_000), 'image/png', null],
    ['a PNG of 512,001 bytes', png(512_001), 'image/png', '图片超过压缩体积上限，请重新选择'],
    [
      'JPEG bytes declared as PNG',
      Uint8Array.from(JPEG_HEAD),
      'image/png',
      '媒体格式与上传声明不一致，请重新选择',
    ],
    ['a video of 20 MiB', new Uint8Array(20 * 1024 * 1024), 'video/mp4', null],
    ['unknown bytes declared as an image', new Uint8Array(10), 'image/heic', null],
    ['a truncated GIF', GIF.subarray(0, GIF.length - 3), 'image/gif', 'GIF 文件已损坏，请重新选择'],
  ])('%s', (_name, bytes, mimeType, message) => {
    if (message === null) expect(() => validateMediaPut(bytes, mimeType)).not.toThrow();
    else expect(() => validateMediaPut(bytes, mimeType)).toThrow(new MediaFormatError(message));
  });

  it('inspects GIFs structurally and names exports by their detected type', () => {
    expect(isWellFormedGif(GIF)).toBe(true);
    // Offset 19 is 6 bytes of header, 7 of screen descriptor and 6 of colour table, so 0x99 lands
    // where a block introducer must stand.
    expect(isWellFormedGif(Uint8Array.from([...GIF.subarray(0, 19), 0x99, ...GIF.subarray(19)]))).toBe(false);
    expect(inspectMedia(GIF, 'upload', 'image/png')).toMatchObject({ mimeType: 'image/gif', isGif: true });
    expect(exportFilename(GIF, 'C:\\photos\\cat.png')).toBe('cat.gif');
    // Nothing follows the last slash, so the stem falls back to `media`.
    expect(exportFilename(Uint8Array.from(JPEG_HEAD), 'dir/')).toBe('media.jpg');
    expect(exportFilename(new Uint8Array(4), 'a/b/notes.txt')).toBe('notes.txt');
  });
});

describe('media uploads on the session credentials', () => {
  it('the avatar goes create, PUT to upload_url, complete; the profile then carries it', async () => {
    await rig.signIn();
    const bytes = png(2_000);
    const session = await rig.client.createAvatarUpload(bytes.length, 'image/png');
    expect(session.uploadUrl).toBe(`${API}/profile/avatar/uploads/${session.uploadId}/content`);
    await rig.client.putAvatar(session, { bytes, contentType: 'image/png' });
    const profile = await rig.client.completeAvatar(session.uploadId);
    expect(profile.avatarUrl).toBe(`mxc://media.test/${session.uploadId}`);
    const [put] = rig.backend.requestsTo('PUT', session.uploadUrl);
    expect(put!.headers['content-type']).toBe('image/png');
    expect(put!.headers['idempotency-key']).toBeUndefined();
    expect(Buffer.compare(put!.body, Buffer.from(bytes))).toBe(0);
    await rig.client.deleteAvatar();
    expect((await rig.client.loadProfile()).avatarUrl).toBeNull();
  });

  it('an upload_url on another origin is refused: the bearer token never leaves the backend', async () => {
    const elsewhere = await HttpTestServer.start();
    try {
      elsewhere.route('PUT', '/*', () => jsonResponse(200, {}));
      await rig.signIn();
      rig.backend.moments.avatarUploadUrl = (id) => `${elsewhere.baseUrl}/upload/${id}`;
      const session = await rig.client.createAvatarUpload(100, 'image/png');
      await expect(
        rig.client.putAvatar(session, { bytes: png(100), contentType: 'image/png' }),
      ).rejects.toThrow('头像上传地址不在业务服务器上');
      // A URL starting with `//` takes only its scheme from the base and brings its own host. It
      // looks relative but resolves to the other server, so the origin must be compared after
      // resolving.
      rig.backend.moments.avatarUploadUrl = (id) => `//${new URL(elsewhere.baseUrl).host}/upload/${id}`;
      const relative = await rig.client.createAvatarUpload(100, 'image/png');
      await expect(
        rig.client.putAvatar(relative, { bytes: png(100), contentType: 'image/png' }),
      ).rejects.toThrow('头像上传地址不在业务服务器上');
      expect(elsewhere.requests).toHaveLength(0);
      // An absolute URL on the backend's own origin is fine.
      rig.backend.moments.avatarUploadUrl = (id) =>
        `${rig.backend.baseUrl}${API}/profile/avatar/uploads/${id}/content`;
      const own = await rig.client.createAvatarUpload(100, 'image/png');
      await rig.client.putAvatar(own, { bytes: png(100), contentType: 'image/png' });
    } finally {
      await elsewhere.close();
    }
  });

  it('bad bytes are refused before any request', async () => {
    await rig.signIn();
    const before = rig.backend.server.requests.length;
    await expect(
      rig.client.putMomentUpload('up-1', Uint8Array.from(JPEG_HEAD), 'image/png'),
    ).rejects.toBeInstanceOf(MediaFormatError);
    await expect(rig.client.putMomentCoverUpload('up-1', png(512_001), 'image/png')).rejects.toBeInstanceOf(
      MediaFormatError,
    );
    // These bytes are a valid PNG, so only the id can be at fault: `checkedUploadId` rejects the
    // underscore while the URL is being built, before `mediaPut` runs.
    await expect(rig.client.putMomentUpload('up_1', png(10), 'image/png')).rejects.toThrow(
      'Invalid upload reference',
    );
    expect(rig.backend.server.requests.length).toBe(before);
    // `mediaPut` registers its record before it validates the bytes, so an empty registry shows
    // that its `finally` ran on the failing calls too.
    expect(rig.client.credentialsRequests.size).toBe(0);
  });

  it('a refresh during a media PUT is accepted; an attempt under another account sends nothing', async () => {
    await rig.signIn();
    const session = await rig.client.createAvatarUpload(100, 'image/png');
    // The first PUT now gets a 401 and the retry carries a refreshed token. That retry passes the
    // bearer comparison in `mediaPut` only if the registered record has moved on to the new token.
    rig.backend.expireAccessTokens();
    await rig.client.putAvatar(session, { bytes: png(100), contentType: 'image/png' });
    expect(rig.backend.requestsTo('PUT', session.uploadUrl)).toHaveLength(2); // 401, then the retry

    const other = rig.backend.issueSession(rig.backend.addAccount().userId);
    const next = await rig.client.createAvatarUpload(100, 'image/png');
    // The stored session turns into another account's between the token check and the send.
    const original = rig.store.session.bind(rig.store);
    // `mediaPut` itself reads the session twice before `authorized`: once for the token it records
    // and once to compare it. Switching on the third read gets past that comparison and leaves the
    // bearer check to stop the send. Adding or removing a session read on this path shifts the
    // count and changes what is tested.
    let reads = 0;
    const read = vi.spyOn(rig.store, 'session').mockImplementation(async () => {
      if (++reads === 3) {
        await rig.store.saveSession(other.accessToken, other.refreshToken, {
          deviceKey: 'dk',
          matrixUserId: null,
        });
      }
      return original();
    });
    const error = await failure(rig.client.putAvatar(next, { bytes: png(100), contentType: 'image/png' }));
    read.mockRestore();
    expect(error).toMatchObject({ code: 'AUTH_SESSION_ENDED' });
    expect(rig.backend.requestsTo('PUT', next.uploadUrl)).toHaveLength(0);
  });

  it('the cover goes create, PUT, complete, set', async () => {
    await rig.signIn();
    const bytes = png(300);
    const { id } = await rig.client.beginMomentCoverUpload(bytes.length, 'cover.png', 'image/png');
    await rig.client.putMomentCoverUpload(id as string, bytes, 'image/png');
    await rig.client.completeMomentCoverUpload(id as string);
    expect(await rig.client.setMomentCover(id as string)).toEqual({
      cover_url: expect.stringContaining(`/moments/media/content/${id as string}`) as unknown,
      cover_cache_key: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown,
    });
  });

  it('a large moments PUT gets 31 s per attempt', async () => {
    await rig.signIn();
    const publish = await rig.client.captureMomentPublishSession();
    rig.backend.server.fault('PUT', `${API}/moments/media/uploads/up-9/content`, hang());
    let settled = false;
    const call = failure(
      rig.client.putMomentTask(publish, 'up-9', new Uint8Array(983_041), 'video/mp4'),
    ).finally(() => (settled = true));
    // The clock may move only once the request has arrived; advancing earlier could pass before
    // the attempt's timer is running.
    await vi.waitFor(() =>
      expect(rig.backend.requestsTo('PUT', `${API}/moments/media/uploads/up-9/content`)).toHaveLength(1),
    );
    // 983,041 bytes are 16 started blocks, so the limit is 16 + 15 = 31 s. Stopping 1 ms short
    // shows that the attempt is not cut off at the 30 s minimum.
    await rig.clock.advance(30_999);
    expect(settled).toBe(false);
    await rig.clock.advance(1);
    expect(await call).toBeInstanceOf(HttpTimeoutError);
  });
});
