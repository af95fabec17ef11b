/*
 * Recent-history recovery as the running app builds it: the key-recovery
 * vault over the business session, the archived stores' keys read through
 * the client factory, and the coordinator that walks the joined rooms back,
 * restoring missing keys from the vault and the server-side key backup.
 */
import type { SecureSessionStore } from '../../../core/session/index.js';
import type { Client } from '../../../matrix/client/client.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import { Encryption } from '../../../matrix/encryption/encryption.js';
import type { OlmLibrary } from '../../../matrix/encryption/olm-library.js';
import type { Clock } from '../../../platform/clock.js';
import type { RecentHistoryRecovery } from '../../../messaging/client/client-neighbours.js';
import type { MatrixClientContinuityMetadata } from '../../../messaging/client-base/continuity-metadata.js';
import type { RecoveryArchiveReadingOptions } from '../../../messaging/factory/recovery-archive-reading.js';
import { recentHistoryCoordinatorFactory } from '../../../messaging/history-sync/matrix-recent-history-coordinator.js';
import { wiredRecentHistoryStart } from '../../../messaging/history-sync/recent-history-start.js';

export const RECENT_HISTORY_NEEDS_ENCRYPTION = 'Recent history recovery needs the client encryption';

/**
 * Narrows the client's encryption to the concrete class whose key backup both restore paths below
 * call. A client without it gets a StateError, so a restore fails with a reason instead of looking
 * like one that found no keys.
 */
function encryptionOf(client: Client): Encryption {
  const encryption = client.encryption;
  if (!(encryption instanceof Encryption)) throw new StateError(RECENT_HISTORY_NEEDS_ENCRYPTION);
  return encryption;
}

/**
 * Only wires the parts together: the vault brings in single sessions through importSessionFor, the
 * coordinator asks the server-side backup through backupRestore, and both end at the key backup of
 * the client they are given.
 */
export function appRecentHistory(options: {
  readonly readContinuity: (client: Client) => Promise<MatrixClientContinuityMetadata>;
  readonly sessionStore: SecureSessionStore;
  readonly refreshSession: () => Promise<void>;
  readonly olm: OlmLibrary;
  readonly clock: Clock;
  readonly archiveReading: RecoveryArchiveReadingOptions;
  readonly random?: () => number;
}): RecentHistoryRecovery {
  const { clock } = options;
  return wiredRecentHistoryStart({
    readContinuity: options.readContinuity,
    vault: {
      sessionStore: options.sessionStore,
      refreshSession: options.refreshSession,
      olm: options.olm,
      clock,
      // The client is bound first, but its encryption is looked up for each imported session.
      // Making the importer therefore cannot fail for want of encryption; importing a session can.
      importSessionFor: (client) => (roomId, sessionId, senderKey, session) =>
        encryptionOf(client).keyBackup.importRecoverySession(roomId, sessionId, senderKey, session),
    },
    archiveReading: options.archiveReading,
    createCoordinator: recentHistoryCoordinatorFactory({
      clock,
      random: options.random ?? Math.random,
      // The encryption check runs before the restore begins, so a client without encryption throws
      // straight from this call rather than through a rejected promise.
      backupRestore: (client, missing, owner) =>
        encryptionOf(client).keyBackup.restoreNeededNativeBackup(missing, owner),
    }),
  });
}
