/*
 * Runs inspectBeforeSdk against real temporary directories, the Node file system and SQL driver,
 * and a session store held in memory. The table test seeds an active account whose store file is
 * absent, adds other scopes or stray files, and checks the reported cause and whether a fresh
 * device may be confirmed. The last test removes the binding and checks when a confirmed fresh
 * scope turns the failure into a pristine result. Session entries must be complete before the
 * session store is built from them, and store files must exist before the inspection runs.
 */
import { realClock } from '../../platform/clock.js';
import { symlink, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { decodeBase64Url, encodeBase64Url, encodeHex } from '../../platform/encoding/index.js';
import { randomBytes } from '../../platform/crypto/index.js';
import { SecureSessionStore } from '../../core/session/index.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import {
  at,
  FIXTURE_HOMESERVER,
  hexScope,
  seedAccounts,
  StoreKeys,
} from '../../../test/support/session-store-fixture.js';
import { pickledOlmAccount, writeIdentityStore } from '../../../test/support/identity-store-files.js';
import { MatrixLocalIdentityPreflightException } from '../client-base/identity-preflight-exception.js';
import { ReadOnlySqlCipherIdentityReader } from './identity-store-reader.js';
import { inspectBeforeSdk } from './fresh-device-check.js';
import { MatrixLocalIdentityPreflight } from './matrix-local-identity-preflight.js';
import { storePath } from './store-layout.js';

const temp = useTempDirs('original-search-');
const USER = '@alice:example.org';
const ACTIVE = hexScope('a');

/**
 * One row of the table. A row that sets no optional field leaves just the active account with its
 * binding and valid key, but no store file.
 */
interface Case {
  readonly name: string;
  /** Other scopes holding a verified copy of the same identity. */
  readonly originals?: readonly string[];
  /** The active scope's stored key, when not a valid one. */
  readonly activeKey?: string;
  /**
   * Runs last in the setup, after the originals are written and before the inspection lists the
   * directory.
   */
  readonly extra?: (support: string) => Promise<void>;
  readonly cause: string;
  readonly confirmable: boolean;
}

/**
 * The text uses the accepted alphabet whatever n is, so 31 and 33 bytes are turned down for their
 * length, one on each side of 32.
 */
const keyOfBytes = (n: number): string => encodeBase64Url(randomBytes(n));

const cases: Case[] = [
  {
    name: 'a vanished store with no original elsewhere',
    cause: 'missingDatabaseWithBinding',
    confirmable: true,
  },
  {
    name: 'the original kept under another scope',
    originals: [hexScope('b')],
    cause: 'originalIdentityElsewhere',
    confirmable: false,
  },
  {
    name: 'two originals',
    originals: [hexScope('b'), hexScope('c')],
    cause: 'multipleCandidates',
    confirmable: false,
  },
  {
    name: 'a 31-byte key',
    activeKey: keyOfBytes(31),
    cause: 'missingDatabaseWithBinding',
    confirmable: false,
  },
  {
    name: 'a 33-byte key',
    activeKey: keyOfBytes(33),
    cause: 'missingDatabaseWithBinding',
    confirmable: false,
  },
  {
    name: 'a linked store file among the candidates',
    // The link's target is an ordinary file, so the row fails because the entry is a link. Listing
    // throws before any candidate is opened.
    extra: async (support) => {
      await writeFile(`${support}/target`, 'x');
      await symlink(`${support}/target`, storePath(support, hexScope('d')));
    },
    cause: 'unreadable',
    confirmable: false,
  },
  {
    name: 'an encryption leftover among the candidates',
    extra: (support) => writeFile(`${storePath(support, hexScope('d'))}.encrypted`, 'x'),
    cause: 'unreadable',
    confirmable: false,
  },
  {
    name: 'more than 256 candidate scopes',
    extra: async (support) => {
      // 257 random scopes pass the limit of 256 by themselves, whatever scopes are already known.
      // Empty files are enough because the count is checked during listing.
      for (let i = 0; i < 257; i += 1) await writeFile(storePath(support, encodeHex(randomBytes(32))), '');
    },
    cause: 'unreadable',
    confirmable: false,
  },
  {
    name: 'a candidate store without its key',
    // The store's key is random and goes into no session entry, so this scope has neither key nor
    // binding. The search cannot rule it out and must not offer a fresh device.
    extra: (support) => writeIdentityStore(storePath(support, hexScope('e')), encodeHex(randomBytes(32)), {}),
    cause: 'unreadable',
    confirmable: false,
  },
];

