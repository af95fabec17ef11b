/**
 * The account's ignore list ("m.ignored_user_list"), which the app keeps in line with its blocked users,
 * and the one rule by which it hides events.
 *
 * Changing the list keeps everything stored: the homeserver leaves an ignored sender's messages out of
 * sync and history from then on, and what was stored before is hidden when read (`hiddenByIgnoreList`),
 * so unignoring shows it again. Each change of the known list, written here or synced from another
 * device, is announced once (`IgnoreListWriter.changed`) with the users added and removed, so that the
 * client can bring its previews in line and fetch what the server left out while a user was ignored.
 *
 * Every change rewrites the whole list, so changes are written one after another, each on the latest list
 * this client knows: the list it last wrote, until sync delivers a newer "m.ignored_user_list" event.
 * Without that, concurrent or back-to-back calls (the blocked-users mirror makes one per user) would each
 * start from the list of the last sync and overwrite one another. A failed write leaves the base as it was.
 */
import type { BasicEvent } from '../api/model/basic-event.js';
import { isJsonObject, type JsonObject } from '../utils/json-access.js';
import { isValidMatrixId } from '../utils/matrix-id.js';

export const IGNORED_USER_LIST = 'm.ignored_user_list';

export function ignoredUsersOf(accountData: ReadonlyMap<string, BasicEvent>): string[] {
  const ignored = accountData.get(IGNORED_USER_LIST)?.content.ignored_users;
  return isJsonObject(ignored) ? Object.keys(ignored) : [];
}

/** What the rule reads of an event. */
export interface IgnorableEvent {
  readonly senderId: string;
  readonly stateKey?: string | undefined;
}

/**
 * Whether the ignore list hides the event: a message (any non-state event) of an ignored sender. State
 * events stay, as the homeserver keeps sending them, so a room's name or a member's join never looks
 * different for having ignored its sender.
 */
export function hiddenByIgnoreList(ignored: ReadonlySet<string>, event: IgnorableEvent): boolean {
  return ignored.size > 0 && event.stateKey === undefined && ignored.has(event.senderId);
}

function contentOf(userIds: Iterable<string>): JsonObject {
  const ignored = Object.create(null) as JsonObject;
  for (const id of userIds) ignored[id] = {};
  return { ignored_users: ignored };
}

/** How the known list changed since it was last announced. */
export interface IgnoreListChange {
  readonly added: readonly string[];
  readonly removed: readonly string[];
}

export interface IgnoreListWriter {
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  /** The signed-in user; a list written for another user is never used as a base. */
  ownUserId(): string | undefined;
  writeOwnAccountData(type: string, content: JsonObject): Promise<void>;
  /** Told once per change of the known list, after the new list is in force; must not throw. */
  changed(change: IgnoreListChange): void;
}

interface WrittenList {
  readonly userId: string | undefined;
  readonly users: readonly string[];
  /** The synced event that was current once the write was done; a different one is newer. */
  readonly syncedEvent: BasicEvent | undefined;
}

const NOBODY: ReadonlySet<string> = new Set();

/** One client's ignore list with its writes serialised. */
export class IgnoreList {
  private tail: Promise<void> = Promise.resolve();
  private written: WrittenList | undefined;
  /** The set last built, with the source it was built from (a written list or a synced event). */
  private built: { readonly source: unknown; readonly users: ReadonlySet<string> } | undefined;
  /** The list last announced (or settled); none before the first. */
  private announced: ReadonlySet<string> | undefined;

  constructor(private readonly writer: IgnoreListWriter) {}

  /** The latest known list: the last one written, unless sync has delivered one since. */
  get ignoredUsers(): string[] {
    return [...this.ignoredUserSet];
  }

  /** The latest known list as a set, built again only when its source changed. */
  get ignoredUserSet(): ReadonlySet<string> {
    const written = this.written;
    const synced = this.writer.accountData.get(IGNORED_USER_LIST);
    const source =
      written !== undefined && written.userId === this.writer.ownUserId() && written.syncedEvent === synced
        ? written
        : synced;
    const built = this.built;
    if (built !== undefined && built.source === source) return built.users;
    const list =
      source === undefined
        ? []
        : source === written
          ? written.users
          : ignoredUsersOf(this.writer.accountData);
    const users = list.length === 0 ? NOBODY : new Set(list);
    this.built = { source, users };
    return users;
  }

  /**
   * Whether a list is known: read from the store at start-up, synced, or written here. Before that the
   * list is empty because nothing was read yet, not because nobody is ignored.
   */
  get read(): boolean {
    return this.announced !== undefined;
  }

  /** Whether the known list hides the event (`hiddenByIgnoreList`). */
  hides(event: IgnorableEvent): boolean {
    return hiddenByIgnoreList(this.ignoredUserSet, event);
  }

  /** Takes the known list as announced without announcing it: the list a start-up read from the store. */
  settle(): void {
    this.announced = this.ignoredUserSet;
  }

  /** Announces how the known list differs from the one last announced, once; nothing when it does not. */
  noteChanged(): void {
    const now = this.ignoredUserSet;
    const before = this.announced ?? NOBODY;
    this.announced = now;
    const added = [...now].filter((id) => !before.has(id));
    const removed = [...before].filter((id) => !now.has(id));
    if (added.length > 0 || removed.length > 0) this.writer.changed({ added, removed });
  }

  ignoreUser(userId: string): Promise<void> {
    if (!isValidMatrixId(userId)) return Promise.reject(new Error(`${userId} is not a valid mxid!`));
    return this.enqueue(() => [...new Set([...this.ignoredUsers, userId])]);
  }

  unignoreUser(userId: string): Promise<void> {
    if (!isValidMatrixId(userId)) return Promise.reject(new Error(`${userId} is not a valid mxid!`));
    return this.enqueue(() => {
      const ignored = this.ignoredUsers;
      if (!ignored.includes(userId)) throw new Error(`${userId} is not in the ignore list!`);
      return ignored.filter((id) => id !== userId);
    });
  }

  /** Runs after every earlier change has settled; `next` computes the new list from the latest one. */
  private enqueue(next: () => string[]): Promise<void> {
    const run = this.tail.then(() => this.write(next()));
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async write(users: string[]): Promise<void> {
    const userId = this.writer.ownUserId();
    await this.writer.writeOwnAccountData(IGNORED_USER_LIST, contentOf(users));
    this.written = { userId, users, syncedEvent: this.writer.accountData.get(IGNORED_USER_LIST) };
    this.noteChanged();
  }
}
