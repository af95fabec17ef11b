/*
 * The process-wide global search index and its account-bound repository,
 * and the home session's hold on them: attaching the account gives the
 * repository the client's local history source first and has the client's
 * redactions take recalled messages out of the index in every room, and
 * searches pass by what the account hid on this device (a message deleted
 * here, a chat's cleared history, a deleted chat); closing the home stops
 * that, clears the index and forgets the source.
 */
import { realClock } from '../../../platform/clock.js';
import { yieldToEventLoop } from '../../../platform/async/yield.js';
import { GlobalSearchIndex } from '../../../features/global-search/global-search-index.js';
import { LocalMessageSearchRepository } from '../../../features/global-search/local-message-search-repository.js';
import { followRedactedSearchMessages } from '../../../features/global-search/redacted-search-messages.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import {
  followHiddenEvents,
  SharedPreferencesLocalHiddenEvents,
} from '../../../messaging/timeline/local-hidden-events.js';
import type { SessionLocalSearch } from '../../../features/home/session-resources/session-resource-ports.js';
import type { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';
import {
  UnavailableLocalHistorySource,
  type LocalHistorySearchSource,
} from '../../../messaging/room-ports/local-history-search-types.js';

let shared: LocalMessageSearchRepository | null = null;

/** The one repository of the process, over the one index. */
export function appLocalMessageSearch(): LocalMessageSearchRepository {
  shared ??= new LocalMessageSearchRepository({
    index: new GlobalSearchIndex({ yieldToEventLoop, monotonicMs: () => realClock.monotonicMs() }),
    yieldToEventLoop,
  });
  return shared;
}

/** The home's backfill of the attached account's local history; a failure is the caller's. */
export function backfillAppLocalHistory(): Promise<void> {
  return appLocalMessageSearch()
    .backfillLocalHistory()
    .then(() => undefined);
}

function isHistorySource(value: unknown): value is LocalHistorySearchSource {
  const source = value as Partial<LocalHistorySearchSource> | null;
  return (
    typeof source === 'object' &&
    source !== null &&
    typeof source.localRoomIds === 'function' &&
    typeof source.readRecentMessages === 'function'
  );
}

/** The home session's steps over the repository; the backfill runs once per start-up generation. */
export function sessionLocalSearch(
  repository: LocalMessageSearchRepository,
  backfill: (generation: number) => Promise<void>,
  preferences: Preferences,
): SessionLocalSearch {
  let stopFollowingRedactions: Unsubscribe | null = null;
  let stopFollowingHidden: Unsubscribe | null = null;
  const stopFollowing = (): void => {
    stopFollowingRedactions?.();
    stopFollowingRedactions = null;
    stopFollowingHidden?.();
    stopFollowingHidden = null;
  };
  return {
    attachAccount: (capability: MatrixAppHomeCapability) => {
      const source = capability.createLocalHistorySearchSource();
      if (!isHistorySource(source)) throw new TypeError('The home gave no local history search source');
      const userId = capability.client.userId ?? '';
      repository.source = source;
      // Read only: the room pages write the hidden events, over the same preferences.
      const hidden = new SharedPreferencesLocalHiddenEvents(preferences, userId, null);
      repository.hiddenMessages = (roomId, eventId, timestamp) =>
        hidden.readFilter(roomId)(eventId, timestamp);
      repository.attachAccount(userId);
      stopFollowing();
      stopFollowingRedactions = followRedactedSearchMessages(capability.client.onEventUpdate, repository);
      // A search page left open under the chat drops them from its results as well.
      stopFollowingHidden = followHiddenEvents(preferences, (account, roomId) => {
        if (account === userId) repository.removeHiddenMessages(roomId);
      });
    },
    backfill,
    clear: () => {
      stopFollowing();
      repository.clear();
      repository.source = UnavailableLocalHistorySource.instance;
      repository.hiddenMessages = null;
    },
  };
}
