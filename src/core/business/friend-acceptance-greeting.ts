import type { SupportSnapshotPreferences } from './support-identity-repository.js';

const LEDGER_LIMIT = 200;

/** The key-value preferences the greeting ledger keeps its list in. */
export type GreetingLedgerPreferences = SupportSnapshotPreferences;

/** An argument the caller must not leave empty. */
export class GreetingLedgerKeyError extends Error {
  override readonly name = 'GreetingLedgerKeyError';
  readonly argumentName = 'key';
  constructor() {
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

/**
 * Which friend-accepted greetings this account has sent, so that no
 * acceptance is greeted twice across restarts: the 200 newest keys as a JSON
 * list under the ledger's per-account preferences key. A stored value that
 * is not a list of texts reads as empty.
 */
export class FriendAcceptanceGreetingLedger {
  constructor(
    private readonly preferences: GreetingLedgerPreferences,
    private readonly storageKey: string,
  ) {}

  /** False when the key was already claimed; else records it and answers true. */
  async claim(key: string): Promise<boolean> {
    const trimmed = key.trim();
    if (trimmed === '') throw new GreetingLedgerKeyError();
    const keys = this.read();
    if (keys.includes(trimmed)) return false;
    keys.push(trimmed);
    await this.preferences.setString(this.storageKey, JSON.stringify(keys.slice(-LEDGER_LIMIT)));
    return true;
  }

  async release(key: string): Promise<void> {
    const trimmed = key.trim();
    const keys = this.read();
    const at = keys.indexOf(trimmed);
    if (at < 0) return;
    keys.splice(at, 1);
    await this.preferences.setString(this.storageKey, JSON.stringify(keys));
  }

  private read(): string[] {
    const text = this.preferences.getString(this.storageKey);
    if (text === undefined || text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : [];
    } catch {
      return [];
    }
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
}

/**
 * After the user accepted a friend request: makes sure the direct chat
 * exists, greets into it at most once per acceptance (concurrent runs and
 * runs across restarts alike), and opens it. A failed greeting releases its
 * claim, so a later run greets, and the chat is not opened by this run.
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
      if (await flow.greetingLedger.claim(transactionId)) {
        try {
          await flow.sendGreeting(roomId);
        } catch (error) {
          // The greeting's own failure is what the caller must see, also when the release fails.
          await flow.greetingLedger.release(transactionId).catch(() => undefined);
          throw error;
        }
      }
    } finally {
      greetingClaimsInFlight.delete(transactionId);
    }
  }
  await flow.openChat(roomId);
}
