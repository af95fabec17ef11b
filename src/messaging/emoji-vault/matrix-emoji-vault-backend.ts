/*
 * The Matrix side of the custom emoji vault, as `MatrixEmojiVault` uses it.
 * Every member first checks that the account session it was made for is
 * still the active one and fails with `VAULT_SESSION_INACTIVE` otherwise.
 */
import type { JsonObject } from '../../platform/json/index.js';
import type { EmojiVaultEvent, EmojiVaultItem } from './emoji-vault-events.js';

export const VAULT_SESSION_INACTIVE = 'Emoji vault account session is no longer active';
export const VAULT_SESSION_CHANGED = 'Emoji vault session changed';
export const VAULT_ROOM_NOT_JOINED = 'Emoji vault room is not joined';
export const VAULT_ROOM_UNJOINABLE = 'Emoji vault room cannot be joined';
export const VAULT_NOT_LOGGED_IN = 'Matrix client is not logged in';
export const VAULT_ROOM_NOT_CREATED = 'Matrix did not create the emoji vault room';
export const VAULT_ROOM_NOT_ENCRYPTED_CREATED = 'Matrix did not create an encrypted emoji vault room';
export const VAULT_METADATA_NEEDS_E2EE = 'Emoji metadata requires Matrix E2EE';
export const VAULT_EVENT_NOT_ACCEPTED = 'Emoji vault event was not accepted';
export const VAULT_UPLOAD_NEEDS_ENCRYPTION = 'Emoji media upload requires an encrypted room';
export const VAULT_ROOM_CHANGED_BEFORE_UPLOAD = 'Emoji vault room changed before upload';
export const VAULT_DOWNLOAD_NEEDS_E2EE = 'Emoji media download requires Matrix E2EE';
export const VAULT_DESCRIPTOR_INVALID = 'Encrypted emoji descriptor is invalid';
export const VAULT_INTEGRITY_FAILED = 'Encrypted emoji integrity failed';
export const VAULT_PAGINATION_STUCK = 'Emoji history pagination did not advance';
export const VAULT_ROOM_NOT_E2EE = 'Stored emoji vault room is not end-to-end encrypted';

export interface MatrixEmojiVaultBackend {
  /** Fails with `VAULT_SESSION_INACTIVE` once the session is no longer the active one. */
  checkSession(): void;
  /** Homeserver, "|" and user id: names the account for the vault registry and its caches. */
  readonly cacheIdentity: string;
  /** Rises by one for every timeline update of the stored vault room. */
  readonly metadataRevision: number;
  readStoredRoomId(): string | null;
  storeRoomId(roomId: string): Promise<void>;
  createEncryptedVaultRoom(): Promise<string>;
  isRoomEncrypted(roomId: string): Promise<boolean>;
  /** The device's cached events of the room; null without a record. */
  readCachedEvents(roomId: string): Promise<EmojiVaultEvent[] | null>;
  /** Every vault event the room's history holds, merged with those known for it. */
  loadEvents(roomId: string): Promise<EmojiVaultEvent[]>;
  sendEncryptedEvent(roomId: string, type: string, content: JsonObject): Promise<void>;
  uploadEncrypted(roomId: string, bytes: Uint8Array, mimeType: string): Promise<JsonObject>;
  /** The item's picture, downloaded, decrypted and checked once, then from the media store. */
  loadContent(roomId: string, item: EmojiVaultItem): Promise<Uint8Array>;
}
