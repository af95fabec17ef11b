/* Bounded ciphertext downloads from the fake homeserver on 127.0.0.1: limits, stalls, redirects. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { MediaTransferBudget, downloadPlan } from '../../core/services/media-transfer-budget.js';
import {
  MediaConsumerScope,
  MediaLoadCanceled,
  detachedMediaContext,
  type MediaContext,
} from '../../core/services/media-consumer-scope.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { FetchHttpClient, HttpRedirectError } from '../../platform/http/index.js';
import { MediaContentLimitException } from './media-errors.js';
import {
  DOWNLOAD_REQUIRES_ADMISSION,
  MEDIA_DOWNLOAD_IDLE_MS,
  MediaDownloadTimeoutError,
  downloadCiphertextBounded,
  type MatrixMediaConnection,
} from '../media-loading/matrix-media-download.js';

/**
 * Servers started by `setUp` and not yet closed; the hook below owns closing them, so a test needs
 * no cleanup of its own even when it fails halfway.
 */
const servers: FakeHomeserver[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the hook after the next test
  // doesn't close the same server twice.
  for (const hs of servers.splice(0)) await hs.close();
});

/**
 * Builds a fresh server, fake clock and budget per call, so download counts and reserved bytes
 * start from nothing. The server is registered for closing right after it starts, before any later
 * step of the setup can throw.
 */
async function setUp() {
  const hs = await FakeHomeserver.start();
  servers.push(hs);
  const clock = new FakeClock();
  hs.registerUser('viewer');
  const connection = {
    httpClient: new FetchHttpClient({ clock }),
    accessToken: hs.createSession('@viewer:fake.test').accessToken,
    homeserver: new URL(hs.baseUrl),
    // Matches the URLs `upload` builds, which use the authenticated `client/v1` download path.
    authenticatedMediaSupported: () => Promise.resolve(true),
  } satisfies MatrixMediaConnection;
  // Stores bytes on the server and returns two handles to them: the URL to download, and the media
  // id (the last path segment of the stored URI) under which faults are set and requests are
  // counted.
  const upload = (bytes: Uint8Array) => {
    const uri = hs.storeMedia('@peer:fake.test', Buffer.from(bytes), 'application/octet-stream');
    const mediaId = uri.slice(uri.lastIndexOf('/') + 1);
    return { mediaId, url: `${hs.baseUrl}/_matrix/client/v1/media/download/${hs.serverName}/${mediaId}` };
  };
  const budget = new MediaTransferBudget({ files: new NodeFileSystem() });
  /** Runs `work` admitted for a download of `limit` bytes, for `scope`. */
  const admitted = <T>(
    limit: number,
    work: (context: MediaContext) => Promise<T>,
    scope: MediaConsumerScope | null = null,
  ): Promise<T> => budget.run(downloadPlan(limit), work, detachedMediaContext({ scope }));
  return { hs, clock, connection, upload, budget, admitted };
}

/**
 * The byte limit of the small downloads; the bodies are sized around it, as with 4096 and 4097 in
 * the table below.
 */
const M = 4096;

