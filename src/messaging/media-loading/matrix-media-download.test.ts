/*
 * Sends an encrypted picture through a fake homeserver and checks what the download, the caches,
 * the scheduler and the transfer budget do with it. received() produces the decrypted event and
 * leaves in served what the homeserver holds, so a test reads served only after its own received()
 * call. From there a test either downloads directly through downloadAdmitted, which covers
 * admission and verification alone, or loads through timelineFor, which adds the store, memory and
 * scheduler over a new temporary directory. Waiting states are set up by holding Deferreds open
 * and watching the scheduler and budget counters until they show the expected state.
 */
import { MediaGenerations } from '../media-store/media-generations.js';
import { MediaEnvelopes } from '../media-store/media-envelope.js';
import { inlineMediaContentHasher, VerifiedMediaContent } from '../media-store/verified-media-content.js';
/* Downloads of encrypted attachments from the fake homeserver, sent by the independent peer. */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { encryptedRoomWithPeer } from '../../../test/support/encrypted-room-peer.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import type { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import type { Event } from '../../matrix/client/models/event.js';
import { encryptFile, encryptedFileToContent } from '../../matrix/utils/content/attachment-crypto.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { downloadMediaContent, matrixMediaTransferIdentity } from './matrix-media-download.js';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { InMemoryNativeHost } from '../../platform/native-channel/in-memory-native-host.js';
import {
  BACKGROUND_MEDIA_CHANNEL,
  NativeMediaDownloadSession,
  NativeMediaRequest,
} from '../../core/services/native-media-download-session.js';
import { MediaStores } from '../media-store/media-stores.js';
import { accountTimelineMediaStore } from './timeline-media-store.js';
import { trustedMediaHashes } from '../media-store/trusted-media-hashes.js';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import {
  MediaConsumerScope,
  MediaLoadCanceled,
  type MediaContext,
} from '../../core/services/media-consumer-scope.js';
import {
  MediaTransferBudget,
  downloadPlan,
  mediaUploadPlan,
  planTotal,
} from '../../core/services/media-transfer-budget.js';
import { Deferred } from '../../platform/async/index.js';
import { MEDIA_DOWNLOAD_LIMIT_BYTES } from '../room-timeline/timeline-media.js';

const fixtures = useClientFixtures();
const temp = useTempDirs('media-download-');
/**
 * 24 ASCII characters repeated 64 times make 1536 bytes: well under the 1 MiB limit the tests use,
 * and well over the limit of 100 in the refusal case.
 */
const PLAIN = new TextEncoder().encode('the bytes of a picture, '.repeat(64));
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Downloads the event's media admitted for its limit, as the timeline store does. */
function downloadAdmitted(
  event: Event,
  thumbnail: boolean,
  maxBytes: number,
  budget = new MediaTransferBudget({ files: new NodeFileSystem() }),
): Promise<Uint8Array> {
  // The generations are new on every call, so two downloads in one test do not share a
  // verification scope. The hasher runs inline, which keeps the digest check inside the awaited
  // download.
  const verification = {
    scope: new MediaGenerations().verificationScope(event.room.client.userId ?? ''),
    hasher: inlineMediaContentHasher,
  };
  // A limit of 0 is admitted with a plan for 1 byte, but the download itself still receives 0. The
  // refusal in the "below 1" case therefore comes from the download's own check, not from the
  // plan.
  return budget.run(downloadPlan(Math.max(maxBytes, 1)), (context) =>
    downloadMediaContent(event, { thumbnail, maxBytes, context, verification }),
  );
}

