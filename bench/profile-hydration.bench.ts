/*
 * Writes one snapshot of generated contacts to an encrypted store at load, then times two ways of
 * reading it back. The first creates a new repository on that shared store in each iteration,
 * hydrates it and disposes it; the second parses the same snapshot, encoded once as text and held
 * in memory. Both check the number of contacts, so a read that comes back short cannot pass as a
 * fast one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { ContactSummary } from '../src/core/business/contacts/contact-records.js';
import { ProfileData } from '../src/core/business/contacts/profile-records.js';
import { LocalMetadataDatabaseFactory } from '../src/core/outbox/local-metadata-database.js';
import { ProfileRepository } from '../src/features/contacts/profile/profile-repository.js';
import { encodeProfileSnapshot, profileSnapshot } from '../src/features/contacts/profile/profile-snapshot.js';
import {
  ProfileDatabaseKey,
  SharedPreferencesProfileStore,
  SqliteProfileStore,
} from '../src/features/contacts/profile/profile-store.js';
import { realClock } from '../src/platform/clock.js';
import { MemoryPreferences } from '../src/platform/preferences/preferences.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/index.js';
import { NodeSqlDriver } from '../src/platform/sql/node-sql-driver.js';

/*
 * Hydrating a profile repository of 2,000 contacts from its encrypted
 * SQLite snapshot (read, decrypt, parse, check every contact, index)
 * against a bare `JSON.parse` of the same stored text: the cost of the
 * repository's shape checks and indexes over the parse alone.
 */

const CONTACTS = 2_000;
const ACCOUNT = 'matrix:@bench:example.org';
/**
 * With both times at zero the iteration counts decide: 3 unmeasured runs, then 30 measured ones.
 */
const options = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };

const dir = await mkdtemp(join(tmpdir(), 'profile-bench-'));
const driver = new NodeSqlDriver();
const secure = new MemorySecureStorage();
const preferences = new MemoryPreferences();
const key = new ProfileDatabaseKey(() => Promise.resolve(secure));
const store = new SqliteProfileStore({
  factory: new LocalMetadataDatabaseFactory(driver),
  driver,
  directory: () => Promise.resolve(dir),
  key: () => key.get(),
  preferences,
  clock: realClock,
});
/**
 * The optional fields follow different cycles, so the contacts differ in shape: number 42 has a
 * remark, an avatar and a tag, while number 1 has none of them.
 */
const contacts = Array.from({ length: CONTACTS }, (_, i) =>
  ContactSummary.fromJson({
    user_id: `u${i}`,
    username: `user${i}`,
    matrix_user_id: `@user${i}:example.org`,
    nickname: `联系人${i}`,
    remark: i % 3 === 0 ? `备注${i}` : null,
    avatar_url: i % 2 === 0 ? `https://cdn.example.org/a/${i}.png` : null,
    tags: i % 7 === 0 ? ['同事'] : [],
    last_seen_at: '2026-01-01T00:00:00.000Z',
  }),
);
const snapshot = profileSnapshot(
  new ProfileData('bench', '测试', 'b***@example.org', 'seed', null, null, null, null),
  contacts,
  7,
);
// Must be finished before the benchmarks start, since each hydration reads this one stored
// snapshot.
await store.write(ACCOUNT, snapshot);
const text = encodeProfileSnapshot(snapshot);
/**
 * Both remote calls reject, so the contacts can only come from the store.
 */
const business = {
  sessionGeneration: 1,
  loadProfile: () => Promise.reject(new Error('offline')),
  listContacts: () => Promise.reject(new Error('offline')),
};
/**
 * Avatar work is reduced to calls that return at once, which keeps it out of the hydration time.
 */
const avatars = {
  avatarVersion: (url: string) => url,
  invalidateUser: () => Promise.resolve(),
  clearRetainedForAccount: () => undefined,
  warm: () => Promise.resolve(),
};

afterAll(async () => {
  (await store.open()).close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

describe(`profile snapshot of ${CONTACTS} contacts`, () => {
  bench(
    'hydrate a repository from the encrypted store',
    async () => {
      // A new repository each time, so hydration starts from an empty one and builds its indexes
      // again.
      const repository = await ProfileRepository.create({
        accountKey: ACCOUNT,
        business,
        clock: realClock,
        avatars,
        log: () => undefined,
        reportError: () => undefined,
        // Hands over the store that wrote the snapshot, so the key and the database are set up
        // only once.
        openStore: () => Promise.resolve(store),
        fallbackStore: () => new SharedPreferencesProfileStore(preferences),
      });
      await repository.hydrate();
      if (repository.contacts.length !== CONTACTS) throw new Error('hydration lost contacts');
      // Part of the measured time, like the creation above.
      repository.dispose();
    },
    options,
  );

  bench(
    'JSON.parse of the same text (baseline)',
    () => {
      // The text is parsed but no contact is checked or indexed, which is the work the comparison
      // is meant to show.
      const parsed = JSON.parse(text) as { contacts: unknown[] };
      if (parsed.contacts.length !== CONTACTS) throw new Error('parse lost contacts');
    },
    options,
  );
});
