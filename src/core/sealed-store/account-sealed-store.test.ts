/*
 * Checks the sealed store over a file-backed storage, where values must outlive a reopen, and over
 * an in-memory one, where damaged values and clearing are tried. The cases write through `area`,
 * or straight into the storage, and then look from outside: a second store opened over the same
 * storage, or the storage's own list of names. That second view matters because a store answers
 * reads from its memory, so the writing store would return a value even if it had never reached
 * the storage.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { NodeFileSecureStorage } from '../../platform/secure-storage/node-file-secure-storage.js';
import { ACCOUNT_SEALED_PREFIX, AccountSealedStore, accountSealedName } from './account-sealed-store.js';

const dirs = useTempDirs('brisquel-sealed-');
const KEY = new Uint8Array(32).fill(3);

describe('the account-scoped sealed store', () => {
  it('keeps values per account and area across a reopen; names reveal neither', async () => {
    const path = join(await dirs.create(), 'secure.bin');
    const storage = await NodeFileSecureStorage.open({ path, key: KEY });
    const store = await AccountSealedStore.open(storage, () => undefined);
    await store.area('matrix:@a:x', 'payment-records').set('!room:x', { total: '10.00' });
    await store.area('matrix:@b:x', 'payment-records').set('!room:x', { total: '20.00' });
    await store.area('matrix:@a:x', 'wallet').set('!room:x', 1);
    // The pattern looks for the raw account and item keys only, since the area word stands in the
    // name as it is. Hex digits include neither "@" nor "r", so a hash cannot match by chance.
    for (const name of await storage.keys()) {
      expect(name.startsWith(ACCOUNT_SEALED_PREFIX)).toBe(true);
      expect(name).not.toMatch(/@a|room/);
    }
    // `open` logs only when it drops a value, so this throwing log makes the reopen reject if even
    // one of the three does not open.
    const again = await AccountSealedStore.open(await NodeFileSecureStorage.open({ path, key: KEY }), () => {
      throw new Error('nothing to drop');
    });
    expect(again.area('matrix:@a:x', 'payment-records').entries()).toEqual([['!room:x', { total: '10.00' }]]);
    expect(again.area('matrix:@b:x', 'payment-records').get('!room:x')).toEqual({ total: '20.00' });
    await again.clearAccount('matrix:@a:x');
    expect(again.area('matrix:@a:x', 'wallet').get('!room:x')).toBeUndefined();
    const third = await AccountSealedStore.open(
      await NodeFileSecureStorage.open({ path, key: KEY }),
      () => {},
    );
    expect(third.area('matrix:@a:x', 'payment-records').entries()).toEqual([]);
    expect(third.area('matrix:@b:x', 'payment-records').get('!room:x')).toEqual({ total: '20.00' });
  });

  // Each function gets the proper name of item "!room:x" and returns what to store. The texts fail
  // at different steps: parsing throws, an array is refused, and key "!other:x" hashes to another
  // name than the one it is filed under.
  it.each([
    ['not JSON', (name: string) => [name, '{oops']],
    ['JSON of another shape', (name: string) => [name, '[1,2]']],
    [
      'a value filed under another item’s name',
      (name: string) => [
        name,
        JSON.stringify({ account: 'matrix:@a:x', area: 'payment-records', key: '!other:x', value: 1 }),
      ],
    ],
  ])('drops and logs a value that does not open: %s', async (_name, entry) => {
    const storage = new MemorySecureStorage();
    const [name, text] = entry(accountSealedName('matrix:@a:x', 'payment-records', '!room:x'));
    await storage.write(name!, text!);
    // Without the store's prefix this name is skipped on open: neither logged nor deleted.
    await storage.write('unrelated', 'kept');
    const logged: string[] = [];
    const store = await AccountSealedStore.open(storage, (message) => logged.push(message));
    expect(store.area('matrix:@a:x', 'payment-records').entries()).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).not.toContain(text);
    expect(await storage.keys()).toEqual(['unrelated']);
  });

  it('clears an account but the areas it is told to keep, also values another page stored meanwhile', async () => {
    const storage = new MemorySecureStorage();
    const store = await AccountSealedStore.open(storage, () => undefined);
    const a = 'matrix:@a:x';
    await store.area(a, 'payment-records').set('!room:x', { total: '10.00' });
    await store.area(a, 'payment').set('!room:x', 1);
    await store.area(a, 'wallet').set('op', 2);
    await store.area('matrix:@b:x', 'wallet').set('op', 3);
    // Another page wrote these after this page read the storage: this page's memory lacks them.
    const other = await AccountSealedStore.open(storage, () => undefined);
    await other.area(a, 'payment-records').set('!other:x', { total: '20.00' });
    await other.area(a, 'ledger').set('page', 4);

    // "ledger" was never in this store's memory, so it goes only because the storage's names are
    // listed too.
    await store.clearAccount(a, ['payment-records']);
    const again = await AccountSealedStore.open(storage, () => undefined);
    expect(new Map(again.area(a, 'payment-records').entries())).toEqual(
      new Map([
        ['!room:x', { total: '10.00' }],
        ['!other:x', { total: '20.00' }],
      ]),
    );
    for (const [area, key] of [
      ['payment', '!room:x'],
      ['wallet', 'op'],
      ['ledger', 'page'],
    ] as const) {
      expect(again.area(a, area).get(key)).toBeUndefined();
      expect(store.area(a, area).get(key)).toBeUndefined();
    }
    expect(again.area('matrix:@b:x', 'wallet').get('op')).toBe(3);
    // Kept areas are checked before anything is deleted, so a bad one rejects with every value
    // still in place.
    await expect(store.clearAccount(a, ['../wallet'])).rejects.toThrow('bad sealed area');
  });
});
