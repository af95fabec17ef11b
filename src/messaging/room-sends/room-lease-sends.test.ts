/*
 * Runs text, ready-made content and media through a room lease against a test homeserver and
 * checks what arrives there, or that nothing does. withLease prepares client, room and lease for a
 * test, which then steers the send by holding requests, injecting faults or replacing hooks of the
 * fake media services. Cases that end a lease or session in the middle of a send first wait until
 * the send has reached the intended point; a change made too early would test a different path.
 * The last group covers the upload limit and the binding of the outbox service.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { DiskStoredMediaFile, fakeMediaOutboxService } from '../../../test/support/fake-media-send.js';
import { setUpMediaSendClient } from '../../../test/support/media-send-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import { MatrixOutgoingFileTooLargeException } from '../client-base/media-send-errors.js';
import type { StoredMediaRequest } from './room-lease-sends.js';
import type { MatrixRoomLease } from '../room-lease/matrix-room-lease.js';
import { reset } from '../../../test/support/http-test-server.js';

type Lease = MatrixRoomLease;

const fixtures = useClientFixtures();
const dirs = useTempDirs();
const tempDir = () => dirs.create();
const MiB = 1024 * 1024;
const NOT_ACTIVE = 'Matrix room lease is not active';
const SEND_NOT_ALLOWED = '当前会话不允许发送消息';

async function withLease() {
  const ctx = await setUpMediaSendClient(fixtures);
  const room = await ctx.make();
  const lease = await ctx.e2ee.openRoomLease(room.id);
  // A function, so that the request log is read at the time of the check. The slashes around send
  // leave out paths such as sendToDevice, which do not carry room events.
  const puts = () => ctx.hs.http.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/'));
  return { ...ctx, room, lease, puts };
}

/**
 * Freezes the children before the object itself, so the whole tree rejects writes; in module code
 * such a write throws a TypeError. The value must have no cycles, as nothing stops the recursion
 * on one.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function stored(file: DiskStoredMediaFile, over: Partial<StoredMediaRequest> = {}): StoredMediaRequest {
  return {
    file,
    asFile: false,
    durationMs: null,
    fileName: null,
    height: null,
    mimeType: 'audio/aac',
    txid: 'media-tx',
    width: null,
    ...over,
  };
}

describe('text sends through the lease', () => {
  it('hands the caller’s transaction id to the SDK and leaves the caller’s content alone', async () => {
    const { lease, sent, puts } = await withLease();
    // An attempt by the send to edit this object, nested mentions and relations included, would
    // throw instead of passing unnoticed.
    const content = deepFreeze({
      msgtype: 'm.text',
      body: '> 引用\n\n回复',
      'm.relates_to': { 'm.in_reply_to': { event_id: '$parent' } },
      'm.mentions': { user_ids: ['@bob:example.org'] },
    });
    const first = await lease.sendMessageContent(content, 'outbox-row-7');
    const second = await lease.sendTextWithTransaction('**粗体**', 'outbox-row-8');
    expect(first).toMatch(/^\$/);
    expect(second).toMatch(/^\$/);
    expect(puts().map((r) => r.path.split('/').at(-1))).toEqual(['outbox-row-7', 'outbox-row-8']);
    const [message, text] = sent();
    expect(message).toEqual(content);
    expect(message).not.toBe(content);
    expect(text).toMatchObject({ msgtype: 'm.text', body: '**粗体**', format: 'org.matrix.custom.html' });
    expect(text!.formatted_body).toContain('<strong>粗体</strong>');
  });

  it('sends nothing when the app refuses, or when the lease is cancelled while the authorisation runs', async () => {
    const ctx = await withLease();
    const { e2ee, lease, puts } = ctx;
    ctx.allow(false);
    await expect(lease.sendTextWithTransaction('不行', 'tx-refused')).rejects.toThrow(SEND_NOT_ALLOWED);

    // Keeps the authorisation unanswered, so that the cancellation can fall between the question
    // and its answer.
    const answer = new Deferred<boolean>();
    const asked = vi.fn(() => answer.promise);
    e2ee.installRoomSendAuthorizer(asked);
    const sending = lease.sendMessageContent({ msgtype: 'm.text', body: '晚了' }, 'tx-late');
    // The expectation is attached before the lease is cancelled, so the rejection has a handler
    // whenever it comes and is not reported as unhandled.
    const expectation = expect(sending).rejects.toThrow(NOT_ACTIVE);
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    await lease.cancel();
    // The app says yes, so the cancelled lease is what stops this send, not a refusal.
    answer.resolve(true);
    await expectation;
    expect(puts()).toEqual([]);
  });
});

describe('a send retrying on the network when the session ends', () => {
  const SEND = '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId';

  const UPLOAD = '/_matrix/media/v3/upload';

  it.each([
    ['a plain text', SEND, (lease: Lease) => lease.sendTextWithTransaction('断网中', 'tx-offline')],
    [
      'ready message content',
      SEND,
      (lease: Lease) => lease.sendMessageContent({ msgtype: 'm.text', body: '断网中' }, 'tx-offline'),
    ],
    [
      'a medium whose upload fails',
      UPLOAD,
      (lease: Lease) => lease.sendEncryptedMedia(lease.roomId, new Uint8Array(8), 'audio/aac', 'tx-offline'),
    ],
  ])('%s stops retrying at the sign-out, so the suspension drains in time', async (_kind, path, send) => {
    const { e2ee, hs, clock, lease } = await withLease();
    const method = path === UPLOAD ? 'POST' : 'PUT';
    // Cuts the route at its first parameter and matches by prefix: the send route becomes
    // /_matrix/client/v3/rooms/, while the upload route has no colon and stays whole.
    const puts = () =>
      hs.http.requests.filter((r) => r.method === method && r.path.startsWith(path.split(':')[0]!));
    hs.http.fault(method, path, reset(), 100);
    // Turns the rejection into a value, so it is handled during the clock steps and can be
    // compared afterwards.
    const sending = send(lease).catch((error: unknown) => error);
    await vi.waitFor(() => expect(puts()).toHaveLength(1));

    // Not awaited here, because the clock steps below have to run while the suspension is under
    // way. Both outcomes become strings, so a failure shows its text in the comparison.
    const suspension = e2ee.suspend().then(
      () => 'suspended',
      (error: unknown) => String(error),
    );
    // Past the suspension's 5 s drain limit: a send still retrying would make it fail.
    for (let second = 0; second < 6; second++) await clock.advance(1_000);
    expect(await suspension).toBe('suspended');
    expect(await sending).toMatchObject({ message: 'E2EE_LIFECYCLE_ACCESS_REVOKED' });
    // The server would take a retry now: none is made for the ended session.
    hs.http.clearFaults();
    await clock.advance(5_000);
    // Still the one request from before the sign-out: a retry timer left running could have fired
    // in the five seconds just advanced.
    expect(puts()).toHaveLength(1);
  });
});

describe('media sends through the lease', () => {
  it('refuses another room id with a failed future and sends nothing', async () => {
    const { lease, sent, media } = await withLease();
    let result: Promise<string> | null = null;
    // Separates a synchronous throw from a rejected promise: the call itself must return, and the
    // refusal arrives through result.
    expect(() => {
      result = lease.sendEncryptedMedia('!other:example.org', new Uint8Array(4), 'audio/aac', 'tx');
    }).not.toThrow();
    await expect(result).rejects.toThrow('Matrix room lease identity mismatch');
    expect(media.transferBudget.plans).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it.each([
    ['revoked', NOT_ACTIVE],
    ['re-attached to another room object', 'Matrix room lease is no longer active'],
  ])('stops a send whose lease is %s before the upload', async (change, message) => {
    const ctx = await withLease();
    const { lease, media, uploads, hs, clock } = ctx;
    const other = await fixtures.signIn({ hs, clock });
    // The second client needs its own object for the same room before the lease is attached to it,
    // so the test waits until that client knows the room.
    await vi.waitFor(() => expect(other.client.getRoomById(lease.roomId)).toBeDefined());
    // The hook runs inside the send, after it has started and before the upload, which places the
    // change between the two.
    media.beforeEncrypt = async () => {
      if (change === 'revoked') lease.revokeNow();
      else await lease.attach(other.client);
    };
    await expect(
      lease.sendEncryptedMedia(lease.roomId, new Uint8Array(8), 'audio/aac', 'tx'),
    ).rejects.toThrow(message);
    expect(uploads()).toEqual([]);
  });

  it('sends a stored medium with its duration, reading only its head before the budget admits it', async () => {
    const { lease, media, sent } = await withLease();
    const dir = await tempDir();
    const bytes = new Uint8Array(5_000).fill(3);
    const file = await DiskStoredMediaFile.write(dir, 'voice.aac', bytes);
    const eventId = await lease.sendStoredMedia(stored(file, { durationMs: 3000, txid: 'voice-tx' }));
    expect(eventId).toMatch(/^\$/);
    expect(file.headReads).toEqual([12]);
    expect(media.transferBudget.plans[0]).toMatchObject({ byteCount: 5_000, headerLength: 12 });
    const [content] = sent();
    expect(content).toMatchObject({ msgtype: 'm.audio', info: { duration: 3000, mimetype: 'audio/aac' } });
    // toMatchObject tolerates extra keys, so the exact list is checked as well: the null width and
    // height must not appear as fields.
    expect(Object.keys(content!.info as object).sort()).toEqual(['duration', 'mimetype', 'size']);
  });

  it('refuses a stored file over a 50 MiB server limit before anything is uploaded', async () => {
    const { lease, media, uploads, hs } = await withLease();
    hs.maxUploadBytes = 50 * MiB;
    const file = await DiskStoredMediaFile.write(await tempDir(), 'big.mp4', new Uint8Array(50 * MiB + 1));
    const sending = lease.sendStoredMedia(stored(file, { mimeType: 'video/mp4' }));
    await expect(sending).rejects.toThrow(MatrixOutgoingFileTooLargeException);
    await expect(sending).rejects.toThrow('文件大小不能超过100MB');
    expect(file.headReads).toEqual([12]);
    expect(media.transferBudget.plans).toEqual([]);
    expect(uploads()).toEqual([]);
  });

  it('ends a stored send with "owner-unavailable" when the lease is cancelled during the upload', async () => {
    const { lease, hs } = await withLease();
    const file = await DiskStoredMediaFile.write(await tempDir(), 'a.aac', new Uint8Array(100));
    const upload = hs.http.hold('POST', '/_matrix/media/v3/upload');
    const sending = lease.sendStoredMedia(stored(file));
    const expectation = expect(sending).rejects.toThrow(new MediaOutboxException('owner-unavailable'));
    await vi.waitFor(() => expect(upload.waiting).toBe(1));
    await lease.cancel();
    // The held upload is let through after the cancellation, so the send fails because of its
    // lease and not because of the network.
    upload.openUp();
    await expectation;
    await expect(sending).rejects.toMatchObject({ code: 'owner-unavailable' });
  });

  // The columns are the poster's size in bytes, whether the video goes as a file, and whether a
  // thumbnail is expected. 512 * 1024 + 1 is 524,289, one byte past the limit; -1 makes the poster
  // fail. In both cases the video is still sent, just without a thumbnail.
  it.each([
    ['a poster', 1_000, false, true],
    ['a poster over 512 KiB', 512 * 1024 + 1, false, false],
    ['a failing poster', -1, false, false],
    ['a video sent as a file', 1_000, true, false],
  ])('sends a stored video with %s', async (_label, posterSize, asFile, withThumbnail) => {
    const { lease, media, sent } = await withLease();
    media.poster = () =>
      posterSize < 0 ? Promise.reject(new Error('no frame')) : Promise.resolve(new Uint8Array(posterSize));
    const file = await DiskStoredMediaFile.write(await tempDir(), 'v.mp4', new Uint8Array(2_000_000));
    await lease.sendStoredMedia(
      stored(file, { mimeType: 'video/mp4', asFile, width: 640, height: 360, durationMs: 1500 }),
    );
    const info = sent()[0]!.info as Record<string, unknown>;
    expect(info.thumbnail_file !== undefined).toBe(withThumbnail);
    if (!asFile) expect(info).toMatchObject({ w: 640, h: 360, duration: 1500 });
    // For a video sent as a file the poster is not even requested, so its missing thumbnail is not
    // a discarded one.
    expect(media.posterPaths).toEqual(asFile ? [] : [file.path]);
  });
});

describe('upload limit and media outbox binding', () => {
  it('answers the server’s limit, null when it names none, and refuses a lease without its room', async () => {
    const { lease, e2ee, hs } = await withLease();
    hs.maxUploadBytes = null;
    expect(await lease.maximumUploadBytes()).toBeNull();
    expect(await e2ee.maximumUploadBytes()).toBeNull();
    // A second set-up is used for the numeric limit, so the null answered above cannot carry over.
    const limited = await withLease();
    limited.hs.maxUploadBytes = 50 * MiB;
    expect(await limited.lease.maximumUploadBytes()).toBe(50 * MiB);
    await limited.lease.cancel();
    await expect(limited.lease.maximumUploadBytes()).rejects.toThrow(NOT_ACTIVE);
  });

  it('binds only a live service of this account and keeps the earlier binding otherwise', async () => {
    const { e2ee, userId, hs } = await withLease();
    const home = hs.baseUrl;
    const good = fakeMediaOutboxService(userId, home);
    e2ee.bindDurableMediaOutbox(good);
    expect(e2ee.durableMediaOutbox?.service).toBe(good);
    expect(e2ee.durableMediaOutbox?.identity).toMatchObject({ userId, revoked: false });
    // Each entry breaks one condition and keeps the rest: inactive, not current, another user,
    // another home server.
    for (const bad of [
      fakeMediaOutboxService(userId, home, { active: false }),
      fakeMediaOutboxService(userId, home, { current: false }),
      fakeMediaOutboxService('@mallory:example.org', home),
      fakeMediaOutboxService(userId, 'https://elsewhere.example.org'),
    ]) {
      expect(() => e2ee.bindDurableMediaOutbox(bad)).toThrow(new MediaOutboxException('owner-unavailable'));
    }
    // After four refused attempts the first service is still bound: a failed bind must neither
    // clear nor replace it.
    expect(e2ee.durableMediaOutbox?.service).toBe(good);
  });
});
