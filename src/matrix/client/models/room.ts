/**
 * The in-memory model of one room of the signed-in account: identity and own
 * membership, unread counts, the history token, the server's summary, current
 * state by type and state key, room account data, ephemerals and the newest
 * known event. Sync processing feeds it; the store saves it as a small JSON
 * record (`toJson`) and rebuilds it with `fromJson`. Everything that can be
 * answered from memory (names, tags, receipts, power levels) is read here.
 *
 * The room's verbs are carried out by the sending, member, history and
 * timeline modules, which see it as a `RoomView`; its events and members
 * hold it as the narrower `EventRoom` and `MemberRoom`. No module below this
 * file names `Room` itself.
 */
import type { TimerHandle } from '../../../platform/clock.js';
import { Logs } from '../../api/logs.js';
import { mediaRepositoryUri } from '../../api/mxc-uri.js';
import type { BasicEvent } from '../../api/model/basic-event.js';
import type { BasicRoomEvent } from '../../api/model/basic-room-event.js';
import { Membership } from '../../api/model/room-enums.js';
import type { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import { RoomSummary } from '../../api/model/sync-room-updates.js';
import { Tag, TagType } from '../../api/model/tag.js';
import { JsonType, isJsonObject, tryGet, type JsonObject } from '../../utils/json-access.js';
import type { MatrixFile, MatrixImageFile } from '../../utils/content/matrix-file.js';
import { copyMap } from '../../utils/json-copy.js';
import { CachedStreamController } from '../cached-stream-controller.js';
import { Event } from './event.js';
import type { RoomClient, RoomView } from './room-client.js';
import { directChatPartnerOf, isAbandonedDirectChat, localizedDisplayName } from './room-display-name.js';
import { pushRuleStateOf, type PushRuleState } from './room-notification-state.js';
import {
  powerLevelOf,
  requiredToChangeState,
  requiredToRedact,
  requiredToSend,
} from './room-power-levels.js';
import { LatestReceiptState, RECEIPTS_STATE_TYPE } from './receipts.js';
import { membershipOf, type User } from './user.js';
import type { DeviceKeys } from '../../encryption/device-keys.js';
import * as send from '../sending/room-send.js';
import * as text from '../sending/text-message.js';
import { sendFileEvent, type SendFileOptions } from '../files/send-file.js';
import { sendAgain } from '../sending/send-again.js';
import * as members from '../members/room-members.js';
import * as actions from '../members/room-actions.js';
import * as history from '../history/room-history.js';
import { openTimelineChunk } from '../history/timeline-open.js';
import { Timeline } from '../timeline/timeline.js';
import { HeldEventUpdates } from '../timeline/held-event-updates.js';
import type { OnMatrixSendTiming } from '../sync/matrix-send-timing.js';

export const TYPING_EXPIRY_MS = 30_000;

export interface RoomFields {
  membership?: Membership;
  notificationCount?: number;
  highlightCount?: number;
  prevBatch?: string | undefined;
  summary?: RoomSummary | undefined;
  lastEvent?: Event | undefined;
}

const emptySummary = (): RoomSummary =>
  RoomSummary.fromJson({ 'm.joined_member_count': 0, 'm.invited_member_count': 0, 'm.heroes': [] });

function requiredInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (!Number.isSafeInteger(value)) throw new TypeError(`Room record has no integer "${key}"`);
  return value as number;
}

export class Room implements RoomView {
  private membershipValue: Membership;
  private notificationCountValue: number;
  private highlightCountValue: number;
  private summaryValue: RoomSummary;
  private lastEventValue: Event | undefined;
  private listRevisionValue = 0;
  private partnerKept: {
    readonly revision: number;
    readonly direct: BasicEvent | undefined;
    readonly userId: string | undefined;
    readonly partner: string | undefined;
  } | null = null;
  prevBatch: string | undefined;
  /** Raised when a limited sync drops the stored timeline; older history work drops its result. */
  historyGeneration = 0;
  /** type -> state key -> event; members may be `User`s and timeline state `Event`s. */
  readonly stateEvents = new Map<string, Map<string, StrippedStateEvent>>();
  readonly ephemeralEvents = new Map<string, BasicRoomEvent>();
  /** Room account data of the own user, by type. */
  readonly accountData = new Map<string, BasicRoomEvent>();
  /** One entry per send in progress, in start order. */
  readonly sendQueue: Promise<void>[] = [];
  typingExpiry: TimerHandle | undefined;
  needsStateLoad = true;
  readonly onChanged = new CachedStreamController<string>();
  readonly onSessionKey = new CachedStreamController<string>();
  directChatPartnerCache: string | undefined;
  readonly pendingFiles = new Map<string, MatrixFile>();
  readonly pendingThumbnails = new Map<string, MatrixImageFile>();
  /** Member requests in flight, by user id; concurrent callers share one. */
  readonly userRequests = new Map<string, Promise<User | undefined>>();
  /** Server event ids of sends whose acknowledged echo could not be stored, by transaction id. */
  readonly acknowledgedSends = new Map<string, string>();

