/*
 * The emoji vault's backend over one SDK client of the messaging client:
 * the vault room (found in the account data "com.brisquel.emoji.vault",
 * else created encrypted and registered as a control room), its history of
 * vault events, encrypted sends, encrypted sticker files, the device's
 * encrypted copy of the decoded events and a count of the room's changes.
 *
 * Every member checks first that its session is still the active one: the
 * same client object, user and device, access not revoked. Operations run
 * through the messaging client's counted client operations and check again
 * when their body ends.
 *
 * Trust: the room is encrypted, but anyone the server lets in could write
 * into it. Vault events count only when they reached the room encrypted,
 * were sent by the account itself and are not redacted; a room with any
 * other joined or invited member is refused. One malformed event is
 * skipped with a log line rather than failing the whole history.
 *
 * Orphan rooms: the user id is checked before a room is created, and a
 * room created here whose record in account data failed is kept for the
 * client and reused by the next creation, so a retry never leaves a second
 * room behind. A recorded room the client does not know, even after a sync,
 * is joined once; only one the server refuses to let the account join is
 * replaced (by the vault, which then creates and records a new one).
 */
import type { Client } from '../../matrix/client/client.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { EventUpdateType, type EventUpdate } from '../../matrix/database/database-models.js';
import { MatrixImageFile } from '../../matrix/utils/content/matrix-file.js';
import { decryptFileImplementation } from '../../matrix/utils/content/attachment-crypto.js';
import { getDownloadUri } from '../../matrix/api/mxc-uri.js';
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { StateError } from '../../core/services/service-errors.js';
import { detachedMediaContext, type MediaContext } from '../../core/services/media-consumer-scope.js';
import { downloadPlan, type MediaTransferPlan } from '../../core/services/media-transfer-plan.js';
import { effectiveReadLimit } from '../../core/services/media-transfer-budget.js';
import type { MediaSendServices } from '../client-base/media-send-ports.js';
import type { AccountMediaStore } from '../media-store/account-media-store.js';
import type { PreviewBlobStore } from '../media-previews/encrypted-preview-store.js';
import { loadMediaWithCache, DEFAULT_MEDIA_READ_LIMIT } from '../media-loading/load-media-with-cache.js';
import {
  downloadCiphertextBounded,
  type MatrixMediaConnection,
} from '../media-loading/matrix-media-download.js';
import { MediaContentLimitException } from '../media-store/media-errors.js';
import { MediaVariantKind } from '../media-store/media-cache-key.js';
import type { ControlRoomLookup } from '../conversation-state/conversation-state-services.js';
import {
  decodeCacheRecord,
  decodeVaultContent,
  EMOJI_VAULT_EVENT_PREFIX,
  encodeCacheRecord,
  type EmojiVaultEvent,
  type EmojiVaultItem,
} from './emoji-vault-events.js';
import {
  VAULT_DESCRIPTOR_INVALID,
  VAULT_DOWNLOAD_NEEDS_E2EE,
  VAULT_EVENT_NOT_ACCEPTED,
  VAULT_INTEGRITY_FAILED,
  VAULT_METADATA_NEEDS_E2EE,
  VAULT_NOT_LOGGED_IN,
  VAULT_ROOM_CHANGED_BEFORE_UPLOAD,
  VAULT_ROOM_NOT_CREATED,
  VAULT_ROOM_NOT_ENCRYPTED_CREATED,
  VAULT_ROOM_NOT_JOINED,
  VAULT_ROOM_UNJOINABLE,
  VAULT_SESSION_CHANGED,
  VAULT_SESSION_INACTIVE,
  VAULT_UPLOAD_NEEDS_ENCRYPTION,
  type MatrixEmojiVaultBackend,
} from './matrix-emoji-vault-backend.js';
import { loadCompleteEmojiHistory } from './matrix-emoji-vault.js';

export const EMOJI_VAULT_ACCOUNT_DATA = 'com.brisquel.emoji.vault';
export const EMOJI_VAULT_ROOM_NAME = 'Brisquel表情仓库';
export const VAULT_ROOM_SHARED = 'Emoji vault room has another member';
export const VAULT_METADATA_NAMESPACE_SUFFIX = '|vault-metadata-v1';
export const EMOJI_UPLOAD_NAME = 'emoji.ciphertext';
export const EMOJI_FILE_NAME_HINT = 'Brisquel加密表情';
/** Timelines one read opens at most (each holds up to 1,000 events). */
const MAX_HISTORY_PASSES = 1_000;
/** Events asked for per history request. */
export const VAULT_HISTORY_PAGE = 100;

