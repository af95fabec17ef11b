/*
 * Chat sessions this device has ended for good (their data and keys were
 * deleted here) whose logout at the homeserver has not been answered yet.
 * Each is kept from before its store is deleted until the homeserver
 * answers the logout, so a page closed or killed meanwhile, or a logout
 * that went unanswered, is finished at the next start instead of leaving
 * the token valid there. The access token is a secret: it lives only in
 * the secure storage, sealed like the business session, and is never
 * logged. Only the latest few are kept.
 */
import { SerialQueue } from '../../platform/async/index.js';
import type { SecureSessionStore } from './secure-session-store.js';
import { SessionStorageKeys } from './session-storage-keys.js';

/** A chat session to log out at its homeserver. */
export interface EndedChatSession {
  readonly homeserver: string;
  readonly accessToken: string;
}

export const MAX_ENDED_CHAT_SESSIONS = 8;

export function encodeEndedChatSessions(sessions: readonly EndedChatSession[]): string {
  return JSON.stringify({
    version: 1,
    sessions: sessions.map((session) => ({
      homeserver: session.homeserver,
      access_token: session.accessToken,
    })),
  });
}

/** The stored sessions; an entry that cannot be read is left out, an unreadable record reads as none. */
export function decodeEndedChatSessions(text: string | null): EndedChatSession[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null || !('sessions' in value) || !Array.isArray(value.sessions))
    return [];
  const sessions: EndedChatSession[] = [];
  for (const entry of value.sessions as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { homeserver, access_token: accessToken } = entry as Record<string, unknown>;
    if (typeof homeserver === 'string' && typeof accessToken === 'string' && accessToken !== '')
      sessions.push({ homeserver, accessToken });
  }
  return sessions.slice(-MAX_ENDED_CHAT_SESSIONS);
}

/** `sessions` with `session` added last (once), keeping the latest few. */
export function withEndedChatSession(
  sessions: readonly EndedChatSession[],
  session: EndedChatSession,
): EndedChatSession[] {
  return [...withoutEndedChatSession(sessions, session.accessToken), session].slice(-MAX_ENDED_CHAT_SESSIONS);
}

export function withoutEndedChatSession(
  sessions: readonly EndedChatSession[],
  accessToken: string,
): EndedChatSession[] {
  return sessions.filter((session) => session.accessToken !== accessToken);
}

/** One chain of changes per session store: each reads the record its predecessor wrote. */
const chains = new WeakMap<SecureSessionStore, SerialQueue>();

/** Changes the stored sessions by `change` (none: reads them); gives the list as it then is. */
export function updateEndedChatSessions(
  store: SecureSessionStore,
  change: (sessions: EndedChatSession[]) => EndedChatSession[] = (sessions) => sessions,
): Promise<EndedChatSession[]> {
  let chain = chains.get(store);
  if (chain === undefined) chains.set(store, (chain = new SerialQueue()));
  const key = SessionStorageKeys.endedChatSessions;
  return chain.run(async () => {
    const before = decodeEndedChatSessions(await store.scopedStore.read(key));
    const after = change(before);
    if (after === before) return after;
    if (after.length === 0) await store.scopedStore.delete(key);
    else await store.scopedStore.write(key, encodeEndedChatSessions(after));
    return after;
  });
}
