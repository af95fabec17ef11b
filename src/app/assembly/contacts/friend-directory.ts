/*
 * The signed-in account's friends as the chat screens read them: the
 * business backend's friend list, keyed by business and by Matrix user id.
 * The room page reads it as its identity cache (a direct room is writable
 * only while its peer is a friend) and the direct-chat flows as theirs.
 *
 * The app's directory follows the account's profile repository (its stored
 * snapshot first, then the backend's list); a directory of its own (a home
 * without the app's repository) loads the list itself, one load at a time:
 * concurrent callers share it, a failed load leaves the last good list and
 * is tried again on the next call. A load that ends after the session moved
 * on (another business session generation) is dropped.
 */
import {
  ContactBackedUserDisplayNameResolver,
  ContactSummary,
  type ContactDetails,
} from '../../../core/business/index.js';
import type { Clock } from '../../../platform/clock.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { RoomIdentityCache } from '../../../features/room-page/room-page-neighbours.js';
import type { DirectChatIdentity } from '../../../features/home/direct-chats/direct-chat-ports.js';
import type { RoomOpenContact } from '../../../features/room-page/opening/index.js';
import type { HomeContactSummary } from '../../../features/home/home-services.js';
import type { SupportContact } from '../../../features/conversation-list/home-row-sets.js';

/** The business client as the directory reads it (`BusinessApiClient` has it). */
export interface FriendDirectoryBusiness {
  readonly sessionGeneration: number;
  listContacts(): Promise<readonly ContactSummary[]>;
}

/** A friend list kept elsewhere (the profile repository), which the directory follows. */
export interface FriendListSource {
  readonly contacts: readonly ContactSummary[];
  /** The list came from the store or the backend. */
  readonly loaded: boolean;
  subscribe(listener: () => void): Unsubscribe;
  preload(): Promise<void>;
  refreshContactsQuietly(): Promise<void>;
  /** Replaces one friend record (the source announces the new list). */
  applyUpdatedContact(contact: ContactSummary): Promise<void>;
}

function contactOf(friend: ContactSummary): RoomOpenContact {
  return { userId: friend.userId, matrixUserId: friend.matrixUserId, displayName: friend.displayName };
}

const NO_BUSINESS: FriendDirectoryBusiness = {
  sessionGeneration: 0,
  listContacts: () => Promise.resolve([]),
};

/**
 * Follows whichever directory `current` names, moving the subscription when
 * `homeChanges` reports that it names another one (and telling `listener`).
 */
export function followFriendDirectory(
  current: () => FriendDirectory,
  homeChanges: (changed: () => void) => Unsubscribe,
  listener: () => void,
): Unsubscribe {
  let followed = current();
  let stop = followed.subscribe(listener);
  const stopHome = homeChanges(() => {
    const next = current();
    if (next === followed) return;
    stop();
    followed = next;
    stop = followed.subscribe(listener);
    listener();
  });
  return () => {
    stop();
    stopHome();
  };
}

export class FriendDirectory implements RoomIdentityCache, DirectChatIdentity {
  readonly ownProfile: object | null = null;
  private byMatrixId = new Map<string, ContactSummary>();
  private byUserId = new Map<string, ContactSummary>();
  private detailsValue: ReadonlyMap<string, ContactDetails> = new Map();
  private matrixIds: readonly string[] = [];
  private summariesValue: readonly HomeContactSummary[] = [];
  private friendsValue: readonly ContactSummary[] = Object.freeze([]);
  private supportValue: readonly SupportContact[] = Object.freeze([]);
  private loading: Promise<void> | null = null;
  private loadedOnce = false;
  private readonly changes = new Emitter<void>({ sync: true });

  private readonly source: FriendListSource | null;

  /** A directory that loads the list itself, or (with `source`) follows the list `source` keeps. */
  constructor(
    private readonly business: FriendDirectoryBusiness,
    source: FriendListSource | null = null,
  ) {
    this.source = source;
  }

  /** The list this directory follows, or null when it loads its own. */
  get followed(): FriendListSource | null {
    return this.source;
  }

  /** The directory of a list kept by `source`: it indexes every list the source announces. */
  static following(source: FriendListSource): FriendDirectory {
    const directory = new FriendDirectory(NO_BUSINESS, source);
    const follow = (): void => {
      if (source.loaded) directory.index(source.contacts);
    };
    source.subscribe(follow);
    follow();
    return directory;
  }

  /** Contacts keyed by Matrix user id. */
  get contacts(): ReadonlyMap<string, ContactDetails> {
    return this.detailsValue;
  }

  get contactMatrixIds(): readonly string[] {
    return this.matrixIds;
  }

  /** Every friend, business user id first, as the home shell reads them. */
  get summaries(): readonly HomeContactSummary[] {
    return this.summariesValue;
  }

  /** Every friend record in the backend's order (a new list object after each load). */
  get friends(): readonly ContactSummary[] {
    return this.friendsValue;
  }

  /** The friends the support desk pinned to the top of the messages list, in the backend's order. */
  get supportContacts(): readonly SupportContact[] {
    return this.supportValue;
  }

