/* The emoji vault backend over real end-to-end encryption, real stores and the fake homeserver. */
import { describe, expect, it } from 'vitest';
import type { Client } from '../../matrix/client/client.js';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import { encryptFile, encryptedFileToContent } from '../../matrix/utils/content/attachment-crypto.js';
import { InlineBackgroundRunner } from '../../platform/background/background-runner.js';
import { FakeClock } from '../../platform/clock.js';
import { Deferred } from '../../platform/async/deferred.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import type { JsonObject } from '../../platform/json/index.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { sha256Digest } from '../../platform/crypto/hashes.js';
import { detachedMediaContext, type MediaContext } from '../../core/services/media-consumer-scope.js';
import {
  MediaTransferBudget,
  MediaTransferLimitException,
  downloadPlan,
} from '../../core/services/media-transfer-budget.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import { mediaStoreParts } from '../../../test/support/media-store-parts.js';
import { pngOf } from '../../../test/support/fake-media-send.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import type { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { createMediaBackgroundTasks } from '../media/media-background-tasks.js';
import { ImageCompressionPolicy } from '../media/image-compression-policy.js';
import { MediaAssetGateway } from '../media/media-asset-gateway.js';
import { MediaEnvelopes, secureStorageEnvelopeSecrets } from '../../messaging/media-store/media-envelope.js';
import { MediaGenerations } from '../../messaging/media-store/media-generations.js';
import { inlineMediaContentHasher } from '../../messaging/media-store/verified-media-content.js';
import { MediaStores } from '../../messaging/media-store/media-stores.js';
import { cacheOutgoingMedia } from '../../messaging/media-loading/load-media-with-cache.js';
import { MediaContentLimitException } from '../../messaging/media-store/media-errors.js';
import { EncryptedEmojiPreviewStore } from '../../messaging/media-previews/encrypted-preview-store.js';
import { PreviewStoreDevice } from '../../messaging/media-previews/preview-store-namespaces.js';
import { OutgoingMediaThumbnailCache } from '../room-page/media-sending/outgoing-media-thumbnail-cache.js';
import { OutgoingMediaServices } from '../room-page/media-sending/outgoing-media-services.js';
import { ControlRoomRegistry } from '../../messaging/conversation-state/control-room-registry.js';
import { EmojiVaultBackendKeeper } from '../../messaging/emoji-vault/emoji-vault-backend-keeper.js';
import {
  MatrixEmojiVault,
  type MatrixEmojiVaultServices,
} from '../../messaging/emoji-vault/matrix-emoji-vault.js';
import type { EmojiPreviewCache } from '../../messaging/media-previews/emoji-preview-cache.js';
import { addEvent, eventToJson, removeEvent } from '../../messaging/emoji-vault/emoji-vault-events.js';
import { syncing, VAULT_T0, vaultItem } from '../../../test/support/emoji-vault-fixtures.js';
import { CryptoPeer, freshPeerDeviceId } from '../../../test/support/crypto-peer.js';
import {
  VAULT_DESCRIPTOR_INVALID,
  VAULT_INTEGRITY_FAILED,
  VAULT_SESSION_INACTIVE,
} from '../../messaging/emoji-vault/matrix-emoji-vault-backend.js';
import {
  EMOJI_VAULT_ACCOUNT_DATA,
  EMOJI_VAULT_ROOM_NAME,
  VAULT_ROOM_SHARED,
  vaultReadLimit,
  type SdkEmojiVaultBackend,
  type EmojiVaultOwner,
} from '../../messaging/emoji-vault/sdk-emoji-vault-backend.js';

const fixtures = useClientFixtures();

/**
 * Polls by giving up one event-loop turn per try, in real turns and not in FakeClock time. It does
 * not throw when the tries run out, so the expectation after a call has to catch a condition that
 * was never met. A check that stays false turns it into a fixed wait of `tries` turns.
 */
async function until(check: () => boolean, tries = 500): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
const dirs = useTempDirs('emoji-vault-');
const codec = new NodeImageCodec();
const T0 = VAULT_T0;
const item = (id: string) => vaultItem(id);