  constructor(
    readonly id: string,
    readonly client: RoomClient,
    fields: RoomFields = {},
  ) {
    this.membershipValue = fields.membership ?? Membership.join;
    this.notificationCountValue = fields.notificationCount ?? 0;
    this.highlightCountValue = fields.highlightCount ?? 0;
    this.prevBatch = fields.prevBatch;
    this.summaryValue = fields.summary ?? emptySummary();
    this.lastEventValue = fields.lastEvent;
  }

  // ------------------------------------------------------ list revision

  /**
   * Raised by every change to what the room's row in a conversation list is
   * read from: own membership, the counts, the summary, a state event, room
   * account data and the last event (replaced, or redacted in place). A
   * reader may keep what it derived from the room while this stays the same.
   * What the row reads outside the room (account-wide data, local
   * preferences) is not counted here.
   */
  get listRevision(): number {
    return this.listRevisionValue;
  }

  /** Counts a change made to the room's row inputs from outside its setters. */
  noteListChange(): void {
    this.listRevisionValue += 1;
  }

  get membership(): Membership {
    return this.membershipValue;
  }

  set membership(value: Membership) {
    if (value !== this.membershipValue) this.listRevisionValue += 1;
    this.membershipValue = value;
  }

  get notificationCount(): number {
    return this.notificationCountValue;
  }

  set notificationCount(value: number) {
    if (value !== this.notificationCountValue) this.listRevisionValue += 1;
    this.notificationCountValue = value;
  }

  get highlightCount(): number {
    return this.highlightCountValue;
  }

  set highlightCount(value: number) {
    if (value !== this.highlightCountValue) this.listRevisionValue += 1;
    this.highlightCountValue = value;
  }

  get summary(): RoomSummary {
    return this.summaryValue;
  }

  set summary(value: RoomSummary) {
    this.listRevisionValue += 1;
    this.summaryValue = value;
  }

  get lastEvent(): Event | undefined {
    return this.lastEventValue;
  }

  set lastEvent(value: Event | undefined) {
    this.listRevisionValue += 1;
    this.lastEventValue = value;
  }

  /** Room account data, by the name the store uses. */
  get roomAccountData(): Map<string, BasicRoomEvent> {
    return this.accountData;
  }

  // ------------------------------------------------------------ record

  static fromJson(json: JsonObject, client: RoomClient): Room {
    const id = json.id;
    if (typeof id !== 'string') throw new TypeError('Room record has no "id"');
    const summary = json.summary;
    if (!isJsonObject(summary)) throw new TypeError('Room record has no "summary"');
    const prevBatch = json.prev_batch;
    const room = new Room(id, client, {
      membership: membershipOf(json.membership),
      highlightCount: requiredInteger(json, 'highlight_count'),
      notificationCount: requiredInteger(json, 'notification_count'),
      prevBatch: typeof prevBatch === 'string' ? prevBatch : undefined,
      summary: RoomSummary.fromJson(copyMap(summary)),
    });
    const last = json.last_event;
    if (last !== undefined && last !== null) {
      if (!isJsonObject(last)) throw new TypeError('Room record "last_event" is not an object');
      room.lastEvent = Event.fromJson(last, room);
    }
    return room;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      membership: this.membership,
      highlight_count: this.highlightCount,
      notification_count: this.notificationCount,
      prev_batch: this.prevBatch ?? null,
      summary: this.summary.toJson(),
      last_event: this.lastEvent?.toJson() ?? null,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof Room && other.id === this.id;
  }

  // ------------------------------------------------------------- state

  getState(type: string, stateKey = ''): StrippedStateEvent | undefined {
    return this.stateEvents.get(type)?.get(stateKey);
  }

  setState(event: StrippedStateEvent): void {
    if (event instanceof Event && event.room.id !== this.id) {
      Logs.instance().wtf('Tried to set state event for wrong room!');
      return;
    }
    const stateKey = event.stateKey;
    if (stateKey === undefined) {
      Logs.instance().w(`Tried to set a non state event with type "${event.type}" as state event for a room`);
      return;
    }
    let byKey = this.stateEvents.get(event.type);
    if (byKey === undefined)
      this.stateEvents.set(event.type, (byKey = new Map<string, StrippedStateEvent>()));
    byKey.set(stateKey, event);
    this.listRevisionValue += 1;
    this.client.onRoomStateChanged.add({ roomId: this.id, state: event });
  }

  /** Keeps `event` as the room account data of its type. */
  setRoomAccountData(event: BasicRoomEvent): void {
    this.accountData.set(event.type, event);
    this.listRevisionValue += 1;
  }

