/*
 * Drives the media send routine through the messaging client, from bytes in memory to the file
 * event the room receives, and checks the access rules on their own at the end. The send tests
 * build a fresh client, change one piece of the fixture (server limit, compressor, thumbnail
 * source, encryption hook or authorisation), call `sendMedia` and read back uploads, events,
 * budget plans or trace stages. Changes must be made before the step they affect, because a send
 * consults authorisation and access several times along its way. The last block calls
 * `validateSendAccess` directly with a hand-made host.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { pngOf, RecordingTrace } from '../../../test/support/fake-media-send.js';
import { MEGOLM_STATE as MEGOLM, setUpMediaSendClient } from '../../../test/support/media-send-fixture.js';
import { MessageSendNetworkException } from '../../core/network/message-send-network-exception.js';
import { MatrixImageFile } from '../../matrix/utils/content/matrix-file.js';
import {
  GroupVideoTooLargeException,
  MEDIA_REQUIRES_E2EE,
  ROOM_NOT_WRITABLE,
} from '../client-base/media-send-errors.js';
import { validateSendAccess, type MediaSendHost } from './media-send.js';

const fixtures = useClientFixtures();
const MiB = 1024 * 1024;
const SEND_NOT_ALLOWED = '当前会话不允许发送消息';
const setUp = () => setUpMediaSendClient(fixtures);

describe('encrypted media sends of the messaging client', () => {
  it('refuses a 25 MiB video in a group before anything is encrypted, and sends it into a direct room', async () => {
    const { e2ee, hs, make, bob, media, sent, uploads } = await setUp();
    // The server takes 30 MiB here, so the refusal of 25 MiB can only come from the 20 MiB group
    // limit.
    hs.maxUploadBytes = 30 * MiB;
    const video = new Uint8Array(25 * MiB).fill(7);
    const group = await make();
    await expect(
      e2ee.sendMedia(group, video, 'video/mp4', null, 'clip.mp4', null, 'tx-group'),
    ).rejects.toThrow(GroupVideoTooLargeException);
    // The same txid can be used again because the first attempt was refused before it reached the
    // room.
    await expect(e2ee.sendMedia(group, video, 'video/mp4', null, null, null, 'tx-group')).rejects.toThrow(
      '视频大小不能超过20MB',
    );
    expect(uploads()).toEqual([]);
    expect(sent()).toEqual([]);

    // The size limit applies only while `directChatMatrixID` is undefined, so with a peer the same
    // 26,214,400 bytes pass although the limit is 20,971,520.
    const direct = await make({ peer: bob });
    const eventId = await e2ee.sendMedia(direct, video, 'video/mp4', null, 'clip.mp4', null, 'tx-direct');
    expect(eventId).toMatch(/^\$/);
    const [content] = sent();
    expect(content).toMatchObject({ msgtype: 'm.video', body: 'clip.mp4', info: { mimetype: 'video/mp4' } });
    expect((content!.info as { size: number }).size).toBe(25 * MiB);
    expect(content!.file).toMatchObject({ v: 'v2', mimetype: 'video/mp4' });
    // An encrypted attachment keeps its location inside `file`; a top-level `url` would mark it as
    // a plain one.
    expect(content!.url).toBeUndefined();
    expect(content!.kestrun_media).toMatchObject({ content_sha256: expect.any(String) as string });
    // The budget saw the whole send, with the bytes as header and no thumbnail.
    expect(media.transferBudget.plans.at(-1)).toMatchObject({
      byteCount: 25 * MiB,
      headerLength: 25 * MiB,
      thumbnailBytes: 0,
    });
    // The caller's txid must end up in the request path, since the server recognises a repeated
    // send by it.
    expect(hs.http.requests.some((r) => r.method === 'PUT' && r.path.includes('/tx-direct'))).toBe(true);
  });

  // The caller claims 4000 x 3000 in both cases. Changed bytes make the routine drop that `w` and
  // `h`, so the measured 40 x 30 is filled in; unchanged bytes keep the claim, even though the PNG
  // itself is 400 x 300.
  it.each([
    ['compressed', true, { w: 40, h: 30 }],
    ['left as it was', false, { w: 4000, h: 3000 }],
  ])('an image %s carries the sent image’s own size', async (_label, compress, size) => {
    const { e2ee, make, media, sent } = await setUp();
    const original = await pngOf(400, 300);
    const smaller = await pngOf(40, 30);
    if (compress) media.compress = () => Promise.resolve(smaller);
    const room = await make();
    const extraContent = { flash: '1', info: { w: 4000, h: 3000, note: 'kept' } };
    await e2ee.sendMedia(room, original, 'image/png', extraContent, '闪照.jpg', null, 'tx-image');
    const [content] = sent();
    // The given name ends in .jpg, but the export name of the second inspection wins, and it
    // follows the actual PNG bytes.
    expect(content).toMatchObject({ msgtype: 'm.image', body: '闪照.png', flash: '1' });
    expect(content!.info).toMatchObject({ mimetype: 'image/png', ...size });
    expect((content!.info as { size: number }).size).toBe((compress ? smaller : original).length);
    // The caller's map is not changed.
    expect(extraContent).toEqual({ flash: '1', info: { w: 4000, h: 3000, note: 'kept' } });
  });

  // Compression depends on the inspected type, not the declared one, so `application/octet-stream`
  // holding a PNG is still compressed. `asFile` then only decides the event's form: `m.file` with
  // the type found by the second inspection.
  it('compresses an image sent as a file and sends it as a file of the sniffed type', async () => {
    const { e2ee, make, media, sent } = await setUp();
    const smaller = await pngOf(20, 10);
    media.compress = () => Promise.resolve(smaller);
    const room = await make();
    await e2ee.sendMedia(
      room,
      await pngOf(200, 100),
      'application/octet-stream',
      null,
      'scan',
      null,
      'tx-file',
      {
        asFile: true,
      },
    );
    const [content] = sent();
    expect(content).toMatchObject({ msgtype: 'm.file', body: 'scan.png', info: { mimetype: 'image/png' } });
    expect((content!.info as { size: number }).size).toBe(smaller.length);
  });

  it('sends the given thumbnail as "thumb.jpg", drops a cached one larger than the image and survives a failing cache', async () => {
    const { e2ee, make, media, sent } = await setUp();
    const room = await make();
    const image = await pngOf(16, 16);
    const thumbBytes = await pngOf(8, 8);
    // A thumbnail passed by the caller is used as it is; the cache is asked only when none was
    // given.
    await e2ee.sendMedia(room, image, 'image/png', null, 'a.png', thumbBytes, 'tx-1', {
      thumbnailWidth: 8,
      thumbnailHeight: 8,
    });
    // One byte more than the image is enough to be dropped; a thumbnail of equal size would be
    // kept.
    media.thumbnail = () =>
      Promise.resolve(new MatrixImageFile({ bytes: new Uint8Array(image.length + 1), name: 'big.png' }));
    await e2ee.sendMedia(room, image, 'image/png', null, 'b.png', null, 'tx-2');
    // A rejected thumbnail load is caught and counts as no thumbnail, so the image still goes out.
    media.thumbnail = () => Promise.reject(new Error('decoder crashed'));
    await e2ee.sendMedia(room, image, 'image/png', null, 'c.png', null, 'tx-3');
    const infos = sent().map((content) => content.info as Record<string, unknown>);
    // The type is the routine's fixed JPEG label, although the bytes here are a PNG.
    expect(infos[0]!.thumbnail_info).toEqual({ mimetype: 'image/jpeg', size: thumbBytes.length, w: 8, h: 8 });
    expect(infos[0]!.thumbnail_file).toMatchObject({ mimetype: 'image/jpeg' });
    expect(infos[1]!.thumbnail_file).toBeUndefined();
    expect(infos[2]!.thumbnail_file).toBeUndefined();
    expect(media.transferBudget.plans[0]).toMatchObject({ thumbnailBytes: thumbBytes.length });
  });

  it('marks the send stages on both traces, and the send finish also when the upload fails', async () => {
    const { e2ee, hs, make } = await setUp();
    const room = await make();
    const trace = new RecordingTrace();
    const parent = new RecordingTrace();
    const bytes = new Uint8Array(64).fill(1);
    await e2ee.sendMedia(room, bytes, 'audio/aac', { info: { duration: 1200 } }, null, null, 'tx-ok', {
      performanceTrace: trace,
      parentPerformanceTrace: parent,
    });
    // Stage names starting with "video" are marked for every medium, here audio. The two
    // `matrixSend` stages go only to the send's own trace, which is why the parent's list is
    // shorter.
    expect(trace.stages).toEqual([
      'videoEncrypted',
      'videoUploadStarted',
      'matrixSendStart',
      'matrixSendFinish',
      'videoEventSent',
    ]);
    expect(parent.stages).toEqual(['videoEncrypted', 'videoUploadStarted', 'videoEventSent']);

    // A limit of 10 bytes makes the server refuse the 64-byte upload after encryption has
    // succeeded.
    hs.maxUploadBytes = 10;
    const failing = new RecordingTrace();
    await expect(
      e2ee.sendMedia(room, bytes, 'audio/aac', null, null, null, 'tx-big', { performanceTrace: failing }),
    ).rejects.toThrow();
    // The finish is marked in a `finally` block, so it follows the start even on failure, while
    // `videoEventSent` is not reached.
    expect(failing.stages.slice(-2)).toEqual(['matrixSendStart', 'matrixSendFinish']);
  });

  it('turns a missing event id into a network failure and an empty one into a state error', async () => {
    const { e2ee, make } = await setUp();
    const room = await make();
    // Only the last step is replaced; authorisation, inspection and encryption still run before
    // it.
    const send = vi.spyOn(room, 'sendFileEvent');
    send.mockResolvedValueOnce(null as unknown as string);
    await expect(
      e2ee.sendMedia(room, new Uint8Array(4), 'audio/aac', null, null, null, 'tx-null'),
    ).rejects.toThrow(new MessageSendNetworkException('媒体消息发送失败'));
    send.mockResolvedValueOnce('');
    await expect(
      e2ee.sendMedia(room, new Uint8Array(4), 'audio/aac', null, null, null, 'tx-empty'),
    ).rejects.toThrow('Matrix media event was not accepted');
  });

  it.each([
    ['the authorisation refuses before the upload', SEND_NOT_ALLOWED],
    ['the client is suspended', 'E2EE_LIFECYCLE_ACCESS_REVOKED'],
  ])('stops before the upload when %s during encryption', async (label, message) => {
    const ctx = await setUp();
    const { e2ee, make, media, sent, uploads } = ctx;
    const room = await make();
    // Starts out resolved so that the await below also works in the case that suspends nothing.
    let suspension: Promise<void> = Promise.resolve();
    // This hook runs after the first authorisation and the earlier access checks have passed, so
    // only those repeated before the upload can stop the send.
    media.beforeEncrypt = () => {
      if (label.startsWith('the authorisation')) ctx.allow(false);
      else suspension = e2ee.suspend();
      return Promise.resolve();
    };
    await expect(
      e2ee.sendMedia(room, new Uint8Array(8), 'audio/aac', null, null, null, 'tx'),
    ).rejects.toThrow(message);
    await suspension;
    expect(uploads()).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it('keeps the event back when the authorisation is withdrawn while the upload runs', async () => {
    const ctx = await setUp();
    const { e2ee, hs, make, sent, uploads } = ctx;
    const room = await make({ peer: ctx.bob });
    const upload = hs.http.hold('POST', '/_matrix/media/v3/upload');
    const sending = e2ee.sendMedia(room, new Uint8Array(8), 'audio/aac', null, null, null, 'tx-held');
    // Once the upload is waiting, the authorisation before it has already been granted.
    // Withdrawing it now leaves only the question asked in `beforeEventSend`.
    await vi.waitFor(() => expect(upload.waiting).toBe(1));
    ctx.allow(false);
    upload.openUp();
    await expect(sending).rejects.toThrow(SEND_NOT_ALLOWED);
    // The bytes did reach the server; what is held back is the event that would give the room
    // their location and key.
    expect(uploads()).toHaveLength(1);
    expect(sent()).toEqual([]);
  });

  it('refuses a room the app does not allow and fails without media services', async () => {
    const { e2ee, make, sent } = await setUp();
    const plain = await make({ encrypted: false });
    // The room is unencrypted too, but authorisation is asked before the access check, so its
    // message is the one that surfaces.
    await expect(
      e2ee.sendMedia(plain, new Uint8Array(4), 'audio/aac', null, null, null, 'tx'),
    ).rejects.toThrow(SEND_NOT_ALLOWED);
    const bare = await setUpE2eeClient(fixtures, { encrypted: true });
    const { room } = await roomIn(bare, { initialState: [MEGOLM] });
    // Missing media services are noticed before the budget and the authorisation, and arrive as a
    // rejected promise rather than a synchronous throw.
    await expect(
      bare.e2ee.sendMedia(room, new Uint8Array(4), 'audio/aac', null, null, null, 'tx'),
    ).rejects.toThrow('Matrix media sending is not configured');
    expect(sent()).toEqual([]);
  });
});

describe('send access check', () => {
  it('checks client, room object, the caller, encryption and the right to write, in that order', async () => {
    const { client, make } = await setUp();
    const encrypted = await make();
    const muted = await make({ mute: true });
    const plain = await make({ encrypted: false });
    // The defaults pass the client checks, so each case below overrides just what it wants to
    // fail.
    const host = (over: Partial<MediaSendHost> = {}): MediaSendHost => ({
      accessRevoked: false,
      currentClient: client,
      requireRoomSend: () => Promise.resolve(),
      mediaServices: null,
      ...over,
    });
    const leaseFails = () => {
      throw new StateError('Matrix room lease is no longer active');
    };
    // Both the revoked flag and the lease would fail here; the revoked message shows that the
    // client is checked first.
    expect(() => validateSendAccess(host({ accessRevoked: true }), encrypted, leaseFails)).toThrow(
      'E2EE_LIFECYCLE_ACCESS_REVOKED',
    );
    expect(() => validateSendAccess(host({ currentClient: null }), encrypted)).toThrow(
      'E2EE_LIFECYCLE_ACCESS_REVOKED',
    );
    expect(() => validateSendAccess(host(), encrypted, leaseFails)).toThrow('no longer active');
    expect(() => validateSendAccess(host(), plain)).toThrow(MEDIA_REQUIRES_E2EE);
    expect(() => validateSendAccess(host(), encrypted)).not.toThrow();
    // Without the power to post, the room is not writable.
    expect(() => validateSendAccess(host(), muted)).toThrow(ROOM_NOT_WRITABLE);
  });
});
