/*
 * The friend-accepted greetings this device owes: one entry per accepted
 * friend request, written before its accept goes out and removed once its
 * greeting is on the homeserver (or the accept did not go through, or the
 * two are no longer friends). An app closed or reloaded between the accept
 * and the greeting finds the entry at its next start and sends the greeting
 * then, under the acceptance's own transaction id, so a greeting the
 * homeserver had already taken is not posted twice.
 *
 * Stored form: a JSON list of {"request_id", "peer", "name", "message"}
 * under "friend-acceptance-owed-v1:" + the account's Matrix user id, oldest
 * first, one entry per request id, at most `OWED_LIMIT` of them. A stored
 * text that cannot be read counts as none. Without an account (key "") the
 * entry would be shared by every account: such a store owes nothing.
 */
import { isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';

const OWED_PREFIX = 'friend-acceptance-owed-v1:';
export const OWED_LIMIT = 50;

export interface OwedGreeting {
  readonly requestId: string;
  /** The friend's Matrix user id. */
  readonly peer: string;
  /** As the acceptance names the friend. */
  readonly name: string | null;
  /** The request's greeting text, or null. */
  readonly message: string | null;
}

/** The greetings of accepted requests as the friend requests page records them around an accept. */
export interface AcceptanceGreetings {
  /**
   * Records, before the accept goes out, that accepting `request` owes its
   * greeting. The answer ends this acceptance's claim on the entry in this
   * process: until then no start-up catch-up touches it.
   */
  owe(request: JsonObject): Promise<() => void>;
  /** The accept did not go through: nothing is owed for `request`. */
  forgive(request: JsonObject): Promise<void>;
}

export type OwedGreetingPreferences = Pick<Preferences, 'getString' | 'setString'>;

export class OwedFriendGreetings {
  private readonly key: string;

  constructor(
    private readonly preferences: OwedGreetingPreferences,
    readonly accountKey: string,
  ) {
    this.key = OwedFriendGreetings.storageKey(accountKey);
  }

  static storageKey(accountKey: string): string {
    return `${OWED_PREFIX}${accountKey}`;
  }

  list(): OwedGreeting[] {
    if (this.accountKey === '') return [];
    const text = this.preferences.getString(this.key);
    if (text === undefined) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.flatMap(owedOf) : [];
  }

  has(requestId: string): boolean {
    return this.list().some((greeting) => greeting.requestId === requestId);
  }

  /** Records `greeting`, in place of an entry of the same request. */
  owe(greeting: OwedGreeting): Promise<void> {
    if (this.accountKey === '' || greeting.requestId === '' || greeting.peer === '') return Promise.resolve();
    const kept = this.list().filter((entry) => entry.requestId !== greeting.requestId);
    return this.store([...kept, greeting].slice(-OWED_LIMIT));
  }

  /** Nothing is owed for `requestId` any more. */
  settle(requestId: string): Promise<void> {
    const owed = this.list();
    const kept = owed.filter((entry) => entry.requestId !== requestId);
    return kept.length === owed.length ? Promise.resolve() : this.store(kept);
  }

  private store(owed: readonly OwedGreeting[]): Promise<void> {
    return this.preferences.setString(
      this.key,
      JSON.stringify(
        owed.map((entry) => ({
          request_id: entry.requestId,
          peer: entry.peer,
          name: entry.name,
          message: entry.message,
        })),
      ),
    );
  }
}

function owedOf(value: unknown): OwedGreeting[] {
  if (!isJsonObject(value)) return [];
  const { request_id: requestId, peer, name, message } = value;
  if (typeof requestId !== 'string' || requestId === '' || typeof peer !== 'string' || peer === '') return [];
  return [
    {
      requestId,
      peer,
      name: typeof name === 'string' ? name : null,
      message: typeof message === 'string' ? message : null,
    },
  ];
}
