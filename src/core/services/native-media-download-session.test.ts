/*
 * Drives the native download session against an in-memory host, a fake clock and real temporary
 * files, so polling, time limits and file reads run without a device or real waiting. `fixture`
 * wires these parts together; a test starts a download, sets `status.value` to what the host
 * should report, moves the clock, and then checks the outcome along with the calls the host
 * recorded. Downloads are started first and awaited after the clock has moved, because polling
 * runs on that clock and an earlier await could never settle. Sessions are gathered in a shared
 * list and disposed after each test, since the static `joinPending` looks them up by account.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { sha256 } from '../../platform/crypto/hashes.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import { asPlainMap } from '../../platform/native-channel/method-channel.js';
import { InMemoryNativeHost } from '../../platform/native-channel/in-memory-native-host.js';
import { NativeChannelTimeoutError } from '../../platform/native-channel/native-channel-errors.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { MediaTransferBudget, MediaTransferLimitException, downloadPlan } from './media-transfer-budget.js';
import {
  BACKGROUND_MEDIA_CHANNEL as CH,
  NativeMediaDownloadSession,
  NativeMediaRequest,
} from './native-media-download-session.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';

const ORIGIN = 'https://matrix.example.org';
const MXC_URL = `${ORIGIN}/_matrix/client/v1/media/download/example.org/abcDEF`;
const ACCOUNT = '@alice:example.org';
/**
 * Recomputes the SHA-256 hex form on its own, so the expected ids do not come from the code under
 * test.
 */
const hex = (text: string): string => encodeHex(sha256(encodeUtf8(text)));

/**
 * Builds a new object on each call. Tests may prepare with one and release with another, which
 * works because requests are matched by content and not by object identity.
 */
function matrixRequest(identity = 'mxc://example.org/abcDEF', maxBytes = 1024): NativeMediaRequest {
  return new NativeMediaRequest(identity, 'matrix', maxBytes, ORIGIN, MXC_URL, { authorization: 'Bearer t' });
}

const temp = useTempDirs();
const sessions: NativeMediaDownloadSession[] = [];
// `splice(0)` empties the list while handing over its sessions, so the next test starts with none.
// A rejected dispose is swallowed here, because some tests leave the host refusing calls and that
// must not fail the cleanup.
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.dispose().catch(() => undefined)));
});

interface Fixture {
  clock: FakeClock;
  host: InMemoryNativeHost;
  /**
   * The status sits in an object so that a test which destructured the fixture can still change it
   * during a download; a bare value would be copied and the host would never see the change.
   */
  session: NativeMediaDownloadSession;
  /** What the next "status" calls answer. */
  status: { value: unknown };
  file: (bytes: Uint8Array) => Promise<string>;
  budget: MediaTransferBudget;
}

async function fixture(account = ACCOUNT): Promise<Fixture> {
  const dir = await temp.create();
  const clock = new FakeClock();
  const files = new NodeFileSystem();
  const status: { value: unknown } = { value: { state: 'pending' } };
  // `answerWith` takes a function that reads `status.value` at call time, so consecutive polls can
  // get different replies. The other methods have fixed answers, which a test may replace by
  // registering the method again.
  const host = new InMemoryNativeHost()
    .answer(CH, 'activate', 'nonce-1')
    .answer(CH, 'enqueue', null)
    .answerWith(CH, 'status', () => status.value)
    .answer(CH, 'consume', null)
    .answer(CH, 'promote', null)
    .answer(CH, 'revoke', null);
  // The session and the test share this budget, so a context admitted by `budget.run` in a test
  // carries a reservation the session can work inside.
  const budget = new MediaTransferBudget({ files });
  const session = new NativeMediaDownloadSession(account, { host, files, budget, clock });
  sessions.push(session);
  // The counter gives each file its own path, so a second download in the same test cannot
  // overwrite the first one's bytes.
  let n = 0;
  const file = async (bytes: Uint8Array): Promise<string> => {
    const path = join(dir, `download-${n++}`);
    await writeFile(path, bytes);
    return path;
  };
  return { clock, host, session, status, file, budget };
}

/**
 * Turns a rejection into a value and attaches the handler at once. Without it, a download failing
 * while the test still advances the clock would be reported as an unhandled rejection. An
 * unexpected success comes through as its bytes, which then fail the error assertions.
 */
function settle<T>(promise: Promise<T>): Promise<T | Error> {
  return promise.catch((error: unknown) => error as Error);
}