const ENCRYPTED = 'm.room.encrypted';
/** Join refusals that say the room cannot be joined at all. */
const UNJOINABLE: ReadonlySet<string> = new Set(['M_FORBIDDEN', 'M_NOT_FOUND']);

/** The messaging client as the backend reads it. */
export interface EmojiVaultOwner {
  readonly accessRevoked: boolean;
  readonly activeClient: Client | null;
  /** Runs `operation` on the active client as a counted client operation. */
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
}

/** What the backend works through besides the client. */
export interface EmojiVaultBackendServices {
  /** The encrypted store of the device's vault event cache, for `namespace`. */
  metadataStore(namespace: string, account: string): PreviewBlobStore;
  /** The account's media store (cache, scheduler, transfer budget). */
  mediaStore(account: string): AccountMediaStore;
  /** Outgoing media: the upload plan and budget, the gateway's check, content-addressed encryption. */
  readonly send: MediaSendServices;
  readonly controlRooms: { register(roomId: string): void } & ControlRoomLookup;
  readonly log: (message: string, error?: unknown) => void;
  readonly now: () => number;
}

/** Rooms created here whose record in account data failed, by client, for the next creation. */
const unrecorded = new WeakMap<Client, { readonly userId: string; readonly roomId: string }>();

function hasEncryption(client: Client, room: Room): boolean {
  return room.encrypted && client.encryptionEnabled;
}

export class SdkEmojiVaultBackend implements MatrixEmojiVaultBackend {
  private revision = 0;
  private metadata: PreviewBlobStore | null = null;
  private readonly events = new Map<string, Map<string, EmojiVaultEvent>>();
  private writes: Promise<void> = Promise.resolve();
  private readonly queuedWrites = new Map<string, Promise<void>>();
  private readonly joinTried = new Set<string>();
  private readonly userId: string | undefined;
  private readonly deviceId: string | undefined;

  constructor(
    private readonly owner: EmojiVaultOwner,
    readonly client: Client,
    private readonly services: EmojiVaultBackendServices,
  ) {
    this.userId = client.userId;
    this.deviceId = client.deviceId;
  }

  /** Whether this backend was made for `client` as it is now signed in. */
  matches(client: Client): boolean {
    return client === this.client && client.userId === this.userId && client.deviceId === this.deviceId;
  }

  private guard(): Client {
    const owner = this.owner;
    if (owner.accessRevoked || owner.activeClient !== this.client || !this.matches(this.client))
      throw new StateError(VAULT_SESSION_INACTIVE);
    return this.client;
  }

  checkSession(): void {
    this.guard();
  }

  private async operation<T>(body: (client: Client) => Promise<T>): Promise<T> {
    this.guard();
    return this.owner.withClient(async (client) => {
      if (client !== this.guard()) throw new StateError(VAULT_SESSION_CHANGED);
      const result = await body(client);
      this.guard();
      return result;
    });
  }

  private storedRoomIdOf(client: Client): string | null {
    const event = client.accountData.get(EMOJI_VAULT_ACCOUNT_DATA);
    if (event === undefined) return null;
    const value = getOwn(event.content, 'room_id');
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError('Emoji vault "room_id" is not text');
    return value;
  }

  readStoredRoomId(): string | null {
    return this.storedRoomIdOf(this.guard());
  }

  get cacheIdentity(): string {
    const client = this.guard();
    return `${client.homeserverText ?? ''}|${client.userId ?? ''}`;
  }

  get metadataRevision(): number {
    this.guard();
    return this.revision;
  }

  /** Counts a timeline change of the stored vault room. */
  eventChanged(update: EventUpdate): void {
    if (update.type !== EventUpdateType.timeline && update.type !== EventUpdateType.decryptedTimelineQueue)
      return;
    let stored: string | null;
    try {
      stored = this.storedRoomIdOf(this.client);
    } catch {
      return;
    }
    if (stored !== null && update.roomId === stored) this.revision += 1;
  }

  private async sync(client: Client): Promise<void> {
    await client.syncLoop.sync(0);
  }

