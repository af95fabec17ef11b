/*
 * The screens the room's conversation details open, for tests: each records
 * what it was opened with and closes at once; alerts and status texts are
 * kept in order. `FakeDetailsLease` clears history into a real hidden-events
 * store, as the messaging client does for the app.
 */
import type { ContactDetails, ContactSummary } from '../../src/core/business/index.js';
import type { JsonObject } from '../../src/platform/json/index.js';
import type {
  AddFriendProfile,
  ConversationDetailsPorts,
  DetailsBusiness,
  DirectInfoRequest,
  GroupInfoRequest,
} from '../../src/features/room-page/conversation-details/conversation-details-ports.js';
import type { DetailsLease } from '../../src/features/room-page/conversation-details/room-conversation-details.js';
import type { ConversationPreference } from '../../src/messaging/conversation-state/conversation-preference.js';
import type { LocalHiddenEvents } from '../../src/messaging/timeline/local-hidden-events.js';
import { StateError } from '../../src/matrix/client/recovery-operation-owner.js';
import { ROOM_LEASE_NOT_ACTIVE } from '../../src/messaging/room-ports/room-lease-errors.js';

/**
 * Every opener stores its request and returns an already resolved promise, so code awaiting a
 * screen continues as if the user had closed it at once. No opener hands back a choice; a test
 * that needs one must act through the stored request.
 */
export class FakeDetailsPorts implements ConversationDetailsPorts {
  readonly groupInfos: GroupInfoRequest[] = [];
  readonly directInfos: DirectInfoRequest[] = [];
  readonly profiles: Array<{ contact: ContactDetails; restricted: boolean }> = [];
  readonly addFriends: AddFriendProfile[] = [];
  readonly pickers: Array<{ friends: readonly ContactSummary[]; existingMemberIds: readonly string[] }> = [];
  readonly alerts: string[] = [];
  readonly groupChats: string[] = [];
  closedRooms = 0;

  openGroupInfo(request: GroupInfoRequest): Promise<void> {
    this.groupInfos.push(request);
    return Promise.resolve();
  }
  openDirectInfo(request: DirectInfoRequest): Promise<void> {
    this.directInfos.push(request);
    return Promise.resolve();
  }
  openContactProfile(contact: ContactDetails, options: { readonly restricted: boolean }): Promise<void> {
    this.profiles.push({ contact, restricted: options.restricted });
    return Promise.resolve();
  }
  openAddFriendProfile(profile: AddFriendProfile): Promise<void> {
    this.addFriends.push(profile);
    return Promise.resolve();
  }
  openMemberPicker(request: {
    readonly friends: readonly ContactSummary[];
    readonly existingMemberIds: readonly string[];
  }): Promise<void> {
    // A new wrapper object is stored, but both lists are the caller's own arrays, so a later
    // change to them would show in the record.
    this.pickers.push({ friends: request.friends, existingMemberIds: request.existingMemberIds });
    return Promise.resolve();
  }
  showAlert(title: string, message: string): Promise<void> {
    // Title and text share one entry, so `showAlert('Failed', 'Try again')` is kept as `Failed|Try
    // again`.
    this.alerts.push(`${title}|${message}`);
    return Promise.resolve();
  }
  openHistorySearch(): void {}
  createGroupChat(withUserId: string): void {
    this.groupChats.push(withUserId);
  }
  closeRoom(): void {
    this.closedRooms += 1;
  }
}

/**
 * Clearing passes through to the hidden-events store given to the constructor, so a timeline
 * reading the same store sees the effect. Preferences and mention saves are only recorded here.
 */
export class FakeDetailsLease implements DetailsLease {
  /**
   * Plain state for a test to set: no method of this class reads it, so clears and saves still
   * work while it is true.
   */
  canceled = false;
  readonly clears: Array<{ clearedThrough: number; eventIds: readonly string[] }> = [];
  readonly preferences: ConversationPreference[] = [];
  mentions: unknown = null;
  mentionSaves = 0;

