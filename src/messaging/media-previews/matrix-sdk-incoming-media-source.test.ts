/* The Matrix incoming media source over a real client, encrypted room and peer on the fake homeserver. */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../test/support/crypto-peer.js';
import {
  encryptedRoomWithPeer,
  type EncryptedRoomWithPeer,
} from '../../../test/support/encrypted-room-peer.js';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { Event } from '../../matrix/client/models/event.js';
import { Membership } from '../../matrix/api/index.js';
import { encryptFile, encryptedFileToContent } from '../../matrix/utils/content/attachment-crypto.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { InMemoryNativeHost } from '../../platform/native-channel/in-memory-native-host.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { MediaTransferBudget, downloadPlan } from '../../core/services/media-transfer-budget.js';
import {
  BACKGROUND_MEDIA_CHANNEL,
  NativeMediaDownloadSession,
} from '../../core/services/native-media-download-session.js';
import { StateError } from '../../core/services/service-errors.js';
import { detachedMediaContext } from '../../core/services/media-consumer-scope.js';
import type { IncomingMediaCandidate } from './incoming-media-prefetch-service.js';
import { MediaStores } from '../media-store/media-stores.js';
import { MatrixSdkIncomingMediaSource } from './matrix-sdk-incoming-media-source.js';

const fixtures = useClientFixtures();
const temp = useTempDirs('incoming-source-');
/**
 * Repeating the 24-character phrase 64 times gives 1536 bytes, and the thumbnail's 19 characters
 * times 16 give 304. The two differ in text and length, so a load that returned the wrong variant
 * would fail its comparison. Neither is a real image: these tests compare bytes and digests and
 * never draw a picture.
 */
const PLAIN = new TextEncoder().encode('the bytes of a picture, '.repeat(64));
const THUMB = new TextEncoder().encode('a small thumbnail, '.repeat(16));
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const REVOKED = 'Matrix home capability is revoked';