  /**
   * The room; after one sync when unknown, then joined once when still
   * unknown. A join the server refuses outright (the room is gone or closed
   * to the account) fails with `VAULT_ROOM_UNJOINABLE`, so the vault can
   * replace the room; any other failure leaves it as it is.
   */
  private async room(client: Client, roomId: string): Promise<Room> {
    let room = client.getRoomById(roomId);
    if (room === undefined) {
      await this.sync(client);
      room = client.getRoomById(roomId);
    }
    if ((room === undefined || room.membership !== Membership.join) && !this.joinTried.has(roomId)) {
      this.joinTried.add(roomId);
      try {
        await client.joinRoomById(roomId);
        await this.sync(client);
      } catch (error) {
        this.services.log('Unable to join the emoji vault room', error);
        if (error instanceof MatrixException && UNJOINABLE.has(error.errcode))
          throw new StateError(VAULT_ROOM_UNJOINABLE);
      }
      room = client.getRoomById(roomId);
    }
    if (room === undefined || room.membership !== Membership.join)
      throw new StateError(VAULT_ROOM_NOT_JOINED);
    return room;
  }

  /** Refuses a vault room that anyone besides the account has joined or been invited to. */
  private requireOwnRoom(client: Client, room: Room): void {
    const own = client.userId;
    if (room.getParticipants([Membership.join, Membership.invite]).some((member) => member.id !== own))
      throw new StateError(VAULT_ROOM_SHARED);
  }

  storeRoomId(roomId: string): Promise<void> {
    return this.operation(async (client) => {
      const userId = client.userId;
      if (userId === undefined || userId === '') throw new StateError(VAULT_NOT_LOGGED_IN);
      await client.setAccountData(userId, EMOJI_VAULT_ACCOUNT_DATA, { room_id: roomId });
      unrecorded.delete(client);
      await this.sync(client);
    });
  }

  createEncryptedVaultRoom(): Promise<string> {
    return this.operation(async (client) => {
      const userId = client.userId;
      if (userId === undefined || userId === '') throw new StateError(VAULT_NOT_LOGGED_IN);
      const left = unrecorded.get(client);
      const reusable =
        left !== undefined && left.userId === userId && client.getRoomById(left.roomId) !== undefined;
      const roomId = reusable ? left.roomId : await client.createGroupChat(EMOJI_VAULT_ROOM_NAME);
      this.services.controlRooms.register(roomId);
      unrecorded.set(client, { userId, roomId });
      let room = client.getRoomById(roomId);
      if (room === undefined) throw new StateError(VAULT_ROOM_NOT_CREATED);
      if (!room.encrypted) {
        await room.enableEncryption();
        await this.sync(client);
        room = client.getRoomById(roomId);
      }
      if (room === undefined || !room.encrypted) throw new StateError(VAULT_ROOM_NOT_ENCRYPTED_CREATED);
      return roomId;
    });
  }

  isRoomEncrypted(roomId: string): Promise<boolean> {
    return this.operation(async (client) => {
      const room = await this.room(client, roomId);
      this.requireOwnRoom(client, room);
      return room.encrypted;
    });
  }

  private metadataStore(client: Client): PreviewBlobStore {
    this.metadata ??= this.services.metadataStore(
      `${client.homeserverText ?? ''}|${client.userId ?? ''}${VAULT_METADATA_NAMESPACE_SUFFIX}`,
      client.userId ?? '',
    );
    return this.metadata;
  }

  private eventsOf(roomId: string): Map<string, EmojiVaultEvent> {
    let map = this.events.get(roomId);
    if (map === undefined) this.events.set(roomId, (map = new Map<string, EmojiVaultEvent>()));
    return map;
  }

  private remember(roomId: string, events: readonly EmojiVaultEvent[]): void {
    const map = this.eventsOf(roomId);
    for (const event of events) map.set(event.eventId, event);
  }

  /**
   * Takes the events into the room's map and rewrites the device's cache
   * (failures only logged). Writes run one at a time; a write of the room
   * still waiting for its turn is joined, since it writes the map as it is
   * when it starts.
   */
  private async persist(client: Client, roomId: string, events: readonly EmojiVaultEvent[]): Promise<void> {
    this.guard();
    this.remember(roomId, events);
    let write = this.queuedWrites.get(roomId);
    if (write === undefined) {
      write = this.writes.then(async () => {
        this.queuedWrites.delete(roomId);
        this.guard();
        const record = encodeCacheRecord(this.eventsOf(roomId).values());
        await this.metadataStore(client).write(roomId, record);
      });
      this.queuedWrites.set(roomId, write);
      this.writes = write.catch(() => undefined);
    }
    try {
      await write;
    } catch (error) {
      this.services.log('Unable to cache the emoji vault events', error);
    }
  }

