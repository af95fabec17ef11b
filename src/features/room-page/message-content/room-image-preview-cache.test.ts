/*
 * Checks where a room's picture preview can come from, namely the page's own memory, the memory
 * shared by the session's pages and the files on disk, and also the reading of stored originals
 * and the access policy of flash photos. `setUp` builds previews and media stores over a real
 * temporary directory. A cache test then opens pages with `forRoomSession`, disposes them or
 * clears a memory to take one source away, and asks a page what is left. A restart is imitated by
 * a second `RoomImagePreviews` over the same device options.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mediaStoreParts } from '../../../../test/support/media-store-parts.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { FakeClock } from '../../../platform/clock.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { MediaVariantKind, type MediaCacheKey } from '../../../messaging/room-lease/room-lease-services.js';
import { MediaMessageAccessPolicy } from '../image-gallery/media-access-policy.js';
import { MediaStores } from '../../../messaging/media-store/media-stores.js';
import {
  PreviewStoreDevice,
  type PreviewStoreFiles,
} from '../../../messaging/media-previews/preview-store-namespaces.js';
import {
  RoomImagePreviews,
  type RoomSession,
} from '../../../messaging/media-previews/room-image-preview-cache.js';
import { readCachedImageOriginal } from '../../../messaging/media-previews/room-image-preview-paths.js';
import { prewarmDeclaredImagePreview } from './media-preview-warming.js';

const temp = useTempDirs('room-previews-');
const ACCOUNT = '@demo:fake.test';
const SCOPE = `http://hs.test|${ACCOUNT}`;
const ROOM = '!room:fake.test';
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const hex = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

async function setUp() {
  const base = await temp.create();
  const node = new NodeFileSystem();
  const reads: string[] = [];
  // Counts the preview files read, so that a test can tell one disk read from two.
  const files: PreviewStoreFiles = {
    size: (path) => node.size(path),
    readText: (path) => node.readText(path),
    readHead: (path, length) => {
      // Other files read through here are left out, so that they don't disturb the count of
      // preview reads.
      if (path.endsWith('.bin')) reads.push(path);
      return node.readHead(path, length);
    },
    remove: (path) => node.remove(path),
    createDirectory: (path) => node.createDirectory(path),
    writeBytesFlushed: (path, data) => node.writeBytesFlushed(path, data),
    rename: (from, to) => node.rename(from, to),
    listWithoutFollowingLinks: (path) => node.listWithoutFollowingLinks(path),
    removeTree: (path) => node.removeTree(path),
  };
  // Shared by the media stores and the preview device, and reachable through `device.options`, so
  // a second device made from these options works on the same storage and directory.
  const secure = new MemorySecureStorage();
  const stores = new MediaStores({
    files: node,
    ...mediaStoreParts(node, () => Promise.resolve(base)),
    baseDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
  });
  const device = new PreviewStoreDevice({
    files,
    supportDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
    clock: new FakeClock(),
  });
  const logged: string[] = [];
  const previews = new RoomImagePreviews({ device, budget: stores.budget, log: (m) => logged.push(m) });
  // Sessions read this counter through a closure, so `clear` reaches pages that are already open:
  // a raised number tells them that the room memory was cleared since they started their work.
  let publication = 0;
  const session = (roomId = ROOM): RoomSession => ({
    sessionScope: SCOPE,
    accountNamespace: ACCOUNT,
    roomId,
    publication: () => publication,
  });
  const storedFiles = async (): Promise<string[]> =>
    (await readdir(join(base, 'emoji-previews-v1'), { recursive: true }).catch(() => [])).filter((name) =>
      name.endsWith('.bin'),
    );
  return {
    base,
    stores,
    device,
    previews,
    session,
    reads,
    storedFiles,
    logged,
    clear: () => (publication += 1),
  };
}

describe('the room image preview cache', () => {
  it('finds a preview seeded in one page from a second page of the room after the first is gone', async () => {
    const { previews, session, storedFiles } = await setUp();
    const first = previews.forRoomSession(session());
    first.seed('$txn', bytes('picked'));
    expect(first.get('$txn')).toEqual(bytes('picked'));
    first.dispose();
    // A disposed page answers null even from `readCached`, though the session's memory still holds
    // the preview for the next page.
    expect(first.get('$txn')).toBeNull();
    expect(await first.readCached('$txn')).toBeNull();
    const second = previews.forRoomSession(session());
    expect(second.get('$txn')).toEqual(bytes('picked'));
    // Another room of the session does not see it; a seed writes nothing to disk.
    expect(previews.forRoomSession(session('!other:fake.test')).get('$txn')).toBeNull();
    expect(await storedFiles()).toEqual([]);
  });

  it('reads a key held only on disk once for two concurrent callers and fills both memories', async () => {
    const { previews, session, reads } = await setUp();
    await previews.forRoomSession(session()).persistOutgoing('$sent', bytes('kept on disk'));
    // Whatever the write left in the session's memory goes here, and the new page starts empty, so
    // the disk is the one remaining source.
    previews.clearSessionMemory();
    const page = previews.forRoomSession(session());
    expect(page.get('$sent')).toBeNull();
    const [a, b] = await Promise.all([page.readCached('$sent'), page.readCached('$sent')]);
    expect([a, b]).toEqual([bytes('kept on disk'), bytes('kept on disk')]);
    expect(reads).toHaveLength(1);
    expect(page.get('$sent')).toEqual(bytes('kept on disk'));
    // With the reading page gone, a third page can find the bytes by `get` only if the disk read
    // also filled the session's memory.
    page.dispose();
    expect(previews.forRoomSession(session()).get('$sent')).toEqual(bytes('kept on disk'));
  });

  it('runs the producer once per key, persists what it made, and reads it back after a restart', async () => {
    const { previews, session, device, stores } = await setUp();
    const page = previews.forRoomSession(session());
    let runs = 0;
    const producer = () => {
      runs += 1;
      return Promise.resolve(bytes('produced'));
    };
    // Both loads start before either has a result, so the second has to join the first run instead
    // of starting its own.
    const [a, b] = await Promise.all([page.load('$e', producer), page.load('$e', producer)]);
    expect([a, b, runs]).toEqual([bytes('produced'), bytes('produced'), 1]);
    // A later run of the process: new memories, the same files and key.
    const restarted = new RoomImagePreviews({
      device: new PreviewStoreDevice(device.options),
      budget: stores.budget,
      log: () => undefined,
    });
    const later = restarted.forRoomSession(session());
    expect(await later.load('$e', producer)).toEqual(bytes('produced'));
    // The producer would answer with the same bytes, so the unchanged `runs` is what shows that
    // they came from disk.
    expect(runs).toBe(1);
  });

  it('fails a load with "Image cache cleared" when the room memory is cleared while producing, writing nothing', async () => {
    const { previews, session, storedFiles, clear } = await setUp();
    const page = previews.forRoomSession(session());
    const produced = new Deferred<Uint8Array>();
    let asked = false;
    const load = page.load('$late', () => {
      asked = true;
      return produced.promise;
    });
    // The expectation is attached before the load fails, so the rejection has a handler from the
    // start and Node doesn't report it as unhandled.
    const failed = expect(load).rejects.toThrow('Image cache cleared');
    // Waits until the producer runs; a clear before that would not fall in the middle of
    // producing.
    await expect.poll(() => asked).toBe(true);
    clear();
    produced.resolve(bytes('made across the clear'));
    await failed;
    expect(page.get('$late')).toBeNull();
    // The same page can still write after the clear. Its one file is `$flush`: a file for `$late`
    // would make the count two.
    await page.persistOutgoing('$flush', bytes('x'));
    expect(await storedFiles()).toHaveLength(1);
  });

  // The limit is 512 × 1024 = 524,288 bytes inclusive: 524,289 is one too many and 524,288 is
  // stored. Zero bytes are refused as well, so an empty preview leaves neither a memory entry nor
  // a file.
  it.each([0, 524_289])('does nothing for an outgoing preview of %i bytes', async (length) => {
    const { previews, session, storedFiles } = await setUp();
    const page = previews.forRoomSession(session());
    await page.persistOutgoing('$big', new Uint8Array(length).fill(1));
    expect(page.get('$big')).toBeNull();
    expect(await storedFiles()).toEqual([]);
    await page.persistOutgoing('$fits', new Uint8Array(524_288).fill(1));
    expect(await storedFiles()).toHaveLength(1);
  });

  it('refuses a load after dispose and skips writes chained before it', async () => {
    const { previews, session, storedFiles } = await setUp();
    const page = previews.forRoomSession(session());
    // Not awaited: the page is disposed in the same turn, before the chained write gets to store
    // anything. The promise still resolves, so a caller sees no error from the skipped write.
    const pending = page.persistOutgoing('$one', bytes('one'));
    page.dispose();
    await pending;
    expect(await storedFiles()).toEqual([]);
    await expect(page.load('$two', () => Promise.resolve(bytes('two')))).rejects.toThrow(
      'Image cache disposed',
    );
    // A late seed is ignored silently, unlike a load, and doesn't reach the session's memory
    // either, which a fresh page would show.
    page.seed('$three', bytes('three'));
    expect(previews.forRoomSession(session()).get('$three')).toBeNull();
  });

  it("deletes an account's stored previews on its local clear, also in a later run, and no one else's", async () => {
    const { previews, session, device, stores, storedFiles } = await setUp();
    await previews.forRoomSession(session()).persistOutgoing('$mine', bytes('mine'));
    // Same room id, other account: the session scope and the namespace are what keep the two
    // previews apart.
    const other: RoomSession = {
      sessionScope: 'http://hs.test|@other:fake.test',
      accountNamespace: '@other:fake.test',
      roomId: ROOM,
      publication: () => 0,
    };
    await previews.forRoomSession(other).persistOutgoing('$theirs', bytes('theirs'));
    expect(await storedFiles()).toHaveLength(2);
    // A later run, which never opened the account's rooms, clears it.
    const later = new RoomImagePreviews({
      device: new PreviewStoreDevice(device.options),
      budget: stores.budget,
      log: () => undefined,
    });
    // The clear takes just the account's namespace, so it has to find the stored files without a
    // session having told it about the room.
    await later.clearAccount(ACCOUNT);
    expect(await storedFiles()).toHaveLength(1);
    expect(await later.forRoomSession(session()).readCached('$mine')).toBeNull();
    expect(await later.forRoomSession(other).readCached('$theirs')).toEqual(bytes('theirs'));
    // The namespace works on after its clear.
    await later.forRoomSession(session()).persistOutgoing('$again', bytes('again'));
    expect(await later.forRoomSession(session()).readCached('$again')).toEqual(bytes('again'));
  });

  it('empties the session memory when the media store clears all media memory', async () => {
    const { previews, session, stores } = await setUp();
    const page = previews.forRoomSession(session());
    page.seed('$txn', bytes('picked'));
    // With the page disposed, the session's memory is the last holder. The clear reaches it
    // through `stores.budget`, which `setUp` hands to the previews.
    page.dispose();
    stores.clearMemory();
    expect(previews.forRoomSession(session()).get('$txn')).toBeNull();
  });
});

describe('the room screen picture paths', () => {
  it('prewarms a declared preview up to 524,288 bytes only', async () => {
    const caps: number[] = [];
    // Makes a reader that notes the cap it is given but ignores it, so the length check after the
    // read has to drop the oversized result.
    const of = (length: number) => (options: { maxBytes: number }) => {
      caps.push(options.maxBytes);
      return Promise.resolve(new Uint8Array(length));
    };
    expect((await prewarmDeclaredImagePreview(of(524_288)))?.length).toBe(524_288);
    expect(await prewarmDeclaredImagePreview(of(524_289))).toBeNull();
    expect(await prewarmDeclaredImagePreview(() => Promise.resolve(null))).toBeNull();
    expect(caps).toEqual([524_288, 524_288]);
  });

  it('reads a held original, and none once the account was cleared between the lookup and the read', async () => {
    const { stores } = await setUp();
    const store = stores.forAccount(ACCOUNT);
    const picture = bytes('a picture held by the media store '.repeat(20));
    await store.objects.store(ROOM, '$pic', picture);
    const key: MediaCacheKey = {
      namespace: ACCOUNT,
      contentSha256: hex(picture),
      explicitId: null,
      variant: MediaVariantKind.body,
      messageContentSha256: null,
      area: ROOM,
      reference: '$pic',
    };
    expect(await readCachedImageOriginal(store, () => true, key)).toEqual(picture);
    expect(await readCachedImageOriginal(store, () => false, key)).toBeNull();
    expect(await readCachedImageOriginal(store, () => true, { ...key, namespace: '@other:x' })).toBeNull();

    let checks = 0;
    const clearing: Promise<void>[] = [];
    const clearedMeanwhile = await readCachedImageOriginal(
      store,
      () => {
        // The predicate is asked several times during a read. On the third the clear starts
        // without being awaited, since the predicate has to answer at once, and the answer is
        // still true: the null must come from the cleared store, not from the predicate.
        checks += 1;
        // Once the file was found, the account's media is cleared.
        if (checks === 3) clearing.push(stores.clearAccount(ACCOUNT));
        return true;
      },
      key,
    );
    expect(clearedMeanwhile).toBeNull();
    expect(clearing).toHaveLength(1);
    await Promise.all(clearing);
    expect(await readCachedImageOriginal(store, () => true, key)).toBeNull();
  });
});

describe('the media message access policy', () => {
  it('keeps a flash photo off every ordinary path and lets ordinary media pass', () => {
    const flash = MediaMessageAccessPolicy.forFlag(true);
    for (const path of ['imagePreview', 'gallery.preview', 'gallery.original', 'gallery.cachedOriginal'])
      expect(() => flash.assertOrdinaryMediaAllowed(path)).toThrow(
        `Flash photo must not use ordinary media path: ${path}`,
      );
    // `gallery.forward` is refused for a flash photo and allowed for ordinary media, so the flag
    // decides, not the path.
    expect(() => flash.assertOrdinaryMediaAllowed('gallery.forward')).toThrow(
      'Flash photo must not use ordinary media path: gallery.forward',
    );
    expect(() =>
      MediaMessageAccessPolicy.ordinary.assertOrdinaryMediaAllowed('gallery.forward'),
    ).not.toThrow();
    expect(String(flash)).toBe('MediaMessageAccessPolicy(flashPhoto)');
    expect(String(MediaMessageAccessPolicy.ordinary)).toBe('MediaMessageAccessPolicy(ordinary)');
    // Equality goes by the flag, so a policy made by `of` from a message equals one made by
    // `forFlag`.
    expect(flash.equals(MediaMessageAccessPolicy.of({ isFlashPhoto: true }))).toBe(true);
    expect(flash.equals(MediaMessageAccessPolicy.ordinary)).toBe(false);
    expect(flash.hashCode()).not.toBe(MediaMessageAccessPolicy.ordinary.hashCode());
  });
});
