/*
 * Checks the emoji vault from its text formats up to its live behaviour, entirely in memory. Times
 * and event JSON are tested as plain functions; the vault is then driven in two ways, by replaying
 * ready-made events through `apply`, or by calling `add`, `remove` and `markRecent` against fake
 * transport and picture services. Those fakes record what the vault sends and uploads, so a case
 * can compare the recorded traffic with the resulting `items` and `recents`. Cases about
 * overlapping adds use uploads that stay pending until the test releases them.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { encodeHex } from '../../platform/encoding/hex.js';
import { sha256Digest } from '../../platform/crypto/hashes.js';
import type { JsonObject } from '../../platform/json/index.js';
import {
  addEvent,
  decodeCacheRecord,
  decodeVaultContent,
  EmojiVaultFormatError,
  encodeCacheRecord,
  eventToJson,
  recentEvent,
  removeEvent,
  type EmojiVaultEvent,
} from './emoji-vault-events.js';
import { VAULT_T0, vaultItem } from '../../../test/support/emoji-vault-fixtures.js';
import { EmojiVault, RECENTS_LIMIT, type EmojiVaultPictures } from './emoji-vault.js';
import { formatIsoMicros, parseIsoMicros } from './vault-time.js';

const T0 = VAULT_T0;
const item = (id: string, createdAt = T0) => vaultItem(id, createdAt);

/**
 * `sent` and `uploads` are the same arrays the fake transport pushes to, so they grow in call
 * order while a test runs and can be read after each awaited change.
 */
interface Rig {
  readonly vault: EmojiVault;
  readonly sent: EmojiVaultEvent[];
  readonly uploads: Uint8Array[];
  readonly clock: FakeClock;
}

/** Pictures are "prepared" by dropping their first byte, so two inputs can prepare to the same bytes. */
function rig(): Rig {
  const sent: EmojiVaultEvent[] = [];
  const uploads: Uint8Array[] = [];
  const clock = new FakeClock();
  const pictures: EmojiVaultPictures = {
    prepare: (bytes) => Promise.resolve(bytes.subarray(1)),
    inspect: (_bytes, _name, mimeType) => Promise.resolve({ mimeType, isGif: false }),
    sha256Hex: async (bytes) => encodeHex(await sha256Digest(bytes)),
  };
  const vault = new EmojiVault(
    {
      sendEncrypted: (event) => {
        sent.push(event);
        return Promise.resolve();
      },
      uploadEncrypted: (bytes): Promise<JsonObject> => {
        uploads.push(bytes);
        return Promise.resolve({ url: `mxc://hs/${uploads.length}` });
      },
    },
    pictures,
    clock,
  );
  return { vault, sent, uploads, clock };
}

describe('vault times', () => {
  // Offsets are taken off to reach UTC: 08:00 at +08:00 is midnight, and 23:00 at -0100 is
  // midnight of the next day. A seventh fraction digit is cut rather than rounded, so `.1234567`
  // gives 123456 microseconds, not 123457.
  it.each([
    ['2026-01-01T00:00:00Z', T0],
    ['2026-01-01T00:00:00.000001Z', T0 + 1],
    ['2026-01-01T08:00:00+08:00', T0],
    ['2026-01-01 00:00:00.1234567Z', T0 + 123_456],
    ['2025-12-31T23:00:00-0100', T0],
    // A date alone is its local midnight, as everywhere in the app.
    ['2026-01-01', new Date(2026, 0, 1).getTime() * 1000],
  ])('reads %s', (text, micros) => {
    expect(parseIsoMicros(text)).toBe(micros);
  });

  // An impossible calendar date must be refused, not rolled over: `Date` arithmetic would turn 30
  // February into 2 March. A zone directly after a date, with no time between them, is refused
  // too.
  it.each(['', 'soon', '2026-02-30T00:00:00Z', '2026-13-01T00:00:00Z', '2026-01-01Z'])(
    'refuses %j',
    (text) => {
      expect(parseIsoMicros(text)).toBeNull();
    },
  );

  it('writes milliseconds, and microseconds only when there are any', () => {
    expect(formatIsoMicros(T0)).toBe('2026-01-01T00:00:00.000Z');
    // 1234 microseconds are 1 millisecond and 234 microseconds, hence `.001234`. The round trip
    // below adds 987.654321 seconds, which carries into minutes and must still come back exact.
    expect(formatIsoMicros(T0 + 1_234)).toBe('2026-01-01T00:00:00.001234Z');
    expect(parseIsoMicros(formatIsoMicros(T0 + 987_654_321))).toBe(T0 + 987_654_321);
  });
});

