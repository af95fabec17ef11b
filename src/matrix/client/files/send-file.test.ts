/*
 * Runs file sends end to end: a signed-in client calls `room.sendFileEvent`, and the test HTTP
 * server logs the resulting requests. Each case then compares up to three places: the uploads and
 * event bodies in that log, the echo stored in the database under the transaction id, and the
 * room's pending maps. Encrypted cases read the event payload from the fake encryption instead of
 * the request body. Faults queued on the server and a controlled clock drive the failure and retry
 * cases, so a fault or hook has to be in place before the send starts.
 */
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { FakeClientEncryption } from '../../../../test/support/fake-client-encryption.js';
import { jsonResponse, reset } from '../../../../test/support/http-test-server.js';
import {
  retryWaits,
  roomIn,
  useClientFixtures,
  type SignedIn,
} from '../../../../test/support/client-fixture.js';
import { EVENT_SENDING_STATUS_KEY, EventStatus } from '../../database/database-models.js';
import { encryptFile } from '../../utils/content/attachment-crypto.js';
import { MatrixFile, MatrixImageFile } from '../../utils/content/matrix-file.js';
import { isJsonObject, type JsonObject } from '../../utils/json-access.js';
import { FileTooBigMatrixException } from '../directory/file-too-big.js';
import type { Event } from '../models/event.js';
import type { Room } from '../models/room.js';
import { FILE_SENDING_STATUS_KEY } from './send-file.js';

const fixtures = useClientFixtures();
const UPLOAD = '/_matrix/media/v3/upload';
const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';
/**
 * Room state that gives the room an encryption algorithm, which is what makes `prepareContent`
 * take its encrypting branch.
 */
const ENCRYPTED = [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }];

/**
 * A noisy JPEG photo. Stored at full quality its thumbnail is far smaller
 * than itself; stored at low quality, larger.
 */
async function photo(width = 1200, height = 900, lowQuality = false): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  // Neighbouring bytes jump far apart (0, 138, 25, 163, ...), which JPEG compresses badly, yet
  // each run produces the same pixels. Size comparisons between photo and thumbnail therefore do
  // not vary from run to run.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
  const jpeg = sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({
    quality: lowQuality ? 30 : 100,
  });
  return new Uint8Array(await jpeg.toBuffer());
}

/**
 * Filters the server's log anew at each call, so a later call sees later requests. Attempts that
 * ended in a fault count as well; the retry tests depend on that.
 */
const uploads = ({ hs }: SignedIn) => hs.http.requests.filter((request) => request.path === UPLOAD);
/**
 * Bodies of the event sends in request order, failed attempts included. A test that repeats a send
 * must therefore pick the last one.
 */
const sentBodies = ({ hs }: SignedIn) =>
  hs.http.requests
    .filter((request) => request.method === 'PUT' && request.path.includes('/send/'))
    .map((request) => JSON.parse(request.body.toString()) as JsonObject);

/** Each stored echo of `txid` as [file status, sending status]. */
function fileEchoes({ client }: SignedIn, roomId: string, txid: string): Array<[unknown, unknown]> {
  // The array is returned empty and fills while the send runs, so this must be called before
  // `sendFileEvent`. It also takes over the client's single `syncAppliedHook`.
  const seen: Array<[unknown, unknown]> = [];
  client.syncAppliedHook = (update) => {
    const event = update.rooms?.join?.get(roomId)?.timeline?.events?.[0];
    // A local echo carries its transaction id as event id. Updates for other events, or for this
    // message under the id the server gave it, are passed over.
    if (event?.eventId !== txid || event.unsigned === undefined) return;
    // Copies the two values instead of keeping the event: `sendFileEvent` moves one echo object
    // through its stages, so a kept reference could end up showing only the last one.
    seen.push([event.unsigned[FILE_SENDING_STATUS_KEY], event.unsigned[EVENT_SENDING_STATUS_KEY]]);
  };
  return seen;
}

async function encryptedRoom(): Promise<{
  signedIn: SignedIn;
  room: Room;
  encryption: FakeClientEncryption;
}> {
  const encryption = new FakeClientEncryption(() => 'DEVICE');
  // The factory hands out the instance created above, so a test can look into the same object the
  // client encrypts with.
  const signedIn = await fixtures.signIn({ encryption: () => Promise.resolve(encryption) });
  const { room } = await roomIn(signedIn, { initialState: ENCRYPTED });
  return { signedIn, room, encryption };
}

