/*
 * Exercises the stored list of ended chat sessions, first its decoder alone, then whole
 * read-change-write rounds through a session store over in-memory storage. Each storage test
 * builds its own storage, so records don't pass between tests.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  MAX_ENDED_CHAT_SESSIONS,
  decodeEndedChatSessions,
  updateEndedChatSessions,
  withEndedChatSession,
  withoutEndedChatSession,
} from './ended-chat-sessions.js';
import { SecureSessionStore } from './secure-session-store.js';

/**
 * Must match the key the list is written under, or the absence check below would pass without
 * proving anything.
 */
const KEY = 'orvane.ended_chat_sessions.v1';
const session = (n: number) => ({ homeserver: 'https://hs.example/', accessToken: `token-${n}` });

describe('the deleted devices’ sessions kept for their logout', () => {
  it.each([
    { stored: 'not json', read: [] },
    { stored: '{"version":1}', read: [] },
    { stored: '{"version":1,"sessions":{}}', read: [] },
    {
      stored:
        '{"version":1,"sessions":[{"homeserver":"https://hs.example/","access_token":"t"},7,{"homeserver":"x"},{"homeserver":"x","access_token":""}]}',
      read: [{ homeserver: 'https://hs.example/', accessToken: 't' }],
    },
  ])('reads $stored as $read, leaving out what cannot be a session', ({ stored, read }) => {
    expect(decodeEndedChatSessions(stored)).toEqual(read);
  });

  it('keeps each token once and only the latest few, across changes made together', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureSessionStore(storage);
    // Ten updates start without waiting for each other; lost writes would leave gaps. With a limit
    // of 8, token-0 and token-1 fall out.
    await Promise.all(
      Array.from({ length: MAX_ENDED_CHAT_SESSIONS + 2 }, (_, n) =>
        updateEndedChatSessions(store, (sessions) => withEndedChatSession(sessions, session(n))),
      ),
    );
    // Re-adding a kept token moves it to the end and evicts nothing.
    await updateEndedChatSessions(store, (sessions) => withEndedChatSession(sessions, session(5)));
    // A second store has its own queue, so this read relies on the earlier writes having been
    // awaited.
    const kept = await updateEndedChatSessions(new SecureSessionStore(storage));
    expect(kept.map((entry) => entry.accessToken)).toEqual([
      'token-2',
      'token-3',
      'token-4',
      'token-6',
      'token-7',
      'token-8',
      'token-9',
      'token-5',
    ]);

    // Removing the last entry deletes the record instead of writing an empty list.
    for (const entry of kept)
      await updateEndedChatSessions(store, (sessions) =>
        withoutEndedChatSession(sessions, entry.accessToken),
      );
    expect(await storage.keys()).not.toContain(KEY);
  });

  it('go with the clear of the installation', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureSessionStore(storage);
    await updateEndedChatSessions(store, (sessions) => withEndedChatSession(sessions, session(1)));
    await store.clearInstallation();
    expect(await updateEndedChatSessions(store)).toEqual([]);
  });
});