  /** Keeps the newest ephemeral of its type; typing notices expire 30 s after the last one. */
  setEphemeral(event: BasicRoomEvent): void {
    this.ephemeralEvents.set(event.type, event);
    if (event.type !== 'm.typing') return;
    this.typingExpiry?.cancel();
    this.typingExpiry = this.client.clock.setTimeout(() => {
      this.typingExpiry = undefined;
      this.ephemeralEvents.delete('m.typing');
    }, TYPING_EXPIRY_MS);
  }

  /** The member from memory; otherwise a placeholder, and a request for a valid id starts. */
  unsafeGetUserFromMemoryOrFallback(userId: string): User {
    return members.unsafeGetUserFromMemoryOrFallback(this, userId);
  }

  // ------------------------------------------------------------ sending

  sendEvent(content: JsonObject, options: send.SendEventOptions = {}): Promise<string> {
    return send.sendEvent(this, content, options);
  }

  sendTextEvent(
    message: string,
    onTiming?: OnMatrixSendTiming,
    options: text.TextSendOptions = {},
  ): Promise<string> {
    return text.sendTextEvent(this, message, onTiming, options);
  }

  sendFileEvent(
    file: MatrixFile,
    extraContent?: JsonObject,
    thumbnail?: MatrixImageFile,
    options: SendFileOptions = {},
  ): Promise<string> {
    return sendFileEvent(this, file, extraContent, thumbnail, options);
  }

  /** Repeats the failed send of `event`, one of this room's events; see `Event.sendAgain`. */
  sendEventAgain(event: Event, txid?: string): Promise<string | undefined> {
    return sendAgain(this, event, txid);
  }

  redactEvent(eventId: string, reason?: string): Promise<string | undefined> {
    return send.redactEvent(this, eventId, reason);
  }

  getMention(mention: string): string | null {
    return text.getMention(this, mention);
  }

  // ------------------------------------------------------------ members

  getParticipants(filter?: readonly Membership[]): User[] {
    return members.getParticipants(this, filter);
  }

  get participantListComplete(): boolean {
    return members.participantListComplete(this);
  }

  requestParticipants(filter?: readonly Membership[]): Promise<User[]> {
    return members.requestParticipants(this, filter);
  }

  requestUser(userId: string): Promise<User | undefined> {
    return members.requestUser(this, userId);
  }

  getUserDeviceKeys(): Promise<DeviceKeys[]> {
    return members.getUserDeviceKeys(this);
  }

  postLoad(): Promise<void> {
    return members.postLoad(this);
  }

  // ------------------------------------------------------------ history

  requestHistory(options: history.RequestHistoryOptions = {}): Promise<number> {
    return history.requestHistory(this, options);
  }

  /** The room's timeline over its newest stored events, or around `eventContextId`. */
  async getTimeline(
    options: { eventContextId?: string | undefined; onUpdate?: (() => void) | undefined } = {},
  ): Promise<Timeline> {
    const heldUpdates = new HeldEventUpdates(this.client.onEventUpdate, this.id);
    try {
      const opened = await openTimelineChunk(this, { eventContextId: options.eventContextId });
      return new Timeline(opened.chunk, this, {
        onUpdate: options.onUpdate,
        persistedInitialIds: opened.persistedInitialIds,
        heldUpdates,
      });
    } catch (error) {
      heldUpdates.release();
      throw error;
    }
  }

  getEventContext(eventId: string): Promise<history.TimelineChunk> {
    return history.getEventContext(this, eventId);
  }

  getEventById(eventId: string): Promise<Event | undefined> {
    return history.getEventById(this, eventId);
  }

  getLocalEventById(
    eventId: string,
    options: { shouldContinue?: () => boolean } = {},
  ): Promise<Event | undefined> {
    return history.getLocalEventById(this, eventId, options.shouldContinue);
  }

  // ------------------------------------------------------------ actions

  setReadMarker(
    eventId: string,
    readReceiptEventId: string,
    options: { public?: boolean } = {},
  ): Promise<void> {
    return actions.setReadMarker(this, eventId, readReceiptEventId, options.public);
  }

  join(): Promise<void> {
    return actions.join(this);
  }

  leave(): Promise<void> {
    return actions.leave(this);
  }

  invite(userId: string): Promise<void> {
    return actions.invite(this, userId);
  }

  kick(userId: string): Promise<void> {
    return actions.kick(this, userId);
  }

  setName(name: string): Promise<string> {
    return actions.setName(this, name);
  }

  enableEncryption(): Promise<void> {
    return actions.enableEncryption(this);
  }

  addToDirectChat(userId: string): Promise<void> {
    return actions.addToDirectChat(this, userId);
  }

  // ------------------------------------------------------ derived reads