/**
 * One encrypted account on its own fake homeserver, with the handles a test steers it by:
 * `owner.activeClient` switches the account, `writes.hold` stalls the event cache, and `logs`
 * collects what the keeper reports.
 */
interface Rig {
  readonly hs: FakeHomeserver;
  readonly clock: FakeClock;
  readonly signedIn: EncryptedClient;
  /**
   * The intersection makes both fields assignable, so a test can switch accounts by plain
   * assignment and the keeper, which holds the same object, sees the change.
   */
  readonly owner: { accessRevoked: boolean; activeClient: Client | null } & EmojiVaultOwner;
  readonly registry: ControlRoomRegistry;
  readonly logs: string[];
  readonly keeper: EmojiVaultBackendKeeper;
  /** Cache writes so far; while `holdWrites` is set each write waits for it. */
  readonly writes: { count: number; hold: Deferred<void> | null };
  /**
   * Asks the keeper anew on each call and keeps no backend itself. While client and device stay
   * the same, the keeper answers with the same instance.
   */
  backend(): SdkEmojiVaultBackend;
}

/**
 * Wires real stores and real encryption around one temp directory, one secure storage and one
 * clock. The sharing matters: stores built over separate secure storages would not find each
 * other's secrets, and separate clocks would let server and client times drift apart.
 */
async function rig(): Promise<Rig> {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const signedIn = await signInEncrypted(fixtures, hs, clock, 'demo');
  // The first sync runs before any store or keeper exists, so the tests start from a client that
  // already has the server's view of the account.
  await signedIn.sync();
  const base = await dirs.create();
  const secure = new MemorySecureStorage();
  const files = new NodeFileSystem();
  const stores = new MediaStores({
    files,
    ...mediaStoreParts(files, () => Promise.resolve(base)),
    baseDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
  });
  const background = new InlineBackgroundRunner(createMediaBackgroundTasks(codec));
  const gateway = new MediaAssetGateway(background);
  const send = new OutgoingMediaServices({
    codec,
    gateway,
    compression: new ImageCompressionPolicy({ codec, background }),
    transferBudget: new MediaTransferBudget({ files }),
    envelopes: new MediaEnvelopes({
      secret: secureStorageEnvelopeSecrets(() => Promise.resolve(secure)),
      generations: new MediaGenerations(),
      hasher: inlineMediaContentHasher,
    }),
    thumbnails: new OutgoingMediaThumbnailCache(),
    // Outgoing media goes into the same `stores` that the keeper reads through `mediaStore` below,
    // so an upload and a later load meet in one per-account cache.
    cacheOutgoing: (accountId, bytes, room) => cacheOutgoingMedia(stores.forAccount(accountId), bytes, room),
    videoPlugin: null,
    log: () => undefined,
  });
  const device = new PreviewStoreDevice({
    files,
    supportDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
    clock,
  });
  const registry = new ControlRoomRegistry();
  const logs: string[] = [];
  const owner = {
    accessRevoked: false,
    activeClient: signedIn.client as Client | null,
    // Hands out the signed-in client even after a test has pointed `activeClient` elsewhere; a
    // refusal after a switch must therefore come from a check of `activeClient`, not from this
    // callback.
    withClient: <T>(operation: (client: Client) => Promise<T>) =>
      syncing(signedIn, operation(signedIn.client)),
  };
  // The annotation is needed because `hold: null` alone would be inferred as only ever null, and a
  // test could not put a Deferred there.
  const writes: Rig['writes'] = { count: 0, hold: null };
  const keeper = new EmojiVaultBackendKeeper(owner, {
    // Wraps the real encrypted store so that writes can be counted and stalled, while reads and
    // deletes pass straight through. What a test reads back has still gone through real encryption
    // and the disk.
    metadataStore: (namespace, account) => {
      const store = new EncryptedEmojiPreviewStore(namespace, device, account);
      return {
        read: (key) => store.read(key),
        delete: (key) => store.delete(key),
        write: async (key, bytes) => {
          // Counted before the wait, so a test can see that a write has begun while it is still
          // held.
          writes.count += 1;
          // `hold` is looked up once, when the write starts. Setting it to null later does not
          // free a write that is already waiting; only resolving the Deferred does.
          await writes.hold?.promise;
          await store.write(key, bytes);
        },
      };
    },
    mediaStore: (account) => stores.forAccount(account),
    send,
    controlRooms: registry,
    log: (message) => logs.push(message),
    now: () => clock.now(),
  });
  return {
    hs,
    clock,
    signedIn,
    owner,
    registry,
    logs,
    keeper,
    writes,
    backend: () => keeper.backendFor(signedIn.client),
  };
}