describe('NativeMediaRequest validation', () => {
  const mediaUrl = `${ORIGIN}/api/v1/moments/media/content/m1`;
  // Each row breaks one rule in an otherwise plausible request. The row for a cipher type passes
  // no options at all: leaving out `mediaType` means `cipher`, which a moments request may not
  // have.
  it.each([
    ['http scheme', 'matrix', 10, ORIGIN, MXC_URL.replace('https:', 'http:'), {}],
    [
      'http to a host that is not loopback',
      'matrix',
      10,
      'http://192.168.1.2',
      'http://192.168.1.2/_matrix/media/v3/download/s/m',
      {},
    ],
    ['user information', 'matrix', 10, ORIGIN, MXC_URL.replace('https://', 'https://u:p@'), {}],
    ['other port', 'matrix', 10, ORIGIN, MXC_URL.replace('.org/', '.org:8448/'), {}],
    ['origin with default port spelled out', 'matrix', 10, `${ORIGIN}:443`, MXC_URL, {}],
    ['wrong matrix path', 'matrix', 10, ORIGIN, `${ORIGIN}/_matrix/media/v3/thumbnail/s/m`, {}],
    ['matrix path without media id', 'matrix', 10, ORIGIN, `${ORIGIN}/_matrix/media/v3/download/s/`, {}],
    ['moments path with extra segment', 'moments', 10, ORIGIN, `${mediaUrl}/x`, { mediaType: 'image' }],
    ['unknown kind', 'avatar', 10, ORIGIN, mediaUrl, { mediaType: 'image' }],
    ['matrix with image type', 'matrix', 10, ORIGIN, MXC_URL, { mediaType: 'image' }],
    ['moments with cipher type', 'moments', 10, ORIGIN, mediaUrl, {}],
    [
      'moments with authorization',
      'moments',
      10,
      ORIGIN,
      mediaUrl,
      { mediaType: 'video', authorization: 'x' },
    ],
    ['zero size limit', 'matrix', 0, ORIGIN, MXC_URL, {}],
    ['size limit above 64 MiB', 'matrix', 67108865, ORIGIN, MXC_URL, {}],
    ['fractional size limit', 'matrix', 10.5, ORIGIN, MXC_URL, {}],
    ['not a URL', 'matrix', 10, ORIGIN, 'no url', {}],
  ])('rejects %s', (_label, kind, maxBytes, origin, url, options) => {
    // All rows expect the same error and message, so a caller cannot tell from it which rule was
    // broken.
    expect(() => new NativeMediaRequest('id', kind, maxBytes, origin, url, options)).toThrowError(
      expect.objectContaining({ name: 'ArgumentError', message: 'Untrusted media request' }),
    );
  });

  // These rows sit at the edges of the rules: 67108864 is exactly 64 MiB, one byte less than the
  // rejected 67108865, and 1 is the smallest limit. Plain http is accepted for a loopback host,
  // and a media id may contain a further slash.
  it.each([
    ['matrix', 67108864, MXC_URL, {}],
    ['matrix', 10, 'http://127.0.0.1:8008/_matrix/client/v1/media/download/s/m', {}],
    ['matrix', 1, `${ORIGIN}/_matrix/media/v3/download/example.org/a/b`, {}],
    ['moments', 5, mediaUrl, { mediaType: 'video' }],
  ])('accepts %s up to %i bytes', (kind, maxBytes, url, options) => {
    const request = new NativeMediaRequest('identity', kind, maxBytes, new URL(url).origin, url, options);
    expect(request.wireId).toBe(hex('identity'));
    expect(request.wireId).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('NativeMediaDownloadSession download', () => {
  it('shares one enqueue and one status loop between concurrent downloads; only hashes reach the host', async () => {
    const { clock, host, session, status, file } = await fixture();
    const request = matrixRequest();
    const first = session.download(request);
    const second = session.download(request);
    // `toBe` demands the very same promise, not just an equal result. Making `download` an async
    // function would break this, as each call would then return a new promise.
    expect(second).toBe(first);
    await clock.advance(250);
    await clock.advance(250);
    // Two intervals have passed with the host still pending, so the reply changes in the middle of
    // the loop and the next 250 ms step picks up the finished file.
    status.value = { state: 'complete', path: await file(encodeUtf8('hello')) };
    await clock.advance(250);
    const [a, b] = await Promise.all([first, second]);
    expect(new TextDecoder().decode(a)).toBe('hello');
    // Both callers hold the same array, so bytes changed by one would be seen by the other.
    expect(b).toBe(a);
    expect(host.callsTo(CH, 'enqueue')).toHaveLength(1);
    expect(host.callsTo(CH, 'activate')).toHaveLength(1);
    expect(host.callsTo(CH, 'status').length).toBeGreaterThanOrEqual(3);
    expect(host.callsTo(CH, 'consume')).toHaveLength(1);
    expect(host.callsTo(CH, 'enqueue')[0]!.args).toEqual({
      account: hex(ACCOUNT),
      nonce: 'nonce-1',
      id: hex('mxc://example.org/abcDEF'),
      url: MXC_URL,
      origin: ORIGIN,
      kind: 'matrix',
      mediaType: 'cipher',
      maxBytes: 1024,
      authorization: 'Bearer t',
    });
    // Searches every recorded call, not just the enqueue, for the account id in plain text.
    expect(JSON.stringify(host.calls)).not.toContain(ACCOUNT);
  });

  it('sends no authorization key when the request has none', async () => {
    const { host, session } = await fixture();
    const url = `${ORIGIN}/api/v1/moments/media/content/m1`;
    await session.prepare(new NativeMediaRequest('m1', 'moments', 10, ORIGIN, url, { mediaType: 'image' }));
    const args = asPlainMap(host.callsTo(CH, 'enqueue')[0]!.args)!;
    // Checks that the key is absent rather than its value, since `toEqual` would treat a key set
    // to undefined as missing.
    expect(args.has('authorization')).toBe(false);
    expect(args.get('mediaType')).toBe('image');
  });

  it.each([
    ['an empty file', new Uint8Array(0), 'Media size rejected'],
    ['a file over the size limit', new Uint8Array(11), 'Media size rejected'],
  ])('rejects %s and tells the host to discard it', async (_label, bytes, message) => {
    // The limit is 10 bytes, so the 11-byte file is one too long, while the empty file fails at
    // the lower end. The consume call is expected even though no bytes were delivered, so the host
    // does not keep the file.
    const { clock, host, session, status, file } = await fixture();
    status.value = { state: 'complete', path: await file(bytes) };
    const outcome = settle(session.download(matrixRequest('x', 10)));
    await clock.flush();
    expect(await outcome).toMatchObject({ name: 'StateError', message });
    expect(host.callsTo(CH, 'consume')).toHaveLength(1);
  });

  it.each([
    [{ state: 'failed' }],
    [{ state: 'complete' }],
    [{ state: 'complete', path: 'relative/path' }],
    [null],
    ['complete'],
  ])('a status reply of %o fails the transfer and a later download starts over', async (reply) => {
    // The rows cover a reported failure, a completion without a path or with a relative one, and
    // replies that are not maps. The second enqueue at the end shows that a failed transfer is
    // forgotten and not handed to the next caller.
    const { clock, host, session, status, file } = await fixture();
    status.value = reply;
    const request = matrixRequest();
    const failed = settle(session.download(request));
    await clock.flush();
    expect(await failed).toMatchObject({ message: 'Media transfer failed' });
    status.value = { state: 'complete', path: await file(new Uint8Array([1, 2])) };
    const retried = session.download(request);
    await clock.flush();
    expect(await retried).toEqual(new Uint8Array([1, 2]));
    expect(host.callsTo(CH, 'enqueue')).toHaveLength(2);
  });

  it('refuses a file larger than the caller’s reserved transfer size', async () => {
    const { clock, session, status, file, budget } = await fixture();
    status.value = { state: 'complete', path: await file(new Uint8Array(100)) };
    // The request itself allows 1024 bytes, so its own limit would let the 100-byte file through.
    // The refusal comes from the reservation: `downloadPlan(64)` reserves 4 × 64 = 256 bytes but
    // admits reads of at most 64, and without `growTo` it cannot grow.
    const outcome = settle(
      budget.run(downloadPlan(64), (admitted) => session.download(matrixRequest(), admitted)),
    );
    await clock.flush();
    const error = await outcome;
    expect(error).toBeInstanceOf(MediaTransferLimitException);
    expect(error).toMatchObject({ limit: 64 });
    expect((error as Error).message).toBe('附件超过当前内存预算（此操作最多 64 字节），请缩小或压缩后重试');
  });

  it('a host that refuses the file for its size fails the download as a size refusal', async () => {
    const { clock, session, status } = await fixture();
    // The `size` reason leads to the same message as the local size check, whereas a failure
    // without a reason gives the general transfer error.
    status.value = { state: 'failed', reason: 'size' };
    const outcome = settle(session.download(matrixRequest()));
    await clock.flush();
    expect(await outcome).toMatchObject({ name: 'StateError', message: 'Media size rejected' });
  });

  it('a download the host keeps pending fails after five minutes and stops polling', async () => {
    const { clock, host, session } = await fixture();
    const outcome = settle(session.download(matrixRequest()));
    // Stops one second short of the 300-second limit to show that the download has not been given
    // up early; the next step reaches the limit exactly.
    await clock.advance(299_000);
    expect(host.callsTo(CH, 'consume')).toHaveLength(0);
    await clock.advance(1_000);
    expect(await outcome).toMatchObject({ name: 'StateError', message: 'Media transfer timed out' });
    const polls = host.callsTo(CH, 'status').length;
    // Polling every 250 ms gives about 1,200 calls in 300 seconds, so the bound leaves some slack
    // while still proving that polling went on throughout.
    expect(polls).toBeGreaterThan(1_000);
    // Ten more seconds would add about 40 polls if the loop were still running.
    await clock.advance(10_000);
    expect(host.callsTo(CH, 'status')).toHaveLength(polls);
    expect(host.callsTo(CH, 'consume')).toHaveLength(1);
  });

  it('a host that never answers is bounded by the call time limit and the request can be retried', async () => {
    const { clock, host, session, status, file } = await fixture();
    // The status call itself never settles here, so the failure comes from the time limit on a
    // single call, long before the five-minute limit on the whole download.
    host.silent(CH, 'status');
    const request = matrixRequest();
    const outcome = settle(session.download(request));
    await clock.advance(15_000);
    expect(await outcome).toBeInstanceOf(NativeChannelTimeoutError);
    status.value = { state: 'complete', path: await file(new Uint8Array([7])) };
    // The handler has to be registered again, because `silent` replaced the one from the fixture
    // and setting `status.value` alone would have no effect.
    host.answerWith(CH, 'status', () => status.value);
    const again = session.download(request);
    await clock.flush();
    expect(await again).toEqual(new Uint8Array([7]));
  });
});

describe('NativeMediaDownloadSession activation and disposal', () => {
  it('an empty nonce fails with "Media transport unavailable" and the next call activates again', async () => {
    const { host, session } = await fixture();
    // The failed activation must not be remembered, or the second prepare would fail as well. It
    // also stops the first prepare before its enqueue, which is why two activations go with one
    // enqueue.
    host.answer(CH, 'activate', '');
    await expect(session.prepare(matrixRequest())).rejects.toThrow('Media transport unavailable');
    host.answer(CH, 'activate', 'nonce-2');
    await session.prepare(matrixRequest());
    expect(host.callsTo(CH, 'activate')).toHaveLength(2);
    expect(host.callsTo(CH, 'enqueue')).toHaveLength(1);
  });

  it('disposing during "pending" fails the download at the next poll and revokes once', async () => {
    const { clock, host, session } = await fixture();
    const outcome = settle(session.download(matrixRequest()));
    // Lets activation finish first, so that dispose has a nonce to revoke and the download is
    // already waiting between polls.
    await clock.flush();
    await session.dispose();
    await session.dispose();
    await clock.advance(250);
    expect(await outcome).toMatchObject({ message: 'Media account revoked' });
    expect(host.callsTo(CH, 'revoke')).toEqual([
      { channel: CH, method: 'revoke', args: { account: hex(ACCOUNT), nonce: 'nonce-1' } },
    ]);
    await expect(session.prepare(matrixRequest())).rejects.toThrow('Media account revoked');
  });

  it('disposal while activating revokes the new nonce; a host without the service is tolerated', async () => {
    const { clock, host, session } = await fixture();
    host.unhandle(CH, 'revoke');
    // Prepare and dispose start without an await between them, so disposal arrives while
    // activation is still in flight. The nonce that comes back afterwards must be revoked and
    // never used for an enqueue.
    const prepared = settle(session.prepare(matrixRequest()));
    const disposed = session.dispose();
    await clock.flush();
    expect(await prepared).toMatchObject({ message: 'Media account revoked' });
    await expect(disposed).resolves.toBeUndefined();
    // The host records the call even though it has no handler for it, so the attempt can be
    // counted while `disposed` still resolves.
    expect(host.callsTo(CH, 'revoke')).toHaveLength(1);
    expect(host.callsTo(CH, 'enqueue')).toHaveLength(0);
  });
});

describe('NativeMediaDownloadSession holders and joining', () => {
  it('consumes a prepared request once, when its last holder releases it', async () => {
    const { host, session } = await fixture();
    const request = matrixRequest();
    // Holders are told apart by object identity, so three empty objects are three different
    // holders.
    const [a, b, stranger] = [{}, {}, {}];
    await session.prepare(request, a);
    await session.prepare(request, b);
    expect(host.callsTo(CH, 'enqueue')).toHaveLength(1);
    // Releasing with an object that never prepared the request must not count against the real
    // holders. The repeated release by `b` further down likewise has no effect and sends no second
    // consume.
    await session.release(request, stranger);
    await session.release(request, a);
    expect(host.callsTo(CH, 'consume')).toHaveLength(0);
    await session.release(request, b);
    await session.release(request, b);
    expect(host.callsTo(CH, 'consume')).toHaveLength(1);
  });

  it('a failed consume keeps the holder so that a later release retries', async () => {
    const { host, session } = await fixture();
    const request = matrixRequest();
    const owner = {};
    await session.prepare(request, owner);
    host.fail(CH, 'consume');
    // The error reaches the caller, and the holder stays registered. If it were dropped before the
    // host confirmed, the next release would find nothing to do and the file would stay on the
    // host.
    await expect(session.release(request, owner)).rejects.toMatchObject({ name: 'NativeChannelError' });
    host.answer(CH, 'consume', null);
    await session.release(request, owner);
    expect(host.callsTo(CH, 'consume')).toHaveLength(2);
  });

  it('joinPending finds a prepared request of the account, promotes it and shares its download', async () => {
    const { clock, host, session, status, file } = await fixture();
    expect(
      await NativeMediaDownloadSession.joinPending('@bob:example.org', 'mxc://example.org/abcDEF'),
    ).toBeNull();
    expect(await NativeMediaDownloadSession.joinPending(ACCOUNT, 'mxc://example.org/abcDEF')).toBeNull();
    // Both lookups found nothing, and neither contacted the host: asking for a pending download
    // does not activate a session or start a transfer.
    expect(host.calls).toHaveLength(0);

    const owner = {};
    await session.prepare(matrixRequest(), owner);
    status.value = { state: 'complete', path: await file(encodeUtf8('prefetched')) };
    // Not awaited yet, because the joined download needs the clock to be flushed before its status
    // call and file read can finish.
    const joined = NativeMediaDownloadSession.joinPending(ACCOUNT, 'mxc://example.org/abcDEF');
    await clock.flush();
    expect(new TextDecoder().decode((await joined)!)).toBe('prefetched');
    expect(host.callsTo(CH, 'promote')).toHaveLength(1);
    expect(host.callsTo(CH, 'enqueue')).toHaveLength(1);
    // While its holder keeps it, a later reader joins the file on the host: nothing is fetched again.
    expect(host.callsTo(CH, 'consume')).toHaveLength(0);
    // The finished download can be joined again while `owner` holds the request; the enqueue count
    // stays at one because the bytes come from the file already on the host.
    const again = NativeMediaDownloadSession.joinPending(ACCOUNT, 'mxc://example.org/abcDEF');
    await clock.flush();
    expect(new TextDecoder().decode((await again)!)).toBe('prefetched');
    expect(host.callsTo(CH, 'enqueue')).toHaveLength(1);
    // Released by its holder: consumed, nothing left to join.
    await session.release(matrixRequest(), owner);
    expect(host.callsTo(CH, 'consume')).toHaveLength(1);
    expect(await NativeMediaDownloadSession.joinPending(ACCOUNT, 'mxc://example.org/abcDEF')).toBeNull();
  });

  it('a failing promote does not fail the joined download', async () => {
    const { clock, host, session, status, file } = await fixture('@carol:example.org');
    // Promotion only asks the host to hurry, so its error is swallowed and the bytes must still
    // arrive.
    host.fail(CH, 'promote');
    await session.prepare(matrixRequest(), {});
    status.value = { state: 'complete', path: await file(new Uint8Array([9])) };
    const joined = NativeMediaDownloadSession.joinPending('@carol:example.org', 'mxc://example.org/abcDEF');
    await clock.flush();
    expect(await joined).toEqual(new Uint8Array([9]));
  });
});