  readCachedEvents(roomId: string): Promise<EmojiVaultEvent[] | null> {
    return this.operation(async (client) => {
      const bytes = await this.metadataStore(client).read(roomId);
      if (bytes === null) return null;
      const events = decodeCacheRecord(bytes);
      this.remember(roomId, events);
      return events;
    });
  }

  /** The vault event of a room event, or null; a malformed one is logged and skipped. */
  private decodeEvent(event: Event, own: string | undefined): EmojiVaultEvent | null {
    if (!event.type.startsWith(EMOJI_VAULT_EVENT_PREFIX) || event.redacted) return null;
    if (event.originalSource?.type !== ENCRYPTED || own === undefined || event.senderId !== own) return null;
    try {
      return decodeVaultContent(event.type, { ...event.content }, event.eventId, event.originServerTs * 1000);
    } catch (error) {
      this.services.log('Skipped a malformed emoji vault event', error);
      return null;
    }
  }

  loadEvents(roomId: string): Promise<EmojiVaultEvent[]> {
    return this.operation(async (client) => {
      const room = await this.room(client, roomId);
      this.requireOwnRoom(client, room);
      const decoded: EmojiVaultEvent[] = [];
      for (const event of await this.wholeHistory(room)) {
        const vaultEvent = this.decodeEvent(event, client.userId);
        if (vaultEvent !== null) decoded.push(vaultEvent);
      }
      await this.persist(client, roomId, decoded);
      return [...this.eventsOf(roomId).values()];
    });
  }

  /**
   * Every event of the room's history. A timeline keeps a bounded window:
   * once it is full, older pages go into the device's store but not into
   * the window. So each pass pages one timeline back to the start, gathering
   * whatever its window held, and the next pass opens a timeline around the
   * oldest event gathered; the passes end when one brings nothing new.
   */
  private async wholeHistory(room: Room): Promise<Event[]> {
    const seen = new Set<string>();
    const gathered: Event[] = [];
    let anchor: string | undefined;
    for (let pass = 0; pass < MAX_HISTORY_PASSES; pass++) {
      const before = gathered.length;
      const timeline = await room.getTimeline(anchor === undefined ? {} : { eventContextId: anchor });
      const gather = (): void => {
        for (const event of timeline.events) {
          if (seen.has(event.eventId)) continue;
          seen.add(event.eventId);
          gathered.push(event);
        }
      };
      try {
        gather();
        await loadCompleteEmojiHistory(
          () => timeline.canRequestHistory,
          () => `${room.prevBatch ?? ''}:${timeline.chunk.prevBatch}`,
          () => gathered,
          async () => {
            this.guard();
            await timeline.requestHistory(VAULT_HISTORY_PAGE);
            gather();
            this.guard();
          },
        );
        const oldest = timeline.events.at(-1);
        if (gathered.length === before || oldest === undefined || oldest.type === 'm.room.create') break;
        anchor = oldest.eventId;
      } finally {
        timeline.cancelSubscriptions();
      }
    }
    return gathered;
  }

  sendEncryptedEvent(roomId: string, type: string, content: JsonObject): Promise<void> {
    return this.operation(async (client) => {
      const room = await this.room(client, roomId);
      if (!hasEncryption(client, room)) throw new StateError(VAULT_METADATA_NEEDS_E2EE);
      const eventId = await room.sendEvent({ ...content }, { type });
      if (typeof eventId !== 'string' || eventId === '') throw new StateError(VAULT_EVENT_NOT_ACCEPTED);
      let sent: EmojiVaultEvent | null;
      try {
        sent = decodeVaultContent(type, content, eventId, this.services.now() * 1000);
      } catch (error) {
        this.services.log('Sent a malformed emoji vault event', error);
        sent = null;
      }
      if (sent !== null) await this.persist(client, roomId, [sent]);
    });
  }

