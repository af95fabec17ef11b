/**
 * The encryption layer's keys in the message store: inbound and outbound
 * Megolm sessions, Olm sessions, device and cross-signing keys, the secret
 * storage cache and the seen device ids and keys. The message store extends
 * it; every operation takes the caller's transaction scope as its last
 * argument.
 */
import type { TransactionScope } from '../transaction-scope.js';
import { EncryptionKeyStore, type KeyStoreHost } from './encryption-key-store.js';
import type {
  DeviceKeysList,
  EncryptionStoreModels,
  OlmSession,
  OutboundGroupSession,
  SSSSCache,
  StoredInboundGroupSession,
} from './encryption-key-models.js';

/**
 * Each public method forwards to one `EncryptionKeyStore` and returns its promise without
 * catching, so a failed read or write reaches the caller unchanged. The subclass supplies the open
 * store and the model factory through the two abstract methods. Many neighbouring parameters share
 * a type, so the compiler will not notice two swapped arguments; keep the order when changing a
 * signature or a call.
 */
export abstract class EncryptionKeyDatabase<C> {
  /**
   * Both arguments are functions because this initializer runs during the base constructor, before
   * the subclass has set its own fields. Calling `keyStoreHost()` directly here would ask for the
   * store too early; the arrows put the call off until the key store needs it.
   */
  private readonly encryptionKeys = new EncryptionKeyStore<C>(
    () => this.keyStoreHost(),
    () => this.keyStoreModels(),
  );

  /** The open store the keys are kept in; fails while the store is not open. */
  protected abstract keyStoreHost(): KeyStoreHost;

  /** Builds the encryption layer's sessions and device lists from stored rows. */
  protected abstract keyStoreModels(): EncryptionStoreModels<C> | undefined;

  /** Stores the session and queues it for the key backup (all but the ids are JSON text). */
  storeInboundGroupSession(
    roomId: string,
    sessionId: string,
    pickle: string,
    content: string,
    indexes: string,
    allowedAtIndex: string,
    senderKey: string,
    senderClaimedKeys: string,
    scope?: TransactionScope,
  ): Promise<void> {
    // Names the eight values before passing them on. All are strings, so from here on the property
    // names, not the positions, keep them apart.
    const session = {
      roomId,
      sessionId,
      pickle,
      content,
      indexes,
      allowedAtIndex,
      senderKey,
      senderClaimedKeys,
    };
    return this.encryptionKeys.storeInboundGroupSession(session, scope);
  }

  /**
   * Takes the session id without a room id, so a caller that needs the session to belong to a
   * certain room has to check that on the result.
   */
  getInboundGroupSession(
    sessionId: string,
    scope?: TransactionScope,
  ): Promise<StoredInboundGroupSession | undefined> {
    return this.encryptionKeys.getInboundGroupSession(sessionId, scope);
  }

  /** Up to `limit` (callers give 80) committed sessions with ids after `after`, in id order. */
  getInboundGroupSessionsPage(
    after: string | undefined,
    limit: number,
    scope?: TransactionScope,
  ): Promise<StoredInboundGroupSession[]> {
    // The key store takes the limit first and the cursor second, the reverse of this method. To
    // walk all sessions, pass undefined first, then the last id of the previous page: after a page
    // ending in "s80", the next one starts with the first id above "s80".
    return this.encryptionKeys.getInboundGroupSessionsPage(limit, after, scope);
  }

  /** The sessions of the 50 smallest queued session ids. */
  getInboundGroupSessionsToUpload(scope?: TransactionScope): Promise<StoredInboundGroupSession[]> {
    return this.encryptionKeys.getInboundGroupSessionsToUpload(scope);
  }

  /**
   * Counterpart of `getInboundGroupSessionsToUpload`: that read returns the sessions of the
   * smallest queued ids, so a caller working through the queue marks each uploaded session before
   * asking for the next batch.
   */
  markInboundGroupSessionAsUploaded(sessionId: string, scope?: TransactionScope): Promise<void> {
    return this.encryptionKeys.markInboundGroupSessionAsUploaded(sessionId, scope);
  }

  /**
   * The new value comes before the id it applies to, and both are strings.
   */
  updateInboundGroupSessionIndexes(
    indexes: string,
    sessionId: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.updateInboundGroupSessionIndexes(indexes, sessionId, scope);
  }

  storeOutboundGroupSession(
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.storeOutboundGroupSession(roomId, pickle, deviceIds, creationTime, scope);
  }

  /**
   * Only the lookup needs `userId`; storing and removing an outbound session work by room id
   * alone.
   */
  getOutboundGroupSession(
    roomId: string,
    userId: string,
    scope?: TransactionScope,
  ): Promise<OutboundGroupSession | undefined> {
    return this.encryptionKeys.getOutboundGroupSession(roomId, userId, scope);
  }

  removeOutboundGroupSession(roomId: string, scope?: TransactionScope): Promise<void> {
    return this.encryptionKeys.removeOutboundGroupSession(roomId, scope);
  }

  storeOlmSession(
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.storeOlmSession(identityKey, sessionId, pickle, lastReceived, scope);
  }

  getOlmSessions(identityKey: string, userId: string, scope?: TransactionScope): Promise<OlmSession[]> {
    return this.encryptionKeys.getOlmSessions(identityKey, userId, scope);
  }

