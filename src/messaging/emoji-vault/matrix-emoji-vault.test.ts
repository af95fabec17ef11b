/*
 * Runs the Matrix-bound vault against an in-memory backend and a fake clock, so no server or real
 * waiting is involved. A test sets the room's events, cache, encryption and session state on the
 * backend, opens a vault over it, then reads the load and creation counters to see whether a call
 * reached the room. Opened vaults are registered per backend object, so each test makes its own
 * backend to start with an empty registry. The history pager is tested separately with plain
 * closures.
 */
import { describe, expect, it } from 'vitest';
import type { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import type { JsonObject } from '../../platform/json/index.js';
import type { EmojiPreviewCache } from '../media-previews/emoji-preview-cache.js';
import { addEvent, type EmojiVaultEvent } from './emoji-vault-events.js';
import { VAULT_T0, vaultItem } from '../../../test/support/emoji-vault-fixtures.js';
import {
  VAULT_PAGINATION_STUCK,
  VAULT_ROOM_NOT_E2EE,
  VAULT_SESSION_INACTIVE,
  type MatrixEmojiVaultBackend,
} from './matrix-emoji-vault-backend.js';
import {
  loadCompleteEmojiHistory,
  MatrixEmojiVault,
  VAULT_REFRESH_INTERVAL_MS,
  type MatrixEmojiVaultServices,
} from './matrix-emoji-vault.js';

const T0 = VAULT_T0;
const item = (id: string) => vaultItem(id);

/** A backend over one room whose events the test sets; each load waits for `gate` when one is set. */
class ScriptedBackend implements MatrixEmojiVaultBackend {
  readonly cacheIdentity = 'https://hs|@demo:hs';
  /**
   * Raised by hand to imitate a timeline update; a refresh compares it with the value read before
   * the last load.
   */
  metadataRevision = 0;
  storedRoomId: string | null = '!vault';
  encrypted = true;
  /**
   * Null makes opening load the room's history, while an empty array counts as a cache and opening
   * loads nothing.
   */
  cached: EmojiVaultEvent[] | null = null;
  roomEvents: EmojiVaultEvent[] = [];
  loads = 0;
  created = 0;
  gate: Deferred<void> | null = null;
  /**
   * Runs inside a load, so a revision raised here falls between the two readings a refresh takes
   * around that load.
   */
  onLoad: (() => void) | null = null;
  active = true;

  checkSession(): void {
    if (!this.active) throw new Error(VAULT_SESSION_INACTIVE);
  }
  readStoredRoomId(): string | null {
    return this.storedRoomId;
  }
  storeRoomId(roomId: string): Promise<void> {
    this.storedRoomId = roomId;
    return Promise.resolve();
  }
  createEncryptedVaultRoom(): Promise<string> {
    this.created += 1;
    return Promise.resolve('!created');
  }
  isRoomEncrypted(): Promise<boolean> {
    return Promise.resolve(this.encrypted);
  }
  readCachedEvents(): Promise<EmojiVaultEvent[] | null> {
    return Promise.resolve(this.cached);
  }
  async loadEvents(): Promise<EmojiVaultEvent[]> {
    this.checkSession();
    this.loads += 1;
    this.onLoad?.();
    if (this.gate !== null) await this.gate.promise;
    return [...this.roomEvents];
  }
  sendEncryptedEvent(_roomId: string, _type: string, _content: JsonObject): Promise<void> {
    return Promise.resolve();
  }
  uploadEncrypted(): Promise<JsonObject> {
    return Promise.resolve({});
  }
  loadContent(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array([1]));
  }
}

function services(clock: FakeClock): MatrixEmojiVaultServices {
  const previews = {
    load: (_key: string, source: () => Promise<Uint8Array>) => source(),
    // Rejects on each call, so removing a known item has to go through the error path of
    // `removeItem`.
    remove: () => Promise.reject(new Error('disk full')),
  } as unknown as EmojiPreviewCache;
  return {
    pictures: {
      prepare: (bytes) => Promise.resolve(bytes),
      inspect: (_b, _n, mimeType) => Promise.resolve({ mimeType, isGif: false }),
      sha256Hex: () => Promise.resolve('0'.repeat(64)),
    },
    previews: () => previews,
    readOriginal: (read) => read(),
    clock,
    log: () => undefined,
  };
}

