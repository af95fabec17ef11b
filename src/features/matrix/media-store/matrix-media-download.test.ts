/* Downloads of encrypted attachments from the fake homeserver, sent by the independent peer. */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../../test/support/crypto-peer.js';
import { encryptedRoomWithPeer } from '../../../../test/support/encrypted-room-peer.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import type { Event } from '../../../matrix/client/models/event.js';
import { encryptFile, encryptedFileToContent } from '../../../matrix/utils/content/attachment-crypto.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { downloadMediaContent } from './matrix-media-download.js';
import { MediaStores } from './media-stores.js';
import { accountTimelineMediaStore } from './timeline-media-store.js';
import { trustedMediaHashes } from './trusted-media-hashes.js';

const fixtures = useClientFixtures();
const temp = useTempDirs('media-download-');
/**
 * 24 characters repeated 64 times make 1536 bytes: above the 100-byte limit of one case below and
 * far under the 1 << 20 of the others.
 */
const PLAIN = new TextEncoder().encode('the bytes of a picture, '.repeat(64));
/**
 * Hashes with Node's own crypto, so the expected digests do not depend on the hashing code under
 * test.
 */
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('downloading encrypted media of a timeline message', () => {
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    // The array is handed to the room helper in `received`; emptying it here keeps a closed peer
    // from being closed again after the next test.
    for (const peer of peers.splice(0)) peer.close();
  });

  /** The peer sends an encrypted picture whose block declares `declared`; alice's decrypted event. */
  async function received(
    declared: string | null,
    extra: { thumbnail?: Record<string, unknown>; thumbnailSha256?: string } = {},
  ): Promise<Event> {
    const { hs, alice, peer, roomId } = await encryptedRoomWithPeer(fixtures, peers);
    const encrypted = await encryptFile(PLAIN);
    const url = hs.storeMedia(peer.userId, Buffer.from(encrypted.data), 'application/octet-stream');
    const content: Record<string, unknown> = {
      msgtype: 'm.image',
      body: 'photo.png',
      info: { mimetype: 'image/png', size: PLAIN.length, ...extra.thumbnail },
      file: encryptedFileToContent(encrypted, url, 'image/png'),
    };
    // With `declared` null the whole block is left out, so a `thumbnailSha256` passed along with
    // it has no effect. The block is part of the content sealed below, so the digest travels
    // encrypted with the message.
    if (declared !== null)
      content.kestrun_media = {
        v: 1,
        content_sha256: declared,
        ...(extra.thumbnailSha256 === undefined ? {} : { thumbnail_sha256: extra.thumbnailSha256 }),
      };
    await peer.track([alice.userId]);
    // The room key is shared before the event is appended, so the single sync below can deliver
    // both and `lastEvent` is already decrypted.
    await peer.shareRoomKey(roomId, [alice.userId]);
    const sealed = await peer.encryptRoomEvent(roomId, 'm.room.message', content);
    hs.appendEvent(hs.room(roomId), {
      type: 'm.room.encrypted',
      content: sealed,
      sender: peer.userId,
    });
    await alice.sync();
    const event = alice.client.getRoomById(roomId)?.lastEvent;
    // An event that could not be decrypted would keep the type `m.room.encrypted`. Stopping here
    // reports that directly instead of as a confusing download failure later.
    if (event?.type !== 'm.room.message')
      throw new Error(`the picture did not arrive decrypted: ${event?.type}`);
    return event;
  }

  it.each([
    { case: 'the declared digest matches', declared: digest(PLAIN), maxBytes: 1 << 20, outcome: 'ok' },
    { case: 'no digest is declared', declared: null, maxBytes: 1 << 20, outcome: 'ok' },
    {
      case: 'the declared digest is of other bytes',
      declared: digest(new Uint8Array([1])),
      maxBytes: 1 << 20,
      outcome: 'Media content hash mismatch',
    },
    {
      case: 'the ciphertext exceeds the limit',
      declared: null,
      maxBytes: 100,
      outcome: 'Media content exceeds its limit',
    },
    { case: 'the limit is below 1', declared: null, maxBytes: 0, outcome: 'Media content exceeds its limit' },
  ])('$case', async ({ declared, maxBytes, outcome }) => {
    const event = await received(declared);
    // The declared digest is read from the event as it stands, even when it belongs to other
    // bytes. The mismatch only shows once the content has been downloaded and hashed.
    expect(trustedMediaHashes(event)?.content ?? null).toBe(declared);
    const result = downloadMediaContent(event, { thumbnail: false, maxBytes });
    if (outcome === 'ok') expect(await result).toEqual(PLAIN);
    else await expect(result).rejects.toThrow(outcome);
  });

  it('checks the original against the content digest when it is fetched in place of a larger thumbnail', async () => {
    const thumbnail = await encryptFile(new Uint8Array(8192).fill(3));
    // The thumbnail claims 8192 bytes against 1536 for the original, which is what makes the
    // original the one to fetch. Nothing is stored under the thumbnail's `mxc` address, so trying
    // to fetch it could not succeed.
    const event = await received(digest(PLAIN), {
      thumbnail: {
        thumbnail_info: { mimetype: 'image/png', size: 8192 },
        thumbnail_file: encryptedFileToContent(thumbnail, 'mxc://fake.test/unused', 'image/png'),
      },
      thumbnailSha256: digest(new Uint8Array(8192).fill(3)),
    });
    // The two declared digests differ, so checking the original against the thumbnail's digest
    // would reject here. Getting `PLAIN` back shows that the content digest was used.
    expect(await downloadMediaContent(event, { thumbnail: true, maxBytes: 1 << 20 })).toEqual(PLAIN);
  });

  it('keeps nothing of a download refused for its digest', async () => {
    const event = await received(digest(new Uint8Array([1])));
    const base = await temp.create();
    const stores = new MediaStores({
      files: new NodeFileSystem(),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    });
    const account = stores.forAccount(event.room.client.userId ?? '');
    const timeline = accountTimelineMediaStore(() => account, stores.scheduler);
    // Uses the event id as the reference, the same one the disk lookup at the end of the test asks
    // for.
    const key = { variant: 'body' as const, value: event.eventId };
    const load = () =>
      timeline.load(key, () => timeline.download(event, { thumbnail: false, maxBytes: 1 << 20 }));
    // The digest check fails inside the loader. `loadTimelineMedia` awaits the loader before it
    // calls `objects.store`, and memory is filled only after that, so the rejection skips both.
    await expect(load()).rejects.toThrow('Media content hash mismatch');
    expect(account.contentMemory.size).toBe(0);
    // Looks on disk separately, because an empty memory cache alone would not rule out a stored
    // object that a later load could return without downloading.
    expect(await account.objects.cached('matrix-event', event.eventId)).toBeNull();
  });
});
