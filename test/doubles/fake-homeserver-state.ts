/**
 * The state a fake homeserver keeps (see fake-homeserver.ts): users and their
 * devices, sessions and keys, rooms with their timeline, state, account data
 * and receipts, media, and the shapes of the tunables tests set on it.
 */
import { isJson, type Json } from './fake-matrix-error.js';
import type { FakePushRuleKind } from './fake-homeserver-views.js';

export interface FakeToDeviceMessage {
  type: string;
  sender: string;
  content: Json;
  /** Stream position at which it was queued; a sync from a later token acknowledges it. */
  stream: number;
}

/** One to-device message as a client sent it (before it was queued for its device). */
export interface FakeToDeviceLogEntry {
  readonly sender: string;
  readonly senderDevice: string;
  readonly type: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly content: Json;
}

export interface FakeDevice {
  readonly deviceId: string;
  readonly userId: string;
  displayName: string | undefined;
  /** To-device messages waiting for this device's next sync, oldest first. */
  readonly toDeviceQueue: FakeToDeviceMessage[];
  /** Transaction ids seen from this device: request path -> the answer it got. */
  readonly transactions: Map<string, Json>;
  /** The uploaded device keys ("device_keys" of /keys/upload), signatures merged in. */
  deviceKeys: Json | undefined;
  /** Unclaimed one-time keys: "algorithm:key id" -> key, in upload order. */
  readonly oneTimeKeys: Map<string, unknown>;
  /** The fallback key per algorithm: its key id, the key, and whether it was claimed. */
  readonly fallbackKeys: Map<string, { keyId: string; key: unknown; used: boolean }>;
}

/** A user's cross-signing keys, as uploaded (signatures merged in). */
export interface FakeCrossSigningKeys {
  master?: Json;
  self_signing?: Json;
  user_signing?: Json;
}

/** A registered pusher, in its wire form without "append". */
export type FakePusher = Json & { app_id: string; pushkey: string };

/** One notify request the homeserver posted to a pusher's gateway. */
export interface FakePushNotify {
  readonly url: string;
  readonly userId: string;
  readonly body: Json;
  status: number | null;
}

/** One version of the server-side room-key backup. */
export interface FakeKeyBackup {
  readonly version: string;
  readonly algorithm: string;
  authData: Json;
  /** room id -> session id -> key backup data. */
  readonly rooms: Map<string, Map<string, Json>>;
  /** Changes whenever the stored keys change. */
  etag: number;
}

export interface FakeUser {
  readonly userId: string;
  readonly localpart: string;
  displayname: string | undefined;
  avatarUrl: string | undefined;
  deactivated: boolean;
  /** Global account data: type -> content. */
  readonly accountData: Map<string, Json>;
  /** Stream position of the last change of each global account data type. */
  readonly accountDataPositions: Map<string, number>;
  readonly devices: Map<string, FakeDevice>;
  /** Uploaded filters: filter id -> filter definition. */
  readonly filters: Map<string, Json>;
  readonly crossSigningKeys: FakeCrossSigningKeys;
  /** Stream position of the last change of the user's device or cross-signing keys (-1: never). */
  keysChangedAt: number;
  /**
   * User-defined push rules by kind, highest priority first, stored as servers
   * send them (without "default"); the server-default rules are served around
   * them (see fake-homeserver-push-rules.ts).
   */
  readonly pushRules: Map<FakePushRuleKind, Json[]>;
  /** Room-key backup versions, oldest first; the last one that is not deleted is current. */
  readonly keyBackups: FakeKeyBackup[];
}

export interface FakeSession {
  readonly accessToken: string;
  readonly userId: string;
  readonly deviceId: string;
}

/** A room event as the client-server API serves it ("ClientEvent"). */
export interface FakeEvent {
  type: string;
  content: Json;
  sender: string;
  event_id: string;
  origin_server_ts: number;
  room_id: string;
  state_key?: string;
  unsigned?: Json;
  redacts?: string;
}

export interface FakeStoredEvent {
  readonly event: FakeEvent;
  /** Position in the server-wide event stream (strictly increasing). */
  readonly stream: number;
  /** When this server took the event (clock ms), which its "age" counts from when served. */
  readonly receivedAt: number;
  /** For events a client sent: its device and transaction id (served back to that device only). */
  readonly transaction?: { readonly userId: string; readonly deviceId: string; readonly txnId: string };
  /**
   * Members who ignored the sender when a non-state event was stored: as a
   * homeserver makes no push actions for them, it counts for none of them
   * as unread and is pushed to none of them, also once they unignore.
   */
  readonly unnotified?: ReadonlySet<string>;
}