/**
 * Takes a transaction id for an echo that never went out, or the server's event id once the
 * message was sent.
 */
const stored = (signedIn: SignedIn, room: Room, id: string): Promise<Event | undefined> =>
  signedIn.client.database!.getEventById(id, room);

describe('file sending', () => {
  it('sends an image with a generated thumbnail in an unencrypted room, file first', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const echoes = fileEchoes(signedIn, room.id, 'img');
    const image = new MatrixImageFile({ bytes: await photo(), name: 'photo.jpg' });
    await room.sendFileEvent(image, undefined, undefined, { txid: 'img' });
    // The image came without a thumbnail, so generating one is the first stage, stored before any
    // scaling or upload begins.
    expect(echoes[0]).toEqual(['generatingThumbnail', EventStatus.sending]);
    const [fileUpload, thumbnailUpload] = uploads(signedIn);
    expect(uploads(signedIn)).toHaveLength(2);
    // Only a thumbnail that is no larger than the image survives `prepareContent`; the
    // full-quality photo makes sure this one does.
    expect(thumbnailUpload!.body.length).toBeLessThan(fileUpload!.body.length);
    const [content] = sentBodies(signedIn);
    expect(content).toMatchObject({ msgtype: 'm.image', body: 'photo.jpg', filename: 'photo.jpg' });
    expect(content!.url).toMatch(/^mxc:\/\//);
    expect(content).not.toHaveProperty('file');
    const info = content!.info as JsonObject;
    // No size was given to the image. Its width and height are filled in by `scaledImage`, which
    // learns the original dimensions while making the thumbnail.
    expect(info).toMatchObject({ mimetype: 'image/jpeg', size: image.size, w: 1200, h: 900 });
    expect(info.thumbnail_url).toMatch(/^mxc:\/\//);
    // The longer side is brought down to 800 and the other follows in proportion: 1200 × 900 times
    // 2/3 gives 800 × 600.
    expect(info.thumbnail_info).toMatchObject({ w: 800, h: 600, mimetype: 'image/jpeg' });
    expect(room.pendingFiles.size + room.pendingThumbnails.size).toBe(0);
  });

  it('drops a thumbnail that would be larger than the image', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    // At low quality the photo takes fewer bytes than its own thumbnail, so `file.size <
    // thumbnail.size` holds and the thumbnail is discarded before the upload loop.
    const noisy = new MatrixImageFile({ bytes: await photo(1200, 900, true), name: 'noise.jpg' });
    await room.sendFileEvent(noisy);
    expect(uploads(signedIn)).toHaveLength(1);
    const info = sentBodies(signedIn)[0]!.info as JsonObject;
    expect(info).not.toHaveProperty('thumbnail_url');
    expect(info).not.toHaveProperty('thumbnail_info');
  });

  it('shows generating, encrypting and a failed upload in an encrypted room, keeping the file', async () => {
    const { signedIn, room } = await encryptedRoom();
    const echoes = fileEchoes(signedIn, room.id, 'enc');
    // A 403 answer arrives as a `MatrixException`, which the upload loop rethrows at once. Only
    // other errors, such as a lost connection, are tried again.
    signedIn.hs.http.fault('POST', UPLOAD, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'no' }));
    const image = new MatrixImageFile({ bytes: await photo(), name: 'photo.jpg' });
    await expect(room.sendFileEvent(image, undefined, undefined, { txid: 'enc' })).rejects.toMatchObject({
      errcode: 'M_FORBIDDEN',
    });
    // The uploading stage is set on the echo without being stored by itself. It first becomes
    // visible when the failed echo is saved, hence it appears paired with the error status and
    // never with `sending`.
    expect(echoes).toEqual([
      ['generatingThumbnail', EventStatus.sending],
      ['encrypting', EventStatus.sending],
      ['uploading', EventStatus.error],
    ]);
    // The failure came after the encryption checks had passed, so the file stays available for a
    // repeat. The generated thumbnail was never in the pending map: only one given by the caller
    // is put there, and a repeat can generate it again.
    expect(room.pendingFiles.get('enc')).toBe(image);
    expect(room.pendingThumbnails.has('enc')).toBe(false);
  });

  it('sends encrypted attachments under "file" and refuses a tampered download', async () => {
    const { signedIn, room, encryption } = await encryptedRoom();
    const bytes = new TextEncoder().encode('季度报告 '.repeat(50));
    const eventId = await room.sendFileEvent(new MatrixFile(bytes, 'report.txt'));
    // The body on the wire holds the encrypted form, so the readable content is taken from what
    // was handed to the fake encryption.
    const content = encryption.encrypted[0]?.payload;
    expect(content).not.toHaveProperty('url');
    expect(content!.file).toMatchObject({ v: 'v2', mimetype: 'text/plain', key: { alg: 'A256CTR' } });
    expect(uploads(signedIn)[0]!.body.equals(Buffer.from(bytes))).toBe(false);

    const event = (await stored(signedIn, room, eventId))!;
    const media = signedIn.hs.media;
    // The download URI ends in the media id; the bytes are read where the server keeps them.
    const fetchBytes = (uri: string): Promise<Uint8Array> => {
      const mediaId = uri.split('/').at(-1)!;
      return Promise.resolve(new Uint8Array(media.get(mediaId)!.bytes));
    };
    // `file` is untyped JSON here; the guard narrows it before its `url` is read. The last path
    // segment of that URI is the key under which the server keeps the bytes.
    const mediaId = (isJsonObject(content!.file) ? String(content!.file.url) : '').split('/').at(-1)!;
    const plain = await event.downloadAndDecryptAttachment((uri) => fetchBytes(uri), signedIn.client);
    expect(plain.bytes).toEqual(bytes);
    const original = media.get(mediaId)!;
    const tampered = Buffer.from(original.bytes);
    // One flipped bit is enough. Counter mode would decrypt the altered bytes without complaint
    // into slightly different plaintext, so the expected error depends on a separate integrity
    // check.
    tampered[0] = tampered[0]! ^ 1;
    media.set(mediaId, { ...original, bytes: tampered });
    await expect(
      event.downloadAndDecryptAttachment((uri) => fetchBytes(uri), signedIn.client),
    ).rejects.toThrow('Unable to decrypt file');
  });

  it('uploads cipher bytes as octet-stream whatever they begin with; the real type is inside the event', async () => {
    const { signedIn, room, encryption } = await encryptedRoom();
    const ready = await encryptFile(new TextEncoder().encode('不是图片'));
    // Cipher bytes are random; these happen to begin like a PNG file.
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    // The prefix breaks the match between the data and its stored hash. That does no harm here,
    // since the test compares content types only and never decrypts.
    const prepared = { ...ready, data: new Uint8Array([...png, ...ready.data]) };
    await room.sendFileEvent(new MatrixFile(new Uint8Array(4), 'notes.txt', 'text/plain', prepared));
    const content = encryption.encrypted[0]!.payload;
    expect(uploads(signedIn)[0]!.headers['content-type']).toBe('application/octet-stream');
    const mediaId = (isJsonObject(content.file) ? String(content.file.url) : '').split('/').at(-1)!;
    // Asks the server for the media as any client would, to see the type it serves as well as the
    // type it was sent.
    const download = await fetch(
      `${signedIn.hs.baseUrl}/_matrix/client/v1/media/download/${signedIn.hs.serverName}/${mediaId}`,
      { headers: { authorization: `Bearer ${signedIn.client.accessToken}` } },
    );
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
    expect(content.file).toMatchObject({ mimetype: 'text/plain' });
    expect(content.info).toMatchObject({ mimetype: 'text/plain' });
  });

  it('uploads a file of exactly the limit and refuses one byte more before uploading', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    // `sendFileEvent` reads the limit through `client.getConfig()`, so it is lowered before the
    // first send.
    signedIn.hs.maxUploadBytes = 1024;
    await room.sendFileEvent(new MatrixFile(new Uint8Array(1024), 'exact.bin'));
    expect(uploads(signedIn)).toHaveLength(1);
    const error = await room
      .sendFileEvent(new MatrixFile(new Uint8Array(1025), 'over.bin'), undefined, undefined, { txid: 'big' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileTooBigMatrixException);
    expect(error).toMatchObject({ errcode: 'M_TOO_LARGE', fileSize: 1025, maxFileSize: 1024 });
    // Still the one upload of the file that fitted: the size check runs ahead of encryption and
    // upload.
    expect(uploads(signedIn)).toHaveLength(1);
    // The size check comes after the point where a send may leave an echo, so a file that is too
    // big still shows up as a failed message.
    expect((await stored(signedIn, room, 'big'))?.status).toBe(EventStatus.error);
  });

  it('frees the pending file when the send fails before any echo, and on cancel', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const prepared = new MatrixFile(new Uint8Array(8), 'a.bin', null, await encryptFile(new Uint8Array(8)));
    // Media encrypted in advance is refused in an unencrypted room before `checked` is called. No
    // echo is stored, so nothing could later repeat or cancel the send, and the file must leave
    // the pending map at once.
    await expect(room.sendFileEvent(prepared, undefined, undefined, { txid: 'pre' })).rejects.toThrow(
      'Prepared encrypted media requires E2EE',
    );
    expect(room.pendingFiles.size).toBe(0);
    expect(await stored(signedIn, room, 'pre')).toBeUndefined();

    // Second half: this failure happens during the upload, after `checked`, so the file is kept
    // until the echo is cancelled.
    signedIn.hs.http.fault('POST', UPLOAD, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'no' }));
    await expect(
      room.sendFileEvent(new MatrixFile(new Uint8Array(8), 'b.bin'), undefined, undefined, { txid: 'b' }),
    ).rejects.toThrow();
    expect(room.pendingFiles.has('b')).toBe(true);
    await (await stored(signedIn, room, 'b'))!.cancelSend();
    expect(room.pendingFiles.has('b')).toBe(false);
  });

  it('retries an upload through a network failure; the thumbnail goes once, after the file', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, clock } = signedIn;
    const { room } = await roomIn(signedIn);
    // Three dropped connections in a row. They are not `MatrixException`s, so the loop waits a
    // second after each and tries again.
    hs.http.fault('POST', UPLOAD, reset(), 3);
    const waits = retryWaits(clock);
    const thumbnail = new MatrixImageFile({
      bytes: await photo(80, 60),
      name: 'thumb.jpg',
      width: 80,
      height: 60,
    });
    const sent = room.sendFileEvent(
      new MatrixFile(await photo(), 'clip.mp4', 'video/mp4'),
      undefined,
      thumbnail,
    );
    // Each round first waits for the attempt to reach the server and only then lets its one-second
    // pause pass. Moving the clock earlier could miss a pause that has not begun. The third round
    // releases the fourth attempt, which succeeds.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await vi.waitFor(() => expect(uploads(signedIn)).toHaveLength(attempt));
      await waits.pass(1_000);
    }
    await sent;
    const bodies = uploads(signedIn).map((request) => request.query.get('filename'));
    // Three failed attempts and one success for the file, then one for the thumbnail. The loop
    // keeps a URI it already has, so going round again never uploads a finished part twice.
    expect(bodies).toEqual(['clip.mp4', 'clip.mp4', 'clip.mp4', 'clip.mp4', 'thumb.jpg']);
    const info = sentBodies(signedIn)[0]!.info as JsonObject;
    expect(info.thumbnail_info).toMatchObject({ w: 80, h: 60 });
  });

  it.each([
    ['the upload', UPLOAD, 'POST'],
    ['the event', SEND, 'PUT'],
  ])(
    'tries %s again only while its caller still wants the send; then it ends failed and sends nothing more',
    async (_step, path, method) => {
      const signedIn = await fixtures.signIn();
      const { hs, clock } = signedIn;
      const { room } = await roomIn(signedIn);
      // More faults than the test uses up, so the send cannot end by succeeding; only
      // `beforeRetry` can stop it.
      hs.http.fault(method, path, reset(), 10);
      const waits = retryWaits(clock);
      // Cuts the route pattern at its first parameter, leaving `/_matrix/client/v3/rooms/` for the
      // event. The upload path has no parameter and is compared whole.
      const attempts = () =>
        hs.http.requests.filter(
          (request) => request.method === method && request.path.startsWith(path.split(':')[0]!),
        ).length;
      let wanted = true;
      const gone = new Error('E2EE_LIFECYCLE_ACCESS_REVOKED');
      // Throwing is how the caller withdraws. The upload loop asks before and after its pause, so
      // a change of mind during the pause still prevents the next attempt.
      const beforeRetry = () => {
        if (!wanted) throw gone;
      };
      const sent = room
        .sendFileEvent(new MatrixFile(new Uint8Array([1, 2, 3]), 'a.bin'), undefined, undefined, {
          txid: 'gone',
          beforeRetry,
        })
        .catch((error: unknown) => error);
      await vi.waitFor(() => expect(attempts()).toBe(1));
      await waits.pass(1_000);
      await vi.waitFor(() => expect(attempts()).toBe(2));
      wanted = false;
      await waits.pass(1_000);
      // The caller's own error object comes back, not a wrapped one, so it can be recognised by
      // identity.
      expect(await sent).toBe(gone);
      // With the faults gone, a retry still pending would get through and raise the count during
      // the next five seconds.
      hs.http.clearFaults();
      await clock.advance(5_000);
      expect(attempts()).toBe(2);
      expect((await stored(signedIn, room, 'gone'))?.status).toBe(EventStatus.error);
    },
  );

  it('copies extra content over the file content, a "__proto__" key as plain data', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    // `JSON.parse` creates `__proto__` as an own property, whereas an object literal would set the
    // prototype. Plain assignment while copying would lose the key, which is why `sendFileEvent`
    // defines each property.
    const extra = JSON.parse('{"msgtype": "m.notice", "__proto__": {"polluted": true}}') as JsonObject;
    await room.sendFileEvent(new MatrixFile(new Uint8Array([1]), 'a.bin'), extra);
    const raw = signedIn.hs.http.requests.find((r) => r.path.includes('/send/'))!.body.toString();
    expect(raw).toContain('"__proto__":{"polluted":true}');
    expect(sentBodies(signedIn)[0]!.msgtype).toBe('m.notice');
    // A fresh object shows whether the shared `Object.prototype` was changed along the way.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('keeps the event back when the check after the upload fails, leaving a failed echo to repeat', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const file = new MatrixFile(new Uint8Array([4, 5, 6]), 'report.bin');
    const uploadsSeen: number[] = [];
    await expect(
      room.sendFileEvent(file, undefined, undefined, {
        txid: 'held',
        beforeEventSend: () => {
          // Records how many uploads the server had seen when the question was asked: 1 means it
          // came after the upload, and a single entry means it was asked once.
          uploadsSeen.push(uploads(signedIn).length);
          return Promise.reject(new Error('no longer allowed'));
        },
      }),
    ).rejects.toThrow('no longer allowed');
    // Asked once, with the upload done; no event went out.
    expect(uploadsSeen).toEqual([1]);
    expect(sentBodies(signedIn)).toEqual([]);
    const failed = (await stored(signedIn, room, 'held'))!;
    expect(failed.status).toBe(EventStatus.error);
    expect(room.pendingFiles.get('held')).toBe(file);

    // The check given above rejects every time, so this success shows that the repeat does not ask
    // it again. The `$` marks a server event id, as opposed to the local id `held`.
    expect(await failed.sendAgain('held')).toMatch(/^\$/);
    expect(sentBodies(signedIn)).toHaveLength(1);
    expect(room.pendingFiles.size).toBe(0);
  });

  it('repeats a failed final send with its reply, edit and extra content', async () => {
    const signedIn = await fixtures.signIn();
    const { room } = await roomIn(signedIn);
    const original = await room.sendEvent({ msgtype: 'm.text', body: '原文' });
    const repliedTo = (await room.getEventById(original))!;
    // Only the event request fails; the upload before it succeeds. The earlier text message is
    // sent before the fault is set, so it does not use it up.
    signedIn.hs.http.fault('PUT', SEND, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'no' }));
    const file = new MatrixFile(new Uint8Array([1, 2, 3]), 'notes.bin');
    await expect(
      room.sendFileEvent(file, { msgtype: 'm.notice', 'com.example.tag': 1 }, undefined, {
        txid: 'again',
        inReplyTo: repliedTo,
        editEventId: '$edited',
      }),
    ).rejects.toThrow();
    const failed = (await stored(signedIn, room, 'again'))!;
    expect(failed.status).toBe(EventStatus.error);
    // No option is passed again: the reply, the edit target and the extra content have to come
    // from what the echo stored.
    const eventId = await failed.sendAgain('again');
    expect(eventId).toMatch(/^\$/);
    const repeat = sentBodies(signedIn).at(-1)!;
    expect(repeat).toMatchObject({ msgtype: 'm.notice', 'com.example.tag': 1 });
    // The exact comparison matters: the edit relation stands alone at the top level, with no reply
    // relation beside it. The reply survives as the quoted text at the start of the new content,
    // checked next.
    expect(repeat['m.relates_to']).toEqual({ event_id: '$edited', rel_type: 'm.replace' });
    expect((repeat['m.new_content'] as JsonObject).body).toMatch(/^> <@alice:fake\.test> 原文/);
    expect(room.pendingFiles.size).toBe(0);
  });
});
