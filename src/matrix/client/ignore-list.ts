/**
 * The account's ignore list ("m.ignored_user_list"), which the app keeps in line with its blocked users.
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

function contentOf(userIds: Iterable<string>): JsonObject {
  const ignored = Object.create(null) as JsonObject;
  for (const id of userIds) ignored[id] = {};
  return { ignored_users: ignored };
}

export interface IgnoreListWriter {
  readonly accountData: ReadonlyMap<string, BasicEvent>;
  /** The signed-in user; a list written for another user is never used as a base. */
  ownUserId(): string | undefined;
  writeOwnAccountData(type: string, content: JsonObject): Promise<void>;
  clearCache(): Promise<void>;
}

interface WrittenList {
  readonly userId: string | undefined;
  readonly users: readonly string[];
  /** The synced event that was current once the write was done; a different one is newer. */
  readonly syncedEvent: BasicEvent | undefined;
}

/** One client's ignore list with its writes serialised. */
export class IgnoreList {
  private tail: Promise<void> = Promise.resolve();
  private written: WrittenList | undefined;

  constructor(private readonly writer: IgnoreListWriter) {}

  /** The latest known list: the last one written, unless sync has delivered one since. */
  get ignoredUsers(): string[] {
    const written = this.written;
    if (
      written !== undefined &&
      written.userId === this.writer.ownUserId() &&
      written.syncedEvent === this.writer.accountData.get(IGNORED_USER_LIST)
    ) {
      return [...written.users];
    }
    return ignoredUsersOf(this.writer.accountData);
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
    try {
      await this.writer.clearCache();
    } finally {
      // Recorded after the cache clear, which stops the sync that may still carry the list from before.
      this.written = { userId, users, syncedEvent: this.writer.accountData.get(IGNORED_USER_LIST) };
    }
  }
}
