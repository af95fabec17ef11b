/**
 * The client's object for one room event: a wire event bound to its room,
 * with its local send status. Sync processing and the store build it from
 * JSON, the store persists `toJson`, timelines hold it.
 *
 * Stored JSON carries the status as "status"; updates carry it in unsigned
 * data under the sending-status key. Sync processing strips that key from
 * server data, so only echoes this client fed itself can set it.
 */
import { Logs } from '../../api/logs.js';
import { MatrixEvent, type MatrixEventFields } from '../../api/model/matrix-event.js';
import type { Membership } from '../../api/model/room-enums.js';
import type { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import type { SyncUpdate } from '../../api/model/sync-update.js';
import { getDownloadUri, type MediaDownloadClient } from '../../api/mxc-uri.js';
import {
  EVENT_SENDING_STATUS_KEY,
  EventStatus,
  eventStatusFromInt,
  isSentStatus,
} from '../../database/database-models.js';
import { runDetached } from '../../database/transaction-scope.js';
import {
  decryptFileImplementation,
  encryptedFileFromContent,
} from '../../utils/content/attachment-crypto.js';
import { HtmlToText } from '../../utils/content/html-to-text.js';
import { MatrixFile, type MatrixImageFile } from '../../utils/content/matrix-file.js';
import { JsonType, isJsonObject, tryGet, type JsonObject } from '../../utils/json-access.js';
import { copyMap } from '../../utils/json-copy.js';
import { stripRedactedContent } from './redaction.js';
import type { ModelClient } from './model-client.js';
import { singleEventUpdate } from './single-event-update.js';
import { claimKey, claimStaleSendHeal } from './stale-send-claims.js';
import { User, type MemberRoom } from './user.js';

export { EventStatus };

const ATTACHMENT_TYPES = new Set(['m.room.message', 'm.sticker']);

/** The text parsed as a URI, or none when it is not text or does not parse. */
function uriOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    new URL(value);
    return value;
  } catch {
    return undefined;
  }
}

function mapOf(object: JsonObject, key: string): JsonObject | undefined {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  return isJsonObject(value) ? value : undefined;
}

/**
 * What an event reads and asks of its room, and what holders of an event
 * reach through `event.room`; the client's `Room` is one.
 */
export interface EventRoom extends MemberRoom {
  readonly client: ModelClient;
  readonly membership: Membership;
  /** Raised when a limited sync drops the stored timeline. */
  readonly historyGeneration: number;
  readonly prevBatch: string | undefined;
  readonly lastEvent: Event | undefined;
  /** Counts a change of the room's list row made in place (its last event redacted). */
  noteListChange(): void;
  /** Files and thumbnails of sends in progress, by event or transaction id. */
  readonly pendingFiles: Map<string, MatrixFile>;
  readonly pendingThumbnails: Map<string, MatrixImageFile>;
  readonly encrypted: boolean;
  readonly encryptionAlgorithm: string | undefined;
  readonly directChatMatrixID: string | undefined;
  getState(type: string, stateKey?: string): StrippedStateEvent | undefined;
  setState(event: StrippedStateEvent): void;
  unsafeGetUserFromMemoryOrFallback(userId: string): User;
  sendEventAgain(event: Event, txid?: string): Promise<string | undefined>;
  getLocalEventById(
    eventId: string,
    options?: { shouldContinue?: () => boolean },
  ): Promise<Event | undefined>;
}

export interface EventFields {
  content: JsonObject;
  type: string;
  eventId: string;
  senderId: string;
  /** Epoch milliseconds. */
  originServerTs: number;
  room: EventRoom;
  status?: EventStatus | undefined;
  unsigned?: JsonObject | undefined;
  prevContent?: JsonObject | undefined;
  stateKey?: string | undefined;
  originalSource?: MatrixEvent | undefined;
}

/** The wire event's constructor without its static side: `Event.fromJson` takes the room as well. */
const WireEvent: new (fields: MatrixEventFields) => MatrixEvent = MatrixEvent;

export class Event extends WireEvent {
  readonly room: EventRoom;
  status: EventStatus;
  originalSource: MatrixEvent | undefined;

  constructor(fields: EventFields) {
    super({
      type: fields.type,
      content: fields.content,
      senderId: fields.senderId,
      stateKey: fields.stateKey,
      eventId: fields.eventId,
      roomId: fields.room.id,
      originServerTs: fields.originServerTs,
      unsigned: fields.unsigned,
    });
    this.room = fields.room;
    this.status = fields.status ?? EventStatus.synced;
    this.originalSource = fields.originalSource;
    this.prevContent = Event.previousContentOf(fields.prevContent, fields.unsigned);
    if (this.status === EventStatus.sending) this.repairIfStale();
  }

