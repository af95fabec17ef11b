/*
 * The friends the start-up projection's rows name, stored beside the
 * projection (`StartupProjectionStore.writeNames`) so that the first rows
 * show remarks, nicknames and the support desk's pinned contacts without
 * waiting for the profile database.
 *
 * What is stored: the profile snapshot's own JSON form (profile-snapshot.ts)
 * holding only the friends whose Matrix id a projected row shows (the peer,
 * the members drawn, the senders of its events) and the friends the support
 * desk pinned (they order the list and have rows of their own), but for a
 * blocked one no projected row shows: the list draws no row for it, and the
 * first rows are drawn before the block list is read. It is written
 * whenever the account's friend list or block list changes and after every
 * projection commit (new rows may name other friends), and only from a list
 * the profile repository has answered.
 *
 * The list reads the stored friends only while the profile repository has
 * not answered; its answer, from its database or the backend, wins from
 * then on. Its pinned support contacts are the stored ones, too, until the
 * block list or the ignore list has been read (`listedSupportContacts`).
 * Only the list's names and order use them: nothing that decides
 * what a user may do reads a stored friend.
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { SecureSessionStore } from '../../../core/session/index.js';
import type { StartupProjection, StartupProjectionStore } from '../../../core/startup-projection/index.js';
import {
  decodeProfileSnapshot,
  encodeProfileSnapshot,
  profileSnapshot,
} from '../../../features/contacts/profile/profile-snapshot.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import { decodeUtf8, encodeUtf8 } from '../../../platform/encoding/index.js';
import type { SupportContact } from '../../../features/conversation-list/home-row-sets.js';
import { FriendDirectory, type FriendListSource } from './friend-directory.js';

/** Every Matrix user a projected row shows by name. */
export function projectedUserIds(projection: StartupProjection): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const room of projection.rooms) {
    if (room.peer !== null) ids.add(room.peer);
    for (const member of room.members) ids.add(member.id);
    if (room.preview !== null) ids.add(room.preview.sender);
    for (const event of room.events) ids.add(event.sender);
  }
  return ids;
}

/** The stored form of the friends `projection`'s rows name, and of the pinned support contacts not blocked. */
export function encodeProjectedFriends(
  friends: readonly ContactSummary[],
  projection: StartupProjection,
  isBlocked: (matrixUserId: string) => boolean,
): Uint8Array {
  const shown = projectedUserIds(projection);
  const kept = friends.filter((friend) => {
    const id = friend.matrixUserId.trim();
    return shown.has(id) || (friend.pinnedSupportChat && !isBlocked(id));
  });
  return encodeUtf8(encodeProfileSnapshot(profileSnapshot(null, kept, 0)));
}

/** The stored friends, in their stored order; none for a payload that does not read. */
export function decodeProjectedFriends(payload: Uint8Array | null): readonly ContactSummary[] {
  if (payload === null) return [];
  try {
    return decodeProfileSnapshot(decodeUtf8(payload))?.contacts ?? [];
  } catch {
    return [];
  }
}

const NO_LISTENERS = (): Unsubscribe => () => undefined;

/** A directory over the stored friends, or null when none were stored. */
export function storedFriendDirectory(friends: readonly ContactSummary[]): FriendDirectory | null {
  if (friends.length === 0) return null;
  const source: FriendListSource = {
    contacts: friends,
    loaded: true,
    subscribe: NO_LISTENERS,
    preload: () => Promise.resolve(),
    refreshContactsQuietly: () => Promise.resolve(),
    applyUpdatedContact: () => Promise.resolve(),
  };
  return FriendDirectory.following(source);
}

/** The directory the list names its rows by: the account's once it has answered, else the stored one. */
export function listedFriends(account: FriendDirectory, stored: FriendDirectory | null): FriendDirectory {
  return account.loaded || stored === null ? account : stored;
}

/**
 * The pinned support contacts the list offers rows of: all of the account's
 * once the backend's block list or the ignore list of the messaging store has
 * been read (each tells a blocked one, which the list then leaves out);
 * before that only those the stored friends hold. The stored friends leave a
 * blocked one out, and the first rows are drawn from them, so the live list
 * taking over from the first rows shows no row of a blocked support contact
 * in the moments before either list is read, which then vanished again.
 * Without stored friends all of them are offered.
 */
export function listedSupportContacts(
  listed: readonly SupportContact[],
  stored: FriendDirectory | null,
  blockingRead: boolean,
): readonly SupportContact[] {
  if (blockingRead || stored === null) return listed;
  return listed.filter((contact) => !supportHeldBack(stored, blockingRead, contact.matrixUserId));
}

/**
 * Whether `listedSupportContacts` leaves the support contact out. The
 * stored friends are written by the same rule: names written before either
 * list was read would otherwise store a blocked support contact again, and
 * the next launch's first rows show its row.
 */
export function supportHeldBack(
  stored: FriendDirectory | null,
  blockingRead: boolean,
  matrixUserId: string,
): boolean {
  return (
    !blockingRead &&
    stored !== null &&
    !stored.supportContacts.some((contact) => contact.matrixUserId === matrixUserId)
  );
}

export interface ProjectedFriendsWriterOptions {
  /** The projection store of the launch, once the factory made one. */
  readonly store: () => StartupProjectionStore | null;
  readonly sessionStore: Pick<SecureSessionStore, 'readStartupProjectionAdmission'>;
  /** The signed-in Matrix user: names are written only under that account's admission. */
  readonly userId: () => string | null;
  /** The account's friend directory; its list is written only once it has answered. */
  readonly friends: () => FriendDirectory;
  /** The account's block list as the list reads it. */
  readonly blocked: { isMatrixIdBlocked(matrixUserId: string): boolean };
  readonly log: (message: string, error: unknown) => void;
}

/**
 * Writes the stored friends, one write at a time: a request during a write
 * makes exactly one more write after it, from the list of that moment.
 * Nothing is written without an answered friend list, a current admission
 * of the signed-in account, or a readable committed projection.
 */
export class ProjectedFriendsWriter {
  private running: Promise<void> | null = null;
  private again = false;
  private disposed = false;

  constructor(private readonly options: ProjectedFriendsWriterOptions) {}

  /** Asks for a write; answers when the write it caused (or joined) has ended. Never fails. */
  request(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.writeOnce().catch((error: unknown) =>
          this.options.log('The start-up names could not be stored', error),
        );
      } while (this.again && !this.disposed);
    })();
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  dispose(): void {
    this.disposed = true;
  }

  private async writeOnce(): Promise<void> {
    const { store: storeOf, sessionStore, userId, friends } = this.options;
    const store = storeOf();
    const directory = friends();
    if (store === null || !directory.loaded) return;
    const installation = await store.readInstallation();
    if (installation === null) return;
    const admission = await sessionStore.readStartupProjectionAdmission(installation);
    if (admission === null || admission.matrixUserId !== userId() || this.disposed) return;
    const projection = await store.read(admission);
    if (projection === null || this.disposed) return;
    // The list of this moment: it may have changed while the projection was read.
    const current = friends();
    if (!current.loaded) return;
    await store.writeNames(
      admission,
      encodeProjectedFriends(current.friends, projection, (id) => this.options.blocked.isMatrixIdBlocked(id)),
    );
  }
}