  private stateText(type: string, key: string): string {
    const event = this.getState(type);
    return event === undefined ? '' : (tryGet(event.content, key, JsonType.string) ?? '');
  }

  get name(): string {
    return this.stateText('m.room.name', 'name');
  }

  get topic(): string {
    return this.stateText('m.room.topic', 'topic');
  }

  get canonicalAlias(): string {
    return this.stateText('m.room.canonical_alias', 'alias');
  }

  /** The room's "mxc://" picture (a web address or malformed URI gives none), else a direct chat partner's. */
  get avatar(): string | undefined {
    const url = this.getState('m.room.avatar')?.content.url;
    if (typeof url === 'string') return mediaRepositoryUri(url);
    const partner = this.directChatMatrixID;
    return partner === undefined ? undefined : this.unsafeGetUserFromMemoryOrFallback(partner).avatarUrl;
  }

  /** Any "m.room.encryption" state makes the room encrypted, even without a usable algorithm (""). */
  get encryptionAlgorithm(): string | undefined {
    const event = this.getState('m.room.encryption');
    if (event === undefined) return undefined;
    const algorithm = tryGet(event.content, 'algorithm', JsonType.string);
    if (algorithm === undefined) Logs.instance().w('Room encryption state has no text "algorithm"');
    return algorithm ?? '';
  }

  get encrypted(): boolean {
    return this.encryptionAlgorithm !== undefined;
  }

  get isSpace(): boolean {
    return this.getState('m.room.create')?.content.type === 'm.space';
  }

  /** The valid tags of "m.tag"; a non-map value is a tag without order. */
  get tags(): Map<string, Tag> {
    const tags = new Map<string, Tag>();
    const content = this.accountData.get('m.tag')?.content.tags;
    if (!isJsonObject(content)) return tags;
    for (const name of Object.keys(content)) {
      if (!TagType.isValid(name)) continue;
      tags.set(name, Tag.fromJson(content[name]));
    }
    return tags;
  }

  get isFavourite(): boolean {
    return this.tags.has(TagType.favourite);
  }

  /** The last event's origin time, or now when there is none (epoch ms). */
  get timeCreated(): number {
    return this.lastEvent?.originServerTs ?? this.client.clock.now();
  }

  get fullyRead(): string {
    const eventId = this.accountData.get('m.fully_read')?.content.event_id;
    return typeof eventId === 'string' ? eventId : '';
  }

  get receiptState(): LatestReceiptState {
    return LatestReceiptState.fromJson(this.accountData.get(RECEIPTS_STATE_TYPE)?.content ?? {});
  }

  get pushRuleState(): PushRuleState {
    return pushRuleStateOf(this.client.accountData.get('m.push_rules')?.content, this.id);
  }

  /**
   * The direct-chat partner. Finding it may walk the room's members, so the
   * answer is kept while the room's list revision, the held "m.direct" event
   * and the own user id stay the same (an in-place change of the held map
   * raises the revision of the room it lists).
   */
  get directChatMatrixID(): string | undefined {
    const direct = this.client.accountData.get('m.direct');
    const userId = this.client.userId;
    const kept = this.partnerKept;
    if (
      kept !== null &&
      kept.revision === this.listRevisionValue &&
      kept.direct === direct &&
      kept.userId === userId
    )
      return kept.partner;
    const partner = directChatPartnerOf(this);
    this.partnerKept = { revision: this.listRevisionValue, direct, userId, partner };
    return partner;
  }

  get isAbandonedDMRoom(): boolean {
    return isAbandonedDirectChat(this);
  }

  getLocalizedDisplayname(): string {
    return localizedDisplayName(this);
  }

  // ------------------------------------------------------- power levels

  private get ownUserId(): string {
    const userId = this.client.userId;
    if (userId === undefined) throw new Error('The client has no signed-in user');
    return userId;
  }

  getPowerLevelByUserId(userId: string): number {
    return powerLevelOf(this, userId);
  }

  get ownPowerLevel(): number {
    return powerLevelOf(this, this.ownUserId);
  }

  canSendEvent(type: string): boolean {
    return this.ownPowerLevel >= requiredToSend(this, type);
  }

  get canSendDefaultMessages(): boolean {
    const ownLevel = this.ownPowerLevel;
    if (this.encrypted && !this.client.encryptionEnabled) return false;
    return ownLevel >= requiredToSend(this, this.encrypted ? 'm.room.encrypted' : 'm.room.message');
  }

  powerForChangingStateEvent(type: string): number {
    return requiredToChangeState(this, type);
  }

  canChangeStateEvent(type: string): boolean {
    return this.ownPowerLevel >= requiredToChangeState(this, type);
  }

  get canRedact(): boolean {
    return this.ownPowerLevel >= requiredToRedact(this);
  }
}