  uploadEncrypted(roomId: string, bytes: Uint8Array, mimeType: string): Promise<JsonObject> {
    return this.operation(async (client) => {
      const room = await this.room(client, roomId);
      if (!room.encrypted) throw new StateError(VAULT_UPLOAD_NEEDS_ENCRYPTION);
      const send = this.services.send;
      const plan = send.uploadPlan(bytes.length, mimeType, {
        header: bytes,
        copySource: false,
        thumbnailBytes: 0,
      });
      return send.transferBudget.run(plan, async () => {
        const inspected = await send.inspect(bytes, EMOJI_FILE_NAME_HINT, mimeType);
        const type = inspected.mimeType ?? mimeType;
        const name = inspected.exportFileName ?? EMOJI_FILE_NAME_HINT;
        const account = client.userId ?? '';
        const file = new MatrixImageFile({ bytes, name, mimeType: type });
        const prepared = await send.prepareContentAddressed(file, {
          thumbnail: null,
          extraContent: null,
          accountId: account,
          cacheContent: (plain) => send.cacheOutgoingMedia(account, plain, roomId),
        });
        const encrypted = await prepared.file.encrypt();
        this.guard();
        const current = client.getRoomById(roomId);
        if (current !== room || !current.encrypted) throw new StateError(VAULT_ROOM_CHANGED_BEFORE_UPLOAD);
        const uri = await client.uploadContent(encrypted.data, 'application/octet-stream', EMOJI_UPLOAD_NAME);
        return {
          url: uri,
          mimetype: prepared.file.mimeType,
          v: 'v2',
          key: { alg: 'A256CTR', ext: true, k: encrypted.k, key_ops: ['encrypt', 'decrypt'], kty: 'oct' },
          iv: encrypted.iv,
          hashes: { sha256: encrypted.sha256 },
        };
      });
    });
  }

  loadContent(roomId: string, item: EmojiVaultItem): Promise<Uint8Array> {
    return this.operation(async (client) => {
      const room = await this.room(client, roomId);
      if (!hasEncryption(client, room)) throw new StateError(VAULT_DOWNLOAD_NEEDS_E2EE);
      const account = client.userId ?? '';
      const store = this.services.mediaStore(account);
      return loadMediaWithCache(
        store,
        {
          namespace: account,
          contentSha256: item.sha256,
          explicitId: null,
          variant: MediaVariantKind.unknown,
          messageContentSha256: null,
          area: roomId,
          reference: `emoji:${item.id}`,
        },
        (context) => this.downloadAndDecrypt(client, roomId, item.encryptedFile, context),
      );
    });
  }

  /** The descriptor's plaintext, read within the plan `context` carries (else 48 MiB under its own). */
  async downloadAndDecrypt(
    client: Client,
    roomId: string,
    descriptor: Readonly<JsonObject>,
    context: MediaContext = detachedMediaContext(),
  ): Promise<Uint8Array> {
    const room = await this.room(client, roomId);
    if (!hasEncryption(client, room)) throw new StateError(VAULT_DOWNLOAD_NEEDS_E2EE);
    const url = getOwn(descriptor, 'url');
    const key = getOwn(descriptor, 'key');
    const hashes = getOwn(descriptor, 'hashes');
    if (typeof url !== 'string' || url === '' || !isJsonObject(key) || !isJsonObject(hashes))
      throw new StateError(VAULT_DESCRIPTOR_INVALID);
    const k = getOwn(key, 'k');
    const iv = getOwn(descriptor, 'iv');
    const sha256 = getOwn(hashes, 'sha256');
    if (typeof k !== 'string' || typeof iv !== 'string' || typeof sha256 !== 'string')
      throw new StateError(VAULT_DESCRIPTOR_INVALID);
    const plan: MediaTransferPlan | null = context.reservation?.plan ?? null;
    const limit = vaultReadLimit(plan);
    const connection = client as unknown as MatrixMediaConnection;
    const uri = await getDownloadUri(url, connection);
    const fetch = (admitted: MediaContext): Promise<Uint8Array> =>
      downloadCiphertextBounded(connection, uri, limit, admitted);
    const ciphertext =
      plan !== null
        ? await fetch(context)
        : await this.services
            .mediaStore(client.userId ?? '')
            .road.transferBudget.run(downloadPlan(limit), fetch, context);
    if (ciphertext.length > limit) throw new MediaContentLimitException();
    this.guard();
    let plain: Uint8Array | null;
    try {
      plain = await decryptFileImplementation({ data: ciphertext, k, iv, sha256 });
    } catch {
      plain = null;
    }
    if (plain === null) throw new StateError(VAULT_INTEGRITY_FAILED);
    this.guard();
    return plain;
  }
}

/** A plan's read limit (at least 512 KiB when it decodes), else 48 MiB. */
export function vaultReadLimit(plan: MediaTransferPlan | null): number {
  return plan === null ? DEFAULT_MEDIA_READ_LIMIT : effectiveReadLimit(plan);
}
