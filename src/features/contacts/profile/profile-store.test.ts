/*
 * Checks that profile snapshots survive the trip through JSON, through the encrypted database and
 * through the preferences, and that unreadable input comes back as null instead of an error. The
 * JSON cases run on plain values; the database cases share a helper that gives each test its own
 * directory, secure storage, preferences and clock. Stores built from one helper call see the same
 * file and key, so a write through one store followed by a read through another stands for a
 * restart. Several cases also open the database file directly with the driver, to inspect or
 * prepare what a store finds there.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { ProfileData } from '../../../core/business/contacts/profile-records.js';
import { LocalMetadataDatabaseFactory } from '../../../core/outbox/local-metadata-database.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { SqlKeyError } from '../../../platform/sql/index.js';
import { NodeSqlDriver } from '../../../platform/sql/node-sql-driver.js';
import { decodeProfileSnapshot, encodeProfileSnapshot, profileSnapshot } from './profile-snapshot.js';
import {
  PROFILE_DATABASE_FILE,
  PROFILE_DATABASE_KEY_NAME,
  ProfileDatabaseKey,
  profilePreferencesKey,
  SharedPreferencesProfileStore,
  SqliteProfileStore,
} from './profile-store.js';

const dirs = useTempDirs('profile-store-');
const driver = new NodeSqlDriver();
const ACCOUNT = 'matrix:@demo:example.org';

/**
 * Spelled with the snapshot's own keys, so it can be embedded directly in stored JSON.
 */
const PROFILE = {
  username: 'demo',
  nickname: '演示',
  masked_email: 'd***@example.org',
  masked_phone: null,
  fallback_seed: 'seed',
  signature: null,
  nudge_suffix: null,
  avatar_url: 'https://cdn.example.org/me.png',
};
/**
 * Has no avatar_url key, so a contact built from it counts its avatar as unknown unless a test
 * adds the key.
 */
const CONTACT = {
  user_id: 'u1',
  username: 'alice',
  matrix_user_id: '@alice:example.org',
  nickname: '爱丽丝',
  remark: null,
};

async function rig() {
  const dir = await dirs.create();
  const secure = new MemorySecureStorage();
  const preferences = new MemoryPreferences();
  const clock = new FakeClock(1_700_000_000_000);
  // Each call builds a new key object and a new store with no connection open yet, so the next
  // read or write has to fetch the key and open the file again. Only the directory, secure
  // storage, preferences and clock carry over.
  const make = () => {
    const key = new ProfileDatabaseKey(() => Promise.resolve(secure));
    return new SqliteProfileStore({
      factory: new LocalMetadataDatabaseFactory(driver),
      driver,
      directory: () => Promise.resolve(dir),
      key: () => key.get(),
      preferences,
      clock,
    });
  };
  const path = join(dir, PROFILE_DATABASE_FILE);
  return { dir, secure, preferences, clock, make, path };
}