describe('downloading encrypted media of a timeline message', () => {
  const peers: CryptoPeer[] = [];
  afterEach(() => {
    // splice(0) empties the shared array while handing over its peers, so a peer closed after one
    // test is not closed again after the next.
    for (const peer of peers.splice(0)) peer.close();
  });

  /** The homeserver and media id of the last picture sent. */
  let served!: { hs: FakeHomeserver; mediaId: string; ciphertext: Uint8Array };

  /** The peer sends an encrypted picture whose block declares `declared`; alice's decrypted event. */
  async function received(
    declared: string | null,
    extra: { thumbnail?: Record<string, unknown>; thumbnailSha256?: string } = {},
  ): Promise<Event> {
    const { hs, alice, peer, roomId } = await encryptedRoomWithPeer(fixtures, peers);
    const encrypted = await encryptFile(PLAIN);
    // The homeserver gets only the ciphertext, under a neutral content type. The real type and the
    // key material travel in the event's file block, so a download has to decrypt before it can
    // equal PLAIN.
    const url = hs.storeMedia(peer.userId, Buffer.from(encrypted.data), 'application/octet-stream');
    // The media id is the last path segment of the returned URL, and it is the key under which the
    // homeserver counts downloads and looks up faults.
    served = { hs, mediaId: url.slice(url.lastIndexOf('/') + 1), ciphertext: encrypted.data };
    const content: Record<string, unknown> = {
      msgtype: 'm.image',
      body: 'photo.png',
      info: { mimetype: 'image/png', size: PLAIN.length, ...extra.thumbnail },
      file: encryptedFileToContent(encrypted, url, 'image/png'),
    };
    // With null the whole block is left out, not sent with an empty digest. That makes "no digest
    // is declared" a separate case from a digest that does not match.
    if (declared !== null)
      content.kestrun_media = {
        v: 1,
        content_sha256: declared,
        ...(extra.thumbnailSha256 === undefined ? {} : { thumbnail_sha256: extra.thumbnailSha256 }),
      };
    // The order matters: the peer has to know alice's devices before it can share the room key
    // with them, and the key has to be on its way before the event that needs it. The single sync
    // afterwards then brings her both.
    await peer.track([alice.userId]);
    await peer.shareRoomKey(roomId, [alice.userId]);
    const sealed = await peer.encryptRoomEvent(roomId, 'm.room.message', content);
    hs.appendEvent(hs.room(roomId), {
      type: 'm.room.encrypted',
      content: sealed,
      sender: peer.userId,
    });
    await alice.sync();
    const event = alice.client.getRoomById(roomId)?.lastEvent;
    // An event that could not be decrypted keeps its encrypted type. Stopping here reports a key
    // problem as such, where a test would otherwise fail later with a misleading download error.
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
    // The digest is read from the event exactly as declared, even in the case where it belongs to
    // other bytes. A mismatch can thus only show up once the bytes are downloaded and hashed.
    expect(trustedMediaHashes(event)?.content ?? null).toBe(declared);
    const result = downloadAdmitted(event, false, maxBytes);
    if (outcome === 'ok') expect(await result).toEqual(PLAIN);
    else await expect(result).rejects.toThrow(outcome);
  });

  // The thumbnail declares 8192 bytes against the original's 1536, so a request for the thumbnail
  // is answered with the original. Its bytes must then be compared with the content digest: the
  // thumbnail digest also declared here would refuse them. The thumbnail's ciphertext is not
  // stored on the homeserver, so fetching it could not produce PLAIN.
  it('checks the original against the content digest when it is fetched in place of a larger thumbnail', async () => {
    const thumbnail = await encryptFile(new Uint8Array(8192).fill(3));
    const event = await received(digest(PLAIN), {
      thumbnail: {
        thumbnail_info: { mimetype: 'image/png', size: 8192 },
        thumbnail_file: encryptedFileToContent(thumbnail, 'mxc://fake.test/unused', 'image/png'),
      },
      thumbnailSha256: digest(new Uint8Array(8192).fill(3)),
    });
    expect(await downloadAdmitted(event, true, 1 << 20)).toEqual(PLAIN);
  });

  /** A timeline store over fresh process parts, for the account that received `event`. */
  async function timelineFor(event: Event, hasher = inlineMediaContentHasher) {
    const base = await temp.create();
    const stores = new MediaStores({
      files: new NodeFileSystem(),
      ...mediaStoreParts(new NodeFileSystem(), () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
      hasher,
    });
    const account = stores.forAccount(event.room.client.userId ?? '');
    const timeline = accountTimelineMediaStore(() => account);
    const key = { variant: 'body' as const, value: event.eventId };
    // The loader passes on the shared context it is given, not the caller's own. With several
    // callers on one download, the read then lasts as long as the shared load and does not end
    // with whichever caller leaves first.
    const load = (context?: MediaContext) =>
      timeline.load(
        key,
        (shared) =>
          timeline.download(event, {
            thumbnail: false,
            maxBytes: MEDIA_DOWNLOAD_LIMIT_BYTES,
            context: shared,
          }),
        context,
      );
    return { stores, account, load };
  }

  it('hashes a downloaded picture once: the store and a later envelope reuse its proof', async () => {
    const event = await received(digest(PLAIN));
    // Holds the length of the input of each hash run. One entry of 1536 means one run, and a
    // repeated hash would show as a second entry.
    const hashed: number[] = [];
    const { stores, account, load } = await timelineFor(event, (bytes) => {
      hashed.push(bytes.length);
      return inlineMediaContentHasher(bytes);
    });
    const bytes = await load();
    expect(bytes).toEqual(PLAIN);
    expect(hashed).toEqual([PLAIN.length]);
    expect(VerifiedMediaContent.isProven(bytes, account.verification().scope)).toBe(true);
    // Built on the stores' own generations and hasher: the first lets the proof made during the
    // download still count, the second would record a new run in hashed if it did not.
    const envelopes = new MediaEnvelopes({
      secret: () => Promise.resolve(new Uint8Array(32).fill(1)),
      generations: stores.generations,
      hasher: stores.hasher,
    });
    await envelopes.forBytes(bytes, account.account);
    expect(hashed).toEqual([PLAIN.length]);
  });

  it('admits a download with the plan of its limit, waiting while the budget is taken', async () => {
    const event = await received(digest(PLAIN));
    const { stores, load } = await timelineFor(event);
    const budget = stores.transferBudget;
    const holder = new Deferred<void>();
    const held = budget.run(downloadPlan(MEDIA_DOWNLOAD_LIMIT_BYTES), () => holder.promise);
    // Confirms that the one held plan fills the budget. Without this the load below could be
    // admitted at once and the test would show no waiting.
    expect(budget.reservedBytes).toBe(budget.capacityBytes);
    const loaded = load();
    await vi.waitFor(() => expect(budget.waiterCount).toBe(1));
    // The load already occupies a scheduler slot while it waits for bytes, which shows the order
    // of the two gates: first the scheduler, then the budget.
    expect(stores.scheduler.activeCount).toBe(1);
    holder.resolve();
    await held;
    expect(await loaded).toEqual(PLAIN);
    expect(budget.reservedBytes).toBe(0);
  });

  it('runs a download asked for inside a reservation within that reservation', async () => {
    const event = await received(digest(PLAIN));
    const { stores, load } = await timelineFor(event);
    const budget = stores.transferBudget;
    const plan = mediaUploadPlan(1 << 20, 'application/octet-stream');
    const rest = new Deferred<void>();
    // Everything but the forward's own plan is taken: a fresh admission would wait for ever.
    const others = budget.run(
      { ...downloadPlan(0), sourceCopyBytes: budget.capacityBytes - planTotal(plan) },
      () => rest.promise,
    );
    // The context carries the reservation into the load, which then skips both the scheduler and a
    // second admission. A load that asked for fresh bytes would hang at this await, because rest
    // is resolved only after it.
    const bytes = await budget.run(plan, (context) => load(context));
    expect(bytes).toEqual(PLAIN);
    expect(budget.waiterCount).toBe(0);
    rest.resolve();
    await others;
  });

  it('lets a consumer that leaves before its download starts fail alone, and the last one withdraw it', async () => {
    const event = await received(digest(PLAIN));
    const { stores, load } = await timelineFor(event);
    const scheduler = stores.scheduler;
    const busy = new Deferred<Uint8Array>();
    // Three tasks that do not finish take up the scheduler's running slots, so the picture's load
    // stays queued and its consumers can leave before it starts.
    const running = [0, 1, 2].map((n) => scheduler.request(`busy-${n}`, () => busy.promise));
    const first = new MediaConsumerScope();
    const second = new MediaConsumerScope();
    const a = load(first.context());
    const b = load(second.context());
    // Both loads come to one queued entry because they ask for the same key. The wait is needed
    // since the caches are looked up asynchronously before anything is queued.
    await vi.waitFor(() => expect(scheduler.queuedCount).toBe(1));
    first.dispose();
    await expect(a).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(scheduler.queuedCount).toBe(1);
    second.dispose();
    await expect(b).rejects.toBeInstanceOf(MediaLoadCanceled);
    await vi.waitFor(() => expect(scheduler.queuedCount).toBe(0));
    // The slots have to be freed before the last load, which would otherwise queue behind the busy
    // tasks for good. The value only settles those tasks and is not stored as the picture.
    busy.resolve(PLAIN);
    await Promise.all(running.map((lease) => lease.value));
    // Nothing was kept of the withdrawn load; a new consumer downloads it.
    expect(await load(new MediaConsumerScope().context())).toEqual(PLAIN);
  });

  it('reads a running download on while one consumer is left, and stops it when the last leaves', async () => {
    const event = await received(digest(PLAIN));
    const { hs, mediaId } = served;
    hs.mediaFaults.set(mediaId, { kind: 'stall' });
    const { stores, load } = await timelineFor(event);
    const first = new MediaConsumerScope();
    const second = new MediaConsumerScope();
    const a = load(first.context());
    const b = load(second.context());
    // Waits until the request has reached the homeserver, so the consumers leave a running read
    // and not a queued one. The count of 1 also shows that they share a single request.
    await vi.waitFor(() => expect(hs.mediaDownloads.get(mediaId)).toBe(1));
    first.dispose();
    await expect(a).rejects.toBeInstanceOf(MediaLoadCanceled);
    expect(stores.scheduler.activeCount).toBe(1);
    // The body stalls half way and no clock runs: only the withdrawn scope can end the read.
    second.dispose();
    await expect(b).rejects.toBeInstanceOf(MediaLoadCanceled);
    // The consumer's rejection can arrive before the task itself has unwound, so the slot is
    // polled for. Once it is free, the reservation must have been returned as well.
    await vi.waitFor(() => expect(stores.scheduler.activeCount).toBe(0));
    expect(stores.transferBudget.reservedBytes).toBe(0);
    hs.mediaFaults.delete(mediaId);
    expect(await load(new MediaConsumerScope().context())).toEqual(PLAIN);
    // Two requests in total: the stalled one that both consumers shared, and the one made by the
    // new consumer after the fault was removed.
    expect(hs.mediaDownloads.get(mediaId)).toBe(2);
  });

  it('joins a pending background download of the same media instead of sending a request', async () => {
    const event = await received(digest(PLAIN));
    const { hs, mediaId, ciphertext } = served;
    const dir = await temp.create();
    const path = join(dir, 'finished');
    // The finished file holds ciphertext, as the homeserver would have sent it, so the joined
    // download still goes through decryption and the digest check.
    await writeFile(path, ciphertext);
    const files = new NodeFileSystem();
    const host = new InMemoryNativeHost()
      .answer(BACKGROUND_MEDIA_CHANNEL, 'activate', 'nonce-1')
      .answer(BACKGROUND_MEDIA_CHANNEL, 'enqueue', null)
      .answer(BACKGROUND_MEDIA_CHANNEL, 'status', { state: 'complete', path })
      .answer(BACKGROUND_MEDIA_CHANNEL, 'consume', null)
      .answer(BACKGROUND_MEDIA_CHANNEL, 'promote', null)
      .answer(BACKGROUND_MEDIA_CHANNEL, 'revoke', null);
    const budget = new MediaTransferBudget({ files });
    const session = new NativeMediaDownloadSession(event.room.client.userId ?? '', { host, files, budget });
    try {
      const origin = 'https://matrix.example.org';
      // The identity is derived from the same event, also for the original and not the thumbnail,
      // so it names the very media that downloadAdmitted asks for below.
      const request = new NativeMediaRequest(
        matrixMediaTransferIdentity(event, false),
        'matrix',
        1 << 20,
        origin,
        `${origin}/_matrix/client/v1/media/download/example.org/${mediaId}`,
      );
      await session.prepare(request);
      expect(await downloadAdmitted(event, false, 1 << 20, budget)).toEqual(PLAIN);
      // The homeserver has no count at all for this media, so the first result can only have come
      // from the prepared file.
      expect(hs.mediaDownloads.get(mediaId)).toBeUndefined();
      // Once consumed, the next download goes to the homeserver.
      expect(await downloadAdmitted(event, false, 1 << 20, budget)).toEqual(PLAIN);
      expect(hs.mediaDownloads.get(mediaId)).toBe(1);
    } finally {
      // downloadAdmitted is not handed the session, so one left open could be found by later
      // downloads too. The finally block disposes of it even when an expectation fails.
      await session.dispose();
    }
  });

  it('keeps nothing of a download refused for its digest', async () => {
    const event = await received(digest(new Uint8Array([1])));
    const base = await temp.create();
    const stores = new MediaStores({
      files: new NodeFileSystem(),
      ...mediaStoreParts(new NodeFileSystem(), () => Promise.resolve(base)),
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    });
    const account = stores.forAccount(event.room.client.userId ?? '');
    const timeline = accountTimelineMediaStore(() => account);
    const key = { variant: 'body' as const, value: event.eventId };
    const load = () =>
      timeline.load(key, (context) =>
        timeline.download(event, { thumbnail: false, maxBytes: 1 << 20, context }),
      );
    await expect(load()).rejects.toThrow('Media content hash mismatch');
    // Memory and disk are checked separately, since a refused download could leave bytes in
    // either. The disk lookup goes by the event's reference without a digest, so an object stored
    // under another digest would be found as well.
    expect(account.contentMemory.size).toBe(0);
    expect(await account.objects.cached('matrix-event', event.eventId)).toBeNull();
  });
});
