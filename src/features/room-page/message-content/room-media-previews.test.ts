/*
 * Checks where a room page's picture previews and video posters come from, and what must never be
 * shown, stored or downloaded. Each test builds a content rig over fake services and reads the
 * answers together with the traces those fakes keep: produced previews, store reads, opened caches
 * and timeline calls. Handing one services object to several rigs plays storage that outlives a
 * page, while memory held by the page starts empty. Own previews need a bound media outbox,
 * because its owner scope is part of their id.
 */
import { describe, expect, it } from 'vitest';
import { RoomDeliveryState, RoomMessageKind } from '../../../messaging/timeline/index.js';
import { messageRow } from '../../../../test/support/message-rows.js';
import { FakeRoomMediaServices, fakeStill } from '../../../../test/support/fake-message-content.js';
import {
  CONTENT_HOMESERVER,
  CONTENT_USER,
  FakeCurrentMediaOutbox,
  contentRig,
  idleMediaOutboxService,
} from '../../../../test/support/message-content-rig.js';
import {
  FLASH_PHOTO_ORDINARY_MEDIA,
  MISSING_DECLARED_THUMBNAIL,
  SESSION_SCOPE_UNKNOWN,
} from './room-media-previews.js';

/**
 * Must pass the GIF check of the code under test, since several assertions depend on these bytes
 * being refused as a preview.
 */
const GIF = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]);
/**
 * Serves as any picture that is not a GIF; the tests compare it by content and never decode it.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);
const SCOPE = 'a'.repeat(64);

/**
 * Row id and transaction id are the same here, so lookups by either one lead to the same seeded
 * preview.
 */
function ownImage(txid: string) {
  return messageRow(txid, 1, {
    kind: RoomMessageKind.image,
    isOutgoing: true,
    senderId: CONTENT_USER,
    transactionId: txid,
    deliveryState: RoomDeliveryState.sending,
    mimeType: 'image/jpeg',
  });
}

/**
 * Opens a page with an active outbox service bound. The service belongs to the page's own user,
 * otherwise the binding would refuse it and no outgoing preview id would exist.
 */
async function boundRig(
  rows: Parameters<typeof contentRig>[0],
  services: FakeRoomMediaServices,
  ownUserId = CONTENT_USER,
  scope = SCOPE,
) {
  const current = new FakeCurrentMediaOutbox();
  current.value = idleMediaOutboxService(ownUserId, scope);
  const rig = await contentRig(rows, { services, currentMediaOutbox: current, ownUserId });
  // Triggers the bind; until then the outbox has no owner scope to offer.
  rig.content.timelineMayHaveChanged();
  return rig;
}

describe('own previews', () => {
  it('shows a seeded picture after the page is reopened, never for another account', async () => {
    const services = new FakeRoomMediaServices();
    const row = ownImage('gallery-image-1-0');
    // The first argument repeats the cache scope the page builds, homeserver, a bar and the user
    // id; the second is the full outgoing preview id. A difference in either would make the reads
    // below miss.
    services.seedOutgoing(`${CONTENT_HOMESERVER}|${CONTENT_USER}`, `outbox:${SCOPE}:gallery-image-1-0`, JPEG);

    const first = await boundRig([row], services);
    // Memory knows nothing yet: the row paints its placeholder, storage has the picture.
    expect(first.content.previews.cachedImagePreview(row)).toBeNull();
    expect(await first.content.previews.readCachedImagePreview(row)).toEqual(JPEG);
    first.content.dispose();

    const reopened = await boundRig([row], services);
    expect(await reopened.content.previews.readCachedImagePreview(row)).toEqual(JPEG);
    // The poster load asks whether the row is outgoing, not whether it is a video, so an own image
    // row is answered from its seeded preview before the poster pipeline is opened.
    expect(await reopened.content.previews.loadVideoPoster(row.id)).toEqual(JPEG);

    // The same transaction id under another owner scope finds nothing.
    const other = await boundRig([row], services, CONTENT_USER, 'b'.repeat(64));
    // The id now carries the other scope and misses, and the fallback under the bare transaction
    // id finds nothing either.
    expect(await other.content.previews.readCachedImagePreview(row)).toBeNull();
    // Without a bound media outbox there is no outgoing preview id at all.
    const unbound = await contentRig([row], { services });
    expect(unbound.content.previews.outgoingPreviewId(row.id)).toBeNull();
  });

  it('drops an outgoing preview read whose page went away meanwhile', async () => {
    const services = new FakeRoomMediaServices();
    services.seedOutgoing(`${CONTENT_HOMESERVER}|${CONTENT_USER}`, `outbox:${SCOPE}:t1`, JPEG);
    const rig = await boundRig([ownImage('t1')], services);
    // The call runs up to its storage read while the page is still active. The flag flips before
    // the read is awaited, so the check after the read discards the bytes.
    const read = rig.content.previews.readOutgoingPreview('t1');
    rig.active = false;
    expect(await read).toBeNull();
  });
});

