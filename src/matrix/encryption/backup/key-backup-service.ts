/**
 * The key backup, secret storage and cross-signing parts of one `Encryption`,
 * built over its client: the secret cache (whose backup key the backup uses),
 * the validator that a received backup key matches the current backup
 * version, the upload after every sync, the single-key fetch of missing
 * sessions, the restore and recovery import. Activity of another own device
 * asks the own verified devices for missing secrets; once the backup key is
 * cached, the missing keys of the rooms' last events are asked for again.
 */
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import type { Client } from '../../client/client.js';
import type { RecoveryOperationOwner } from '../../client/recovery-operation-owner.js';
import type { ToDeviceEvent } from '../../client/to-device/to-device-event.js';
import type { JsonObject } from '../../utils/json-access.js';
import { CrossSigning } from '../cross-signing.js';
import type { DeviceKeys } from '../device-keys.js';
import type { DeviceKeysList } from '../device-keys-list.js';
import type { KeyManager } from '../key-manager.js';
import type { OlmLibrary } from '../olm-library.js';
import { MEGOLM_BACKUP_SECRET, SSSS } from '../ssss/secret-storage-cache.js';
import { requestFromBackup, type BackupKeyFetchHost } from './backup-key-fetch.js';
import { restoreNeededNativeBackup, type NeededSession } from './key-backup-restore.js';
import { KeyBackupUpload, matchingPublicKey } from './key-backup-upload.js';
import { importRecoverySession } from './recovery-import.js';

export interface KeyBackupServiceParts {
  readonly olm: OlmLibrary;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  readonly isUnknownSession: () => boolean;
  readonly deviceByCurve25519Key: (key: string) => DeviceKeys | undefined;
  readonly sendToDeviceEncrypted: (
    devices: readonly DeviceKeys[],
    type: string,
    message: JsonObject,
  ) => Promise<void>;
  /** Starts owned background work whose failure is logged. */
  readonly runOwnedInRoot: (action: () => Promise<unknown>) => void;
}

export class KeyBackupService {
  readonly ssss: SSSS;
  readonly crossSigning: CrossSigning;
  readonly upload: KeyBackupUpload;
  private readonly fetchHost: BackupKeyFetchHost;
  private autoUploadSubscription: (() => void) | undefined;

  constructor(
    private readonly client: Client,
    private readonly keyManager: KeyManager,
    parts: KeyBackupServiceParts,
  ) {
    const olm = parts.olm;
    this.ssss = new SSSS({
      clock: client.clock,
      get userId() {
        return client.userId;
      },
      get deviceId() {
        return client.deviceId;
      },
      get isUnknownSession() {
        return parts.isUnknownSession();
      },
      accountData: client.accountData,
      get database() {
        return client.database;
      },
      userDeviceKeys: parts.userDeviceKeys,
      generateUniqueTransactionId: () => client.generateUniqueTransactionId(),
      sendToDeviceEncrypted: parts.sendToDeviceEncrypted,
    });
    const ssss = this.ssss;
    this.crossSigning = new CrossSigning(
      {
        olm,
        get userId() {
          return client.userId;
        },
        userDeviceKeys: parts.userDeviceKeys,
      },
      ssss,
    );
    const getCachedBackupKey = () => ssss.getCached(MEGOLM_BACKUP_SECRET);
    this.upload = new KeyBackupUpload({
      olm,
      clock: client.clock,
      api: client,
      get userId() {
        return client.userId;
      },
      get database() {
        return client.database;
      },
      get recoveryOwner() {
        return client.recoveryOwner;
      },
      backupKey: {
        get enabled() {
          return ssss.isSecret(MEGOLM_BACKUP_SECRET);
        },
        getCachedBackupKey,
      },
      deviceKeysLoad: () => client.deviceKeysLoad ?? Promise.resolve(),
      isSenderVerified: (key) => parts.deviceByCurve25519Key(key)?.verified ?? false,
      yieldSlice: () => yieldToEventLoop(),
    });
    const upload = this.upload;
    // A received backup key must open the backup as it is now on the server.
    ssss.setValidator(MEGOLM_BACKUP_SECRET, async (secret) => {
      try {
        return matchingPublicKey(olm, secret, await upload.getRoomKeysBackupInfo(false)) !== undefined;
      } catch {
        return false;
      }
    });
    // Sessions asked for before the key was here could not be read: ask again.
    ssss.setCacheCallback(() => keyManager.requests.retryLastEvents(client.rooms));
    this.fetchHost = {
      olm,
      upload,
      manager: keyManager,
      getCachedBackupKey,
      getRoomKeyBySessionId: (roomId, sessionId, version) =>
        client.getRoomKeyBySessionId(roomId, sessionId, version),
    };
    this.runOwnedInRoot = parts.runOwnedInRoot;
  }

  private readonly runOwnedInRoot: (action: () => Promise<unknown>) => void;

  /** Uploads pending sessions after every sync, skipping while one upload runs. */
  startAutoUploadKeys(): void {
    this.autoUploadSubscription?.();
    const client = this.client;
    this.autoUploadSubscription = client.onSyncResponse.subscribe(() => {
      const owner = client.recoveryOwner;
      if (owner !== undefined && !owner.active) return;
      this.runOwnedInRoot(() => this.upload.uploadInboundGroupSessions({ skipIfInProgress: true }));
    });
  }

  requestFromBackup(roomId: string, sessionId: string): Promise<void> {
    return requestFromBackup(this.fetchHost, roomId, sessionId);
  }

  importRecoverySession(
    roomId: string,
    sessionId: string,
    senderKey: string,
    data: JsonObject,
  ): Promise<boolean> {
    return importRecoverySession(this.keyManager, roomId, sessionId, senderKey, data);
  }

  restoreNeededNativeBackup(query: readonly NeededSession[], owner: RecoveryOperationOwner): Promise<number> {
    const client = this.client;
    return restoreNeededNativeBackup(
      {
        olm: this.fetchHost.olm,
        clock: client.clock,
        get recoveryOwner() {
          return client.recoveryOwner;
        },
        upload: this.upload,
        getCachedBackupKey: () => this.fetchHost.getCachedBackupKey(),
        getRoomKeyBySessionId: (roomId, sessionId, version) =>
          this.fetchHost.getRoomKeyBySessionId(roomId, sessionId, version),
        importRecoverySession: (roomId, sessionId, senderKey, data) =>
          this.importRecoverySession(roomId, sessionId, senderKey, data),
      },
      query,
      owner,
    );
  }

  handleToDeviceEvent(event: ToDeviceEvent): void {
    if (event.type.startsWith('m.secret.')) this.runOwnedInRoot(() => this.ssss.handleToDeviceEvent(event));
    if (event.senderId === this.client.userId) this.requestMissingSecrets();
  }

  /** Another own device is active: ask the own verified devices for missing secrets (throttled). */
  requestMissingSecrets(): void {
    this.runOwnedInRoot(() => this.ssss.periodicallyRequestMissingCache());
  }

  dispose(): void {
    this.autoUploadSubscription?.();
    this.autoUploadSubscription = undefined;
  }
}
