/*
 * The block list of the business backend, mirrored into the account's
 * Matrix ignore list. The backend's list is the truth: every blocked
 * contact with a Matrix id is ignored on the homeserver, every ignored user
 * who is no longer blocked is unignored. The requests run side by side and
 * nobody waits for them; a failed one puts the shell's record of what it
 * asked for (`managed`) back and leaves the mirror behind, and a later sync
 * (the connection is back) reads the block list again and mirrors it anew,
 * waiting longer after each failed round. A reload mirrors the list read at
 * start-up, so a failure before it is mended there too.
 * The ignore list is shared by every device of the account, the block list
 * held here is this device's own: when a sync brings an ignore list that
 * does not match it (a block or unblock made on another phone), the block
 * list is read from the backend again, so this phone stops sending to a
 * contact blocked elsewhere and its next change does not undo that block.
 * The answer is read by `parseBlockList`.
 */
import type { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { parseBlockList, type BlockListEntries } from '../../core/business/contacts/block-list.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { HomeBusinessClient, HomeMessagingClient, HomeSyncEvents } from './home-services.js';

/** Keeps the Matrix ignore list equal to the blocked Matrix ids. */
export class MatrixIgnoreMirror {
  /** Matrix ids the shell has asked the homeserver to ignore. */
  readonly managed = new Set<string>();
  private inFlight = 0;
  private failed = false;

  constructor(private readonly client: HomeMessagingClient) {}

  /**
   * Starts the ignore and unignore requests that make the ignore list equal
   * to `blocked`; answers them (callers need not wait) and never fails.
   */
  sync(blocked: ReadonlySet<string>): Promise<void>[] {
    this.failed = false;
    const ignored = new Set(this.client.ignoredUsers);
    const requests: Promise<void>[] = [];
    // An ignore asked for a moment ago may not be in the client's list yet (a block undone at once):
    // it is undone all the same, else the unblocked user would stay ignored.
    for (const userId of new Set([...ignored, ...this.managed])) {
      if (blocked.has(userId)) continue;
      this.managed.delete(userId);
      requests.push(
        this.request(
          () => this.client.unignoreUser(userId),
          () => this.managed.add(userId),
        ),
      );
    }
    for (const userId of blocked) {
      if (ignored.has(userId)) continue;
      this.managed.add(userId);
      requests.push(
        this.request(
          () => this.client.ignoreUser(userId),
          () => this.managed.delete(userId),
        ),
      );
    }
    return requests;
  }

  /**
   * Whether a request of the latest rounds failed and none is still running: the ignore list may
   * differ from the block list until the mirror runs again.
   */
  get behind(): boolean {
    return this.failed && this.inFlight === 0;
  }

  private request(send: () => Promise<void>, restore: () => void): Promise<void> {
    let sent: Promise<void>;
    try {
      sent = send();
    } catch (error) {
      sent = Promise.reject(error);
    }
    this.inFlight += 1;
    return sent.then(
      () => void (this.inFlight -= 1),
      () => {
        this.inFlight -= 1;
        this.failed = true;
        restore();
      },
    );
  }
}

export interface BlockListHydration {
  readonly business: HomeBusinessClient;
  readonly blocked: BlockedContacts;
  readonly mirror: MatrixIgnoreMirror;
  readonly client: HomeMessagingClient;
  /** The messaging client's "something synced" signal, which an ignore list change ticks. */
  readonly synced: HomeSyncEvents;
  /** False once the shell is gone. */
  readonly mounted: () => boolean;
  /** The clock the retries of a mirror left behind are spaced by (monotonic milliseconds). */
  readonly now: () => number;
}

/** The wait after the first retry of a mirror left behind before the next; it doubles per retry. */
export const MIRROR_RETRY_FIRST_MS = 1_000;
/** The longest wait between retries. */
export const MIRROR_RETRY_MAX_MS = 5 * 60_000;

/**
 * Loads the block list into the shared blocked contacts, mirrors it and
 * starts listening for later changes, its own and the ignore list's.
 * Answers the listeners' removal, or null when the load failed (then
 * nothing changed and nobody listens).
 */
export async function hydrateBlockedContacts(hydration: BlockListHydration): Promise<Unsubscribe | null> {
  const { business, blocked, mirror, client, synced, mounted } = hydration;
  const { now } = hydration;
  let entries: BlockListEntries;
  try {
    entries = parseBlockList(await business.blocks());
  } catch {
    return null;
  }
  if (!mounted()) return null;
  let seenIgnoreList = listKey(client.ignoredUsers);
  blocked.replaceAll(entries.userIds, { fromServer: true, matrixIdByUser: entries.matrixIdByUser });
  void mirror.sync(blocked.matrixUserIds);
  // Counts the changes of the block list, so that a read overtaken by a block or unblock made here is
  // read again rather than put over it.
  let changes = 0;
  let latestRead = 0;
  const reread = async (): Promise<void> => {
    const read = ++latestRead;
    for (;;) {
      const changesBefore = changes;
      let fresh: BlockListEntries;
      try {
        fresh = parseBlockList(await business.blocks());
      } catch {
        return;
      }
      if (!mounted() || read !== latestRead) return;
      if (changes !== changesBefore) continue;
      blocked.replaceAll(fresh.userIds, { fromServer: true, matrixIdByUser: fresh.matrixIdByUser });
      return;
    }
  };
  // A mirror left behind by a failed request is retried on a later sync, with the block list read
  // again first: the backend holds the newest list, also a change made on another phone since.
  let retryWait = MIRROR_RETRY_FIRST_MS;
  let retryAt: number | undefined;
  const retryIfBehind = (): void => {
    if (!mirror.behind || listKey(client.ignoredUsers) === listKey(blocked.matrixUserIds)) {
      retryWait = MIRROR_RETRY_FIRST_MS;
      retryAt = undefined;
      return;
    }
    const at = now();
    if (retryAt !== undefined && at < retryAt) return;
    retryAt = at + retryWait;
    retryWait = Math.min(retryWait * 2, MIRROR_RETRY_MAX_MS);
    void reread();
  };
  const offChanges = blocked.subscribe(() => {
    changes += 1;
    if (mounted() && client.isLoggedIn) void mirror.sync(blocked.matrixUserIds);
  });
  const offSynced = synced.subscribe(() => {
    if (!mounted() || !client.isLoggedIn) return;
    const ignored = client.ignoredUsers;
    const key = listKey(ignored);
    if (key === seenIgnoreList) return retryIfBehind();
    seenIgnoreList = key;
    if (key !== listKey(blocked.matrixUserIds)) void reread();
    else retryIfBehind();
  });
  return () => {
    offChanges();
    offSynced();
  };
}

/** A set of Matrix ids as one comparable text. */
function listKey(userIds: Iterable<string>): string {
  return JSON.stringify([...new Set(userIds)].sort());
}
