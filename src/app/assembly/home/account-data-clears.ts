/*
 * What a local clear of the account's chat data removes outside the
 * messaging client's own store: the account's media cache with its stored
 * room picture previews (these even when the media cache's clear fails
 * part way) and its record
 * of viewed flash photos (so a cleared account does not keep knowing which
 * photos it destroyed), the account's sealed values (its rooms' unsettled
 * payments), and the chat state kept beside the client (the control rooms
 * and the conversation preferences, and the chat state naming its rooms and
 * peers) with the account's queued outgoing texts and media and composer
 * drafts.
 */
import { FlashPhotoViewedStore } from '../../../features/flash-photo/flash-photo-viewed-store.js';
import type { MatrixAccountDataClears } from '../../../messaging/client/local-clear.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import { WalletEntrySnapshotStores } from '../../../features/wallet/wallet-entry/index.js';
import { LedgerPageSnapshotStores } from '../../../features/wallet/ledger/index.js';
import { PreferencesDirectRoomIntentStore } from '../../../features/home/direct-chats/direct-room-intent-store.js';
import { MatrixMessageReminderBackend } from '../../../features/message-reminders/matrix-message-reminder-backend.js';
import { StampArrivals } from '../../../messaging/timeline/stamp-arrivals.js';
import { RecentForwardStore } from '../../../features/forward-picker/recent-forward-store.js';
import { StatisticsStateStore } from '../../../features/statistics/statistics-state-store.js';

/**
 * What every sign-out removes, whether the chat data is kept ("保存") or
 * deleted: the money the account's screens last showed (the wallet entry's
 * balance, bound address and recharges, the bill list's first page). Kept
 * chat history is the user's choice; a balance and bills left on the device
 * are not. Both are tried; the first failure is thrown after.
 */
export async function clearSignOutMoneySnapshots(matrixUserId: string): Promise<void> {
  if (matrixUserId === '') return;
  const accountKey = `matrix:${matrixUserId}`;
  const results = await Promise.allSettled([
    WalletEntrySnapshotStores.clearAccount(accountKey),
    LedgerPageSnapshotStores.clearAccount(accountKey),
  ]);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

/**
 * The chat state of an account kept in the preferences beside the client,
 * which names its rooms and peers in the clear: its unread-mention trackers,
 * its duplicate-room registry, its direct-room attempts, the newest reminder
 * event it applied, and of the rooms given the arrivals of far-ahead events,
 * their places among the recent forward targets (a list of the device) and
 * the statistics tool's saved state (the account's, and one still kept by
 * room alone, which the next account in one of those rooms would take over).
 * All of it is learned again from the server after the next sign-in (the
 * backend resolves a pair to its room whatever the attempt). Entries written
 * by any earlier run are found by their account; the stores in memory forget
 * the account too, so no later write brings an entry back. Every part is
 * tried; the first failure is thrown after.
 */
export function appAccountChatStateClear(inputs: {
  readonly preferences: Preferences;
  readonly mentions: { clearAccount(userId: string): Promise<void> };
  readonly duplicateRooms: { clearAccount(userId: string): Promise<void> };
}): (userId: string, roomIds: readonly string[]) => Promise<void> {
  return async (userId, roomIds) => {
    if (userId === '') return;
    const { preferences } = inputs;
    const results = await Promise.allSettled([
      inputs.mentions.clearAccount(userId),
      inputs.duplicateRooms.clearAccount(userId),
      PreferencesDirectRoomIntentStore.clearAccount(preferences, userId),
      MatrixMessageReminderBackend.clearAppliedMark(preferences, userId),
      StampArrivals.removeRooms(preferences, userId, roomIds),
      new RecentForwardStore(preferences).forget(roomIds),
      ...roomIds.flatMap((roomId) => [
        preferences.remove(StatisticsStateStore.key(roomId, userId)),
        preferences.remove(StatisticsStateStore.key(roomId)),
      ]),
    ]);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  };
}

export function appAccountDataClears(inputs: {
  readonly chatState: Omit<MatrixAccountDataClears, 'clearMediaCache' | 'clearViewedFlashPhotos'>;
  readonly media: { clearAccount(userId: string): Promise<void> };
  readonly previews: { clearAccount(userId: string): Promise<void> };
  readonly preferences: Preferences;
  /** The account-scoped sealed store, by account key ("matrix:" + user id). */
  readonly sealed: { clearAccount(accountKey: string): Promise<void> };
}): MatrixAccountDataClears {
  return {
    ...inputs.chatState,
    clearMediaCache: async (userId) => {
      try {
        await inputs.media.clearAccount(userId);
      } finally {
        await inputs.previews.clearAccount(userId);
      }
    },
    clearViewedFlashPhotos: async (accountKey) => {
      try {
        await FlashPhotoViewedStore.clearAccount(inputs.preferences, accountKey);
      } finally {
        await inputs.sealed.clearAccount(accountKey);
      }
    },
  };
}
