import type { Preferences } from '../../../platform/preferences/preferences.js';

const LEDGER_LIMIT = 200;

/** The key-value preferences the greeting ledger keeps its list in. */
export type GreetingLedgerPreferences = Pick<
  Preferences,
  'getString' | 'getStringList' | 'setStringList' | 'remove'
>;

/** An argument the caller must not leave empty. */
export class GreetingLedgerKeyError extends Error {
  override readonly name = 'GreetingLedgerKeyError';
  readonly argumentName = 'key';
  constructor(readonly invalidValue: string) {
    super('幂等键不能为空：无法区分不同好友的接受招呼');
  }
}

/**
 * The transaction id of the friend-accepted greeting: by the friend request
 * when it is known, else by the room and the current user.
 */
export function friendAcceptedTransactionId(
  currentMatrixUserId: string,
  friendRequestId: string | null | undefined,
  roomId: string,
): string {
  if (friendRequestId !== undefined && friendRequestId !== null && friendRequestId !== '') {
    return `friend-accepted-request-${friendRequestId}`;
  }
  return `friend-accepted-${roomId}-${currentMatrixUserId}`;
}

const STORAGE_PREFIX = 'friend-acceptance-greeted-v1:';
/** Where earlier builds kept the list, as JSON text: moved to the current key once. */
const LEGACY_PREFIX = 'friend.greetings.v1.';

/**
 * Which friend-accepted greetings this account has sent from this device, so
 * that no acceptance is greeted twice across restarts: the 200 newest keys,
 * trimmed and oldest first, as a string list under
 * "friend-acceptance-greeted-v1:" + the account's Matrix user id. Every call
 * reads the list afresh and writes it back with no wait in between, so two
 * claims of one key never both win within one process.
 *
 * A store that fails after a claim has put the key into the preferences'
 * memory: the claim takes it out again before it fails, so that a later try
 * may claim it. Without an account (key "") the list would be shared by
 * every account: such a ledger records nothing and grants every claim.
 */
export class FriendAcceptanceGreetingLedger {
  private readonly key: string;

  constructor(
    private readonly preferences: GreetingLedgerPreferences,
    readonly accountKey: string,
  ) {
    this.key = FriendAcceptanceGreetingLedger.storageKey(accountKey);
  }

  static storageKey(accountKey: string): string {
    return `${STORAGE_PREFIX}${accountKey}`;
  }

  /** False when the key was already claimed; else records it and answers true once stored. */
  async claim(key: string): Promise<boolean> {
    const trimmed = key.trim();
    if (trimmed === '') throw new GreetingLedgerKeyError(key);
    if (this.accountKey === '') return true;
    const keys = this.read();
    if (keys.includes(trimmed)) return false;
    keys.push(trimmed);
    try {
      await this.preferences.setStringList(this.key, keys.slice(-LEDGER_LIMIT));
    } catch (error) {
      await this.remove(trimmed).catch(() => undefined);
      throw error;
    }
    return true;
  }

  async release(key: string): Promise<void> {
    if (this.accountKey === '') return;
    await this.remove(key.trim());
  }

  private remove(trimmed: string): Promise<void> {
    const keys = this.read();
    const at = keys.indexOf(trimmed);
    if (at < 0) return Promise.resolve();
    keys.splice(at, 1);
    return this.preferences.setStringList(this.key, keys);
  }

  private read(): string[] {
    const stored = this.preferences.getStringList(this.key);
    if (stored !== undefined) return [...stored];
    return this.migrated();
  }

  /** The legacy entry's keys, moved under the current key (the move is not waited for). */
  private migrated(): string[] {
    const legacyKey = `${LEGACY_PREFIX}${this.accountKey}`;
    const text = this.preferences.getString(legacyKey);
    if (text === undefined) return [];
    let keys: string[] = [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value))
        keys = [
          ...new Set(
            value.filter((item): item is string => typeof item === 'string').map((item) => item.trim()),
          ),
        ]
          .filter((item) => item !== '')
          .slice(-LEDGER_LIMIT);
    } catch {
      keys = [];
    }
    this.preferences
      .setStringList(this.key, keys)
      .then(() => this.preferences.remove(legacyKey))
      .catch(() => undefined);
    return [...keys];
  }
}

const greetingClaimsInFlight = new Set<string>();

export interface AcceptedFriendChat {
  readonly currentMatrixUserId: string;
  readonly greetingLedger: Pick<FriendAcceptanceGreetingLedger, 'claim' | 'release'>;
  readonly friendRequestId?: string | null;
  /** The direct room with the new friend, made when missing. */
  ensureRoom(): Promise<string>;
  sendGreeting(roomId: string): Promise<void>;
  openChat(roomId: string): void | Promise<void>;
  /**
   * Whether the greeting is still recorded as owed: a run that claimed it
   * and was cut short before the homeserver answered (the app closed) left
   * it claimed, and it goes out again under the same transaction id.
   */
  greetingOwed?(): boolean;
  /** The greeting is on the homeserver: what recorded it as owed lets go. */
  greetingSent?(): Promise<void>;
}

/**
 * After the user accepted a friend request: makes sure the direct chat
 * exists, greets into it at most once per acceptance (concurrent runs and
 * runs across restarts alike), and opens it. A failed greeting releases its
 * claim, so a later run greets, and the chat is not opened by this run. A
 * greeting still recorded as owed goes out even when claimed before: the
 * run that claimed it never saw it taken.
 */
export async function establishAcceptedFriendChat(flow: AcceptedFriendChat): Promise<void> {
  const roomId = await flow.ensureRoom();
  const transactionId = friendAcceptedTransactionId(
    flow.currentMatrixUserId,
    flow.friendRequestId,
    roomId,
  ).trim();
  if (transactionId === '') {
    await flow.sendGreeting(roomId);
  } else if (!greetingClaimsInFlight.has(transactionId)) {
    greetingClaimsInFlight.add(transactionId);
    try {
      const claimed = await flow.greetingLedger.claim(transactionId);
      if (claimed || flow.greetingOwed?.() === true) {
        try {
          await flow.sendGreeting(roomId);
        } catch (error) {
          // The greeting's own failure is what the caller must see, also when the release fails.
          if (claimed) await flow.greetingLedger.release(transactionId).catch(() => undefined);
          throw error;
        }
        await flow.greetingSent?.().catch(() => undefined);
      }
    } finally {
      greetingClaimsInFlight.delete(transactionId);
    }
  }
  await flow.openChat(roomId);
}