/**
 * Creates and records the vault room in two steps on the backend itself, without
 * `MatrixEmojiVault.open`, so a test gets a ready room with no events in it.
 */
async function openedVault(r: Rig): Promise<string> {
  const backend = r.backend();
  const roomId = await backend.createEncryptedVaultRoom();
  await backend.storeRoomId(roomId);
  return roomId;
}

/**
 * Looks at the server's rooms, not the client's, so a duplicate room shows up even if the client
 * has lost track of it. Rooms the user has not joined do not count.
 */
function vaultRooms(hs: FakeHomeserver, userId: string) {
  return [...hs.rooms.values()].filter(
    (room) =>
      room.getState('m.room.name')?.content.name === EMOJI_VAULT_ROOM_NAME &&
      room.membership(userId) === 'join',
  );
}

describe('SdkEmojiVaultBackend rooms', () => {
  it('creates the vault room encrypted, records it and registers it; a retry after a failed record makes no second room', async () => {
    const r = await rig();
    const backend = r.backend();
    // Refuses one write only. Creation goes through, so the refusal falls on the first
    // `storeRoomId`, and the second one succeeds.
    r.hs.refuseNextAccountDataWrite(EMOJI_VAULT_ACCOUNT_DATA);
    const first = await backend.createEncryptedVaultRoom();
    await expect(backend.storeRoomId(first)).rejects.toThrow();
    // Registration must not wait for the record: the room is known as a control room although its
    // id never reached the account data.
    expect(r.registry.isControlRoom(first)).toBe(true);
    // The account data still names no room here, so the backend has to find the room it made
    // before by other means than the record.
    const again = await backend.createEncryptedVaultRoom();
    expect(again).toBe(first);
    await backend.storeRoomId(again);
    expect(vaultRooms(r.hs, r.signedIn.userId).map((room) => room.roomId)).toEqual([first]);
    expect(r.hs.room(first).getState('m.room.encryption')?.content.algorithm).toBe('m.megolm.v1.aes-sha2');
    expect(r.hs.user(r.signedIn.userId).accountData.get(EMOJI_VAULT_ACCOUNT_DATA)).toEqual({
      room_id: first,
    });
    expect(backend.readStoredRoomId()).toBe(first);
    expect(await backend.isRoomEncrypted(first)).toBe(true);
  });

  it('replaces a recorded room the account cannot join, and only once it tried to join it', async () => {
    const r = await rig();
    // Written directly on the server for a room that was never created there, so a join has to
    // fail. The sync that follows brings the record to the client.
    r.hs.setAccountData(r.signedIn.userId, EMOJI_VAULT_ACCOUNT_DATA, { room_id: `!gone:${r.hs.serverName}` });
    await r.signedIn.sync();
    // Fixed answers are enough for the picture and preview services, because this test only opens
    // the vault and never adds or loads a picture.
    const services: MatrixEmojiVaultServices = {
      pictures: {
        prepare: (bytes) => Promise.resolve(bytes),
        inspect: (_b, _n, mimeType) => Promise.resolve({ mimeType, isGif: false }),
        sha256Hex: () => Promise.resolve(''),
      },
      previews: () => ({}) as EmojiPreviewCache,
      readOriginal: (read) => read(),
      clock: r.clock,
      log: (message) => r.logs.push(message),
    };
    const vault = await MatrixEmojiVault.open(r.backend(), services);
    expect(vault.roomId).not.toBe(`!gone:${r.hs.serverName}`);
    expect(r.hs.user(r.signedIn.userId).accountData.get(EMOJI_VAULT_ACCOUNT_DATA)).toEqual({
      room_id: vault.roomId,
    });
    // This message is the evidence that the join was tried before the record was replaced. The
    // keeper and the services above log into the same array.
    expect(r.logs).toContain('Unable to join the emoji vault room');
    expect(vaultRooms(r.hs, r.signedIn.userId).map((room) => room.roomId)).toEqual([vault.roomId]);
  });

  it('refuses a vault room with another member', async () => {
    const r = await rig();
    const roomId = await openedVault(r);
    r.hs.registerUser('mallory');
    // An invitation is already enough to make the room shared; the other user never joins.
    r.hs.setMembership(roomId, `@mallory:${r.hs.serverName}`, 'invite', r.signedIn.userId);
    // The membership was changed on the server alone. Without this sync the client would still see
    // a room with a single member, and neither call would refuse.
    await r.signedIn.sync();
    await expect(r.backend().isRoomEncrypted(roomId)).rejects.toThrow(VAULT_ROOM_SHARED);
    await expect(r.backend().loadEvents(roomId)).rejects.toThrow(VAULT_ROOM_SHARED);
  });
});

