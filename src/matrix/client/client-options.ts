/**
 * What a `Client` is built with, and the fixed settings its constructor makes.
 * The integration layer builds its clients with the store kept on a rejected
 * token, a 20 s send deadline and token login allowed.
 */
import type { Clock } from '../../platform/clock.js';
import type { HttpClient } from '../../platform/http/index.js';
import type { ImageCodec } from '../../platform/image/index.js';
import { Filter, RoomFilter, StateFilter } from '../api/model/filter.js';
import type { ClientDatabase } from './client-database.js';
import type { Client } from './client.js';
import type { ClientEncryption, DeviceKeysHook, ToDeviceHook } from './encryption-hook.js';
import type { NativeImplementations } from './native-implementations.js';

/** Builds the encryption of a client once libolm is ready; a failure leaves the client without it. */
export type EncryptionFactory = (client: Client) => Promise<ClientEncryption>;

export const IMPORTANT_STATE_EVENTS: readonly string[] = [
  'm.room.name',
  'm.room.avatar',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
  'm.space.child',
  'm.space.parent',
  'm.room.create',
];

export const ROOM_PREVIEW_LAST_EVENTS: readonly string[] = [
  'm.room.message',
  'm.room.encrypted',
  'm.sticker',
  'm.call.invite',
  'm.call.answer',
  'm.call.reject',
  'm.call.hangup',
  'com.quenmar.call.member',
];

export const STARTUP_ACCOUNT_DATA_TYPES: readonly string[] = ['m.direct'];
export const STARTUP_ROOM_ACCOUNT_DATA_TYPES: readonly string[] = [
  'm.tag',
  'm.marked_unread',
  'm.fully_read',
];
export const STARTUP_STATE_TYPES: readonly string[] = [
  'm.room.name',
  'm.room.avatar',
  'm.room.encryption',
  'm.room.canonical_alias',
  'm.room.tombstone',
  'm.room.create',
  'm.room.power_levels',
  'm.room.join_rules',
  'm.room.history_visibility',
];

export const DEFAULT_SEND_TIMELINE_EVENT_TIMEOUT_MS = 60_000;
/** The standard permalink service, linked from reply fallbacks. */
export const DEFAULT_PERMALINK_BASE = 'https://matrix.to';

export enum KeyVerificationMethod {
  emoji = 'emoji',
  numbers = 'numbers',
  qrShow = 'qrShow',
  qrScan = 'qrScan',
  reciprocate = 'reciprocate',
}

export interface ClientOptions {
  /** Every homeserver request goes through it. */
  readonly httpClient: HttpClient;
  /** Every timer and clock read of the client and its models. */
  readonly clock: Clock;
  /** Opens the account's store once, from `init`; without it the client runs without a store. */
  readonly databaseBuilder?: ((client: Client) => Promise<ClientDatabase>) | undefined;
  /** Builds end-to-end encryption; `null` runs the client without it, by choice. */
  readonly encryption: EncryptionFactory | null;
  readonly toDevice?: ToDeviceHook | undefined;
  readonly deviceKeys?: DeviceKeysHook | undefined;
  readonly importantStateEvents?: Iterable<string> | undefined;
  readonly roomPreviewLastEvents?: Iterable<string> | undefined;
  /** On a failed start-up or a rejected token keep the store and report a soft logout. */
  readonly preserveStoreOnInvalidToken?: boolean | undefined;
  readonly sendTimelineEventTimeoutMs?: number | undefined;
  /** Scheme and host of the permalink service of reply fallbacks, without a trailing slash. */
  readonly permalinkBase?: string | undefined;
  readonly supportedLoginTypes?: Iterable<string> | undefined;
  readonly verificationMethods?: Iterable<KeyVerificationMethod> | undefined;
  /** CPU-heavy operations moved elsewhere (a worker); the inline ones by default. */
  readonly nativeImplementations?: NativeImplementations | undefined;
  /** The platform's image decoder and scaler, used by the inline operations. */
  readonly imageCodec: ImageCodec;
}

/** The sync filter defined at the homeserver: members are loaded lazily. */
export function syncFilter(): Filter {
  return new Filter(new RoomFilter(new StateFilter()));
}