  private static previousContentOf(
    given: JsonObject | undefined,
    unsigned: JsonObject | undefined,
  ): JsonObject | undefined {
    if (given !== undefined && Object.keys(given).length > 0) return given;
    return unsigned === undefined ? undefined : mapOf(unsigned, 'prev_content');
  }

  /** A map as it is; JSON text of a map parsed; anything else a new empty map. */
  static getMapFromPayload(payload: unknown): JsonObject {
    if (isJsonObject(payload)) return payload;
    if (typeof payload === 'string') {
      try {
        const parsed: unknown = JSON.parse(payload);
        if (isJsonObject(parsed)) return parsed;
      } catch {
        // Not JSON: read as empty.
      }
    }
    return {};
  }

  /**
   * Builds from stored or sync JSON. The status is "status", else the
   * sending-status key in unsigned data, else synced; an integer outside
   * -2..2 (or any other value) fails the read. "room_id" is ignored.
   */
  static fromJson(json: JsonObject, room: EventRoom): Event {
    const content = Event.getMapFromPayload(json.content);
    const unsigned = Event.getMapFromPayload(json.unsigned);
    const prevContent = Event.getMapFromPayload(json.prev_content);
    const original = Event.getMapFromPayload(json.original_source);
    const rawStatus = Object.hasOwn(json, 'status')
      ? json.status
      : Object.hasOwn(unsigned, EVENT_SENDING_STATUS_KEY)
        ? unsigned[EVENT_SENDING_STATUS_KEY]
        : 1;
    if (typeof rawStatus !== 'number') throw new TypeError('Event status is not an integer');
    const status = eventStatusFromInt(rawStatus);
    const stateKey = json.state_key;
    if (stateKey !== undefined && stateKey !== null && typeof stateKey !== 'string') {
      throw new TypeError('Event "state_key" is not text');
    }
    const type = json.type;
    const sender = json.sender;
    if (typeof type !== 'string') throw new TypeError('Event has no "type"');
    if (typeof sender !== 'string') throw new TypeError('Event has no "sender"');
    const eventId = typeof json.event_id === 'string' ? json.event_id : '';
    const ts = Object.hasOwn(json, 'origin_server_ts') ? json.origin_server_ts : 0;
    if (!Number.isSafeInteger(ts)) throw new TypeError('Event "origin_server_ts" is not an integer');
    return new Event({
      content,
      type,
      eventId,
      senderId: sender,
      originServerTs: ts as number,
      room,
      status,
      unsigned: Object.hasOwn(json, 'unsigned') ? unsigned : undefined,
      prevContent,
      stateKey: typeof stateKey === 'string' ? stateKey : undefined,
      originalSource: Object.keys(original).length > 0 ? MatrixEvent.fromJson(original) : undefined,
    });
  }

  /** A new event with the wire event's fields, status synced, no original. */
  static fromMatrixEvent(event: MatrixEvent, room: EventRoom): Event {
    return new Event({
      content: event.content,
      type: event.type,
      eventId: event.eventId,
      senderId: event.senderId,
      originServerTs: event.originServerTs,
      room,
      unsigned: event.unsigned,
      prevContent: event.prevContent,
      stateKey: event.stateKey,
    });
  }