export type Membership = 'join' | 'invite' | 'leave' | 'ban' | 'knock';

export class FakeRoom {
  readonly timeline: FakeStoredEvent[] = [];
  /** Current state: type -> state key -> event, in the order first set. */
  readonly state = new Map<string, Map<string, FakeStoredEvent>>();
  /** Room account data: user id -> type -> content. */
  readonly accountData = new Map<string, Map<string, Json>>();
  /** Stream position of the last change of each room account data type: user id -> type -> position. */
  readonly accountDataPositions = new Map<string, Map<string, number>>();
  /** Read receipts: user id -> receipt type ("m.read", "m.read.private") -> receipt. */
  readonly receipts = new Map<string, Map<string, FakeReceipt>>();
  /** Room aliases whose canonical target is this room. */
  readonly aliases: string[] = [];

  constructor(
    readonly roomId: string,
    readonly roomVersion: string,
  ) {}

  getState(type: string, stateKey = ''): FakeEvent | undefined {
    return this.state.get(type)?.get(stateKey)?.event;
  }

  membership(userId: string): Membership | undefined {
    const membership = this.getState('m.room.member', userId)?.content.membership;
    return typeof membership === 'string' ? (membership as Membership) : undefined;
  }

  /** User ids whose current membership is `membership`. */
  members(membership: Membership = 'join'): string[] {
    const members = this.state.get('m.room.member');
    if (!members) return [];
    return [...members.entries()]
      .filter(([, e]) => e.event.content.membership === membership)
      .map(([id]) => id);
  }

  /** The power level of `userId` by the room's "m.room.power_levels". */
  powerLevel(userId: string): number {
    const levels = this.getState('m.room.power_levels')?.content;
    if (!levels) return this.getState('m.room.create')?.sender === userId ? 100 : 0;
    const users = isJson(levels.users) ? levels.users : {};
    return intOr(Object.hasOwn(users, userId) ? users[userId] : undefined, intOr(levels.users_default, 0));
  }

  /** The power level needed to send an event of `type`. */
  requiredLevel(type: string, isState: boolean): number {
    const levels = this.getState('m.room.power_levels')?.content;
    if (!levels) return 0;
    const events = isJson(levels.events) ? levels.events : {};
    if (Object.hasOwn(events, type)) return intOr(events[type], 0);
    return isState ? intOr(levels.state_default, 50) : intOr(levels.events_default, 0);
  }
}

export interface FakeReceipt {
  readonly eventId: string;
  readonly ts: number;
  readonly stream: number;
}

export interface FakeMedia {
  readonly serverName: string;
  readonly mediaId: string;
  readonly contentType: string;
  readonly filename: string | undefined;
  readonly bytes: Buffer;
  readonly uploader: string;
}

export interface CreateRoomOptions {
  name?: string;
  topic?: string;
  preset?: 'private_chat' | 'public_chat' | 'trusted_private_chat';
  isDirect?: boolean;
  invite?: string[];
  initialState?: { type: string; state_key?: string; content: Json }[];
  roomVersion?: string;
  powerLevelContentOverride?: Json;
  /** Local part of an alias to create and publish as the canonical alias. */
  roomAliasName?: string;
  visibility?: 'private' | 'public';
  /** Extra keys of the "m.room.create" content. */
  creationContent?: Json;
}

function intOr(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) ? (value as number) : fallback;
}

/**
 * How a download of one medium misbehaves: `stall` sends the first half of
 * the body and then nothing; `declare` answers with a Content-Length of that
 * many bytes and sends no body; `redirect` answers 302 to the location.
 */
export type FakeMediaFault =
  | { readonly kind: 'stall' }
  | { readonly kind: 'declare'; readonly length: number }
  | { readonly kind: 'redirect'; readonly location: string };

/** Which room send `FakeHomeserver.refuseNextSend` refuses; a field left out matches any. */
export interface SendRefusal {
  readonly roomId?: string;
  /** The sender. */
  readonly userId?: string;
  /** A user joined or invited in the room. */
  readonly memberId?: string;
}
