/*
 * What the global search page needs of its neighbours: the business client
 * (the contact list when there is no profile repository), the profile
 * repository (names, avatars and contact details), the messaging client
 * (the conversation list, the logical primary rooms and the avatars), the
 * account's control rooms, the trace recorder, the frame clock and the
 * host's room opening.
 */
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { Clock } from '../../platform/clock.js';
import type { BusinessRequestOptions } from '../../core/business/session/business-client-types.js';
import type { ContactDetails, ContactSummary } from '../../core/business/contacts/contact-records.js';
import type { UserIdentity } from '../../core/business/contacts/contact-identity.js';
import type {
  PerformanceOperationType,
  PerformanceTrace,
  PerformanceTraceStartOptions,
} from '../../core/diagnostics/performance/index.js';
import type { MatrixAvatarSource } from '../avatars/matrix-user-avatar.js';
import type { MatrixConversationSnapshot } from '../../messaging/conversations/conversation-snapshot-model.js';
import type { IdentityQuery } from '../contacts/profile/profile-identity.js';
import type { GlobalSearchRoomResult } from './global-search-results.js';
import type { LocalMessageSearchRepository } from './local-message-search-repository.js';

export interface GlobalSearchBusiness {
  listContacts(options?: BusinessRequestOptions): Promise<readonly ContactSummary[]>;
}

/** The account's profile repository as the page reads it. */
export interface GlobalSearchProfiles {
  readonly contacts: readonly ContactSummary[];
  subscribe(listener: () => void): Unsubscribe;
  resolveIdentity(query: IdentityQuery): UserIdentity;
  contactDetailsByUserId(userId: string): ContactDetails | null;
  refreshContactsQuietly(): Promise<void>;
}

/** The messaging client as the page reads it. */
export interface GlobalSearchClient {
  readonly userId: string | null;
  readonly conversations: { snapshot(): Promise<MatrixConversationSnapshot> };
  logicalPrimaryRoomIdSync(roomId: string): string | null;
  /** Where homeserver avatars resolve; null draws avatar URLs as they are. */
  readonly avatars: MatrixAvatarSource | null;
}

/** The account's control rooms, from its account data now. */
export interface GlobalSearchRoomVisibility {
  isControlRoom(roomId: string): boolean;
}

export interface GlobalSearchTraces {
  start(operationType: PerformanceOperationType, options?: PerformanceTraceStartOptions): PerformanceTrace;
}

export interface GlobalSearchPageInputs {
  readonly business: GlobalSearchBusiness;
  readonly profiles: GlobalSearchProfiles | null;
  readonly client: GlobalSearchClient;
  /** The control rooms of the client's account, asked at each room load. */
  readonly roomVisibility: () => GlobalSearchRoomVisibility;
  readonly repository: LocalMessageSearchRepository;
  readonly clock: Clock;
  readonly traces: GlobalSearchTraces;
  /** Calls back after the next frame is drawn. */
  readonly afterFrame: (callback: () => void) => void;
  /** Opens the room, at the anchor when one is given. */
  readonly openRoom: (room: GlobalSearchRoomResult, anchorEventId: string | null) => Promise<void>;
  /** Pushes the contact's profile page. */
  readonly openContactProfile: (contact: ContactDetails) => void;
  readonly log: (message: string, error: unknown) => void;
}