describe('picture previews', () => {
  it('makes a GIF its 160 px first frame and never counts GIF bytes as a preview', async () => {
    // The parameter after the semicolon must be cut off before the comparison: "image/gif;
    // charset=x" counts as "image/gif".
    const gif = messageRow('$gif', 1, { kind: RoomMessageKind.image, mimeType: 'image/gif; charset=x' });
    const rig = await contentRig([gif]);
    const previews = rig.content.previews;
    // Declared hashes with a thumbnail send the load to the thumbnail path instead of the original
    // attachment.
    rig.lease.hashes.set('$gif', { content: 'c'.repeat(64), thumbnail: 't'.repeat(64) });
    rig.timeline.capability.thumbnailAnswer = () => Promise.resolve(GIF);

    // The preview cache holds the GIF itself under the message's id: it is not a preview.
    await previews.roomImagePreviewCache.load('$gif', () => Promise.resolve(GIF));
    // The entry is found under the event id, but its bytes are a GIF, so the lookup treats it as a
    // miss.
    expect(previews.cachedImagePreview(gif)).toBeNull();

    const still = await previews.loadImagePreview(gif);
    expect(still).toEqual(fakeStill(GIF));
    // Even a declared thumbnail can be a GIF, so its bytes go through the still maker before they
    // are cached.
    expect(rig.services.stillPreviews).toEqual([GIF]);
    // The first entry comes from the direct cache load above. The second is the still, filed under
    // account, room and event id plus the first-frame suffix, so it never collides with the GIF's
    // own entry.
    expect(rig.services.produced).toEqual([
      '$gif',
      `${CONTENT_USER}|!room:example.org|$gif:first-frame-160-v1`,
    ]);
    // The first-frame id is looked up before the plain id, so the GIF still cached there does not
    // hide the still.
    expect(previews.cachedImagePreview(gif)).toEqual(still);
    // A second load is answered from the preview cache.
    await previews.loadImagePreview(gif);
    expect(rig.timeline.capability.calls.filter((c) => c.startsWith('loadThumbnail'))).toHaveLength(1);
  });

  it('reads a picture’s stored preview first and loads it only when none is stored, also after reopening', async () => {
    const services = new FakeRoomMediaServices();
    // Without declared hashes the preview is cached under the transaction id, or the event id when
    // there is none, here "$plain".
    const plain = messageRow('$plain', 1, { kind: RoomMessageKind.image, mimeType: 'image/jpeg' });
    const first = await boundRig([plain], services);
    first.timeline.capability.thumbnailAnswer = () => Promise.resolve(JPEG);
    expect(await first.content.previews.loadImagePreview(plain)).toEqual(JPEG);
    expect(services.produced).toEqual(['$plain']);
    first.content.dispose();

    const reopened = await boundRig([plain], services);
    // Any attempt to download would now fail the load, so a result can come from storage alone.
    reopened.timeline.capability.thumbnailAnswer = () => Promise.reject(new Error('no network'));
    expect(await reopened.content.previews.loadImagePreview(plain)).toEqual(JPEG);
    // Still one entry after two loads: the reopened page produced nothing new.
    expect(services.produced).toEqual(['$plain']);
    expect(reopened.timeline.capability.calls.some((c) => c.startsWith('loadThumbnail'))).toBe(false);
  });

  it('never opens its preview cache without the homeserver: a page opened early finds the stored preview once it is known', async () => {
    const services = new FakeRoomMediaServices();
    const plain = messageRow('$plain', 1, { kind: RoomMessageKind.image, mimeType: 'image/jpeg' });
    // Filed under the complete scope, where the page can look once it learns the homeserver.
    services.seedOutgoing(`${CONTENT_HOMESERVER}|${CONTENT_USER}`, '$plain', JPEG);
    const rig = await boundRig([plain], services);
    rig.timeline.capability.thumbnailAnswer = () => Promise.reject(new Error('no session yet'));
    // Opened while the list still comes from the start-up copy: the session's homeserver is not known.
    rig.homeserver = '';
    const previews = rig.content.previews;
    // The synchronous lookup turns the unknown scope into a miss so that a row can still paint,
    // while the storage read and the load below report it as an error.
    expect(previews.cachedImagePreview(plain)).toBeNull();
    await expect(previews.readCachedImagePreview(plain)).rejects.toThrow(SESSION_SCOPE_UNKNOWN);
    await expect(previews.loadImagePreview(plain)).rejects.toThrow(SESSION_SCOPE_UNKNOWN);
    // An own send's preview has nowhere to go yet, and the send does not fail for it.
    expect(() => previews.keepOwnPreview('tx-own', JPEG, true)).not.toThrow();
    // The homeserver is checked before a cache is opened, so the refused calls leave none behind.
    expect(services.previewCaches).toHaveLength(0);
    expect(services.previewStores.has(`|${CONTENT_USER}`)).toBe(false);

    // The scope is worked out at every use, so the same page recovers without being reopened.
    rig.homeserver = CONTENT_HOMESERVER;
    expect(await previews.readCachedImagePreview(plain)).toEqual(JPEG);
    expect(await previews.loadImagePreview(plain)).toEqual(JPEG);
    // The load was answered by the seeded entry; producing one would have hit the rejecting
    // thumbnail call.
    expect(services.produced).toEqual([]);
    // A changed scope opens the cache again under it; the one before is let go.
    rig.homeserver = 'https://other.example.org/';
    expect(await previews.readCachedImagePreview(plain)).toBeNull();
    // Two caches in order of opening: the one for the first homeserver is released, the one for
    // the new homeserver stays open.
    expect(services.previewCaches.map((cache) => cache.disposed)).toEqual([true, false]);
  });

  it('fails with a clear reason where nothing may or can be produced', async () => {
    const flash = messageRow('$flash', 1, { kind: RoomMessageKind.image, isFlashPhoto: true });
    const declared = messageRow('$thumb', 2, { kind: RoomMessageKind.image, mimeType: 'image/jpeg' });
    const rig = await contentRig([flash, declared]);
    // Once the hashes declare a thumbnail, an absent one is an error; the load does not fall back
    // to the original.
    rig.lease.hashes.set('$thumb', { content: 'c'.repeat(64), thumbnail: 't'.repeat(64) });
    rig.timeline.capability.thumbnailAnswer = () => Promise.resolve(null);

    // The flash check comes first in the load, before the controller or a cache is touched.
    await expect(rig.content.previews.loadImagePreview(flash)).rejects.toThrow(FLASH_PHOTO_ORDINARY_MEDIA);
    await expect(rig.content.previews.loadImagePreview(declared)).rejects.toThrow(MISSING_DECLARED_THUMBNAIL);
    // The flash photo never reached the media loads.
    expect(rig.timeline.capability.calls.some((c) => c.endsWith(':$flash'))).toBe(false);
  });

  it('prefetch reads only declared thumbnails from storage, within the byte limit', async () => {
    const body = messageRow('$body', 1, { kind: RoomMessageKind.image, mimeType: 'image/png' });
    const thumb = messageRow('$thumb', 2, { kind: RoomMessageKind.image, mimeType: 'image/png' });
    const big = messageRow('$big', 3, { kind: RoomMessageKind.image, mimeType: 'image/png' });
    const rig = await contentRig([body, thumb, big]);
    const hashes = { content: 'c'.repeat(64), thumbnail: 't'.repeat(64) };
    // No declared thumbnail means the preview key names the original, and a read with a byte limit
    // refuses that key before it looks at storage.
    rig.lease.hashes.set('$body', { content: 'c'.repeat(64), thumbnail: null });
    rig.lease.hashes.set('$thumb', hashes);
    rig.lease.hashes.set('$big', hashes);
    const files = rig.services.store.files;
    files.set(`${CONTENT_USER}|!room:example.org|$body`, JPEG);
    files.set(`${CONTENT_USER}|!room:example.org|thumb:$thumb`, JPEG);
    // 600,000 bytes is above the limit of 524,288 used below.
    files.set(`${CONTENT_USER}|!room:example.org|thumb:$big`, new Uint8Array(600_000));
    const read = (m: typeof body) => rig.content.previews.readCachedImagePreview(m, { maxBytes: 524_288 });

    expect(await read(body)).toBeNull();
    expect(await read(thumb)).toEqual(JPEG);
    expect(await read(big)).toBeNull();
    // The oversized file was refused by its length, never read.
    expect(rig.services.store.reads).toEqual([`${CONTENT_USER}|!room:example.org|thumb:$thumb`]);
    // Without a limit, the original of a picture with hashes may be read.
    expect(await rig.content.previews.readCachedImagePreview(body)).toEqual(JPEG);
    // Reads from storage, with or without a limit, must not start a download.
    expect(rig.timeline.capability.calls.filter((c) => c.startsWith('load'))).toEqual([]);
  });
});

