import { joinPath, type DirectoryFiles } from '../../platform/fs/index.js';
import type { MediaOutboxOwner } from './media-outbox-owner.js';
import type { MediaOutboxProcessState } from './media-outbox-process-state.js';
import type { PendingMediaDirectory } from './pending-media-directory.js';

export interface MediaOutboxClearInputs {
  readonly owner: MediaOutboxOwner;
  readonly directory: Pick<PendingMediaDirectory, 'directory'>;
  readonly files: Pick<DirectoryFiles, 'removeTree'>;
  /** The process state the owner's stores share (`MediaOutboxProcessState.shared`). */
  readonly process: MediaOutboxProcessState;
}

/**
 * Deletes the owner's whole media outbox: its scope directory with the
 * manifest, its companions and every sealed source, so none of the owner's
 * queued media stays on the device. Runs in the scope directory's metadata
 * queue, after the writes already asked for; the caller has closed the
 * owner's store. Other owners' scope directories are not touched. A failed
 * delete is thrown.
 */
export async function deleteMediaOutbox(inputs: MediaOutboxClearInputs): Promise<void> {
  const scopeDirectory = joinPath(await inputs.directory.directory(), inputs.owner.scope);
  await inputs.process.runInMetadataQueue(scopeDirectory, () => inputs.files.removeTree(scopeDirectory));
  for (const key of [...inputs.process.canceledSources])
    if ((JSON.parse(key) as unknown[])[0] === scopeDirectory) inputs.process.canceledSources.delete(key);
}
