/*
 * Clearing every local chat datum of the account. Everything that could
 * still reach the client is revoked at the call; the queued part waits for
 * operations in flight, detaches and cancels the managed resources, then
 * clears the account's media, queued outgoing texts and media, flash-photo record,
 * conversation preferences, the chat state naming its rooms and peers, and
 * composer drafts and has the factory dispose
 * the client and delete its store.
 * From the detach on, a clear cut short leaves `localClearPending` set: every
 * resume fails until the clear is run again, and a retry keeps the account
 * the first attempt remembered.
 */
import { MessageTimelineCache } from '../room-timeline/message-timeline-cache.js';
import type { ClientLifecycleCore } from './client-lifecycle-core.js';

export type { MatrixAccountDataClears } from './client-lifecycle-core.js';

export function clearLocalChatData(core: ClientLifecycleCore): Promise<void> {
  core.revokeRecentHistory();
  core.activeClient?.recoveryOwner?.revoke();
  // An upload the server never answers would hold the clear's wait for running work until its limit,
  // and the clear would fail; its media is deleted with the rest.
  core.activeClient?.abortUploads();
  core.deps.projectionRefresh.close();
  core.accessRevoked = true;
  core.outgoingWork.revoke();
  core.deps.caches.clearPreviews();
  // Cached rows hold decrypted text: none may be served once the user asked to delete.
  MessageTimelineCache.shared.clear();
  core.cacheContinuity = null;
  core.deps.resources.revokeAll();
  core.deps.accountClears.clearControlRooms();

  return core.queue.serialize(async () => {
    const client = core.activeClient ?? core.pendingCloseClient;
    core.clearAccount ??= client?.userId ?? core.suspendedContinuity?.userId ?? null;
    await core.operations.waitForDrain(client?.recoveryOwner, core.deps.clock, core.deps.securityLogger);
    core.deps.caches.clearPreviews();

    await core.detachClientBindings();
    try {
      await core.deps.resources.detachAll();
    } catch (error) {
      if (client !== null) {
        core.attachClientBindings(client);
        await core.deps.resources.attachAll(client);
      }
      throw error;
    }
    core.deps.resources.cancelAll();

    core.activeClient = null;
    core.pendingCloseClient = client;
    core.localClearPending = true;

    const account = core.clearAccount;
    const clears = core.deps.accountClears;
    if (account !== null) {
      await clears.clearMediaCache(account);
      // Texts and media queued to go out are chat data too; the media goes while the stored binding
      // still names its owner.
      await clears.clearQueuedTexts(account);
      await clears.clearQueuedMedia(account);
      await clears.clearViewedFlashPhotos(`matrix:${account}`);
      await clears.removeConversationPreferences(account);
      // The rooms are known while the client is: the joined and invited ones, and those left since
      // the client started, whose drafts and far-ahead arrivals stay.
      const known = client !== null && client.userId === account;
      const rooms = known
        ? [
            ...new Set(
              [...client.rooms, ...client.archivedRooms.map((left) => left.room)].map((room) => room.id),
            ),
          ]
        : [];
      await clears.removeAccountChatState(account, rooms);
      // What the user typed and did not send is chat data too.
      if (known) await clears.removeComposerDrafts(account, client.homeserverText ?? null, rooms);
    }
    await core.deps.factory.clearStoredChatData(client);

    core.clearAccount = null;
    core.pendingCloseClient = null;
    core.suspendedContinuity = null;
    core.suspendedIdentity = null;
    core.continuityVerified = false;
    core.localClearPending = false;
    core.localDataCleared = true;
  });
}
