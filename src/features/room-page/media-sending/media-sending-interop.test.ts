/*
 * The media sends of the room with real end-to-end encryption through the
 * room lease and this build's media send services, read back by the
 * independent peer: a flash photo, and a picture persisted in the durable
 * media outbox and sent by its task sender.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encryptedRoomWithPeer } from '../../../../test/support/encrypted-room-peer.js';
import { useClientFixtures } from '../../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../../test/support/crypto-peer.js';
import { setUpE2eeClient } from '../../../../test/support/e2ee-client-fixture.js';
import { pngOf } from '../../../../test/support/fake-media-send.js';
import { mediaOutboxRig, quietLog } from '../../../../test/support/media-outbox-fixture.js';
import { MediaDispatchRegistry } from '../../../core/media-outbox/media-dispatch-registry.js';
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import { RecordingController, galleryItem } from '../../../../test/support/media-sending-rig.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { InlineBackgroundRunner } from '../../../platform/background/background-runner.js';
import { sha256Digest } from '../../../platform/crypto/index.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { MediaTransferBudget, downloadPlan } from '../../../core/services/media-transfer-budget.js';
import { Deferred } from '../../../platform/async/index.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import {
  MediaEnvelopes,
  secureStorageEnvelopeSecrets,
} from '../../../messaging/media-store/media-envelope.js';
import { MediaGenerations } from '../../../messaging/media-store/media-generations.js';
import { inlineMediaContentHasher } from '../../../messaging/media-store/verified-media-content.js';
import { OutgoingMediaThumbnailCache } from './outgoing-media-thumbnail-cache.js';
import {
  decryptFileImplementation,
  encryptedFileFromContent,
} from '../../../matrix/utils/content/attachment-crypto.js';
import { createMediaBackgroundTasks } from '../../media/media-background-tasks.js';
import { ImageCompressionPolicy } from '../../media/image-compression-policy.js';
import { MediaAssetGateway } from '../../media/media-asset-gateway.js';
import { parseTrustedMediaHashes } from '../../../messaging/media-store/index.js';
import { prepareGalleryMedia } from './gallery-media-preparation.js';
import { MediaStores } from '../../../messaging/media-store/media-stores.js';
import { cacheOutgoingMedia } from '../../../messaging/media-loading/load-media-with-cache.js';
import { mediaStoreParts } from '../../../../test/support/media-store-parts.js';
import { sendFlashPhoto } from './flash-photo-send.js';
import { MediaSendingContext } from './media-sending-context.js';
import type { MediaSendingPage, MediaSendingServices } from './media-sending-ports.js';
import { OutgoingMediaServices } from './outgoing-media-services.js';
import { storedMediaSender, type StoredMediaSenderOptions } from './stored-media-sender.js';
import { mediaMessageServices } from '../../../messaging/room-sends/media-message-platform.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import { realClock } from '../../../platform/clock.js';
import { MemoryVideoPlugin } from '../../../platform/video/memory-video-plugin.js';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const fixtures = useClientFixtures();

/** The outbox sender over a room lease of the client, the budget and files of the test. */
function senderOptions(
  openRoomLease: (roomId: string) => Promise<MatrixRoomLease>,
  budget: MediaTransferBudget,
): StoredMediaSenderOptions {
  // The client is cut down to the one method passed in, so a test decides which leases the sender
  // gets; one test uses this to record them. With no video plugin here, the video test has to
  // replace `services` after spreading these options.
  return {
    client: { openRoomLease },
    // A constant true keeps the owner check out of these tests, so a send that stops here stops
    // for another reason.
    ownerCurrent: () => true,
    services: mediaMessageServices({
      clock: realClock,
      files: new NodeFileSystem(),
      budget,
      codec: new NodeImageCodec(),
      videoPlugin: null,
    }),
  };
}
const dirs = useTempDirs('media-sending-interop-');