describe('video posters', () => {
  it('lists a video whose poster cannot be produced and clears it after a later success', async () => {
    // The transaction id is what links the row to a video file this device sent.
    const video = messageRow('$video', 1, { kind: RoomMessageKind.video, transactionId: 'outgoing-j1-0-0' });
    const rig = await contentRig([video]);
    const previews = rig.content.previews;
    rig.timeline.capability.thumbnailAnswer = () => Promise.resolve(null);

    // No server thumbnail and no local video yet, so resolution ends with nothing and the id is
    // listed as missing.
    expect(await previews.loadVideoPoster('$video')).toBeNull();
    expect([...previews.missingPosters]).toEqual(['$video']);
    // The key is recorded before the poster is resolved, so it is there after a failure too.
    expect(previews.posterKeys.get('$video')).toBe(
      `${CONTENT_USER}|!room:example.org|$video|$video|chat-poster-v2`,
    );

    // The video this device sent is still on disk: its first frame becomes the poster and is stored.
    rig.services.sentVideos.set('outgoing-j1-0-0', '/videos/j1.mp4');
    // The pipeline exists because the first load opened it; it is kept for the page, so the frame
    // added here is seen by the next load.
    rig.services.pipelines[0]!.frames.set('/videos/j1.mp4', JPEG);
    expect(await previews.loadVideoPoster('$video')).toEqual(JPEG);
    expect(previews.missingPosters.size).toBe(0);
    // The object name is made of room, account and the poster's reference id, the same parts the
    // cached read uses.
    expect(
      rig.services.store.objects.get(`!room:example.org|${CONTENT_USER}|$video#video-poster-v1`),
    ).toEqual(JPEG);
    // The synchronous peek now finds the poster in the pipeline, without a storage read.
    expect(previews.peekVideoPoster('$video')).toEqual(JPEG);
  });

  it('reads and writes a cached poster only within 512 KiB and counts only file-system failures as a miss', async () => {
    const rig = await contentRig([messageRow('$v', 1, { kind: RoomMessageKind.video })]);
    const previews = rig.content.previews;
    const name = `!room:example.org|${CONTENT_USER}|$v#video-poster-v1`;
    // One byte over the limit: 512 times 1,024 is 524,288.
    rig.services.store.objects.set(name, new Uint8Array(524_289));
    expect(await previews.readCachedVideoPoster('$v')).toBeNull();
    rig.services.store.objects.set(name, JPEG);
    expect(await previews.readCachedVideoPoster('$v')).toEqual(JPEG);
    // An error code of E and capital letters, such as ENOENT, marks a file-system failure and
    // reads as no poster.
    rig.services.store.objectFailure = Object.assign(new Error('gone'), { code: 'ENOENT' });
    expect(await previews.readCachedVideoPoster('$v')).toBeNull();
    // This error has no such code and no matching name, so it is thrown on; swallowing it would
    // pass a programming error off as a missing poster.
    rig.services.store.objectFailure = new TypeError('bad state');
    await expect(previews.readCachedVideoPoster('$v')).rejects.toThrow('bad state');
    // Nothing is filed that would never be read back: no empty poster, none over 512 KiB.
    await previews.writeCachedVideoPoster('$empty', new Uint8Array());
    await previews.writeCachedVideoPoster('$large', new Uint8Array(524_289));
    await previews.writeCachedVideoPoster('$limit', new Uint8Array(524_288));
    // The first name was put there by the test itself. Of the three writes, 0 and 524,289 bytes
    // are dropped and exactly 524,288 is kept, so the limit is inclusive.
    expect([...rig.services.store.objects.keys()]).toEqual([
      name,
      `!room:example.org|${CONTENT_USER}|$limit#video-poster-v1`,
    ]);
  });

  it('finds the local copy of a video: the file this device sent, else the stored video in memory', async () => {
    const own = messageRow('$own', 1, { kind: RoomMessageKind.video, transactionId: 'outgoing-j2-0-0' });
    const received = messageRow('$in', 2, { kind: RoomMessageKind.video });
    const rig = await contentRig([own, received]);
    const previews = rig.content.previews;
    rig.services.sentVideos.set('outgoing-j2-0-0', '/videos/j2.mp4');
    // A sent file wins and is returned as a path, without loading the video into memory.
    expect(await previews.findLocalVideoFile('$own')).toEqual({ kind: 'file', path: '/videos/j2.mp4' });
    // No sent file, nothing stored and nothing loadable: the answer is null, not empty bytes.
    expect(await previews.findLocalVideoFile('$in')).toBeNull();
    rig.services.store.videoFiles.set('$in', Uint8Array.of(1, 2, 3));
    expect(await previews.findLocalVideoFile('$in')).toEqual({
      kind: 'bytes',
      bytes: Uint8Array.of(1, 2, 3),
    });
    // A message the controller does not know has no row, so the search ends before the store is
    // asked.
    expect(await previews.findLocalVideoFile('$unknown')).toBeNull();
  });

  it('gives nothing once the lease is cancelled', async () => {
    const video = messageRow('$v', 1, { kind: RoomMessageKind.video });
    const rig = await contentRig([video]);
    rig.lease.canceled = true;
    // The cancelled lease is noticed before the pipeline getter runs, which is why no pipeline is
    // opened.
    expect(await rig.content.previews.loadVideoPoster('$v')).toBeNull();
    expect(rig.content.previews.cachedImagePreview(video)).toBeNull();
    expect(rig.services.pipelines).toEqual([]);
  });
});