describe('MatrixEmojiVault', () => {
  it('two opens before the first ends give one vault; a vault that created its room is found under it too', async () => {
    const clock = new FakeClock();
    const backend = new ScriptedBackend();
    // Without a stored room both opens use the key ending in "null". `open` registers its promise
    // before it returns, so the second call finds the first one's and only one room is created.
    backend.storedRoomId = null;
    const [a, b] = await Promise.all([
      MatrixEmojiVault.open(backend, services(clock)),
      MatrixEmojiVault.open(backend, services(clock)),
    ]);
    expect(a).toBe(b);
    expect(backend.created).toBe(1);
    expect(a.roomId).toBe('!created');
    // The stored id is now "!created", which gives a different key. It is found because a finished
    // open also registers the vault under its own room id.
    expect(await MatrixEmojiVault.open(backend, services(clock))).toBe(a);
  });

  it('refuses an unencrypted room, and a failed open is tried again', async () => {
    const clock = new FakeClock();
    const backend = new ScriptedBackend();
    backend.encrypted = false;
    // The rejected open is dropped from the registry; if it stayed, the second open would get the
    // same rejection back.
    await expect(MatrixEmojiVault.open(backend, services(clock))).rejects.toThrow(VAULT_ROOM_NOT_E2EE);
    backend.encrypted = true;
    await expect(MatrixEmojiVault.open(backend, services(clock))).resolves.toBeInstanceOf(MatrixEmojiVault);
  });

  it('a refresh within 30 s and no room change does nothing; a room event or 30 s make it load', async () => {
    const clock = new FakeClock();
    const backend = new ScriptedBackend();
    backend.roomEvents = [addEvent(T0, 'e1', item('a'))];
    const vault = await MatrixEmojiVault.open(backend, services(clock));
    // With no cache, opening itself loads the room and starts the 30 s interval, so the refresh
    // right after it has nothing to do.
    expect(backend.loads).toBe(1);
    expect(vault.vault.items.map((i) => i.id)).toEqual(['a']);
    await vault.refresh();
    expect(backend.loads).toBe(1);
    backend.metadataRevision += 1;
    await vault.refresh();
    expect(backend.loads).toBe(2);
    // The interval counts from the second load: 29,999 ms is still below 30,000, and one more
    // millisecond reaches the limit and loads.
    await clock.advance(VAULT_REFRESH_INTERVAL_MS - 1);
    await vault.refresh();
    expect(backend.loads).toBe(2);
    await clock.advance(1);
    await vault.refresh();
    expect(backend.loads).toBe(3);
  });

  it('opened from the cache it shows the cached items, and its first refresh loads the room', async () => {
    const clock = new FakeClock();
    const backend = new ScriptedBackend();
    backend.cached = [addEvent(T0, 'cached', item('c'))];
    backend.roomEvents = [addEvent(T0, 'room', item('r'))];
    const vault = await MatrixEmojiVault.open(backend, services(clock));
    // Opening from the cache records no load time, so the first refresh loads however soon it
    // comes.
    expect(backend.loads).toBe(0);
    expect(vault.vault.items.map((i) => i.id)).toEqual(['c']);
    await vault.refresh();
    expect(backend.loads).toBe(1);
    // Loaded events are replayed on top of the cached ones, so "c" stays although the room's
    // events lack it.
    expect(vault.vault.items.map((i) => i.id).sort()).toEqual(['c', 'r']);
  });

  it('an event during a refresh brings one more pass, then it stops; callers share the refresh', async () => {
    const clock = new FakeClock();
    const backend = new ScriptedBackend();
    backend.cached = [];
    const vault = await MatrixEmojiVault.open(backend, services(clock));
    // Every load sees the room change while it runs.
    backend.onLoad = () => (backend.metadataRevision += 1);
    const first = vault.refresh();
    const second = vault.refresh();
    // The same promise, not merely an equal result: `refresh` hands out the one in flight.
    expect(second).toBe(first);
    await first;
    // The first pass reads revisions 0 and 1 and goes again; the second reads 1 and 2 but is the
    // last allowed, so a busy room cannot keep a refresh running.
    expect(backend.loads).toBe(2);
  });

  it('a failed refresh reaches the caller and the next one tries again', async () => {
    const clock = new FakeClock();
    const backend = new ScriptedBackend();
    backend.cached = [];
    const vault = await MatrixEmojiVault.open(backend, services(clock));
    backend.active = false;
    // The session check fails before any load starts, so the counter is still 0 and the retry
    // brings it to 1.
    await expect(vault.refresh()).rejects.toThrow(VAULT_SESSION_INACTIVE);
    backend.active = true;
    await vault.refresh();
    expect(backend.loads).toBe(1);
  });

  it('removeItem of an unknown id still sends its removal; a failing preview removal is ignored', async () => {
    const clock = new FakeClock();
    const backend = new ScriptedBackend();
    backend.roomEvents = [addEvent(T0, 'e1', item('a'))];
    const sent: JsonObject[] = [];
    // Replacing the method on the instance works because the vault's transport looks it up on the
    // backend at each send.
    backend.sendEncryptedEvent = (_room: string, _type: string, content: JsonObject) => {
      sent.push(content);
      return Promise.resolve();
    };
    const vault = await MatrixEmojiVault.open(backend, services(clock));
    await vault.removeItem('nope');
    // The preview removal fails with "disk full" after the removal was sent and applied; the error
    // is only logged, so this call still resolves.
    await vault.removeItem('a');
    expect(sent.map((content) => content.item_id)).toEqual(['nope', 'a']);
    expect(vault.vault.items).toEqual([]);
  });
});

describe('loadCompleteEmojiHistory', () => {
  it('pages until the start, and fails when a request moves neither cursor nor count', async () => {
    const events: number[] = [];
    let cursor = 't3';
    const done = await loadCompleteEmojiHistory(
      () => cursor !== '',
      () => cursor,
      () => events,
      () => {
        events.push(events.length);
        // The cursor goes from t3 to t2, t1 and then empty, which ends the paging after three
        // requests.
        cursor = events.length < 3 ? `t${3 - events.length}` : '';
        return Promise.resolve();
      },
    );
    expect(done).toEqual([0, 1, 2]);
    // Both readings are "same:3" and more could still be requested, so the pager throws instead of
    // looping forever.
    await expect(
      loadCompleteEmojiHistory(
        () => true,
        () => 'same',
        () => events,
        () => Promise.resolve(),
      ),
    ).rejects.toThrow(VAULT_PAGINATION_STUCK);
  });
});