describe('inspection before the SDK', () => {
  it.each(cases)('$name', async (testCase) => {
    const support = await temp.create();
    // One account serves the active binding and all originals, so their fingerprints are equal and
    // each original counts as a match.
    const olm = await pickledOlmAccount(USER);
    const seeds = [
      { userId: USER, scope: ACTIVE, fingerprint: olm.fingerprint },
      ...(testCase.originals ?? []).map((scope) => ({
        userId: USER,
        scope,
        fingerprint: olm.fingerprint,
        registered: false,
      })),
    ];
    const entries = seedAccounts(seeds, { active: ACTIVE });
    // Replaced after seeding, so the binding stays intact and only the key is wrong. That blocks
    // confirmation, and the first failure is thrown without a search.
    if (testCase.activeKey !== undefined) entries[at(StoreKeys.databaseKey, ACTIVE)] = testCase.activeKey;
    for (const scope of testCase.originals ?? []) {
      // The store must be written with the very key its scope has on record. Padding is stripped
      // before decoding, and the driver side takes hex.
      const hex = encodeHex(
        decodeBase64Url((entries[at(StoreKeys.databaseKey, scope)] ?? '').replace(/=+$/, '')),
      );
      await writeIdentityStore(storePath(support, scope), hex, {
        client: [
          ['user_id', USER],
          ['device_id', 'DEVICE'],
          ['olm_account', olm.pickle],
        ],
      });
    }
    await testCase.extra?.(support);
    const sessionStore = new SecureSessionStore(new MemorySecureStorage(Object.entries(entries)));
    // The reader gets a directory apart from the support directory, whose entries the search
    // treats as candidates.
    const copies = await temp.create();
    const context = {
      preflight: new MatrixLocalIdentityPreflight(
        new ReadOnlySqlCipherIdentityReader(new NodeFileSystem(), new NodeSqlDriver(), copies, realClock),
      ),
      sessionStore,
      files: new NodeFileSystem(),
      homeserver: FIXTURE_HOMESERVER,
      confirmedFreshScope: null,
    };
    const snapshot = await sessionStore.peekActiveMatrixIdentity();
    // Turns a rejection into a value. Should the inspection succeed, the result is no exception
    // and the next check fails.
    const error = await inspectBeforeSdk(context, support, snapshot).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MatrixLocalIdentityPreflightException);
    const failure = error as MatrixLocalIdentityPreflightException;
    expect({ cause: failure.identityCause, confirmable: failure.confirmable }).toEqual({
      cause: testCase.cause,
      confirmable: testCase.confirmable,
    });
  });

  it('takes a prepared fresh scope without a store as pristine only when it is the confirmed one', async () => {
    const support = await temp.create();
    const entries = seedAccounts([{ userId: USER, scope: ACTIVE }], { active: ACTIVE });
    // Without a binding the cause becomes missingDatabaseWithKey, the one failure for which a
    // confirmed fresh scope is consulted.
    delete entries[at(StoreKeys.binding, ACTIVE)];
    const sessionStore = new SecureSessionStore(new MemorySecureStorage(Object.entries(entries)));
    const reader = new ReadOnlySqlCipherIdentityReader(
      new NodeFileSystem(),
      new NodeSqlDriver(),
      await temp.create(),
      realClock,
    );
    // Everything but the grant is shared, so the three outcomes can differ only through
    // confirmedFreshScope.
    const base = {
      preflight: new MatrixLocalIdentityPreflight(reader),
      sessionStore,
      files: new NodeFileSystem(),
      homeserver: FIXTURE_HOMESERVER,
    };
    const snapshot = await sessionStore.peekActiveMatrixIdentity();
    await expect(
      inspectBeforeSdk({ ...base, confirmedFreshScope: null }, support, snapshot),
    ).rejects.toMatchObject({
      identityCause: 'missingDatabaseWithKey',
    });
    // A grant for another scope counts as little as none: it must equal the snapshot's scope.
    await expect(
      inspectBeforeSdk({ ...base, confirmedFreshScope: hexScope('b') }, support, snapshot),
    ).rejects.toMatchObject({ identityCause: 'missingDatabaseWithKey' });
    // No expected user is passed, so the grant is read from the context and not from the session
    // store.
    expect((await inspectBeforeSdk({ ...base, confirmedFreshScope: ACTIVE }, support, snapshot)).status).toBe(
      'pristine',
    );
  });
});