  /**
   * Takes several identity keys in one call and returns one flat list, not grouped by key.
   */
  getOlmSessionsForDevices(
    identityKeys: readonly string[],
    userId: string,
    scope?: TransactionScope,
  ): Promise<OlmSession[]> {
    return this.encryptionKeys.getOlmSessionsForDevices(identityKeys, userId, scope);
  }

  /**
   * `verified` and `blocked` are adjacent booleans, here and in `storeUserCrossSigningKey`.
   * Swapping them would compile and store a blocked device as verified.
   */
  storeUserDeviceKey(
    userId: string,
    deviceId: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    lastActive: number,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.storeUserDeviceKey(
      userId,
      deviceId,
      content,
      verified,
      blocked,
      lastActive,
      scope,
    );
  }

  removeUserDeviceKey(userId: string, deviceId: string, scope?: TransactionScope): Promise<void> {
    return this.encryptionKeys.removeUserDeviceKey(userId, deviceId, scope);
  }

  /**
   * The setters take the new value first and the user and device after it, unlike
   * `storeUserDeviceKey`, where the ids lead.
   */
  setVerifiedUserDeviceKey(
    verified: boolean,
    userId: string,
    deviceId: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.setVerifiedUserDeviceKey(verified, userId, deviceId, scope);
  }

  setLastActiveUserDeviceKey(
    lastActive: number,
    userId: string,
    deviceId: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.setLastActiveUserDeviceKey(lastActive, userId, deviceId, scope);
  }

  /**
   * All three arguments before the scope are strings, with the message first; a call written in
   * the order of `storeUserDeviceKey` would compile and use the message as a device id.
   */
  setLastSentMessageUserDeviceKey(
    lastSentMessage: string,
    userId: string,
    deviceId: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.setLastSentMessageUserDeviceKey(lastSentMessage, userId, deviceId, scope);
  }

  /**
   * Answers an array of strings, not a single optional value as `publicKeySeen` and `deviceIdSeen`
   * do, so test its length and not for undefined.
   */
  getLastSentMessageUserDeviceKey(
    userId: string,
    deviceId: string,
    scope?: TransactionScope,
  ): Promise<string[]> {
    return this.encryptionKeys.getLastSentMessageUserDeviceKey(userId, deviceId, scope);
  }

  storeUserCrossSigningKey(
    userId: string,
    publicKey: string,
    content: string,
    verified: boolean,
    blocked: boolean,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.storeUserCrossSigningKey(userId, publicKey, content, verified, blocked, scope);
  }

  removeUserCrossSigningKey(userId: string, publicKey: string, scope?: TransactionScope): Promise<void> {
    return this.encryptionKeys.removeUserCrossSigningKey(userId, publicKey, scope);
  }

  /**
   * Changes the verified flag only; `blocked` has no setter here and is given through
   * `storeUserCrossSigningKey`.
   */
  setVerifiedUserCrossSigningKey(
    verified: boolean,
    userId: string,
    publicKey: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.setVerifiedUserCrossSigningKey(verified, userId, publicKey, scope);
  }

  /**
   * Records per user, not per device, whether the device list is outdated; the device keys
   * themselves go through `storeUserDeviceKey`.
   */
  storeUserDeviceKeysInfo(userId: string, outdated: boolean, scope?: TransactionScope): Promise<void> {
    return this.encryptionKeys.storeUserDeviceKeysInfo(userId, outdated, scope);
  }

  /** Every tracked user's device list by user id. */
  getUserDeviceKeys(client: C, scope?: TransactionScope): Promise<Map<string, DeviceKeysList>> {
    // Benchmarking the read has no effect here, so it runs directly.
    return this.encryptionKeys.getUserDeviceKeys(client, scope);
  }

  storeSSSSCache(
    type: string,
    keyId: string,
    ciphertext: string,
    content: string,
    scope?: TransactionScope,
  ): Promise<void> {
    return this.encryptionKeys.storeSSSSCache(type, keyId, ciphertext, content, scope);
  }

  /**
   * Looks up by `type` alone, although `storeSSSSCache` also takes a key id; a caller that depends
   * on a certain key has to compare it on the result.
   */
  getSSSSCache(type: string, scope?: TransactionScope): Promise<SSSSCache | undefined> {
    return this.encryptionKeys.getSSSSCache(type, scope);
  }

  /**
   * The seen records run in two directions: `addSeenPublicKey` files a device id under a public
   * key, read back here, while `addSeenDeviceId` files keys under a user and device, read back by
   * `deviceIdSeen`. Undefined means nothing is recorded. Writing one direction through this class
   * does not call the other, so a caller that wants both adds both.
   */
  publicKeySeen(publicKey: string, scope?: TransactionScope): Promise<string | undefined> {
    return this.encryptionKeys.publicKeySeen(publicKey, scope);
  }

  deviceIdSeen(userId: string, deviceId: string, scope?: TransactionScope): Promise<string | undefined> {
    return this.encryptionKeys.deviceIdSeen(userId, deviceId, scope);
  }

  addSeenDeviceId(userId: string, deviceId: string, keys: string, scope?: TransactionScope): Promise<void> {
    return this.encryptionKeys.addSeenDeviceId(userId, deviceId, keys, scope);
  }

  addSeenPublicKey(publicKey: string, deviceId: string, scope?: TransactionScope): Promise<void> {
    return this.encryptionKeys.addSeenPublicKey(publicKey, deviceId, scope);
  }
}