describe('vault event JSON', () => {
  it('a remove has "event_id", "at" and "item_id" only; an add round-trips through the cache record', () => {
    expect(eventToJson(removeEvent(T0, 'r', 'a'))).toEqual({
      event_id: 'r',
      at: '2026-01-01T00:00:00.000Z',
      item_id: 'a',
    });
    // The times end in 5 and 6 microseconds, so equality after the round trip also shows that the
    // cache record does not cut times to milliseconds.
    const events = [addEvent(T0 + 5, 'e1', item('a')), recentEvent(T0 + 6, 'e2', ['a'])];
    expect(decodeCacheRecord(encodeCacheRecord(events))).toEqual(events);
  });

  it('decodes by the fallbacks and skips events without their field', () => {
    const fallback = T0 + 42;
    // Takes just the item's JSON out of the encoded event, leaving its "event_id" and "at" behind
    // so that the fallbacks come into play.
    const add = { item: eventToJson(addEvent(T0, 'x', item('a'))).item };
    expect(
      decodeVaultContent('com.brisquel.emoji.add', { ...add, at: 'bad' }, '$ev', fallback),
    ).toMatchObject({
      eventId: '$ev',
      at: fallback,
    });
    // An id inside the content wins over the fallback id, so an event keeps the id its sender gave
    // it when it is read back.
    expect(
      decodeVaultContent('com.brisquel.emoji.add', { ...add, event_id: 'local-a' }, '$ev', fallback)?.eventId,
    ).toBe('local-a');
    expect(decodeVaultContent('com.brisquel.emoji.recents', { item_ids: 'a' }, '$ev', 0)).toBeNull();
    expect(decodeVaultContent('com.brisquel.emoji.remove', {}, '$ev', 0)).toBeNull();
    expect(decodeVaultContent('com.brisquel.emoji.other', { item_id: 'a' }, '$ev', 0)).toBeNull();
    expect(decodeVaultContent('com.brisquel.emoji.add', { item: 'a' }, '$ev', 0)).toBeNull();
    // An "item" that is no map decodes to null, as above, but a map with an ill-typed key throws:
    // the number 1 does not pass for a boolean.
    expect(() =>
      decodeVaultContent(
        'com.brisquel.emoji.add',
        { item: { ...(add.item as JsonObject), is_animated: 1 } },
        '$e',
        0,
      ),
    ).toThrow(EmojiVaultFormatError);
  });

  it("keeps a copy of an add's file descriptor, and refuses one nested past the JSON depth limit", () => {
    const add = eventToJson(addEvent(T0, 'x', item('a'))).item as JsonObject;
    // The clone keeps `add` apart from the map that is changed below, so `add` can serve as the
    // expected value.
    const source = structuredClone(add);
    const decoded = decodeVaultContent('com.brisquel.emoji.add', { item: source }, '$ev', 0);
    (source.encrypted_file as JsonObject).url = 'mxc://evil.example/other';
    expect(decoded?.item?.encryptedFile).toEqual(add.encrypted_file);

    let deep: JsonObject = {};
    const nested = deep;
    // `nested` stays on the outermost map while `deep` steps inward, giving 5000 levels. `copyMap`
    // gives up on them, and its depth error must surface as the vault's own format error.
    for (let i = 0; i < 5_000; i++) deep = deep.next = {};
    expect(() =>
      decodeVaultContent('com.brisquel.emoji.add', { item: { ...add, encrypted_file: nested } }, '$ev', 0),
    ).toThrow(EmojiVaultFormatError);
  });

  it('a cached event without "at" and "event_id" takes the epoch and ""; a malformed record fails', () => {
    const record = new TextEncoder().encode(
      JSON.stringify([{ type: 'com.brisquel.emoji.remove', content: { item_id: 'a' } }]),
    );
    expect(decodeCacheRecord(record)).toEqual([removeEvent(0, '', 'a')]);
    // The four records fail at different steps: not a list, an entry that is no map, a type that
    // is not text, and text that is not JSON. The last raises the parser's own error, so no error
    // class is asserted.
    for (const bad of ['{}', '[1]', '[{"type":1,"content":{}}]', 'not json'])
      expect(() => decodeCacheRecord(new TextEncoder().encode(bad))).toThrow();
  });
});