  override toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.stateKey !== undefined) json.state_key = this.stateKey;
    if (this.prevContent !== undefined && Object.keys(this.prevContent).length > 0) {
      json.prev_content = this.prevContent;
    }
    json.content = this.content;
    json.type = this.type;
    json.event_id = this.eventId;
    json.room_id = this.room.id;
    json.sender = this.senderId;
    json.origin_server_ts = this.originServerTs;
    if (this.unsigned !== undefined && Object.keys(this.unsigned).length > 0) json.unsigned = this.unsigned;
    if (this.originalSource !== undefined) json.original_source = this.originalSource.toJson();
    json.status = this.status;
    return json;
  }

  // ------------------------------------------------------- stale sends

  /**
   * A sending event older than the send deadline is reported as failed, once
   * per deadline for its room and id, through a detached local update.
   */
  private repairIfStale(): void {
    const client = this.room.client;
    if (client.modelStore === undefined) return;
    const timeout = client.sendTimelineEventTimeoutMs;
    const now = client.clock.now();
    if (now - this.originServerTs <= timeout) return;
    if (!claimStaleSendHeal(claimKey(this.room.id, this.eventId), timeout, now)) return;
    const json = this.toJson();
    const unsigned = isJsonObject(json.unsigned) ? copyMap(json.unsigned) : {};
    unsigned[EVENT_SENDING_STATUS_KEY] = EventStatus.error;
    json.unsigned = unsigned;
    delete json.status;
    let update: SyncUpdate;
    try {
      update = singleEventUpdate(this.room.id, MatrixEvent.fromJson(json));
    } catch (error) {
      Logs.instance().w('Unable to repair a stale local send', error);
      return;
    }
    void runDetached(() =>
      client.handleSync(update, { localEcho: true }).catch((error: unknown) => {
        Logs.instance().w('Unable to repair a stale local send', error);
      }),
    );
  }

  // ---------------------------------------------------------- redaction

  /**
   * The redacting event kept in unsigned data, or none: an event is redacted
   * exactly when this is set. A server may send a redaction that does not
   * parse as an event (no "type", no "sender"): it reads as none, so one bad
   * field never makes the event, and with it its room, unreadable.
   */
  get redactedBecause(): Event | undefined {
    const because = this.unsigned === undefined ? undefined : mapOf(this.unsigned, 'redacted_because');
    if (because === undefined) return undefined;
    try {
      return Event.fromJson(because, this.room);
    } catch {
      return undefined;
    }
  }

  get redacted(): boolean {
    return this.redactedBecause !== undefined;
  }

  setRedactionEvent(redaction: { toJson(): JsonObject }): void {
    this.unsigned = { redacted_because: redaction.toJson() };
    this.prevContent = undefined;
    this.originalSource = undefined;
    stripRedactedContent(this.type, this.content);
    if (this.room.lastEvent === this) this.room.noteListChange();
  }

  // ------------------------------------------------------ texts, relations

  get text(): string {
    return tryGet(this.content, 'body', JsonType.string) ?? '';
  }

  get body(): string {
    if (this.redacted) return 'Redacted';
    const text = this.text;
    return text === '' ? this.type : text;
  }

  get formattedText(): string {
    return tryGet(this.content, 'formatted_body', JsonType.string) ?? '';
  }

  get plaintextBody(): string {
    const formatted = this.formattedText;
    if (formatted !== '' && this.content.format === 'org.matrix.custom.html') {
      return HtmlToText.convert(formatted);
    }
    return this.body;
  }

  get messageType(): string {
    if (this.type === 'm.sticker') return 'm.sticker';
    return tryGet(this.content, 'msgtype', JsonType.string) ?? 'm.text';
  }

  get relationshipType(): string | undefined {
    const relates = mapOf(this.content, 'm.relates_to');
    if (relates === undefined) return undefined;
    if (relates.rel_type === 'm.thread') return 'm.thread';
    if (Object.hasOwn(relates, 'm.in_reply_to')) return 'm.in_reply_to';
    return typeof relates.rel_type === 'string' ? relates.rel_type : undefined;
  }

  get relationshipEventId(): string | undefined {
    const relates = mapOf(this.content, 'm.relates_to');
    if (relates === undefined) return undefined;
    if (typeof relates.event_id === 'string') return relates.event_id;
    const reply = mapOf(relates, 'm.in_reply_to');
    return reply !== undefined && typeof reply.event_id === 'string' ? reply.event_id : undefined;
  }

  matchesEventOrTransactionId(id: string | undefined): boolean {
    if (id === undefined) return false;
    return id === this.eventId || (this.unsigned !== undefined && this.unsigned.transaction_id === id);
  }

  get senderFromMemoryOrFallback(): User {
    return this.room.unsafeGetUserFromMemoryOrFallback(this.senderId);
  }

  /** The member this "m.room.member" event describes. */
  asUser(): User {
    if (this.stateKey === undefined) throw new TypeError('A member event needs a state key');
    return new User(this.stateKey, this.room, {
      content: this.content,
      senderId: this.senderId,
      prevContent: this.prevContent,
    });
  }

  // --------------------------------------------------------- attachments

  get infoMap(): JsonObject {
    return mapOf(this.content, 'info') ?? {};
  }

  get thumbnailInfoMap(): JsonObject {
    return mapOf(this.infoMap, 'thumbnail_info') ?? {};
  }

  get isAttachmentEncrypted(): boolean {
    return mapOf(this.content, 'file') !== undefined;
  }

  get isThumbnailEncrypted(): boolean {
    return mapOf(this.infoMap, 'thumbnail_file') !== undefined;
  }

  get hasThumbnail(): boolean {
    return typeof this.infoMap.thumbnail_url === 'string' || this.isThumbnailEncrypted;
  }

  get attachmentMxcUrl(): string | undefined {
    const file = mapOf(this.content, 'file');
    return uriOf(file !== undefined ? file.url : this.content.url);
  }

  get thumbnailMxcUrl(): string | undefined {
    const file = mapOf(this.infoMap, 'thumbnail_file');
    return uriOf(file !== undefined ? file.url : this.infoMap.thumbnail_url);
  }

  attachmentOrThumbnailMxcUrl(getThumbnail = false): string | undefined {
    if (getThumbnail && this.hasThumbnail) {
      const size = this.infoMap.size;
      const thumbnailSize = this.thumbnailInfoMap.size;
      const thumbnailIsLarger =
        Number.isSafeInteger(size) &&
        Number.isSafeInteger(thumbnailSize) &&
        (size as number) <= (thumbnailSize as number);
      if (!thumbnailIsLarger) return this.thumbnailMxcUrl;
    }
    return this.attachmentMxcUrl;
  }

  /**
   * The attachment (or its thumbnail) as plain bytes named by `body`. A local
   * echo still sending answers its pending file; encrypted parts are checked
   * against their hash before they are decrypted.
   */
  async downloadAndDecryptAttachment(
    downloadCallback: (uri: string) => Promise<Uint8Array>,
    media: MediaDownloadClient,
    getThumbnail = false,
  ): Promise<MatrixFile> {
    if (!ATTACHMENT_TYPES.has(this.type)) {
      throw new Error(`This event has the type '${this.type}' and so it can't contain an attachment.`);
    }
    const pending = this.room.pendingFiles.get(this.eventId);
    if (this.status === EventStatus.sending && pending !== undefined) return pending;
    const mxc = this.attachmentOrThumbnailMxcUrl(getThumbnail);
    if (mxc === undefined) throw new Error("This event hasn't any attachment or thumbnail.");
    const isThumbnail = mxc !== this.attachmentMxcUrl;
    const encrypted = isThumbnail ? mapOf(this.infoMap, 'thumbnail_file') : mapOf(this.content, 'file');
    if (encrypted !== undefined && !this.room.client.encryptionEnabled) {
      throw new Error('Encryption is not enabled in your Client.');
    }
    const bytes = await downloadCallback(await getDownloadUri(mxc, media));
    if (encrypted === undefined) return new MatrixFile(bytes, this.body);
    const plain = await decryptFileImplementation(encryptedFileFromContent(encrypted, bytes));
    if (plain === null) throw new Error('Unable to decrypt file');
    return new MatrixFile(plain, this.body);
  }

  // ---------------------------------------------------------- local sends

  /** Repeats a failed send under `txid`; none unless the event failed. */
  sendAgain(txid?: string): Promise<string | undefined> {
    return this.room.sendEventAgain(this, txid);
  }

  /**
   * Removes a send that has not reached the server: from the store, and, when
   * it is the room's last event, through a local redaction wherever it shows.
   */
  async cancelSend(): Promise<void> {
    if (isSentStatus(this.status)) throw new Error('Can only delete events which are not sent yet!');
    const client = this.room.client;
    // A cancelled file send will not be repeated: its file and thumbnail go.
    for (const id of [this.eventId, this.unsigned?.transaction_id]) {
      if (typeof id !== 'string') continue;
      this.room.pendingFiles.delete(id);
      this.room.pendingThumbnails.delete(id);
    }
    await client.modelStore?.removeEvent(this.eventId, this.room.id);
    if (this.room.lastEvent?.eventId === this.eventId) {
      const redaction = new MatrixEvent({
        type: 'm.room.redaction',
        content: { redacts: this.eventId },
        redacts: this.eventId,
        senderId: this.senderId,
        eventId: `${this.eventId}_cancel_send`,
        originServerTs: client.clock.now(),
      });
      await client.handleSync(singleEventUpdate(this.room.id, redaction), { localEcho: true });
    }
    client.onSendCancelled.add(this.eventId);
  }
}

export { singleEventUpdate } from './single-event-update.js';
