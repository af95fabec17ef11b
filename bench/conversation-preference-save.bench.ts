import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import type { Client } from '../src/matrix/client/client.js';
import { BasicRoomEvent } from '../src/matrix/api/model/basic-room-event.js';
import { NodeFilePreferences } from '../src/platform/preferences/node-file-preferences.js';
import { ConversationReadState } from '../src/messaging/conversation-state/conversation-read-state.js';
import {
  CONVERSATION_SETTINGS_TYPE,
  ConversationPreference,
} from '../src/messaging/conversation-state/conversation-preference.js';
import { LocalConversationPreferenceStore } from '../src/messaging/conversation-state/local-conversation-preferences.js';
import { NativeMessagePolicy } from '../src/core/notification/native-message-policy.js';
import { realClock } from '../src/platform/clock.js';
import { UnavailableNativeHost } from '../src/platform/native-channel/index.js';

/*
 * One saved conversation setting while 2,000 rooms are loaded, each with a
 * pending local copy, against a bare key-value write of one small value and
 * of the same stored text, on file-backed preferences. A save re-plans the
 * mute rules over every room and writes the whole cache, so its cost over
 * the bare write of the same text is the planning and the encoding.
 */

const ROOMS = 2_000;
const options = { iterations: 50, warmupIterations: 5, time: 0, warmupTime: 0 };

const dir = await mkdtemp(join(tmpdir(), 'preference-bench-'));
const preferences = await NodeFilePreferences.open(join(dir, 'preferences.json'));
const userId = '@bench:example.org';

// A client as far as the cache reads it: its user, its rooms and their account data.
const client = {
  userId,
  rooms: [] as unknown[],
  getRoomById: (id: string) => byId.get(id),
} as unknown as Client;
const byId = new Map<string, unknown>();
for (let i = 0; i < ROOMS; i++) {
  const id = `!room${i}:example.org`;
  const content = {
    muted: i % 10 === 0,
    pinned: i % 50 === 0,
    member_order_ids: ['@a:example.org', '@b:example.org'],
  };
  const room = {
    id,
    client,
    roomAccountData: new Map([
      [CONVERSATION_SETTINGS_TYPE, new BasicRoomEvent({ type: CONVERSATION_SETTINGS_TYPE, content })],
    ]),
  };
  byId.set(id, room);
  (client.rooms as unknown[]).push(room);
}

const store = new LocalConversationPreferenceStore({
  preferences,
  readState: new ConversationReadState(),
  roomMutes: new NativeMessagePolicy({ host: new UnavailableNativeHost(), clock: realClock }),
});
await store.load(client);
for (const [id] of byId) {
  const room = byId.get(id) as Parameters<typeof store.preferenceForRoom>[0];
  await store.save(
    client,
    id,
    ConversationPreference.copyWith(store.preferenceForRoom(room), { attention: true }),
  );
}
const storedText = preferences.getString(`conversation_preferences.v1.${userId}`)!;
const target = byId.get('!room7:example.org') as Parameters<typeof store.preferenceForRoom>[0];

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe(`one conversation setting saved with ${ROOMS} rooms loaded`, () => {
  let flip = false;
  bench(
    'save through the local cache',
    async () => {
      flip = !flip;
      await store.save(
        client,
        target.id,
        ConversationPreference.copyWith(store.preferenceForRoom(target), { pinned: flip }),
      );
    },
    options,
  );
  bench(
    'bare key-value write of the same stored text',
    async () => {
      await preferences.setString('bench.same-text', storedText);
    },
    options,
  );
  bench(
    'bare key-value write of one small value',
    async () => {
      flip = !flip;
      await preferences.setString('bench.small', flip ? 'a' : 'b');
    },
    options,
  );
});