describe('profile snapshot JSON', () => {
  // The last column picks the check: "none" expects null, "empty" an exact empty snapshot with
  // revision 0, and "ok" a profile that was read.
  it.each([
    ['"profile" missing, even with contacts', { contacts: [CONTACT] }, 'none'],
    ['"profile" null and no contacts', { profile: null, contacts: [] }, 'empty'],
    [
      'a profile without "masked_phone"',
      { profile: { ...PROFILE, masked_phone: undefined }, contacts: [] },
      'ok',
    ],
    ['a numeric username', { profile: { ...PROFILE, username: 7 }, contacts: [] }, 'none'],
    ['a contact that is no object', { profile: PROFILE, contacts: [CONTACT, 'x'] }, 'none'],
    [
      'a contact without its user id',
      { profile: PROFILE, contacts: [{ ...CONTACT, user_id: undefined }] },
      'none',
    ],
    ['"contacts" that is no list', { profile: PROFILE, contacts: {} }, 'none'],
  ])('%s', (_label, json, expected) => {
    // JSON.stringify drops properties that are undefined, so the rows with masked_phone or user_id
    // set to undefined test an absent key, not a null one.
    const snapshot = decodeProfileSnapshot(JSON.stringify(json));
    if (expected === 'none') expect(snapshot).toBeNull();
    else if (expected === 'empty')
      expect(snapshot).toEqual({ profile: null, contacts: [], contactsRevision: 0 });
    else expect(snapshot?.profile?.username).toBe('demo');
  });

  it('reads a revision given as text as 0, and text that is no JSON as none', () => {
    // Only a safe integer is taken as the revision; the string '5' falls back to 0 without costing
    // the rest of the snapshot.
    expect(
      decodeProfileSnapshot(JSON.stringify({ profile: null, contacts: [], contacts_revision: '5' }))
        ?.contactsRevision,
    ).toBe(0);
    expect(decodeProfileSnapshot('{"profile":')).toBeNull();
  });

  it('keeps an unknown avatar apart from a known absent one, and drops the nudge suffix', () => {
    const unknown = ContactSummary.fromJson({ ...CONTACT, user_id: 'u1' });
    const knownNull = ContactSummary.fromJson({
      ...CONTACT,
      user_id: 'u2',
      avatar_url: null,
      nudge_suffix: '!',
    });
    const text = encodeProfileSnapshot(profileSnapshot(null, [unknown, knownNull], 3));
    // Looks at the written text itself, because the decoder also removes nudge_suffix and would
    // hide one that had been written.
    const [first, second] = (JSON.parse(text) as { contacts: Record<string, unknown>[] }).contacts;
    expect(Object.hasOwn(first!, 'avatar_url')).toBe(false);
    expect(second).toHaveProperty('avatar_url', null);
    expect(Object.keys(second!)).not.toContain('nudge_suffix');
    const back = decodeProfileSnapshot(text)!;
    // Both avatar URLs read back as null; only avatarIsKnown still tells the two contacts apart.
    expect(back.contacts.map((c) => [c.avatarIsKnown, c.avatarUrl, c.nudgeSuffix])).toEqual([
      [false, null, null],
      [true, null, null],
    ]);
    expect(back.contactsRevision).toBe(3);
  });
});