  get loaded(): boolean {
    return this.source?.loaded ?? this.loadedOnce;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Loads the list unless it was loaded already. */
  preload(): Promise<void> {
    if (this.source !== null) return this.source.preload();
    return this.loadedOnce ? Promise.resolve() : this.load();
  }

  /** Loads the list again; a failure keeps the last one. */
  refreshContactsQuietly(): Promise<void> {
    if (this.source !== null) return this.source.refreshContactsQuietly();
    return this.load().catch(() => undefined);
  }

  contactOfMatrixId(matrixUserId: string): RoomOpenContact | null {
    const friend = this.byMatrixId.get(matrixUserId);
    return friend === undefined ? null : contactOf(friend);
  }

  contactByUserId(userId: string): RoomOpenContact | null {
    const friend = this.byUserId.get(userId);
    return friend === undefined ? null : contactOf(friend);
  }

  async bindMatrixUserId(userId: string, matrixUserId: string): Promise<RoomOpenContact | null> {
    const friend = this.byUserId.get(userId);
    if (friend === undefined) return null;
    const bound = new ContactSummary({
      userId: friend.userId,
      username: friend.username,
      matrixUserId,
      nickname: friend.nickname,
      remark: friend.remark,
      avatarUrl: friend.avatarUrl,
      avatarIsKnown: friend.avatarIsKnown,
      nudgeSuffix: friend.nudgeSuffix,
      momentsPermission: friend.momentsPermission,
      tags: friend.tags,
      starred: friend.starred,
      pinnedSupportChat: friend.pinnedSupportChat,
      lastSeenTime: friend.lastSeenTime,
      lastSeenKnown: friend.lastSeenKnown,
    });
    if (this.source !== null) await this.source.applyUpdatedContact(bound);
    else this.index(this.friendsValue.map((entry) => (entry.userId === userId ? bound : entry)));
    return this.contactByUserId(userId);
  }

  /** The friend's name as the chat screens show it, or null for someone who is no friend. */
  displayNameOf(matrixUserId: string): string | null {
    return this.byMatrixId.get(matrixUserId)?.displayName ?? null;
  }

  private load(): Promise<void> {
    this.loading ??= this.fetch().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async fetch(): Promise<void> {
    const generation = this.business.sessionGeneration;
    const friends = await this.business.listContacts();
    if (this.business.sessionGeneration !== generation) return;
    this.index(friends);
  }

  private index(friends: readonly ContactSummary[]): void {
    const byMatrixId = new Map<string, ContactSummary>();
    const byUserId = new Map<string, ContactSummary>();
    const details = new Map<string, ContactDetails>();
    const matrixIds: string[] = [];
    for (const friend of friends) {
      byUserId.set(friend.userId, friend);
      const matrixId = friend.matrixUserId.trim();
      if (matrixId === '' || byMatrixId.has(matrixId)) continue;
      byMatrixId.set(matrixId, friend);
      details.set(matrixId, friend.toDetails());
      matrixIds.push(matrixId);
    }
    this.byMatrixId = byMatrixId;
    this.byUserId = byUserId;
    this.detailsValue = details;
    this.matrixIds = Object.freeze(matrixIds);
    this.summariesValue = Object.freeze(
      friends.map((friend) => ({
        userId: friend.userId,
        // The backend's empty Matrix id: a friend without a chat account.
        matrixUserId: friend.matrixUserId.trim() === '' ? null : friend.matrixUserId,
      })),
    );
    this.friendsValue = Object.freeze([...friends]);
    this.supportValue = Object.freeze(
      friends
        .filter((friend) => friend.pinnedSupportChat)
        .map((friend) => ({
          businessUserId: friend.userId,
          matrixUserId: friend.matrixUserId.trim(),
          displayName: friend.displayName,
          avatarUrl: friend.avatarUrl,
        })),
    );
    this.loadedOnce = true;
    this.changes.emit();
  }
}

/** The signed-in account changed while the contacts were being made ready. */
export class LocalAccountChangedError extends Error {
  override readonly name = 'LocalAccountChangedError';
  constructor() {
    super('Local account changed');
  }
}

export interface HomeNameResolverInputs {
  readonly clock: Clock;
  /** The friend list behind the home's identity cache as far as it is loaded. */
  directory(): FriendDirectory;
  /** The friend list once the identity cache is loaded and its stored list read. */
  loadedDirectory(): Promise<FriendDirectory>;
  /** The messaging client's signed-in user now. */
  accountUserId(): string | null;
}

/**
 * The home's shared name resolver, for the call screens and the notification
 * event source: friends by exact Matrix id from the home's friend list, ready
 * once the identity cache is. One readiness future serves every caller; a
 * failed one (the account changed meanwhile, the list could not be read) is
 * made anew by the next call. The identity cache has no identity lookup of
 * its own yet, so member identities are not looked up (null).
 */
export function homeDisplayNameResolver(
  inputs: HomeNameResolverInputs,
): ContactBackedUserDisplayNameResolver {
  let ready: Promise<void> | null = null;
  const ensureContactsReady = (): Promise<void> => {
    if (ready !== null) return ready;
    const account = inputs.accountUserId();
    const started: Promise<void> = inputs.loadedDirectory().then(() => {
      if (inputs.accountUserId() !== account) throw new LocalAccountChangedError();
    });
    ready = started;
    started.catch(() => {
      if (ready === started) ready = null;
    });
    return started;
  };
  return new ContactBackedUserDisplayNameResolver({
    clock: inputs.clock,
    contactByMatrixId: (matrixUserId) =>
      inputs.directory().friends.find((friend) => friend.matrixUserId === matrixUserId) ?? null,
    ensureContactsReady,
    lookupIdentity: () => null,
  });
}
