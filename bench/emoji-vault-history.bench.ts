import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import type { Client } from '../src/matrix/client/client.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeFileSystem } from '../src/platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { EncryptedEmojiPreviewStore } from '../src/messaging/media-previews/encrypted-preview-store.js';
import { PreviewStoreDevice } from '../src/messaging/media-previews/preview-store-namespaces.js';
import { ControlRoomRegistry } from '../src/messaging/conversation-state/control-room-registry.js';
import { eventToJson, removeEvent } from '../src/messaging/emoji-vault/emoji-vault-events.js';
import {
  SdkEmojiVaultBackend,
  type EmojiVaultBackendServices,
} from '../src/messaging/emoji-vault/sdk-emoji-vault-backend.js';
import { useClientFixtures } from '../test/support/client-fixture.js';
import { signInEncrypted, type EncryptedClient } from '../test/support/encrypted-client.js';
import { syncing } from '../test/support/emoji-vault-fixtures.js';
import { median } from './support/timing.js';

/*
 * Reading a vault room of 2,000 encrypted vault events on the fake
 * homeserver: `loadEvents` (the room's whole history paged 100 at a time,
 * each event decoded, the room's events cached encrypted on disk) against
 * paging the same room's raw history to its start through the same client,
 * in the same run. Both read what the device already holds after the first
 * pass. One timeline's window keeps 1,000 events, so the raw paging reaches
 * the start holding half of them; `loadEvents` opens a second timeline at
 * the oldest one it saw and so reads all 2,000, decodes them and writes the
 * cache.
 */

const EVENTS = 2_000;
const options = { iterations: 10, warmupIterations: 1, time: 0, warmupTime: 0 };
const fixtures = useClientFixtures();
const times = new Map<string, number[]>();

interface VaultRoom {
  readonly signedIn: EncryptedClient;
  readonly roomId: string;
  readonly backend: SdkEmojiVaultBackend;
}

const unused = (): never => {
  throw new Error('Not used by this benchmark');
};

async function vaultRoom(): Promise<VaultRoom> {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const signedIn = await signInEncrypted(fixtures, hs, clock, 'demo');
  await signedIn.sync();
  const client = signedIn.client;
  const roomId = await syncing(signedIn, client.createGroupChat('Brisquel表情仓库'));
  const room = hs.room(roomId);
  for (let n = 0; n < EVENTS; n++) {
    const content = eventToJson(removeEvent(Date.UTC(2026, 0, 1) * 1000 + n, `local-${n}`, `item-${n}`));
    const sealed = await signedIn.encryption.encryptGroupMessagePayload(
      roomId,
      content,
      'com.brisquel.emoji.remove',
    );
    hs.appendEvent(room, { type: 'm.room.encrypted', content: sealed, sender: signedIn.userId });
  }
  await signedIn.sync();
  const base = mkdtempSync(join(tmpdir(), 'emoji-vault-bench-'));
  const device = new PreviewStoreDevice({
    files: new NodeFileSystem(),
    supportDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(new MemorySecureStorage()),
    clock,
  });
  const services: EmojiVaultBackendServices = {
    metadataStore: (namespace, account) => new EncryptedEmojiPreviewStore(namespace, device, account),
    mediaStore: unused,
    get send(): never {
      return unused();
    },
    controlRooms: new ControlRoomRegistry(),
    log: () => undefined,
    now: () => clock.now(),
  };
  const owner = {
    accessRevoked: false,
    activeClient: client as Client | null,
    withClient: <T>(operation: (active: Client) => Promise<T>) => syncing(signedIn, operation(client)),
  };
  return { signedIn, roomId, backend: new SdkEmojiVaultBackend(owner, client, services) };
}

let shared: Promise<VaultRoom> | null = null;

function timed(label: string, work: (room: VaultRoom) => Promise<void>): () => Promise<void> {
  return async () => {
    const room = await (shared ??= vaultRoom());
    const began = performance.now();
    await work(room);
    const list = times.get(label) ?? [];
    list.push(performance.now() - began);
    times.set(label, list);
  };
}

afterAll(() => {
  const a = median(times.get('loadEvents') ?? []);
  const b = median(times.get('raw history paging') ?? []);
  console.log(
    `loadEvents ${a.toFixed(1)} ms vs raw history paging ${b.toFixed(1)} ms (${(a / b).toFixed(2)}x)`,
  );
});

describe(`reading a vault room of ${EVENTS.toLocaleString('en')} events`, () => {
  bench(
    'loadEvents',
    timed('loadEvents', async ({ backend, roomId }) => {
      const events = await backend.loadEvents(roomId);
      if (events.length !== EVENTS) throw new Error(`read ${events.length} vault events`);
    }),
    options,
  );
  bench(
    'raw history paging',
    timed('raw history paging', async ({ signedIn, roomId }) => {
      const room = signedIn.client.getRoomById(roomId)!;
      const timeline = await room.getTimeline();
      try {
        while (timeline.canRequestHistory) await syncing(signedIn, timeline.requestHistory(100));
      } finally {
        timeline.cancelSubscriptions();
      }
    }),
    options,
  );
});