describe('SdkEmojiVaultBackend events', () => {
  it('decodes only own encrypted, unredacted, well-formed vault events; a sent event read back appears once', async () => {
    const r = await rig();
    const backend = r.backend();
    const roomId = await openedVault(r);
    const add = addEvent(T0, 'local-a', item('a'));
    // Carries its own event id, `local-a`. The copy kept when sending and the one read from the
    // server must merge under that id, which the length check of 1 proves.
    await backend.sendEncryptedEvent(roomId, 'com.brisquel.emoji.add', eventToJson(add));
    // Has neither an `event_id` nor a readable time, yet is kept: both values are filled in from
    // the server's event, as the checks on `removal` show.
    await backend.sendEncryptedEvent(roomId, 'com.brisquel.emoji.remove', { item_id: 'gone', at: 'soon' });
    // Sent through the room and not the backend, because the redaction below needs the id the
    // server gave the event.
    const redacted = await syncing(
      r.signedIn,
      r.signedIn.client
        .getRoomById(roomId)!
        .sendEvent({ item_id: 'x' }, { type: 'com.brisquel.emoji.remove' }),
    );
    // The item has an id but lacks the rest, so decoding fails. The event is skipped and must not
    // make the whole load fail. The next one fails because `item_ids` is a string where a list
    // belongs.
    await backend.sendEncryptedEvent(roomId, 'com.brisquel.emoji.add', { item: { id: 'broken' } });
    await backend.sendEncryptedEvent(roomId, 'com.brisquel.emoji.recents', { item_ids: 'a' });
    // A plain vault event in the room is no vault event.
    r.hs.appendEvent(r.hs.room(roomId), {
      type: 'com.brisquel.emoji.remove',
      content: { item_id: 'a', event_id: 'plain', at: '2030-01-01T00:00:00Z' },
      sender: r.signedIn.userId,
    });
    const room = r.hs.room(roomId);
    const target = room.timeline.find((entry) => entry.event.event_id === redacted)!;
    r.hs.applyRedaction(
      target,
      r.hs.appendEvent(room, {
        type: 'm.room.redaction',
        content: {},
        sender: r.signedIn.userId,
        redacts: redacted,
      }),
    );
    // The plain event and the redaction exist only on the server so far; loading before this sync
    // would test neither.
    await r.signedIn.sync();

    const events = await backend.loadEvents(roomId);
    const ids = events.map((event) => event.eventId);
    expect(ids.filter((id) => id === 'local-a')).toHaveLength(1);
    expect(ids).not.toContain('plain');
    expect(ids).not.toContain('broken');
    const removal = events.find((event) => event.itemId === 'gone')!;
    // Matrix event ids start with `$`, so the event took the server's id in place of the missing
    // one.
    expect(removal.eventId.startsWith('$')).toBe(true);
    // An unreadable "at" takes the server time, in microseconds.
    const served = r.hs.room(roomId).timeline.find((entry) => entry.event.event_id === removal.eventId)!;
    // `origin_server_ts` is in milliseconds, hence the factor: 1,700,000,000,000 ms becomes
    // 1,700,000,000,000,000 µs.
    expect(removal.at).toBe(served.event.origin_server_ts * 1000);
    expect(events.some((event) => event.itemId === 'x')).toBe(false);
    expect(r.logs).toContain('Skipped a malformed emoji vault event');

    // The device's encrypted cache holds what was read.
    const cached = await backend.readCachedEvents(roomId);
    // Both sides are sorted because only the set of ids matters here. A missing cache gives
    // undefined and fails the comparison.
    expect(cached?.map((event) => event.eventId).sort()).toEqual([...ids].sort());
  });

  it('refuses an encrypted vault event of another sender, a member who has left the vault room since', async () => {
    const r = await rig();
    const backend = r.backend();
    const roomId = await openedVault(r);
    const mallory = r.hs.registerUser('mallory').userId;
    r.hs.setMembership(roomId, mallory, 'join');
    // A second real crypto device, so the foreign event is properly encrypted and can be decrypted
    // by the account under test.
    const peer = await CryptoPeer.create(
      r.hs,
      r.hs.createSession(mallory, { deviceId: freshPeerDeviceId('MAL') }),
    );
    try {
      await peer.flush();
      await peer.track([r.signedIn.userId, mallory]);
      // The room key has to be shared before the event is sealed and synced. Otherwise the event
      // could stay undecryptable and be dropped for a reason this test is not about.
      await peer.shareRoomKey(roomId, [r.signedIn.userId, mallory]);
      const sealed = await peer.encryptRoomEvent(
        roomId,
        'com.brisquel.emoji.add',
        eventToJson(addEvent(T0, 'mallory-add', item('m'))),
      );
      r.hs.appendEvent(r.hs.room(roomId), { type: 'm.room.encrypted', content: sealed, sender: mallory });
    } finally {
      peer.close();
    }
    // The other user must be gone before the load, since a vault room with a second member is
    // refused outright and the sender check would never be reached.
    r.hs.setMembership(roomId, mallory, 'leave');
    // The control case: an own event must come through, so an empty result cannot pass as a
    // successful refusal.
    await backend.sendEncryptedEvent(
      roomId,
      'com.brisquel.emoji.add',
      eventToJson(addEvent(T0, 'own-add', item('a'))),
    );
    await r.signedIn.sync();
    const timeline = r.signedIn.client.getRoomById(roomId)!;
    // The event reached the room and decrypted: only its sender keeps it out of the vault.
    expect(timeline.getState('m.room.member', mallory)?.content.membership).toBe('leave');
    const ids = (await backend.loadEvents(roomId)).map((event) => event.eventId);
    expect(ids).toContain('own-add');
    expect(ids).not.toContain('mallory-add');
  });

  it('reads a history longer than a timeline window holds', async () => {
    const r = await rig();
    const roomId = await openedVault(r);
    const room = r.hs.room(roomId);
    const count = 1_250;
    for (let n = 0; n < count; n++) {
      // Every event gets its own id, item and time, so none can be merged with or replaced by
      // another while loading.
      const content = eventToJson(removeEvent(T0 + n, `local-${n}`, `item-${n}`));
      const sealed = await r.signedIn.encryption.encryptGroupMessagePayload(
        roomId,
        content,
        'com.brisquel.emoji.remove',
      );
      // Placed straight into the server's timeline, bypassing the backend's send, so the events
      // must be read from the room's history.
      r.hs.appendEvent(room, { type: 'm.room.encrypted', content: sealed, sender: r.signedIn.userId });
    }
    await r.signedIn.sync();
    const events = await r.backend().loadEvents(roomId);
    // The set counts distinct ids, so the check is that not one of the 1,250 is lost.
    expect(new Set(events.map((event) => event.eventId)).size).toBe(count);
  }, 60_000);

  it('queued cache writes of the room collapse into the latest', async () => {
    const r = await rig();
    const backend = r.backend();
    const roomId = await openedVault(r);
    await backend.loadEvents(roomId);
    // Taken after the load, so writes made by opening and loading do not count towards the
    // collapse.
    const before = r.writes.count;
    r.writes.hold = new Deferred<void>();
    const remove = (id: string) =>
      backend.sendEncryptedEvent(roomId, 'com.brisquel.emoji.remove', { item_id: id, event_id: id });
    const first = remove('r1');
    // Waits until the write for `r1` has started and is stuck on the hold. Only then are the later
    // sends certain to queue behind it.
    await until(() => r.writes.count === before + 1);
    const encrypted = () =>
      r.hs.room(roomId).timeline.filter((entry) => entry.event.type === 'm.room.encrypted').length;
    const sentBefore = encrypted();
    let settled = 0;
    // `finally` counts a send whether it succeeds or fails, so 0 below means that neither has
    // ended.
    const later = [remove('r2'), remove('r3')].map((send) => send.finally(() => (settled += 1)));
    await until(() => encrypted() === sentBefore + 2);
    // Both sends are in; their cache writes wait behind the held one.
    await until(() => false, 50);
    expect(settled).toBe(0);
    // Resolve first, then clear: after clearing, the Deferred could no longer be reached through
    // the rig and the held write would never finish.
    r.writes.hold.resolve();
    r.writes.hold = null;
    await Promise.all([first, ...later]);
    // Three removals but two writes: one for `r1`, which was already under way, and one for `r2`
    // and `r3` together. The last write carries all three events, as the cache read below shows.
    expect(r.writes.count).toBe(before + 2);
    const cached = await backend.readCachedEvents(roomId);
    expect(cached?.map((event) => event.eventId)).toEqual(['r1', 'r2', 'r3']);
  });

  it('counts timeline and decrypted-queue updates of the vault room only', async () => {
    const r = await rig();
    const backend = r.backend();
    const roomId = await openedVault(r);
    const before = backend.metadataRevision;
    const update = (type: EventUpdateType, room = roomId) =>
      backend.eventChanged({ type, roomId: room, content: {} });
    // A state update of the right room and a timeline update of another room must each leave the
    // revision alone; the two after them raise it by one each.
    update(EventUpdateType.state);
    update(EventUpdateType.timeline, '!other:hs');
    expect(backend.metadataRevision).toBe(before);
    update(EventUpdateType.timeline);
    update(EventUpdateType.decryptedTimelineQueue);
    expect(backend.metadataRevision).toBe(before + 2);
  });

  it('after an account switch the old backend refuses every member, and a new one is made, also for another device', async () => {
    const r = await rig();
    const backend = r.backend();
    await openedVault(r);
    const other = await signInEncrypted(fixtures, r.hs, r.clock, 'friend');
    r.owner.activeClient = other.client;
    // Getters and synchronous methods throw at once and need a wrapping function, while
    // `loadEvents` reports the same refusal as a rejected promise.
    expect(() => backend.metadataRevision).toThrow(VAULT_SESSION_INACTIVE);
    expect(() => backend.readStoredRoomId()).toThrow(VAULT_SESSION_INACTIVE);
    await expect(backend.loadEvents('!any')).rejects.toThrow(VAULT_SESSION_INACTIVE);
    expect(r.keeper.backendFor(other.client)).not.toBe(backend);
    r.owner.activeClient = r.signedIn.client;
    const same = r.keeper.backendFor(r.signedIn.client);
    expect(r.keeper.backendFor(r.signedIn.client)).toBe(same);
    // The cast gets past the property's declared type. The client object stays the same and only
    // its device id differs, so the new backend shows that the keeper compares the device as well
    // as the client.
    (r.signedIn.client as unknown as { deviceId: string }).deviceId = 'OTHERDEVICE';
    expect(r.keeper.backendFor(r.signedIn.client)).not.toBe(same);
  });
});