describe('EmojiVault replay', () => {
  it.each([
    ['add first', true],
    ['remove first', false],
  ])('an add and a remove with one "at" leave the item removed (%s)', (_, addFirst) => {
    const { vault } = rig();
    // On equal times an order by event id would replay `a-remove` before `z-add` and bring the
    // item back. The removal has to win whatever the ids or the order of arrival.
    const add = addEvent(T0, 'z-add', item('a'));
    const remove = removeEvent(T0, 'a-remove', 'a');
    vault.apply(addFirst ? [add, remove] : [remove, add]);
    expect(vault.items).toEqual([]);
    // The same pair in two separate `apply` calls: the tie must be settled against events applied
    // earlier, not just within one batch.
    const other = rig().vault;
    other.apply([addFirst ? add : remove]);
    other.apply([addFirst ? remove : add]);
    expect(other.items).toEqual([]);
  });

  it('a remove older than the add keeps the item; a later add brings it back with its new data', () => {
    const { vault } = rig();
    vault.apply([addEvent(T0 + 10, 'add', item('a')), removeEvent(T0 + 5, 'old-remove', 'a')]);
    expect(vault.items.map((i) => i.id)).toEqual(['a']);
    vault.apply([removeEvent(T0 + 20, 'remove', 'a')]);
    expect(vault.items).toEqual([]);
    const back = { ...item('a'), mimeType: 'image/gif' };
    // This add arrives after the removal but is stamped 15 against the removal's 20, so it must
    // not revive the item. The vault therefore has to remember removals of items it no longer
    // lists.
    vault.apply([addEvent(T0 + 15, 'stale-add', item('a'))]);
    expect(vault.items).toEqual([]);
    vault.apply([addEvent(T0 + 30, 'new-add', back)]);
    expect(vault.items).toEqual([back]);
  });

  it('recents A, B over C, A give A, B, C; items list newest first', () => {
    const { vault } = rig();
    vault.apply([
      recentEvent(T0, 'r1', ['C', 'A']),
      addEvent(T0, 'a1', item('old', T0)),
      addEvent(T0, 'a2', item('new', T0 + 9)),
    ]);
    // The newer list goes in front and the older one adds what is not there yet: A, B, then C from
    // [C, A], whose A is already placed. None of these ids has an item in the vault, and they are
    // kept all the same.
    vault.apply([recentEvent(T0 + 1, 'r2', ['A', 'B'])]);
    expect(vault.recents).toEqual(['A', 'B', 'C']);
    expect(vault.items.map((i) => i.id)).toEqual(['new', 'old']);
  });
});

