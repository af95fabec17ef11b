/*
 * Tests the retained image cache over a real directory, a local HTTP server and a fake clock. The
 * server's answer names a version that the test can change, and `files` turns the event stream
 * into strings such as `cache:picture:1`, so one comparison shows both where the bytes came from
 * and how fresh they are. Opening another manager on the same directory stands for an app restart.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTestServer, textResponse } from '../../../test/support/http-test-server.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { FakeClock } from '../../platform/clock.js';
import { DownloadedFileCache, IndexedFileCacheStore } from '../../platform/file-cache/index.js';
import { NodeFileCacheBackend } from '../../platform/file-cache/node-file-cache-backend.js';
import { FetchHttpClient } from '../../platform/http/index.js';
import { AVATAR_STORE } from './avatar-cache.js';
import { RetainedImageCacheManager, type FileStreamEvent } from './retained-image-cache-manager.js';

const dirs = useTempDirs();
let server: HttpTestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function setup(config = AVATAR_STORE) {
  server = await HttpTestServer.start();
  let version = 1;
  let failing = false;
  // The handler reads `version` and `failing` at each request, so the setters take effect on the
  // next download. Successful answers stay fresh for sixty seconds.
  server.route('GET', '/a.png', () =>
    failing
      ? textResponse(500, 'down')
      : textResponse(200, `picture:${version}`, 'image/png', { 'cache-control': 'max-age=60' }),
  );
  const dir = await dirs.create();
  const clock = new FakeClock();
  // Each call builds a new manager and store over the same directory and clock, so anything found
  // again must have come from disk.
  const open = () =>
    new RetainedImageCacheManager(
      new DownloadedFileCache(
        new IndexedFileCacheStore(new NodeFileCacheBackend(dir), config, clock),
        new FetchHttpClient(),
        clock,
      ),
      clock,
    );
  return {
    dir,
    clock,
    url: server.url('/a.png'),
    open,
    downloads: () => server!.requestsTo('GET', '/a.png').length,
    setVersion: (v: number) => (version = v),
    setFailing: (f: boolean) => (failing = f),
  };
}

async function files(stream: AsyncGenerator<FileStreamEvent>): Promise<string[]> {
  const out: string[] = [];
  // Events of other types are skipped, and the order of the file events is kept.
  for await (const event of stream)
    if (event.type === 'file')
      out.push(`${event.fromCache ? 'cache' : 'net'}:${new TextDecoder().decode(event.bytes)}`);
  return out;
}

describe('RetainedImageCacheManager', () => {
  it('downloads once, then serves the checked file from disk, also after a restart', async () => {
    const s = await setup();
    expect(await files(s.open().getFileStream(s.url, { key: 'k' }))).toEqual(['net:picture:1']);
    expect(await files(s.open().getFileStream(s.url, { key: 'k' }))).toEqual(['cache:picture:1']);
    expect(s.downloads()).toBe(1);
  });

  it.each([
    ['emptied', (path: string) => writeFile(path, '')],
    ['deleted', (path: string) => rm(path)],
  ])('removes an entry whose file was %s and downloads it again', async (_label, damage) => {
    const s = await setup();
    await files(s.open().getFileStream(s.url, { key: 'k' }));
    const index = JSON.parse(await readFile(join(s.dir, 'index.json'), 'utf8')) as {
      entries: [string, string, string, number, number][];
    };
    // The third field of an index entry is the file's name inside the store directory. Damaging
    // that file while the index still lists it forces the check of the bytes to find the problem.
    await damage(join(s.dir, index.entries[0]![2]));
    // A new version makes the replacement tell itself apart from the bytes stored first.
    s.setVersion(2);
    expect(await files(s.open().getFileStream(s.url, { key: 'k' }))).toEqual(['net:picture:2']);
    expect(s.downloads()).toBe(2);
  });

  it('shows a stale file at once and then the fresh copy; a failed refresh leaves the first', async () => {
    const s = await setup();
    await files(s.open().getFileStream(s.url, { key: 'k' }));
    // One second past the sixty-second lifetime: the stored file is stale but still usable.
    await s.clock.advance(61_000);
    s.setVersion(2);
    expect(await files(s.open().getFileStream(s.url, { key: 'k' }))).toEqual([
      'cache:picture:1',
      'net:picture:2',
    ]);
    await s.clock.advance(61_000);
    s.setFailing(true);
    expect(await files(s.open().getFileStream(s.url, { key: 'k' }))).toEqual(['cache:picture:2']);
    s.setFailing(false);
    // The clock has not moved since the failed refresh, so the second event shows that the failure
    // did not mark the old file as fresh.
    expect(await files(s.open().getFileStream(s.url, { key: 'k' }))).toEqual([
      'cache:picture:2',
      'net:picture:2',
    ]);
  });

  it('passes a failed first download on with its status and stores nothing', async () => {
    const s = await setup();
    s.setFailing(true);
    // With no stored file to fall back on, the error reaches the consumer of the stream.
    await expect(files(s.open().getFileStream(s.url, { key: 'k' }))).rejects.toMatchObject({ status: 500 });
    s.setFailing(false);
    expect(await files(s.open().getFileStream(s.url, { key: 'k' }))).toEqual(['net:picture:1']);
  });

  it('drops entries unused for the stale period and keeps at most the configured count', async () => {
    const s = await setup({ name: 'small', stalePeriodMs: 10_000, maxEntries: 2 });
    const manager = s.open();
    for (const key of ['a', 'b', 'c']) {
      await files(manager.getFileStream(s.url, { key }));
      // One millisecond between downloads gives the entries distinct times of use, which makes `a`
      // clearly the oldest when a limit of two has to drop one.
      await s.clock.advance(1);
    }
    expect(await manager.files.getFileFromCache('a')).toBeNull();
    expect(await manager.files.getFileFromCache('c')).not.toBeNull();
    // This passes the ten-second stale period but not the sixty-second lifetime, so `c` goes for
    // lack of use and not because it expired.
    await s.clock.advance(10_001);
    expect(await s.open().files.getFileFromCache('c')).toBeNull();
  });
});