describe('SdkEmojiVaultBackend files', () => {
  it('uploads only ciphertext as "emoji.ciphertext" and reads the sticker back; a flipped byte fails its integrity', async () => {
    const r = await rig();
    const backend = r.backend();
    const roomId = await openedVault(r);
    const png = await pngOf(40, 30);
    const descriptor = await backend.uploadEncrypted(roomId, png, 'image/png');
    const uploads = [...r.hs.media.values()].filter((media) => media.filename === 'emoji.ciphertext');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]!.contentType).toBe('application/octet-stream');
    // Searches the upload for the first 16 bytes of the picture, the PNG signature and the start
    // of its header, which would be there if plain bytes had been sent.
    expect(Buffer.from(uploads[0]!.bytes).includes(Buffer.from(png.subarray(0, 16)))).toBe(false);
    expect(descriptor).toMatchObject({ v: 'v2', mimetype: 'image/png', key: { alg: 'A256CTR', kty: 'oct' } });

    const plain = await backend.downloadAndDecrypt(r.signedIn.client, roomId, descriptor);
    expect(Buffer.from(plain).equals(Buffer.from(png))).toBe(true);
    const sticker = { ...item('s'), sha256: encodeHex(await sha256Digest(png)), encryptedFile: descriptor };
    const loaded = await backend.loadContent(roomId, sticker);
    expect(Buffer.from(loaded).equals(Buffer.from(png))).toBe(true);

    // Flips one bit in the server's copy and leaves the length alone, so only the hash can tell.
    // That the next download fails also shows that it fetches again and does not reuse the earlier
    // result.
    uploads[0]!.bytes[0]! ^= 1;
    await expect(backend.downloadAndDecrypt(r.signedIn.client, roomId, descriptor)).rejects.toThrow(
      VAULT_INTEGRITY_FAILED,
    );
    // Works on a copy so the valid descriptor stays intact. The server's bytes are still altered
    // here, yet the error is about the descriptor, so its shape is checked before the content's
    // integrity.
    const withoutKey: JsonObject = { ...descriptor };
    delete withoutKey.key;
    await expect(backend.downloadAndDecrypt(r.signedIn.client, roomId, withoutKey)).rejects.toThrow(
      VAULT_DESCRIPTOR_INVALID,
    );
  });

  it("holds a download to a decoding plan's read limit raised to 512 KiB", async () => {
    const r = await rig();
    const backend = r.backend();
    const roomId = await openedVault(r);
    // The plan itself allows 100,000 bytes, below both sizes tried with it; what gets through does
    // so because the limit was raised.
    const plan = { ...downloadPlan(100_000), decodedBytes: 1, readLimitBytes: 100_000 };
    const context: MediaContext = {
      ...detachedMediaContext(),
      reservation: {
        plan,
        growLimitBytes: 524_288,
        // Grants growth up to and including 524,288 bytes and throws above that, so a backend
        // asking for more than 512 KiB would fail with a different exception from the one expected
        // below.
        ensureReadLimit: (bytes) => {
          if (bytes > 524_288) throw new MediaTransferLimitException(524_288);
        },
      },
    };
    // Puts an encrypted file on the server without the backend's upload. Counter mode keeps the
    // length, so the ciphertext is exactly `size` bytes and the limit can be tested to the byte.
    const stored = async (size: number): Promise<JsonObject> => {
      const encrypted = await encryptFile(new Uint8Array(size).fill(7));
      const url = r.hs.storeMedia(r.signedIn.userId, Buffer.from(encrypted.data), 'application/octet-stream');
      return encryptedFileToContent(encrypted, url, 'image/png');
    };
    await expect(
      backend.downloadAndDecrypt(r.signedIn.client, roomId, await stored(524_289), context),
    ).rejects.toBeInstanceOf(MediaContentLimitException);
    // The limit is inclusive: 524,288 bytes pass where 524,289 were refused.
    const plain = await backend.downloadAndDecrypt(r.signedIn.client, roomId, await stored(524_288), context);
    expect(plain.length).toBe(524_288);
    // Outside any reservation a download may bring 48 MiB.
    expect(vaultReadLimit(null)).toBe(50_331_648);
    // The size refused above passes without a context, so the refusal came from the reservation's
    // plan and not from a general limit.
    const free = await backend.downloadAndDecrypt(r.signedIn.client, roomId, await stored(524_289));
    expect(free.length).toBe(524_289);
  });
});