/** A JPEG photo of the given size. */
async function jpegOf(width: number, height: number): Promise<Uint8Array> {
  // RGBA takes four bytes per pixel, so 40 by 30 gives 4800 bytes, all set to 200: one flat grey.
  // JPEG stores no alpha, so the fourth channel does not matter.
  const data = new Uint8ClampedArray(width * height * 4).fill(200);
  const jpeg = await new NodeImageCodec().encode({ width, height, data }, 'jpeg');
  // `encode` can answer null. Throwing here names the cause instead of letting a null picture fail
  // somewhere inside a send.
  if (jpeg === null) throw new Error('no JPEG encoder');
  return jpeg;
}

/**
 * Hex text, because the digests that `parseTrustedMediaHashes` returns and the store's `digest`
 * field are compared with it as strings.
 */
const hex = async (bytes: Uint8Array): Promise<string> =>
  Buffer.from(await sha256Digest(bytes)).toString('hex');

describe('room media sends read by the independent peer', () => {
  // One list for the whole suite: `setUp` hands it to the fixture that opens the peer, and the
  // hook below closes what it finds in it.
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a peer closed after one test
    // is not closed again after the next.
    for (const peer of peers.splice(0)) peer.close();
    // The flash photo test puts spies on its media services and its controller; restoring them
    // keeps each test's call records to itself.
    vi.restoreAllMocks();
  });

  // Builds a fresh world per test: server, signed-in client, peer and media services, with a real
  // image codec and a temporary directory. The services are returned beside the client so that
  // tests can spy on them or read their counters, and `read`, `fileOf` and `thumbnailOf` check a
  // result from the receiving side instead of trusting the sender.
  async function setUp() {
    const { clock, hs, alice, peer, roomId } = await encryptedRoomWithPeer(fixtures, peers);
    const codec = new NodeImageCodec();
    const background = new InlineBackgroundRunner(createMediaBackgroundTasks(codec));
    const compression = new ImageCompressionPolicy({ codec, background });
    const gateway = new MediaAssetGateway(background);
    const transferBudget = new MediaTransferBudget({ files: new NodeFileSystem() });
    const envelopes = new MediaEnvelopes({
      secret: secureStorageEnvelopeSecrets(() => Promise.resolve(new MemorySecureStorage())),
      generations: new MediaGenerations(),
      hasher: inlineMediaContentHasher,
    });
    // Created here and not inside the services, so that the thumbnail test can read `computations`
    // from the same instance the sends use.
    const thumbnails = new OutgoingMediaThumbnailCache();
    const base = await dirs.create();
    const stores = new MediaStores({
      files: new NodeFileSystem(),
      ...mediaStoreParts(new NodeFileSystem(), () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    });
    const media = new OutgoingMediaServices({
      codec,
      gateway,
      compression,
      transferBudget,
      envelopes,
      thumbnails,
      // This callback is the link between a send and the account's store: sent bytes are written
      // into the same `stores` that the durable picture test looks them up in. Without it that
      // lookup would find nothing.
      cacheOutgoing: (accountId, bytes, room) =>
        cacheOutgoingMedia(stores.forAccount(accountId), bytes, room),
      videoPlugin: null,
      log: () => undefined,
    });
    // The client that is already signed in is passed on together with its own store, so the leases
    // opened from `set`, the room shared with the peer and the returned `userId` all belong to one
    // account.
    const set = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
      mediaSend: media,
    });
    /** The peer's decrypted event of `eventId`, checked to be stored encrypted only. */
    const read = async (eventId: string) => {
      // The sync comes before the decryption because Matrix delivers room keys to a device through
      // its sync; an event sent a moment ago may need a key the peer has not received yet.
      await peer.sync();
      const stored = hs.room(roomId).timeline.find((entry) => entry.event.event_id === eventId);
      if (stored === undefined) throw new Error(`${eventId} is not on the server`);
      // Checked on the server's copy and before decrypting, so a message that went out in plain
      // text fails here even if its content would match what the test expects.
      expect(stored.event.type).toBe('m.room.encrypted');
      const event = await peer.decryptRoomEvent(stored.event as unknown as Record<string, unknown>, roomId);
      return event.content as Record<string, unknown>;
    };
    /** The plain bytes of the event's encrypted file. */
    const fileOf = async (content: Record<string, unknown>) => {
      const file = content.file as { url: string };
      // The server keeps uploads under their media id, which is the part of the content address
      // after the last slash. For an unknown id `cipher` is undefined, and `new Uint8Array` then
      // gives an empty array, so the mismatch shows up at or after the decryption.
      const cipher = hs.media.get(file.url.slice(file.url.lastIndexOf('/') + 1))?.bytes;
      // Wrapping the stored bytes in a new `Uint8Array` copies them, so the decryption cannot
      // alter what the server holds.
      return decryptFileImplementation(encryptedFileFromContent(file, new Uint8Array(cipher!)));
    };
    /** The plain bytes of the event's encrypted thumbnail. */
    const thumbnailOf = async (content: Record<string, unknown>) => {
      // In an encrypted Matrix event the thumbnail is an attachment of its own, with its own key
      // and hash under `info.thumbnail_file`; the key in `content.file` does not open it.
      const file = (content.info as { thumbnail_file: { url: string } }).thumbnail_file;
      const cipher = hs.media.get(file.url.slice(file.url.lastIndexOf('/') + 1))?.bytes;
      return decryptFileImplementation(encryptedFileFromContent(file, new Uint8Array(cipher!)));
    };
    return {
      hs,
      set,
      media,
      compression,
      gateway,
      read,
      fileOf,
      thumbnailOf,
      roomId,
      transferBudget,
      thumbnails,
      stores,
      userId: alice.userId,
    };
  }

  it('a flash photo carries the marker and its name, and no cache sees its bytes', async () => {
    const { set, media, compression, gateway, read, fileOf, roomId } = await setUp();
    // These spies still call the real methods. They have to be in place before the send, because
    // the two checks at the end rely on calls recorded from here on.
    const cached = vi.spyOn(media, 'cacheOutgoingMedia');
    const thumbnails = vi.spyOn(media, 'loadThumbnail');
    const lease = await set.e2ee.openRoomLease(roomId);
    const picture = await jpegOf(40, 30);
    // Only what `sendFlashPhoto` reads from the page is present. It makes no currency check and
    // asks for no outbox, so `mounted`, `disposed` and `ownUserId` can be left out.
    const page = {
      lease,
      closeComposerPanel: () => undefined,
      // The operation runs at once instead of joining a serial chain, which is enough for a single
      // send.
      enqueueMedia: <T>(operation: () => Promise<T>) => operation(),
    } as unknown as MediaSendingPage;
    const services = {
      prepareGalleryMedia: (item) => prepareGalleryMedia(item, { compression, gateway }),
      log: () => undefined,
    } as Partial<MediaSendingServices> as MediaSendingServices;
    const controller = new RecordingController();
    const sent = vi.spyOn(controller, 'sendText');
    const item = galleryItem(picture, { mimeType: 'image/jpeg' });
    // `sendFlashPhoto` catches a failed send and only logs it, and the log is silent here. This
    // await therefore resolves even when nothing was sent; the row's `sent` state and the event
    // read back are what prove the send.
    await sendFlashPhoto(new MediaSendingContext(page, services), item, controller);
    // `sendFlashPhoto` returns nothing, so the event id is taken from what the spied `sendText`
    // call returned.
    const eventId = (await sent.mock.results[0]!.value) as string | null;
    expect(controller.rows[0]).toMatchObject({ text: '[闪照]', isFlashPhoto: true, state: 'sent' });

    const content = await read(eventId!);
    // `flash` comes from the spread marker and `body` from the filename passed to the lease. The
    // 40 by 30 in `info` are the dimensions `jpegOf` was asked for.
    expect(content).toMatchObject({
      msgtype: 'm.image',
      body: '闪照.jpg',
      flash: '1',
      info: { w: 40, h: 30 },
    });
    const plain = await fileOf(content);
    // The receiver's reading of the block: it believes the digest of what was sent.
    expect(parseTrustedMediaHashes(content, true)?.content).toBe(await hex(plain!));
    expect(cached).not.toHaveBeenCalled();
    expect(thumbnails).not.toHaveBeenCalled();
  });

  it('a picture of the durable media outbox is sent by its task under its transaction id, its content kept by the store', async () => {
    const { set, read, fileOf, roomId, stores, userId, transferBudget } = await setUp();
    const rig = await mediaOutboxRig(dirs);
    // Filled by the lease opener below, because the sender opens its leases itself and the test
    // has no other handle on them.
    const leases: Array<{ canceled: boolean }> = [];
    const service = new MediaOutboxRecoveryService({
      store: rig.store(),
      // With sending authorised, failures left unclassified and the owner current, the service's
      // policy hooks decide nothing, and the test sees only persist, dispatch and send.
      authorizeSend: () => Promise.resolve(true),
      classifyFailure: () => null,
      isOwnerCurrent: () => true,
      sendMedia: storedMediaSender(
        senderOptions(async (id) => {
          const lease = await set.e2ee.openRoomLease(id);
          leases.push(lease);
          return lease;
        }, transferBudget),
      ),
      clock: rig.clock,
      registry: new MediaDispatchRegistry(),
      log: quietLog,
    });
    const picture = await pngOf(64, 48);
    // Persist and dispatch are two calls, as in `sendDurable`: the first turns the bytes into a
    // stored task, the second sends that task. `prepared: false` leaves the compression to the
    // dispatch.
    const task = await service.persistPreparedBytes({
      txid: 'gallery-image-1-0',
      roomId,
      mimeType: 'image/png',
      filename: 'image',
      prepared: false,
      loadBytes: () => Promise.resolve(picture),
    });
    const eventId = await service.dispatch(task, { userRetry: true });
    service.dispose();

    const content = await read(eventId);
    expect(content).toMatchObject({ msgtype: 'm.image', info: { w: 64, h: 48 } });
    // The task's filename is just `image`, so the extension is added on the way out. Either one is
    // accepted, because an unprepared picture may be re-encoded before it is sent.
    expect(content.body).toMatch(/^image\.(png|jpg)$/);
    const plain = await fileOf(content);
    expect(plain!.length).toBeGreaterThan(0);
    // The receiver's reading of the block: it believes the digest of what was sent.
    expect(parseTrustedMediaHashes(content, true)?.content).toBe(await hex(plain!));
    // One entry means the dispatch opened exactly one lease, and `true` means that lease had been
    // canceled by now: the sender ends the lease it opened.
    expect(leases.map((lease) => lease.canceled)).toEqual([true]);
    // The sent content seeds the account's store under the room, by its digest.
    const digest = await hex(plain!);
    // The key uses the digest of the decrypted content, not of `picture`, since compression may
    // have changed the bytes between the two.
    const kept = await stores.forAccount(userId).objects.cached(roomId, `outgoing:${digest}`);
    expect(kept?.digest).toBe(digest);
  });

  it('a picture sent twice carries one thumbnail, made once, that the peer decrypts and verifies', async () => {
    const { set, read, thumbnailOf, roomId, thumbnails, transferBudget } = await setUp();
    const rig = await mediaOutboxRig(dirs);
    const service = new MediaOutboxRecoveryService({
      store: rig.store(),
      authorizeSend: () => Promise.resolve(true),
      classifyFailure: () => null,
      isOwnerCurrent: () => true,
      sendMedia: storedMediaSender(senderOptions((id) => set.e2ee.openRoomLease(id), transferBudget)),
      clock: rig.clock,
      registry: new MediaDispatchRegistry(),
      log: quietLog,
    });
    const picture = await jpegOf(1600, 1200);
    const contents: Record<string, unknown>[] = [];
    // Both tasks carry the same bytes under different transaction ids. The loop awaits each send
    // and its reading, so the second send starts when the first thumbnail is finished and does not
    // race it.
    for (const txid of ['gallery-image-3-0', 'gallery-image-4-0']) {
      const task = await service.persistPreparedBytes({
        txid,
        roomId,
        mimeType: 'image/jpeg',
        filename: 'image',
        prepared: false,
        loadBytes: () => Promise.resolve(picture),
      });
      contents.push(await read(await service.dispatch(task, { userRetry: true })));
    }
    service.dispose();
    // Two sends and one computation: the second thumbnail came from the shared cache.
    expect(thumbnails.computations).toBe(1);
    const [first, second] = contents as [Record<string, unknown>, Record<string, unknown>];
    // 1600 by 1200 becomes 800 by 600, both sides halved, so the 4:3 shape is kept.
    expect(first.info).toMatchObject({ thumbnail_info: { w: 800, h: 600, mimetype: 'image/jpeg' } });
    const thumbnail = await thumbnailOf(first);
    expect(thumbnail!.length).toBeGreaterThan(0);
    expect(parseTrustedMediaHashes(first, true)?.thumbnail).toBe(await hex(thumbnail!));
    // The same thumbnail encrypts to the same upload (each upload gets its own address).
    const withoutUrl = (content: Record<string, unknown>) => {
      // `rest` keeps the key, counter block and hash of the encrypted thumbnail. A fresh random
      // key for the second send would make them differ, so equality shows that the encryption was
      // repeated exactly. The address is reduced to its type, which still exposes a missing one.
      const { url, ...rest } = (content.info as { thumbnail_file: Record<string, unknown> }).thumbnail_file;
      return { url: typeof url, ...rest };
    };
    expect(withoutUrl(second)).toEqual(withoutUrl(first));
  });

  it('a video kept as picked is re-encoded from a copy of its sealed source: the peer gets an MP4 with poster and duration', async () => {
    const { set, read, fileOf, thumbnailOf, roomId, transferBudget } = await setUp();
    const rig = await mediaOutboxRig(dirs);
    const files = new NodeFileSystem();
    // The plugin does no real transcoding, but it writes its scripted output to the real disk,
    // because the sender reads the result back through a `NodeFileSystem`.
    const plugin = new MemoryVideoPlugin({
      writeFile: (path, bytes) => writeFile(path, bytes),
      outputDirectory: rig.root,
    });
    // The scripted output is 3000 bytes long while the source below has 5000, so the size alone
    // tells whether the peer received the re-encoded video or the original. The 2500 ms reappear
    // as `duration` in the event.
    plugin.compressScript = [{ kind: 'output', bytes: 3000, durationMs: 2500 }];
    plugin.probeAnswer = 2500;
    const poster = await jpegOf(32, 24);
    plugin.thumbnails.set(0, poster);
    const copies = join(rig.root, 'copies');
    // `services` has to follow the spread: `senderOptions` brings its own services without a video
    // plugin, and the later property wins.
    const sender = storedMediaSender({
      ...senderOptions((id) => set.e2ee.openRoomLease(id), transferBudget),
      services: mediaMessageServices({
        clock: realClock,
        files,
        budget: transferBudget,
        codec: new NodeImageCodec(),
        videoPlugin: plugin,
        copyDirectory: () => Promise.resolve(copies),
      }),
    });
    const service = new MediaOutboxRecoveryService({
      store: rig.store(),
      authorizeSend: () => Promise.resolve(true),
      classifyFailure: () => null,
      isOwnerCurrent: () => true,
      sendMedia: sender,
      clock: rig.clock,
      registry: new MediaDispatchRegistry(),
      log: quietLog,
    });
    const picked = join(rig.root, 'picked.webm');
    // The bytes count from 0 to 250 and start over, so index 251 holds 0 again.
    const original = new Uint8Array(5000).map((_, i) => i % 251);
    await writeFile(picked, original);
    // The transaction id has the form of an outgoing video row: `outgoing-` plus the job id
    // `file-video-1` plus `-0-0`. No MIME type is passed with the file.
    const task = await service.persistResolvedFile({
      txid: 'outgoing-file-video-1-0-0',
      roomId,
      filename: 'trip.final.webm',
      loadFile: () => Promise.resolve(picked),
    });
    // The stored task is marked as not ready to send, which is why its dispatch goes through the
    // transcoder.
    expect(task.prepared).toBe(false);
    const eventId = await service.dispatch(task, { userRetry: true });
    service.dispose();

    // The transcoder read a plain copy of the stored source, gone once it was done.
    const [request] = plugin.compressRequests;
    // If no compression was requested, the optional chain yields undefined, which fails this check
    // as well.
    expect(request?.path.startsWith(copies)).toBe(true);
    // Plain copies lie in a subfolder named after the task's owner scope. The folder itself may
    // stay; it has to be empty.
    expect(await files.listWithoutFollowingLinks(join(copies, task.ownerScope))).toEqual([]);
    const content = await read(eventId);
    // `trip.final.webm` arrives as `trip.mp4`: the name is cut at its first dot, not its last, and
    // takes the extension of the new format.
    expect(content).toMatchObject({
      msgtype: 'm.video',
      body: 'trip.mp4',
      info: { mimetype: 'video/mp4', duration: 2500, size: 3000 },
    });
    expect((await fileOf(content))?.length).toBe(3000);
    // The frame the plugin holds for position 0 reaches the peer byte for byte, so the poster was
    // not re-encoded.
    expect(await thumbnailOf(content)).toEqual(poster);
  });

  // The same three asks are expected for both kinds of row, so skipping the compression must not
  // skip an ask. The first value serves only the test's title.
  it.each([
    ['picked', false],
    ['prepared', true],
  ])(
    'a %s outbox row asks the send authorisation when its attempt starts, before its upload and before its event, and a refusal at either keeps it off the server',
    async (_kind, prepared) => {
      const { hs, set, read, roomId, transferBudget } = await setUp();
      const rig = await mediaOutboxRig(dirs);
      const answers: boolean[] = [];
      let refuseFrom = Infinity;
      set.e2ee.installRoomSendAuthorizer((_user, room) => {
        expect(room).toBe(roomId);
        // The length is read before the push, so it is the number of earlier asks. With
        // `refuseFrom` at 2, asks 0 and 1 are allowed and ask 2 is refused; `Infinity` refuses
        // none.
        answers.push(answers.length < refuseFrom);
        return Promise.resolve(answers.at(-1)!);
      });
      const service = new MediaOutboxRecoveryService({
        store: rig.store(),
        // As the home binds it: the client's own authorisation of the task's room.
        authorizeSend: (task) => set.e2ee.authorizeSendToRoom(task.roomId),
        classifyFailure: () => null,
        isOwnerCurrent: () => true,
        sendMedia: storedMediaSender(senderOptions((id) => set.e2ee.openRoomLease(id), transferBudget)),
        clock: rig.clock,
        registry: new MediaDispatchRegistry(),
        log: quietLog,
      });
      const picture = await pngOf(64, 48);
      const persist = (txid: string) =>
        service.persistPreparedBytes({
          txid,
          roomId,
          mimeType: 'image/png',
          filename: 'image',
          prepared,
          loadBytes: () => Promise.resolve(picture),
        });

      const eventId = await service.dispatch(await persist('gallery-image-5-0'), { userRetry: true });
      expect((await read(eventId)).msgtype).toBe('m.image');
      // Exactly three entries also show that persisting asks nothing; they all belong to the
      // dispatch.
      expect(answers).toEqual([true, true, true]);

      // The room is closed to the account while the row is prepared: the ask before the upload stops it.
      answers.length = 0;
      // The list was emptied just before because `refuseFrom` counts asks from its start; with old
      // entries left in it, the very first ask would be refused. At 1, the start of the attempt
      // passes and the ask before the upload does not.
      refuseFrom = 1;
      // Taken after the successful send, so it includes that event. Both refused sends below are
      // measured against this number.
      const events = hs.room(roomId).timeline.length;
      await expect(
        service.dispatch(await persist('gallery-image-6-0'), { userRetry: true }),
      ).rejects.toThrow();
      expect(answers).toEqual([true, false]);
      expect(hs.room(roomId).timeline.length).toBe(events);

      // The room is closed to the account while the row uploads: the ask before its event stops it.
      answers.length = 0;
      refuseFrom = 2;
      // Counted again here, since the first send has already uploaded. The third row must add
      // exactly one upload and still no event, which places the refusal between the two.
      const uploads = hs.http.requests.filter((request) => request.path.endsWith('/upload')).length;
      await expect(
        service.dispatch(await persist('gallery-image-7-0'), { userRetry: true }),
      ).rejects.toThrow();
      expect(answers).toEqual([true, true, false]);
      expect(hs.http.requests.filter((request) => request.path.endsWith('/upload')).length).toBe(uploads + 1);
      expect(hs.room(roomId).timeline.length).toBe(events);
      service.dispose();
    },
  );

  it('reads the whole source of an outbox task only once its send is admitted', async () => {
    const { set, read, fileOf, roomId, transferBudget } = await setUp();
    const rig = await mediaOutboxRig(dirs);
    const sender = storedMediaSender(senderOptions((id) => set.e2ee.openRoomLease(id), transferBudget));
    let opens = 0;
    const service = new MediaOutboxRecoveryService({
      store: rig.store(),
      authorizeSend: () => Promise.resolve(true),
      classifyFailure: () => null,
      isOwnerCurrent: () => true,
      // The wrapper passes the source on with `open` replaced by a counting version, so each
      // reading of the stored file is seen without changing what the sender gets.
      sendMedia: (task, source) =>
        sender(task, {
          ...source,
          open: () => {
            opens += 1;
            return source.open();
          },
        }),
      clock: rig.clock,
      registry: new MediaDispatchRegistry(),
      log: quietLog,
    });
    const picture = await pngOf(64, 48);
    const task = await service.persistPreparedBytes({
      txid: 'gallery-image-2-0',
      roomId,
      mimeType: 'image/png',
      filename: 'image',
      prepared: false,
      loadBytes: () => Promise.resolve(picture),
    });
    const holder = new Deferred<void>();
    // This run keeps its reservation until `holder` resolves, which forces the dispatch below to
    // queue for the budget.
    const held = transferBudget.run(downloadPlan(transferBudget.capacityBytes / 4), () => holder.promise);
    // Deliberately not awaited: the dispatch cannot finish while the reservation is held, and that
    // is released only further down, so awaiting here would hang.
    const sent = service.dispatch(task, { userRetry: true });
    // Waits until the dispatch really stands in the queue. Without this the count below could be
    // read before the sender had reached the budget, and would prove nothing.
    await vi.waitFor(() => expect(transferBudget.waiterCount).toBe(1));
    // Nothing beyond the header (itself read under the budget) was read before the admission.
    expect(opens).toBeLessThanOrEqual(1);
    holder.resolve();
    await held;
    const eventId = await sent;
    service.dispose();
    // One opening for the header and one for the whole file. The earlier check allowed zero or
    // one, because the header's own reading may have been what was waiting.
    expect(opens).toBe(2);
    expect(await fileOf(await read(eventId))).toBeDefined();
    // Both the blocking run and the send have given back what they reserved; a leftover would
    // shrink the budget for later transfers.
    expect(transferBudget.reservedBytes).toBe(0);
  });
});