describe('MatrixSdkIncomingMediaSource', () => {
  const peers: CryptoPeer[] = [];
  const sources: MatrixSdkIncomingMediaSource[] = [];
  // `splice(0)` empties each list as it hands the items over, so the next test starts with none
  // and nothing is closed twice. The sources finish disposing before the peers close.
  afterEach(async () => {
    await Promise.all(sources.splice(0).map((source) => source.dispose()));
    for (const peer of peers.splice(0)) peer.close();
  });

  // Builds one complete world per test: stores over a fresh temporary directory, a scripted native
  // host, and a source listening to a real client. The source is returned unstarted, so a test can
  // put rooms in place or attach spies before calling `start`.
  async function setUp(given?: EncryptedRoomWithPeer) {
    const base = await temp.create();
    const files = new NodeFileSystem();
    const world = given ?? (await encryptedRoomWithPeer(fixtures, peers));
    const stores = new MediaStores({
      files,
      ...mediaStoreParts(files, () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    });
    // The native host serves each enqueued request from a file of its ciphertext.
    const served = new Map<string, Uint8Array>();
    // Keyed by request id in order of first registration, which lets a test read back the sequence
    // in which requests were made. The status answer uses the same map to find the URL behind an
    // id.
    const enqueued = new Map<string, Record<string, unknown>>();
    const host = new InMemoryNativeHost()
      .answer(BACKGROUND_MEDIA_CHANNEL, 'activate', 'nonce')
      .answerWith(BACKGROUND_MEDIA_CHANNEL, 'enqueue', (args) => {
        const request = args as Record<string, unknown>;
        enqueued.set(String(request.id), request);
        return null;
      })
      .answerWith(BACKGROUND_MEDIA_CHANNEL, 'status', async (args) => {
        const request = enqueued.get(String((args as Record<string, unknown>).id));
        // The lookup goes from request id to URL to the last path segment. For a path ending in
        // `/abc` with a query such as `allow_redirect=false`, `pathname` leaves the query out and
        // `abc` finds the ciphertext.
        const bytes =
          request === undefined
            ? undefined
            : served.get(new URL(String(request.url)).pathname.split('/').pop()!);
        // An unknown id, or media that `send` never uploaded, ends as failed at once instead of
        // leaving a download waiting.
        if (bytes === undefined) return { state: 'failed' };
        // The id in the file name keeps concurrent downloads apart, and the write finishes before
        // the state says complete, so the reader never opens a partial file.
        const path = join(base, `download-${String(request!.id)}`);
        await writeFile(path, bytes);
        return { state: 'complete', path };
      })
      .answer(BACKGROUND_MEDIA_CHANNEL, 'consume', null)
      .answer(BACKGROUND_MEDIA_CHANNEL, 'promote', null)
      .answer(BACKGROUND_MEDIA_CHANNEL, 'revoke', null);
    // One budget serves the download sessions and the tests' own loads, so a load's context and
    // its session account against the same object.
    const budget = new MediaTransferBudget({ files });
    // A holder object rather than a plain boolean, because the test receives it from `setUp` and
    // must change the value that the `activityCheck` closure reads later.
    const active = { value: true };
    const source = new MatrixSdkIncomingMediaSource({
      client: world.alice.client,
      activityCheck: () => {
        if (!active.value) throw new StateError(REVOKED);
      },
      store: (account) => stores.forAccount(account),
      downloadSession: (account) =>
        new NativeMediaDownloadSession(account, { host, files, budget, clock: world.clock }),
    });
    sources.push(source);
    const offered: IncomingMediaCandidate[] = [];
    // Subscribed before any test can call `start`, so offers made during the startup scan are
    // collected as well.
    source.candidates.subscribe((candidate) => offered.push(candidate));

    /** The peer sends an encrypted message whose attachment (and thumbnail) the homeserver holds. */
    const send = async (
      msgtype: string,
      extra: Record<string, unknown> = {},
      options: { thumbnail?: boolean; mimetype?: string } = {},
    ): Promise<string> => {
      const { hs, peer, roomId, alice } = world;
      // Each upload puts the same ciphertext in two places: on the homeserver, which issues the
      // URL, and in `served`, from which the native host answers. The returned content carries
      // what is needed to decrypt it.
      const upload = async (bytes: Uint8Array) => {
        const encrypted = await encryptFile(bytes);
        const url = hs.storeMedia(peer.userId, Buffer.from(encrypted.data), 'application/octet-stream');
        served.set(url.slice(url.lastIndexOf('/') + 1), encrypted.data);
        return encryptedFileToContent(encrypted, url, options.mimetype ?? 'image/png');
      };
      // The declared size is that of the plaintext, 1536, and not of the uploaded ciphertext. It
      // is the number later expected as `expectedBytes`.
      const info: Record<string, unknown> = { mimetype: options.mimetype ?? 'image/png', size: PLAIN.length };
      if (options.thumbnail === true) {
        info.thumbnail_file = await upload(THUMB);
        info.thumbnail_info = { size: THUMB.length, mimetype: 'image/png' };
      }
      // The digests cover the plaintext, so they can be compared with decrypted bytes. `extra` is
      // spread last and can therefore add a field such as `flash` or replace one set here.
      const content = {
        msgtype,
        body: 'media',
        info,
        file: await upload(PLAIN),
        kestrun_media: {
          v: 1,
          content_sha256: digest(PLAIN),
          ...(options.thumbnail === true ? { thumbnail_sha256: digest(THUMB) } : {}),
        },
        ...extra,
      };
      // The order matters: the peer must know the recipient's devices before it can share the room
      // key with them, and the key must be shared for the client to decrypt the event sent next.
      await peer.track([alice.userId]);
      await peer.shareRoomKey(roomId, [alice.userId]);
      const sealed = await peer.encryptRoomEvent(roomId, 'm.room.message', content);
      // The id returned belongs to the encrypted event, and the tests expect it unchanged as the
      // candidate's key reference.
      return hs.appendEvent(hs.room(roomId), {
        type: 'm.room.encrypted',
        content: sealed,
        sender: peer.userId,
      }).event_id;
    };
    const room = () => world.alice.client.getRoomById(world.roomId)!;
    return { world, source, offered, send, enqueued, stores, budget, active, room };
  }

  it('offers others’ encrypted pictures and videos, and nothing for own, flash, redacted or unencrypted ones', async () => {
    const t = await setUp();
    await t.source.start();
    const withThumbnail = await t.send('m.image', {}, { thumbnail: true });
    const withoutThumbnail = await t.send('m.image');
    const video = await t.send('m.video', {}, { mimetype: 'video/mp4' });
    const gif = await t.send('m.image', {}, { mimetype: 'image/gif' });
    // Covers the flag as text, number and boolean, since message content from another client may
    // carry any of these types.
    for (const flash of ['1', 1, true, 'true']) await t.send('m.image', { flash });
    // A plain (unencrypted) picture in the same room.
    t.world.hs.appendEvent(t.world.hs.room(t.world.roomId), {
      type: 'm.room.message',
      sender: t.world.peer.userId,
      content: {
        msgtype: 'm.image',
        body: 'plain',
        url: 'mxc://fake.test/plain',
        file: { url: 'mxc://fake.test/plain' },
      },
    });
    await t.world.alice.sync();
    await vi.waitFor(() => expect(t.offered.length).toBeGreaterThanOrEqual(4));
    // The wait above is satisfied by the fourth offer. This pause gives surplus offers time to
    // arrive, so that the exact comparison below would catch them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(
      t.offered.map((c) => [
        c.key.reference,
        c.thumbnailKey?.reference ?? null,
        c.isVideo,
        c.isGif,
        c.expectedBytes,
      ]),
    ).toEqual([
      // The size the message declares is what the prefetch reserves for the content.
      [withThumbnail, `thumb:${withThumbnail}`, false, false, PLAIN.length],
      [withoutThumbnail, null, false, false, PLAIN.length],
      [video, null, true, false, PLAIN.length],
      [gif, null, false, true, PLAIN.length],
    ]);
    const first = t.offered[0]!;
    const account = t.world.alice.userId;
    // The area is the room id, so one account's media is filed by room, with the event id as
    // reference inside it.
    expect(first.key).toMatchObject({
      namespace: account,
      area: t.world.roomId,
      contentSha256: digest(PLAIN),
    });
    // The thumbnail's key names two digests: its own bytes, and the full content of the message it
    // belongs to.
    expect(first.thumbnailKey).toMatchObject({
      contentSha256: digest(THUMB),
      messageContentSha256: digest(PLAIN),
    });
    expect(first.sessionScope).toBe(`${t.world.alice.client.homeserver!.href}|${account}`);

    // A crafted copy is offered; its own, redacted, on-its-way and never-encrypted variants are not.
    const peer = t.world.peer.userId;
    // This has the shape of an already decrypted event: readable content outside, with the
    // encrypted event it came from in `original_source`. Each variant below changes one property
    // of it.
    const good = {
      type: 'm.room.message',
      event_id: '$crafted',
      sender: peer,
      origin_server_ts: 1,
      content: {
        msgtype: 'm.image',
        body: 'x',
        info: { mimetype: 'image/png' },
        file: { url: 'mxc://fake.test/x' },
      },
      original_source: {
        type: 'm.room.encrypted',
        event_id: '$crafted',
        sender: peer,
        origin_server_ts: 1,
        content: {},
      },
    };
    const redaction = { type: 'm.room.redaction', sender: peer, event_id: '$r', content: {} };
    const before = t.offered.length;
    t.source.accept(Event.fromJson(good, t.room()));
    await vi.waitFor(() => expect(t.offered.length).toBe(before + 1));
    for (const variant of [
      { ...good, sender: account },
      { ...good, unsigned: { redacted_because: redaction } },
      { ...good, status: -1 },
      { ...good, original_source: {} },
      { ...good, content: { ...good.content, file: 'mxc://fake.test/x' } },
      { ...good, content: { ...good.content, msgtype: 'm.file' } },
    ])
      t.source.accept(Event.fromJson(variant, t.room()));
    // Offers may arrive asynchronously, so an unchanged count means something only after a short
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.offered.length).toBe(before + 1);
  }, 60_000);

  it('registers capped, redirect-free requests, loads through them, and registers nothing the store holds', async () => {
    const t = await setUp();
    await t.source.start();
    await t.send('m.image', {}, { thumbnail: true });
    await t.send('m.video', {}, { mimetype: 'video/mp4' });
    await t.world.alice.sync();
    await vi.waitFor(() => expect(t.offered).toHaveLength(2));
    const [picture, video] = t.offered as [IncomingMediaCandidate, IncomingMediaCandidate];
    await picture.prepare();
    await video.prepare();
    const requests = [...t.enqueued.values()];
    // In order: the picture's thumbnail at 8 MiB, the picture's content at 48 MiB, then the
    // video's content at 48 MiB. The video has no thumbnail and adds a single request. Awaiting
    // the two `prepare` calls one after the other keeps this order fixed.
    expect(requests.map((r) => r.maxBytes)).toEqual([8_388_608, 50_331_648, 50_331_648]);
    const origin = new URL(t.world.alice.client.homeserver!.href).origin;
    for (const request of requests) {
      const url = new URL(String(request.url));
      expect([url.origin, url.searchParams.get('allow_redirect'), request.origin]).toEqual([
        origin,
        'false',
        origin,
      ]);
      expect(request.authorization).toBe(`Bearer ${t.world.alice.client.accessToken}`);
      expect(request.kind).toBe('matrix');
    }
    // The loads download through the registered requests and decrypt.
    const load = (candidate: IncomingMediaCandidate, thumbnail: boolean) =>
      t.budget.run(downloadPlan(thumbnail ? 8_388_608 : 50_331_648), (context) =>
        candidate.load(thumbnail, context),
      );
    // Equality with the plaintext shows that decryption took place, since the host only ever
    // delivers ciphertext.
    expect(await load(picture, true)).toEqual(THUMB);
    expect(await load(picture, false)).toEqual(PLAIN);
    await picture.release?.();
    // Once the store holds both variants, preparing registers nothing (the loads consumed the earlier requests).
    const store = t.stores.forAccount(t.world.alice.userId);
    await store.objects.store(picture.key.area, picture.key.reference, PLAIN);
    await store.objects.store(picture.thumbnailKey!.area, picture.thumbnailKey!.reference, THUMB);
    // Emptied so that the count below reflects the second `prepare` alone.
    t.enqueued.clear();
    await picture.prepare();
    expect(t.enqueued.size).toBe(0);
  }, 60_000);

  it('scans the latest 20 events of the first 30 rooms at start, skipping rooms not joined', async () => {
    const t = await setUp();
    const { hs, alice, peer } = t.world;
    // With the encrypted room already there, 31 more exceed the limit of 30, so the cut-off is
    // exercised.
    for (let i = 0; i < 31; i++) hs.createRoom(alice.userId, { name: `room ${i}` });
    // The invitation leaves the client with a room it has not joined, which the scan must pass
    // over.
    hs.createRoom(peer.userId, { invite: [alice.userId] });
    await alice.sync();
    const client = alice.client;
    // Attached after the sync and before `start`, so that the recorded calls begin with the scan.
    const read = vi.spyOn(client.roomStore!, 'getEventList');
    await t.source.start();
    const first = client.rooms.slice(0, 30);
    const joined = first.filter((room) => room.membership === Membership.join);
    // Guards the test itself: without an unjoined room among the first 30, the next check could
    // not show that such rooms are skipped. It also shows that a skipped room is not replaced by a
    // later one: with one invitation there, 29 rooms are read.
    expect(joined.length).toBeLessThan(first.length);
    expect(read.mock.calls.map(([room]) => room.id)).toEqual(joined.map((room) => room.id));
    expect(
      read.mock.calls.every(
        ([, options]) => JSON.stringify(options) === '{"start":0,"onlySending":false,"limit":20}',
      ),
    ).toBe(true);
  }, 60_000);

  it('stops with the capability’s error once revoked and with "Media source closed" once disposed', async () => {
    const t = await setUp();
    await t.source.start();
    await t.send('m.image');
    await t.world.alice.sync();
    await vi.waitFor(() => expect(t.offered).toHaveLength(1));
    const candidate = t.offered[0]!;
    t.active.value = false;
    await expect(t.source.start()).rejects.toThrow(REVOKED);
    await expect(candidate.prepare()).rejects.toThrow(REVOKED);
    // Restored so that the errors below can come only from disposal and not from the revoked
    // capability.
    t.active.value = true;
    await t.source.dispose();
    // Held as functions so that each call starts only when its turn comes and its rejection is
    // awaited at once.
    for (const step of [
      () => t.source.start(),
      () => candidate.prepare(),
      () => candidate.load(false, detachedMediaContext()),
    ])
      await expect(step()).rejects.toThrow('Media source closed');
    // `accept` throws synchronously instead of returning a rejected promise, so it needs a
    // wrapping function rather than `rejects`.
    expect(() => t.source.accept(t.room().lastEvent!)).toThrow('Media source closed');
  }, 60_000);
});
