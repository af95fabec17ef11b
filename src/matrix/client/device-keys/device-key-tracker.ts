/**
 * Which users' device keys this client tracks, and keeping them current.
 *
 * Everyone who shares a joined encrypted room with the account (joined or
 * invited), and the account itself, is tracked. The sync's device-list
 * section marks lists outdated; a refresh asks the homeserver for all
 * outdated lists in one key query, checks every key that comes back and
 * writes the changes in one store transaction at the end.
 *
 * A key is accepted only when it is self-signed, listed under its own user
 * and device id, and does not reuse a device id or public key that was first
 * seen with other keys (those records are never removed, so a key cannot be
 * swapped in under a known identity). A known device that comes back with
 * other keys keeps its old keys. Trust flags and the signature cache move to
 * the refreshed key object while its keys stay the same.
 */
import { Logs } from '../../api/logs.js';
import type { QueryKeysResponse } from '../../api/model/keys-responses.js';
import { CrossSigningKey } from '../../encryption/cross-signing-key.js';
import { DeviceKeys } from '../../encryption/device-keys.js';
import { DeviceKeysList } from '../../encryption/device-keys-list.js';
import { domain } from '../../utils/matrix-id.js';
import type { DeviceKeyStore, DeviceKeyTrackingHost } from './device-key-tracking-host.js';

export const KEY_QUERY_RETRY_MS = 5 * 60 * 1000;

type Deferred<S> = (store: DeviceKeyStore<S>, scope: S) => Promise<void>;

const CROSS_SIGNING_SECTIONS = [
  ['master', 'masterKeys'],
  ['self_signing', 'selfSigningKeys'],
  ['user_signing', 'userSigningKeys'],
] as const;

export class DeviceKeyTracker<S> {
  /** server name -> epoch milliseconds of its last failed key query. */
  readonly keyQueryFailures = new Map<string, number>();

  constructor(private readonly host: DeviceKeyTrackingHost<S>) {}

  /** Everyone joined or invited in the joined encrypted rooms. */
  async getUserIdsInEncryptedRooms(): Promise<Set<string>> {
    const users = new Set<string>();
    for (const room of [...this.host.joinedEncryptedRooms()]) {
      try {
        for (const member of await room.requestParticipants()) {
          if (member.membership === 'join' || member.membership === 'invite') {
            users.add(member.stateKey ?? '@unknown:unknown');
          }
        }
      } catch (error) {
        Logs.instance().e(
          '[E2EE] Failed to fetch participants',
          error,
          error instanceof Error ? error.stack : undefined,
        );
      }
    }
    return users;
  }

  /** Refreshes the outdated lists (and those of `additionalUsers`); failures are logged, never thrown. */
  async updateUserDeviceKeys(additionalUsers: ReadonlySet<string> = new Set()): Promise<void> {
    try {
      await this.refresh(additionalUsers);
    } catch (error) {
      Logs.instance().e(
        '[LibOlm] Unable to update user device keys',
        error,
        error instanceof Error ? error.stack : undefined,
      );
    }
  }

  private async refresh(additionalUsers: ReadonlySet<string>): Promise<void> {
    const host = this.host;
    const store = host.store;
    if (!host.isLoggedIn || store === undefined) return;
    const tracked = await this.getUserIdsInEncryptedRooms();
    if (!host.isLoggedIn) return;
    tracked.add(host.keys.userId);
    for (const userId of additionalUsers) tracked.add(userId);

    const lists = host.userDeviceKeys;
    for (const userId of [...lists.keys()]) if (!tracked.has(userId)) lists.delete(userId);

    const query: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
    for (const userId of additionalUsers) query[userId] = [];
    const now = host.clock.now();
    for (const userId of tracked) {
      const list = this.listOf(userId);
      if (!list.outdated) continue;
      const server = domain(userId);
      const failedAt = server === undefined ? undefined : this.keyQueryFailures.get(server);
      if (failedAt === undefined || now - KEY_QUERY_RETRY_MS > failedAt) query[userId] = [];
    }
    if (Object.keys(query).length === 0) return;

    const response = await host.queryKeys(query);
    if (!host.isLoggedIn) return;
    const actions: Deferred<S>[] = [];
    await this.applyDevices(response, store, actions);
    this.applyCrossSigningKeys(response, actions);
    for (const server of response.failures?.keys() ?? []) this.keyQueryFailures.set(server, host.clock.now());

    if (actions.length === 0 || !host.isLoggedIn) return;
    await store.transaction(async (scope) => {
      for (const action of actions) await action(store, scope);
    });
  }