  constructor(
    readonly roomId: string,
    private readonly hidden: LocalHiddenEvents,
  ) {}

  async clearLocalHistory(clearedThrough: number, eventIds: readonly string[]): Promise<void> {
    // Recorded before the store is touched, so the entry remains even when a store call rejects.
    this.clears.push({ clearedThrough, eventIds });
    await this.hidden.clearHistoryThrough(this.roomId, clearedThrough);
    // Runs after the clear by time, one id at a time. With `clearedThrough` 1000 and ids `$a` and
    // `$b`, the store gets the clear through 1000, then `$a`, then `$b`. A rejection leaves the
    // remaining ids unhidden; an empty list hides nothing more.
    for (const id of eventIds) await this.hidden.hide(this.roomId, id);
  }
  openMentions(): Promise<unknown> {
    return Promise.resolve(this.mentions);
  }
  saveMentions(): Promise<void> {
    this.mentionSaves += 1;
    return Promise.resolve();
  }
  updateConversationPreference(preference: ConversationPreference): Promise<void> {
    this.preferences.push(preference);
    return Promise.resolve();
  }
  /** This lease has no room: a group information opened from it fails as a revoked lease does. */
  openGroupChatInfoGateway(): never {
    // Thrown synchronously, not as a rejected promise, so a caller needs a try block or an async
    // function around the call.
    throw new StateError(ROOM_LEASE_NOT_ACTIVE);
  }
  /**
   * The listener is ignored and the returned unsubscribe does nothing, so no group change is ever
   * announced through this lease.
   */
  readonly groupDetailsChanges = { subscribe: () => () => undefined };
}

/** The business calls of the details; each answer or failure is set by the test. */
export class FakeDetailsBusiness implements DetailsBusiness {
  sessionGeneration = 1;
  intents: readonly JsonObject[] = [];
  /**
   * An `Error` here makes `groupOwner` reject with that same object on every call until the test
   * assigns another value. `contacts` and `autoJoin` switch the same way.
   */
  owner: JsonObject | Error = {};
  lookups = new Map<string, JsonObject>();
  contacts: readonly ContactSummary[] | Error = [];
  autoJoin: JsonObject | Error = {};
  readonly calls: string[] = [];

  transferIntents(roomId: string): Promise<readonly JsonObject[]> {
    // As in the other methods, the tag is pushed before the answer is chosen, so `calls` also
    // lists requests that failed.
    this.calls.push(`intents:${roomId}`);
    return Promise.resolve(this.intents);
  }
  groupOwner(roomId: string): Promise<JsonObject> {
    this.calls.push(`owner:${roomId}`);
    return this.owner instanceof Error ? Promise.reject(this.owner) : Promise.resolve(this.owner);
  }
  requestServerGroupAutoJoin(inviteeUserIds: readonly string[], roomId: string): Promise<JsonObject> {
    this.calls.push(`autoJoin:${roomId}:${inviteeUserIds.join(',')}`);
    return this.autoJoin instanceof Error ? Promise.reject(this.autoJoin) : Promise.resolve(this.autoJoin);
  }
  requestGroupOwnershipTransfer(roomId: string, newOwner: string): Promise<JsonObject> {
    this.calls.push(`transfer:${roomId}:${newOwner}`);
    // The transfer leaves `owner` as it was; a test that expects a new owner afterwards must
    // assign it.
    return Promise.resolve({});
  }
  lookupUserByMatrixId(matrixUserId: string): Promise<JsonObject> {
    this.calls.push(`lookup:${matrixUserId}`);
    const found = this.lookups.get(matrixUserId);
    // An id without an entry in `lookups` rejects, so unknown users need no setup.
    return found === undefined ? Promise.reject(new Error('USER_NOT_FOUND')) : Promise.resolve(found);
  }
  listContacts(): Promise<readonly ContactSummary[]> {
    this.calls.push('contacts');
    // The default empty array counts as a successful answer with no contacts, not as a failure.
    return this.contacts instanceof Error ? Promise.reject(this.contacts) : Promise.resolve(this.contacts);
  }
}