describe('EmojiVault changes', () => {
  it('an add of a picture whose prepared bytes equal an item returns it and sends nothing', async () => {
    const { vault, sent, uploads } = rig();
    const first = await vault.add(new Uint8Array([1, 7, 7, 7]), { mimeType: 'image/png' });
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    expect(sent.map((event) => event.eventId)).toEqual([`local-${first.id}`]);
    // Dropping the first byte leaves 7, 7, 7 for both inputs, so their digests match although the
    // raw bytes differ.
    const again = await vault.add(new Uint8Array([2, 7, 7, 7]), { mimeType: 'image/png' });
    expect(again).toBe(first);
    expect(sent).toHaveLength(1);
    expect(uploads).toHaveLength(1);
    expect(vault.items).toEqual([first]);
  });

  describe('two adds of the same picture at once', () => {
    /** A vault whose uploads wait for the test; the first upload fails when asked to. */
    function heldRig(firstUploadFails: boolean) {
      const held: Deferred<void>[] = [];
      const uploads: Uint8Array[] = [];
      const sent: EmojiVaultEvent[] = [];
      const vault = new EmojiVault(
        {
          sendEncrypted: (event) => {
            sent.push(event);
            return Promise.resolve();
          },
          uploadEncrypted: async (bytes): Promise<JsonObject> => {
            uploads.push(bytes);
            // Fixed before the wait, because `uploads.length` may have grown by the time the gate
            // opens and the first upload would no longer recognise itself.
            const turn = uploads.length;
            const gate = new Deferred<void>();
            held.push(gate);
            await gate.promise;
            if (firstUploadFails && turn === 1) throw new Error('upload refused');
            return { url: `mxc://hs/${turn}` };
          },
        },
        {
          prepare: (bytes) => Promise.resolve(bytes.subarray(1)),
          inspect: (_b, _n, mimeType) => Promise.resolve({ mimeType, isGif: false }),
          // The bytes themselves stand for their digest, answered without a turn of the event loop.
          sha256Hex: (bytes) => Promise.resolve(encodeHex(bytes).padStart(64, '0')),
        },
        new FakeClock(),
      );
      return { vault, held, uploads, sent };
    }

    /** Lets every pending step of both adds run until nothing moves. */
    async function settle(): Promise<void> {
      // Each `await` lets queued promise callbacks run, for a fixed 20 rounds. Work that waits for
      // a timer or for I/O is not reached, and a much longer promise chain inside `add` would need
      // more rounds.
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
    }

    it('become one item: the second waits for the first and is answered with its item', async () => {
      const { vault, held, uploads, sent } = heldRig(false);
      const first = vault.add(new Uint8Array([1, 5, 5]), { mimeType: 'image/png' });
      const second = vault.add(new Uint8Array([2, 5, 5]), { mimeType: 'image/png' });
      // No gate exists until an upload has started. Releasing before this point would loop over an
      // empty list and leave the first add pending.
      await settle();
      for (const gate of held) gate.resolve();
      const [a, b] = await Promise.all([first, second]);
      expect(b).toBe(a);
      expect(uploads).toHaveLength(1);
      expect(sent).toHaveLength(1);
      expect(vault.items).toEqual([a]);
    });

    it('a first add that fails leaves the second to add the picture itself', async () => {
      const { vault, held, uploads, sent } = heldRig(true);
      const first = vault.add(new Uint8Array([1, 5, 5]), { mimeType: 'image/png' });
      const second = vault.add(new Uint8Array([2, 5, 5]), { mimeType: 'image/png' });
      await settle();
      // The second add is still waiting for the first, so the first upload's gate is the one to
      // open here.
      held[0]!.resolve();
      await expect(first).rejects.toThrow('upload refused');
      // Gives the second add time to notice the failure and start its own upload, whose gate is
      // then opened below.
      await settle();
      for (const gate of held) gate.resolve();
      const item = await second;
      expect(uploads).toHaveLength(2);
      expect(sent).toHaveLength(1);
      expect(vault.items).toEqual([item]);
    });

    it('of different pictures do not wait for each other', async () => {
      const { vault, held, uploads } = heldRig(false);
      void vault.add(new Uint8Array([1, 5, 5]), { mimeType: 'image/png' });
      void vault.add(new Uint8Array([1, 6, 6]), { mimeType: 'image/png' });
      await settle();
      // Both gates are still closed here, so two recorded uploads mean that neither add waited for
      // the other to finish.
      expect(uploads).toHaveLength(2);
      for (const gate of held) gate.resolve();
    });
  });

  it('a failed send leaves the collection as it was', async () => {
    const clock = new FakeClock();
    const vault = new EmojiVault(
      {
        // The upload succeeds and the send fails, so an item listed before its event was sent
        // would show up in `items`.
        sendEncrypted: () => Promise.reject(new Error('offline')),
        uploadEncrypted: () => Promise.resolve({}),
      },
      {
        prepare: (bytes) => Promise.resolve(bytes),
        inspect: (_b, _n, mimeType) => Promise.resolve({ mimeType, isGif: false }),
        sha256Hex: (bytes) => Promise.resolve(String(bytes[0]).padStart(64, '0')),
      },
      clock,
    );
    await expect(vault.add(new Uint8Array([3]), { mimeType: 'image/png' })).rejects.toThrow('offline');
    expect(vault.items).toEqual([]);
  });

  it('removes an add stamped by a clock running ahead: the removal is one microsecond later', async () => {
    const { vault, sent, clock } = rig();
    // The clock counts milliseconds and events count microseconds, hence the factor 1000; the add
    // is stamped one hour ahead. A removal stamped with the local time would be older than the add
    // and lose to it.
    const ahead = clock.now() * 1000 + 3_600_000_000;
    vault.apply([addEvent(ahead, 'from-fast-device', item('a'))]);
    await vault.remove('a');
    expect(sent[0]).toMatchObject({ itemId: 'a', at: ahead + 1, eventId: `local-remove-a-${ahead + 1}` });
    expect(vault.items).toEqual([]);
    // With no add to outrun, the removal carries the plain local time, and it is sent even though
    // the vault holds no such item.
    await vault.remove('unknown');
    expect(sent[1]).toMatchObject({ itemId: 'unknown', at: clock.now() * 1000 });
  });

  it('markRecent puts the id first once and keeps 40', async () => {
    const { vault, sent } = rig();
    const ids = Array.from({ length: RECENTS_LIMIT }, (_, n) => `id${n}`);
    vault.apply([recentEvent(T0, 'r', ids)]);
    await vault.markRecent('id5');
    expect(vault.recents[0]).toBe('id5');
    expect(vault.recents.filter((id) => id === 'id5')).toHaveLength(1);
    expect(vault.recents).toHaveLength(RECENTS_LIMIT);
    // The list was full with `id39` last, so a new id in front pushes that one out. Marking `id5`
    // before had merely moved it, leaving the length at 40.
    await vault.markRecent('fresh');
    expect(sent[1]!.itemIds).toHaveLength(RECENTS_LIMIT);
    expect(sent[1]!.itemIds).not.toContain('id39');
    expect(vault.recents.slice(0, 2)).toEqual(['fresh', 'id5']);
  });
});
