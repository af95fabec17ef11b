/*
 * Checks a ledger kept in preferences that lets each greeting key be claimed once per account. A
 * claim answers true the first time and false while the key is recorded; a release, a failed store
 * or falling off the end of the bounded list makes the key claimable again. Many cases check both
 * the answers and the stored entries, since a right answer could hide a wrong list.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, PreferencesError } from '../../../platform/preferences/index.js';
import { FriendAcceptanceGreetingLedger, GreetingLedgerKeyError } from './friend-acceptance-greeting.js';

const ME = '@me:example.org';
/**
 * Written out in full instead of built with `storageKey`, so a changed key format, which would
 * lose sight of lists already stored, fails a test.
 */
const KEY = 'friend-acceptance-greeted-v1:@me:example.org';

/** Preferences whose stores fail while `failing` is set; memory changes at once, as on the platform. */
class FlakyPreferences extends MemoryPreferences {
  failing = false;
  override setStringList(key: string, value: readonly string[]): Promise<void> {
    const stored = super.setStringList(key, value);
    // The parent's write has already run when this rejects, so the new list is in memory. A ledger
    // that merely passed the error on would leave the key claimed.
    return this.failing ? stored.then(() => Promise.reject(new PreferencesError('磁盘已满'))) : stored;
  }
}

describe('FriendAcceptanceGreetingLedger', () => {
  it('claims a key once, trimmed, under the account key', async () => {
    const preferences = new MemoryPreferences();
    const ledger = new FriendAcceptanceGreetingLedger(preferences, ME);
    expect(FriendAcceptanceGreetingLedger.storageKey(ME)).toBe(KEY);
    expect([
      await ledger.claim('  friend-accepted-request-1 '),
      await ledger.claim('friend-accepted-request-1'),
    ]).toEqual([true, false]);
    expect(preferences.getStringList(KEY)).toEqual(['friend-accepted-request-1']);
  });

  it('keeps the 200 newest keys: after 201 claims the first may be claimed again', async () => {
    const preferences = new MemoryPreferences();
    const ledger = new FriendAcceptanceGreetingLedger(preferences, ME);
    for (let i = 0; i < 201; i++) expect(await ledger.claim(`k${i}`)).toBe(true);
    const stored = preferences.getStringList(KEY)!;
    // Oldest first: k0 to k200 are 201 keys, so k0 is dropped and k1 leads the list.
    expect([stored.length, stored[0], stored.at(-1)]).toEqual([200, 'k1', 'k200']);
    expect(await ledger.claim('k0')).toBe(true);
    expect(await ledger.claim('k200')).toBe(false);
  });

  it('refuses a blank claim with the argument error; a blank or unknown release stores nothing', async () => {
    const preferences = new MemoryPreferences();
    const ledger = new FriendAcceptanceGreetingLedger(preferences, ME);
    // Turns the rejection into a value so that its class and its fields can both be checked. The
    // reported value is the text as passed, not trimmed.
    const error = await ledger.claim('  ').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GreetingLedgerKeyError);
    expect(error).toMatchObject({
      argumentName: 'key',
      invalidValue: '  ',
      message: '幂等键不能为空：无法区分不同好友的接受招呼',
    });
    await ledger.release('   ');
    await ledger.release('never-claimed');
    // Even an empty list written under the account key would show up here.
    expect(preferences.keys()).toEqual([]);
    await ledger.claim('a');
    await ledger.release(' a ');
    expect(await ledger.claim('a')).toBe(true);
  });

  it('keeps the ledgers of two accounts apart', async () => {
    const preferences = new MemoryPreferences();
    const mine = new FriendAcceptanceGreetingLedger(preferences, ME);
    const theirs = new FriendAcceptanceGreetingLedger(preferences, '@you:example.org');
    // The last claim shows that the other account's write did not replace this account's list.
    expect([await mine.claim('k'), await theirs.claim('k'), await mine.claim('k')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('takes a failed store back, so that the key can be claimed again', async () => {
    const preferences = new FlakyPreferences();
    const ledger = new FriendAcceptanceGreetingLedger(preferences, ME);
    // Gives the rollback something to preserve: it must return to this list, not to an empty one.
    await ledger.claim('earlier');
    preferences.failing = true;
    await expect(ledger.claim('k')).rejects.toThrow('磁盘已满');
    preferences.failing = false;
    expect(preferences.getStringList(KEY)).toEqual(['earlier']);
    expect(await ledger.claim('k')).toBe(true);
  });

  it('without an account records nothing and grants every claim', async () => {
    const preferences = new MemoryPreferences();
    const ledger = new FriendAcceptanceGreetingLedger(preferences, '');
    expect([await ledger.claim('k'), await ledger.claim('k')]).toEqual([true, true]);
    await ledger.release('k');
    expect(preferences.keys()).toEqual([]);
  });

  it.each([
    ['a JSON list', JSON.stringify(['a', ' b ', 'a', 3]), ['a', 'b']],
    ['no list', '{"not":"a list"}', []],
    ['no JSON', 'a,b', []],
  ])('moves an earlier entry holding %s once', async (_case, legacy, moved) => {
    // The earlier entry is one string of JSON text. From 'a', ' b ', 'a' and 3 the move keeps 'a'
    // and 'b': trimmed, without the duplicate and without the number.
    const preferences = new MemoryPreferences();
    await preferences.setString(`friend.greetings.v1.${ME}`, legacy);
    const ledger = new FriendAcceptanceGreetingLedger(preferences, ME);
    for (const key of moved) expect(await ledger.claim(key)).toBe(false);
    expect(await ledger.claim('new')).toBe(true);
    // Gives pending promise callbacks a turn before the stored entries are read.
    await Promise.resolve();
    expect(preferences.getStringList(KEY)).toEqual([...moved, 'new']);
    // The old entry goes away even when its text could not be read, so it is not considered again.
    expect(preferences.containsKey(`friend.greetings.v1.${ME}`)).toBe(false);
  });
});