  private listOf(userId: string): DeviceKeysList {
    let list = this.host.userDeviceKeys.get(userId);
    if (list === undefined) {
      list = new DeviceKeysList(userId, this.host.keys);
      this.host.userDeviceKeys.set(userId, list);
    }
    return list;
  }

  private async applyDevices(
    response: QueryKeysResponse,
    store: DeviceKeyStore<S>,
    actions: Deferred<S>[],
  ): Promise<void> {
    const host = this.host;
    const log = Logs.instance();
    for (const [userId, devices] of response.deviceKeys ?? []) {
      const list = this.listOf(userId);
      // The refreshed list is built aside and swapped in at the end: while the store is read for
      // new devices, the user keeps their known devices (for key shares and sender checks).
      const oldKeys = list.deviceKeys;
      const next = new Map<string, DeviceKeys>();
      for (const [deviceId, wire] of devices) {
        const old = oldKeys.get(deviceId);
        let key: DeviceKeys;
        try {
          key = DeviceKeys.fromMatrixDeviceKeys(wire, host.keys, old?.lastActive);
        } catch (error) {
          log.w(`Invalid device ${wire.userId}:${wire.deviceId}`, error);
          continue;
        }
        // The key must be listed under its own user and device id: a server cannot file one user's
        // device under another user.
        const ed25519 = wire.keys.get(`ed25519:${deviceId}`);
        const curve25519 = wire.keys.get(`curve25519:${deviceId}`);
        if (
          !key.isValid ||
          key.userId !== userId ||
          key.deviceId !== deviceId ||
          ed25519 === undefined ||
          curve25519 === undefined
        ) {
          log.w(`Invalid device ${key.userId}:${key.deviceId ?? ''}`);
          continue;
        }
        if (old === undefined && !(await this.firstSeenAs(store, userId, deviceId, curve25519, ed25519)))
          continue;
        if (old !== undefined && (old.ed25519Key !== ed25519 || old.curve25519Key !== curve25519)) {
          next.set(deviceId, old);
          continue;
        }
        if (old !== undefined) {
          key.verifiedFlag = old.verifiedFlag ?? false;
          key.blockedFlag = old.blocked;
          key.signatureCache = old.signatureCache;
        }
        next.set(deviceId, key);
        if (
          deviceId === host.keys.deviceId &&
          userId === host.keys.userId &&
          ed25519 === host.fingerprintKey
        ) {
          key.verifiedFlag = true;
        }
        const content = JSON.stringify(key.toJson());
        const verified = key.verifiedFlag ?? false;
        const blocked = key.blocked;
        const lastActive = key.lastActive;
        actions.push((s, scope) =>
          s.storeUserDeviceKey(userId, deviceId, content, verified, blocked, lastActive, scope),
        );
      }
      list.deviceKeys = next;
      for (const deviceId of oldKeys.keys()) {
        if (!next.has(deviceId)) actions.push((s, scope) => s.removeUserDeviceKey(userId, deviceId, scope));
      }
      list.outdated = false;
      actions.push((s, scope) => s.storeUserDeviceKeysInfo(userId, false, scope));
    }
  }