describe('bounded media downloads', () => {
  // `fault` is a false declared length, or null for an honest response. In the last row 10 bytes
  // are stored but 4097 are declared, so the refusal can come from the declaration alone, as the
  // body itself would fit.
  it.each([
    { case: 'M bytes', size: M, fault: null, outcome: 'ok' },
    { case: 'M + 1 bytes', size: M + 1, fault: null, outcome: 'limit' },
    { case: 'a declared length above M, before any chunk', size: 10, fault: M + 1, outcome: 'limit' },
  ])('$case → $outcome', async ({ size, fault, outcome }) => {
    const { hs, connection, upload, admitted } = await setUp();
    const { mediaId, url } = upload(new Uint8Array(size).fill(7));
    if (fault !== null) hs.mediaFaults.set(mediaId, { kind: 'declare', length: fault });
    const result = admitted(M, (context) => downloadCiphertextBounded(connection, url, M, context));
    if (outcome === 'ok') expect((await result).length).toBe(M);
    else await expect(result).rejects.toBeInstanceOf(MediaContentLimitException);
    // One request in the refused cases too: the limit is found in the response, and a refusal
    // isn't retried.
    expect(hs.mediaDownloads.get(mediaId)).toBe(1);
  });

  it('follows no redirect', async () => {
    const { hs, connection, upload, admitted } = await setUp();
    const target = upload(new Uint8Array(8));
    const { mediaId, url } = upload(new Uint8Array(8));
    // The target is a valid download on the same server, so following the redirect would succeed
    // and show up in its count.
    hs.mediaFaults.set(mediaId, { kind: 'redirect', location: target.url });
    await expect(
      admitted(M, (context) => downloadCiphertextBounded(connection, url, M, context)),
    ).rejects.toBeInstanceOf(HttpRedirectError);
    expect(hs.mediaDownloads.get(target.mediaId)).toBeUndefined();
  });

  it('ends a stalled body by its idle timeout, and the load waiting for its bytes then runs', async () => {
    const { hs, clock, connection, upload, budget } = await setUp();
    const stalled = upload(new Uint8Array(M).fill(1));
    const next = upload(new Uint8Array(16).fill(2));
    hs.mediaFaults.set(stalled.mediaId, { kind: 'stall' });
    // A plan reserves four times its limit, so a quarter of the capacity fills the budget and the
    // second load has to wait for the first.
    const whole = downloadPlan(budget.capacityBytes / 4);
    const first = budget.run(whole, (context) =>
      downloadCiphertextBounded(connection, stalled.url, M, context),
    );
    const second = budget.run(whole, (context) =>
      downloadCiphertextBounded(connection, next.url, M, context),
    );
    // Turns the rejection into a value at once. The first load fails while the clock is being
    // advanced, before the test awaits it, and would otherwise count as an unhandled rejection.
    const failed = first.then(
      () => null,
      (error: unknown) => error,
    );
    // The request runs over a real socket that the fake clock doesn't drive, so its arrival is
    // polled for before time moves.
    await vi.waitFor(() => expect(hs.mediaDownloads.get(stalled.mediaId)).toBe(1));
    expect(budget.waiterCount).toBe(1);
    // Stops one millisecond short of the idle limit: the stalled load still holds the budget, so
    // the next one has sent nothing. The last millisecond then ends it.
    await clock.advance(MEDIA_DOWNLOAD_IDLE_MS - 1);
    expect(hs.mediaDownloads.get(next.mediaId)).toBeUndefined();
    await clock.advance(1);
    expect(await failed).toBeInstanceOf(MediaDownloadTimeoutError);
    expect((await second).length).toBe(16);
  });

  it('grows a grant of unknown size as a chunked body arrives, and to a declared length at once', async () => {
    const { hs, connection, upload, budget } = await setUp();
    const MiB = 1_048_576;
    const growing = <T>(work: (context: MediaContext) => Promise<T>): Promise<T> =>
      budget.run(downloadPlan(MiB), work, detachedMediaContext(), { growTo: 4 * MiB });
    // Half of 3 MiB arrives without a Content-Length and the rest never comes.
    const stalled = upload(new Uint8Array(3 * MiB).fill(1));
    hs.mediaFaults.set(stalled.mediaId, { kind: 'stall' });
    const scope = new MediaConsumerScope();
    const held = budget.run(
      downloadPlan(MiB),
      (context) => downloadCiphertextBounded(connection, stalled.url, 4 * MiB, context),
      detachedMediaContext({ scope }),
      { growTo: 4 * MiB },
    );
    // The 1.5 MiB that arrive outgrow the first grant of 1 MiB, which rises to 2 MiB; at four
    // reserved bytes per granted byte that is 8 MiB.
    await vi.waitFor(() => expect(budget.reservedBytes).toBe(4 * 2 * MiB));
    // A declared length is granted before the body: the whole budget but the stalled grant.
    const declared = upload(new Uint8Array(3 * MiB).fill(2));
    const seen: number[] = [];
    const bytes = await growing(async (context) => {
      const body = await downloadCiphertextBounded(connection, declared.url, 4 * MiB, context);
      // Read inside the work, while the grant is still held; once the load settles its bytes are
      // given back.
      seen.push(budget.reservedBytes);
      return body;
    });
    expect(bytes.length).toBe(3 * MiB);
    // 8 MiB for the stalled load plus 12 MiB for the declared 3 MiB: the grant went to the
    // declared length itself.
    expect(seen).toEqual([4 * 2 * MiB + 4 * 3 * MiB]);
    // Past the limit it may grow to, the body is refused.
    const large = upload(new Uint8Array(4 * MiB + 1).fill(3));
    await expect(
      growing((context) => downloadCiphertextBounded(connection, large.url, 4 * MiB, context)),
    ).rejects.toBeInstanceOf(MediaContentLimitException);
    scope.dispose();
    await expect(held).rejects.toBeInstanceOf(MediaLoadCanceled);
    // Zero shows that success, refusal and cancellation all return what they reserved, grown part
    // included.
    expect(budget.reservedBytes).toBe(0);
  });

  it('sends nothing outside an admission that covers the limit', async () => {
    const { hs, connection, upload, admitted } = await setUp();
    const { mediaId, url } = upload(new Uint8Array(8));
    // In order: a context that no budget admitted, a limit one byte above the admitted one, and a
    // limit of zero, which is refused although the admission is larger.
    const refused = [
      downloadCiphertextBounded(connection, url, M, detachedMediaContext()),
      admitted(M, (context) => downloadCiphertextBounded(connection, url, M + 1, context)),
      admitted(M, (context) => downloadCiphertextBounded(connection, url, 0, context)),
    ];
    for (const result of refused) await expect(result).rejects.toThrow(DOWNLOAD_REQUIRES_ADMISSION);
    expect(hs.mediaDownloads.get(mediaId)).toBeUndefined();
  });

  it('fails with the cancellation when its scope is disposed while the body streams', async () => {
    const { hs, connection, upload, admitted } = await setUp();
    const { mediaId, url } = upload(new Uint8Array(M).fill(1));
    hs.mediaFaults.set(mediaId, { kind: 'stall' });
    const scope = new MediaConsumerScope();
    const result = admitted(M, (context) => downloadCiphertextBounded(connection, url, M, context), scope);
    // Waits for the request to be counted, so that the disposal falls after sending. The clock
    // isn't advanced here, so the idle timeout can't end the load instead.
    await vi.waitFor(() => expect(hs.mediaDownloads.get(mediaId)).toBe(1));
    // The body's first half has been sent and the rest never comes: only the scope ends the read.
    scope.dispose();
    await expect(result).rejects.toBeInstanceOf(MediaLoadCanceled);
  });

  it('sends nothing for a scope disposed before the request', async () => {
    const { hs, connection, upload, admitted } = await setUp();
    const { mediaId, url } = upload(new Uint8Array(8));
    const scope = new MediaConsumerScope();
    const result = admitted(
      M,
      (context) => {
        // Disposing inside the work places the cancellation after admission and before the
        // download begins, so a wait for the budget can't be what fails.
        scope.dispose();
        return downloadCiphertextBounded(connection, url, M, context);
      },
      scope,
    );
    await expect(result).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(hs.mediaDownloads.get(mediaId)).toBeUndefined();
  });
});
