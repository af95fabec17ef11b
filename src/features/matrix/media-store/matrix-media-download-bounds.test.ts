/* Bounded ciphertext downloads from the fake homeserver on 127.0.0.1: limits, stalls, redirects. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHomeserver } from '../../../../test/doubles/fake-homeserver.js';
import { MediaTransferBudget, downloadPlan } from '../../../core/services/media-transfer-budget.js';
import { FakeClock } from '../../../platform/clock.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { FetchHttpClient, HttpRedirectError } from '../../../platform/http/index.js';
import { MediaContentLimitException } from './media-errors.js';
import {
  MEDIA_DOWNLOAD_IDLE_MS,
  MediaDownloadTimeoutError,
  downloadCiphertextBounded,
  type MatrixMediaConnection,
} from './matrix-media-download.js';

/**
 * `splice(0)` empties the list as it hands the servers over, so each one is closed after the test
 * that started it and not again after the next.
 */
const servers: FakeHomeserver[] = [];
afterEach(async () => {
  for (const hs of servers.splice(0)) await hs.close();
});

/**
 * Gives each test its own server and clock. The HTTP client runs on the fake clock, so its
 * timeouts pass only when a test advances it.
 */
async function setUp() {
  const hs = await FakeHomeserver.start();
  servers.push(hs);
  const clock = new FakeClock();
  const connection = {
    httpClient: new FetchHttpClient({ clock }),
    accessToken: undefined,
    homeserver: new URL(hs.baseUrl),
    authenticatedMediaSupported: () => Promise.resolve(false),
  } satisfies MatrixMediaConnection;
  const upload = (bytes: Uint8Array) => {
    const uri = hs.storeMedia('@peer:fake.test', Buffer.from(bytes), 'application/octet-stream');
    const mediaId = uri.slice(uri.lastIndexOf('/') + 1);
    return { mediaId, url: `${hs.baseUrl}/_matrix/media/v3/download/${hs.serverName}/${mediaId}` };
  };
  return { hs, clock, connection, upload };
}

const M = 4096;

describe('bounded media downloads', () => {
  // `fault` is a declared length, not a body size: the third case stores 10 bytes but declares
  // 4097, so only the declaration can break the limit of 4096. The first two cases sit on either
  // side of the boundary: 4096 bytes pass, 4097 fail.
  it.each([
    { case: 'M bytes', size: M, fault: null, outcome: 'ok' },
    { case: 'M + 1 bytes', size: M + 1, fault: null, outcome: 'limit' },
    { case: 'a declared length above M, before any chunk', size: 10, fault: M + 1, outcome: 'limit' },
  ])('$case → $outcome', async ({ size, fault, outcome }) => {
    const { hs, connection, upload } = await setUp();
    const { mediaId, url } = upload(new Uint8Array(size).fill(7));
    if (fault !== null) hs.mediaFaults.set(mediaId, { kind: 'declare', length: fault });
    const result = downloadCiphertextBounded(connection, url, M);
    if (outcome === 'ok') expect((await result).length).toBe(M);
    else await expect(result).rejects.toBeInstanceOf(MediaContentLimitException);
    // A refused download also counts one request, so hitting the limit causes no retry.
    expect(hs.mediaDownloads.get(mediaId)).toBe(1);
  });

  it('follows no redirect', async () => {
    const { hs, connection, upload } = await setUp();
    const target = upload(new Uint8Array(8));
    const { mediaId, url } = upload(new Uint8Array(8));
    // The target is a stored file on the same server that would download normally, so its missing
    // count below shows that it was never requested.
    hs.mediaFaults.set(mediaId, { kind: 'redirect', location: target.url });
    await expect(downloadCiphertextBounded(connection, url, M)).rejects.toBeInstanceOf(HttpRedirectError);
    expect(hs.mediaDownloads.get(target.mediaId)).toBeUndefined();
  });

  it('ends a stalled body by its idle timeout, and the load waiting for its bytes then runs', async () => {
    const { hs, clock, connection, upload } = await setUp();
    const stalled = upload(new Uint8Array(M).fill(1));
    const next = upload(new Uint8Array(16).fill(2));
    hs.mediaFaults.set(stalled.mediaId, { kind: 'stall' });
    const budget = new MediaTransferBudget({ files: new NodeFileSystem() });
    // Two of these plans do not fit into the budget together, as the waiter count of 1 below
    // confirms.
    const whole = downloadPlan(budget.capacityBytes / 4);
    const first = budget.run(whole, () => downloadCiphertextBounded(connection, stalled.url, M));
    const second = budget.run(whole, () => downloadCiphertextBounded(connection, next.url, M));
    // Turns the rejection into a value right away, so it has a handler while the clock advances. A
    // success would give null and fail the check below.
    const failed = first.then(
      () => null,
      (error: unknown) => error,
    );
    // The request crosses a real socket, which the fake clock does not drive, so the test polls
    // until the server has counted it.
    await vi.waitFor(() => expect(hs.mediaDownloads.get(stalled.mediaId)).toBe(1));
    expect(budget.waiterCount).toBe(1);
    // One millisecond short of the idle limit the first load still holds its bytes, so the second
    // has sent nothing.
    await clock.advance(MEDIA_DOWNLOAD_IDLE_MS - 1);
    expect(hs.mediaDownloads.get(next.mediaId)).toBeUndefined();
    await clock.advance(1);
    expect(await failed).toBeInstanceOf(MediaDownloadTimeoutError);
    expect((await second).length).toBe(16);
  });
});
