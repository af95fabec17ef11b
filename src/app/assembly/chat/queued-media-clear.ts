/*
 * The local clear's part in the media outbox: the signed-out account's
 * queued outgoing media (its manifest and every sealed source) leaves the
 * device with the rest of its chat data. The owner is the one the account's
 * stored binding names, read before the message store and its binding are
 * deleted; a binding of another account, or none, leaves everything as it
 * is. The account's running media outbox service is closed first, so no
 * send or admission writes into the directory being deleted.
 */
import { deleteMediaOutbox } from '../../../core/media-outbox/media-outbox-clear.js';
import { MediaOutboxOwner } from '../../../core/media-outbox/media-outbox-owner.js';
import { MediaOutboxProcessState } from '../../../core/media-outbox/media-outbox-process-state.js';
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import { PendingMediaDirectory } from '../../../core/media-outbox/pending-media-directory.js';
import type { MatrixLocalBinding } from '../../../core/session/index.js';
import type { DirectoryFiles } from '../../../platform/fs/index.js';
import type { NativeHost } from '../../../platform/native-channel/index.js';

type LocalBinding = Pick<MatrixLocalBinding, 'matrixUserId' | 'homeserver' | 'databaseGeneration'>;

export interface QueuedMediaClearInputs {
  readonly nativeHost: NativeHost;
  readonly files: Pick<DirectoryFiles, 'removeTree'>;
  /** The account's stored local binding, or null. */
  readonly readLocalBinding: () => Promise<LocalBinding | null>;
  /** `MediaOutboxProcessState.shared` in the app. */
  readonly process?: MediaOutboxProcessState;
}

/** Deletes the queued outgoing media of `userId`; a failure is thrown. */
export function appQueuedMediaClear(inputs: QueuedMediaClearInputs): (userId: string) => Promise<void> {
  const directory = new PendingMediaDirectory(inputs.nativeHost);
  const process = inputs.process ?? MediaOutboxProcessState.shared;
  return async (userId) => {
    const binding = await inputs.readLocalBinding();
    if (binding === null || binding.matrixUserId !== userId) return;
    if (binding.homeserver === '' || binding.databaseGeneration === '') return;
    const owner = MediaOutboxOwner.fromBinding(binding);
    const service = MediaOutboxRecoveryService.shared;
    if (service !== null && sameScope(service.owner, owner)) await service.close();
    await deleteMediaOutbox({ owner, directory, files: inputs.files, process });
  };
}

function sameScope(a: MediaOutboxOwner, b: MediaOutboxOwner): boolean {
  try {
    return a.scope === b.scope;
  } catch {
    return false;
  }
}
