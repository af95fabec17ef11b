/*
 * Named stand-ins for the room page services whose subsystems are not in
 * this build. Each does nothing visible and invents no data: no read
 * receipts are sent, no room is marked open for notifications, no call
 * audio plays, the emoji vault and the viewed flash photos are empty,
 * nothing is indexed for search and the keyboard is not measured. Replace
 * them one by one as the real services arrive.
 */
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import type { RoomPageServices } from '../../../features/room-page/room-page-neighbours.js';

type StandInServices = Pick<
  RoomPageServices,
  | 'createReplyResolver'
  | 'readState'
  | 'callAudioActive'
  | 'loadFlashViewedStore'
  | 'openEmojiVault'
  | 'dismissTextSelection'
  | 'dismissMessageMenu'
  | 'createKeyboardProbe'
  | 'createReadReceipts'
  | 'createSearchIndexPump'
>;

/** The stand-ins for the account of `client`. */
export function roomPageStandIns(client: { readonly userId: string | null }): StandInServices {
  return {
    // Replies show what the timeline already holds; no resolver fetches missing ones yet.
    createReplyResolver: () => ({ dispose: () => undefined }),
    // The notification read state is not built: nothing suppresses notifications of an open room.
    readState: {
      get accountUserId() {
        return client.userId;
      },
      setRoomOpen: () => undefined,
    },
    // No calls in this build.
    callAudioActive: new ValueNotifier(false),
    loadFlashViewedStore: () => Promise.resolve({ isViewed: () => false }),
    openEmojiVault: () =>
      Promise.resolve({
        items: [],
        refresh: () => Promise.resolve(),
        loadPreview: () => Promise.reject(new Error('The emoji vault is not part of this build')),
      }),
    dismissTextSelection: () => undefined,
    dismissMessageMenu: () => undefined,
    createKeyboardProbe: () => ({
      onMetricsChanged: () => undefined,
      pause: () => undefined,
      resume: () => undefined,
      dispose: () => undefined,
    }),
    createReadReceipts: () => ({
      owed: false,
      syncWhileViewing: () => undefined,
      scheduleNow: () => undefined,
      cancelTimer: () => undefined,
    }),
    createSearchIndexPump: () => ({ dispose: () => undefined }),
  };
}
