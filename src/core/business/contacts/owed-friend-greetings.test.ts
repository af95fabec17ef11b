/*
 * Checks the list of owed greetings over in-memory preferences: replacing, settling, the size
 * limit and unreadable stored text. The store objects keep no list of their own, so several of
 * them over one preferences object must agree, while different accounts stay apart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { OWED_LIMIT, OwedFriendGreetings, type OwedGreeting } from './owed-friend-greetings.js';

const owedTo = (requestId: string, message: string | null = null): OwedGreeting => ({
  requestId,
  peer: '@bob:x',
  name: 'Bob',
  message,
});

describe('OwedFriendGreetings', () => {
  it('keeps one entry per request, newest last, until settled, also across a new store', async () => {
    const preferences = new MemoryPreferences();
    const owed = new OwedFriendGreetings(preferences, '@alice:x');
    await owed.owe(owedTo('1', '旧'));
    await owed.owe(owedTo('2'));
    // Owing request 1 again replaces its text and moves it behind request 2.
    await owed.owe(owedTo('1', '新'));
    const again = new OwedFriendGreetings(preferences, '@alice:x');
    expect(again.list()).toEqual([owedTo('2'), owedTo('1', '新')]);
    expect(new OwedFriendGreetings(preferences, '@carol:x').list()).toEqual([]);
    await again.settle('2');
    await again.settle('3');
    // The first store sees what the second one settled, because `list()` reads the preferences on
    // each call. Settling the unknown '3' changes nothing.
    expect(owed.list()).toEqual([owedTo('1', '新')]);
    expect(owed.has('1') && !owed.has('2')).toBe(true);
  });

  it('keeps the newest entries only, and owes nothing without an account, a request id or a friend', async () => {
    const preferences = new MemoryPreferences();
    const owed = new OwedFriendGreetings(preferences, '@alice:x');
    // The `<=` records one entry more than the limit, ids 0 to 50, so exactly the oldest, '0',
    // drops out.
    for (let i = 0; i <= OWED_LIMIT; i += 1) await owed.owe(owedTo(String(i)));
    expect(owed.list()).toHaveLength(OWED_LIMIT);
    expect(owed.has('0')).toBe(false);

    const none = new OwedFriendGreetings(preferences, '');
    await none.owe(owedTo('1'));
    expect(none.list()).toEqual([]);
    expect(preferences.getString(OwedFriendGreetings.storageKey(''))).toBeUndefined();
    await owed.settle(String(OWED_LIMIT));
    await owed.owe({ ...owedTo(''), peer: '@bob:x' });
    await owed.owe({ ...owedTo('x'), peer: '' });
    expect(owed.list().some((entry) => entry.requestId === '' || entry.peer === '')).toBe(false);
  });

  // One row per stage of reading: parsing fails, the parsed value is no array, or each item is
  // dropped on its own for lacking an id, a peer or an object's shape.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"request_id":"1","peer":"@bob:x"}'],
    ['entries without id or peer', '[{"peer":"@bob:x"},{"request_id":"1"},7]'],
  ])('reads a stored text that is %s as nothing owed', (_name, text) => {
    const preferences = new MemoryPreferences();
    void preferences.setString(OwedFriendGreetings.storageKey('@alice:x'), text);
    expect(new OwedFriendGreetings(preferences, '@alice:x').list()).toEqual([]);
  });
});