  /** Whether a new device's id and keys were never seen with other keys or devices; records them if so. */
  private async firstSeenAs(
    store: DeviceKeyStore<S>,
    userId: string,
    deviceId: string,
    curve25519: string,
    ed25519: string,
  ): Promise<boolean> {
    const log = Logs.instance();
    const seen = await store.deviceIdSeen(userId, deviceId);
    if (seen !== undefined && seen !== curve25519 + ed25519) {
      log.w('Already seen Device ID has been added again. This might be an attack!');
      return false;
    }
    const edOwner = await store.publicKeySeen(ed25519);
    if (edOwner !== undefined && edOwner !== deviceId) {
      log.w('Already seen ED25519 has been added again. This might be an attack!');
      return false;
    }
    const curveOwner = await store.publicKeySeen(curve25519);
    if (curveOwner !== undefined && curveOwner !== deviceId) {
      log.w('Already seen Curve25519 has been added again. This might be an attack!');
      return false;
    }
    await store.addSeenDeviceId(userId, deviceId, curve25519 + ed25519);
    await store.addSeenPublicKey(ed25519, deviceId);
    await store.addSeenPublicKey(curve25519, deviceId);
    return true;
  }

  private applyCrossSigningKeys(response: QueryKeysResponse, actions: Deferred<S>[]): void {
    for (const [usage, field] of CROSS_SIGNING_SECTIONS) {
      for (const [userId, wire] of response[field] ?? []) {
        const list = this.listOf(userId);
        const oldKeys = list.crossSigningKeys;
        list.crossSigningKeys = new Map();
        for (const [publicKey, old] of oldKeys) {
          if (old.usage.includes(usage)) {
            actions.push((s, scope) => s.removeUserCrossSigningKey(userId, publicKey, scope));
          } else {
            list.crossSigningKeys.set(publicKey, old);
          }
        }
        const key = CrossSigningKey.fromMatrixCrossSigningKey(wire, this.host.keys);
        // Listed under another user, the key would give that user's trust to a stranger.
        if (key.isValid && key.userId === userId && key.usage.includes(usage)) {
          const publicKey = key.publicKey!;
          const old = oldKeys.get(publicKey);
          if (old !== undefined) {
            key.verifiedFlag = old.verifiedFlag ?? false;
            key.blockedFlag = old.blockedFlag ?? false;
            key.signatureCache = old.signatureCache;
          }
          list.crossSigningKeys.set(publicKey, key);
          const content = JSON.stringify(key.toJson());
          const verified = key.verifiedFlag ?? false;
          const blocked = key.blockedFlag ?? false;
          actions.push((s, scope) =>
            s.storeUserCrossSigningKey(userId, publicKey, content, verified, blocked, scope),
          );
        }
        list.outdated = false;
        actions.push((s, scope) => s.storeUserDeviceKeysInfo(userId, false, scope));
      }
    }
  }

  /**
   * Marks changed tracked users outdated (in memory and store) and stops
   * tracking users who left. Sync processing passes its transaction scope.
   */
  async handleDeviceListsEvents(
    deviceLists: { changed: readonly string[]; left: readonly string[] },
    scope?: S,
  ): Promise<void> {
    const lists = this.host.userDeviceKeys;
    for (const userId of deviceLists.changed) {
      const list = lists.get(userId);
      if (list === undefined) continue;
      list.outdated = true;
      await this.host.store?.storeUserDeviceKeysInfo(userId, true, scope);
    }
    for (const userId of deviceLists.left) lists.delete(userId);
  }

  /** The first tracked device with this curve25519 key. */
  getUserDeviceKeysByCurve25519Key(curve25519Key: string): DeviceKeys | undefined {
    for (const list of this.host.userDeviceKeys.values()) {
      for (const device of list.deviceKeys.values())
        if (device.curve25519Key === curve25519Key) return device;
    }
    return undefined;
  }

  /** True unless this device is tracked and cross-signed. */
  get isUnknownSession(): boolean {
    const { userId, deviceId } = this.host.keys;
    const own =
      deviceId === undefined ? undefined : this.host.userDeviceKeys.get(userId)?.deviceKeys.get(deviceId);
    return own?.signed !== true;
  }
}