describe('SqliteProfileStore on a SQLCipher file', () => {
  it('writes and reads back a snapshot, encrypted under the key in secure storage', async () => {
    const { make, path, secure } = await rig();
    const profile = ProfileData.fromReply({ ...PROFILE, avatar_fallback_seed: 'seed' });
    // Should fromReply give null, an empty snapshot is written and the nickname check below fails,
    // so that case cannot pass unnoticed.
    await make().write(
      ACCOUNT,
      profile === null
        ? profileSnapshot(null, [], 0)
        : profileSnapshot(profile, [ContactSummary.fromJson(CONTACT)], 4),
    );
    const back = await make().read(ACCOUNT);
    expect(back?.profile?.nickname).toBe('演示');
    expect(back?.contacts.map((c) => c.username)).toEqual(['alice']);
    expect(back?.contactsRevision).toBe(4);
    expect((await readFile(path)).includes(Buffer.from('alice'))).toBe(false);
    // Opening without a key must fail with this very error type, since the store's own opening
    // code reacts to SqlKeyError and rethrows anything else.
    await expect(driver.open({ path })).rejects.toBeInstanceOf(SqlKeyError);
    const hex = await secure.read(PROFILE_DATABASE_KEY_NAME);
    const db = await driver.open({ path, key: { kind: 'raw', hex: hex! } });
    // The revision column repeats the snapshot's contactsRevision, and updated_at is the fake
    // clock's unchanged start time.
    expect(await db.query('SELECT account_key, revision, updated_at FROM profile_snapshots')).toEqual([
      { account_key: ACCOUNT, revision: 4, updated_at: 1_700_000_000_000 },
    ]);
    await db.close();
  });

  it('takes the older preferences entry once into the table and leaves it in place', async () => {
    const { make, preferences } = await rig();
    const legacyKey = profilePreferencesKey(ACCOUNT);
    // Pins the literal key: if the prefix or the encoding changed, entries already stored under it
    // would no longer be found.
    expect(legacyKey).toBe('brisquel.chat_identity.v1.bWF0cml4OkBkZW1vOmV4YW1wbGUub3Jn');
    await preferences.setString(
      legacyKey,
      JSON.stringify({ profile: PROFILE, contacts: [CONTACT], contacts_revision: 2 }),
    );
    const store = make();
    // No row exists yet, so this read decodes the preferences entry and writes it to the table
    // before returning it.
    expect((await store.read(ACCOUNT))?.contactsRevision).toBe(2);
    // The table now answers, whatever the preferences hold.
    await preferences.setString(legacyKey, 'not json');
    expect((await store.read(ACCOUNT))?.contacts[0]?.username).toBe('alice');
    expect(preferences.getString(legacyKey)).toBe('not json');
  });

  it('reads a corrupt stored row as none', async () => {
    const { make, path, secure } = await rig();
    // This first write creates the key, the file and the table that the direct edit below relies
    // on.
    await make().write(ACCOUNT, profileSnapshot(null, [], 0));
    const hex = await secure.read(PROFILE_DATABASE_KEY_NAME);
    const db = await driver.open({ path, key: { kind: 'raw', hex: hex! } });
    await db.execute("UPDATE profile_snapshots SET payload = '{broken'");
    await db.close();
    // The row still exists, so the preferences are not consulted; the payload fails to parse and
    // reads as null.
    expect(await make().read(ACCOUNT)).toBeNull();
  });

  it('encrypts a file an older build left unencrypted, keeping its rows', async () => {
    const { make, path } = await rig();
    const plain = await driver.open({ path });
    // user_version 1 equals the version the store asks for, so the file passes as already set up.
    // The store's own CREATE TABLE has no IF NOT EXISTS and would fail on this table.
    await plain.executeScript(
      'CREATE TABLE profile_snapshots (account_key TEXT PRIMARY KEY, payload TEXT NOT NULL, revision INTEGER NOT NULL, updated_at INTEGER NOT NULL); PRAGMA user_version = 1',
    );
    await plain.execute('INSERT INTO profile_snapshots VALUES (?, ?, 1, 0)', [
      ACCOUNT,
      JSON.stringify({ profile: null, contacts: [CONTACT], contacts_revision: 1 }),
    ]);
    await plain.close();
    // The keyed open fails, the file then opens without a key, is rekeyed in place and is opened
    // again with the key. Getting alice back rules out the delete-and-recreate path, which would
    // leave no row.
    expect((await make().read(ACCOUNT))?.contacts[0]?.username).toBe('alice');
    await expect(driver.open({ path })).rejects.toBeInstanceOf(SqlKeyError);
    expect((await readFile(path)).includes(Buffer.from('alice'))).toBe(false);
  });

  it('starts again when its key was lost', async () => {
    const { make, secure } = await rig();
    await make().write(ACCOUNT, profileSnapshot(null, [ContactSummary.fromJson(CONTACT)], 1));
    await secure.delete(PROFILE_DATABASE_KEY_NAME);
    // A new store is needed because the first one holds an open connection and would not ask for
    // the key again. This one gets a newly made key, which does not open the file; opening without
    // a key fails too, so the file is deleted and created empty.
    const store = make();
    expect(await store.read(ACCOUNT)).toBeNull();
    // Shows that the recreated database also accepts writes, not just reads.
    await store.write(ACCOUNT, profileSnapshot(null, [], 2));
    expect((await store.read(ACCOUNT))?.contactsRevision).toBe(2);
  });
});

describe('SharedPreferencesProfileStore', () => {
  it('keeps the JSON under the account key and reads bad text as none', async () => {
    const preferences = new MemoryPreferences();
    const store = new SharedPreferencesProfileStore(preferences);
    await store.write(ACCOUNT, profileSnapshot(null, [ContactSummary.fromJson(CONTACT)], 1));
    expect((await store.read(ACCOUNT))?.contacts).toHaveLength(1);
    // An unfinished array makes JSON.parse throw a SyntaxError, which the decoder turns into null.
    await preferences.setString(profilePreferencesKey(ACCOUNT), '[');
    expect(await store.read(ACCOUNT)).toBeNull();
  });
});