describe('flash photos', () => {
  it('load once from the timeline, kept by no cache and no file', async () => {
    const flash = messageRow('$flash', 1, { kind: RoomMessageKind.image, isFlashPhoto: true });
    const rig = await contentRig([flash]);
    rig.timeline.capability.attachmentAnswer = () => Promise.resolve(JPEG);
    expect(await rig.content.previews.loadFlashPhoto(flash)).toEqual(JPEG);
    expect(await rig.content.previews.loadFlashPhoto(flash)).toEqual(JPEG);
    // Two loads make two timeline calls; a single call would mean that the bytes had been kept
    // somewhere.
    expect(rig.timeline.capability.calls.filter((c) => c === 'loadAttachment:$flash')).toHaveLength(2);
    // The getters open caches on first use, so empty lists show that the flash path never asked
    // for one.
    expect(rig.services.previewCaches).toEqual([]);
    expect(rig.services.memoryCaches).toEqual([]);
    expect(rig.services.store.objects.size).toBe(0);
    // An ordinary picture is turned away, so this uncached path cannot replace the normal preview
    // load.
    await expect(
      rig.content.previews.loadFlashPhoto(messageRow('$plain', 2, { kind: RoomMessageKind.image })),
    ).rejects.toThrow('Not a flash photo');
  });
});
