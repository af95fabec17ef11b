/*
 * Runs migrateRecoveryArchives over a real database file and checks that session keys leave an
 * archive only when the file matches the identity kept for it, and that the opened archive is
 * closed afterwards. The archived helper signs in a client, seeds a session store whose active
 * scope is OLD, moves the account to a fresh device, and writes the old store's file under the
 * path of that scope. Each test then varies what the file holds, the homeserver or the state of
 * the owner. writeSessions fills the archive with real Megolm sessions, since the page reader
 * rebuilds a session from each stored row.
 */
import { realClock } from '../../platform/clock.js';
import { describe, expect, it, vi } from 'vitest';
import { SecureSessionStore } from '../../core/session/index.js';
import { loadOlm } from '../../matrix/encryption/olm-library.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import type { SqlDatabase } from '../../platform/sql/index.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { pickledOlmAccount, writeIdentityStore } from '../../../test/support/identity-store-files.js';
import { newStoredInboundSession } from '../../../test/support/megolm-sessions.js';
import { setUpRecoveryVault } from '../../../test/support/recovery-vault-fixture.js';
import { at, hexScope, seedAccounts, StoreKeys } from '../../../test/support/session-store-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { driverKeyOf } from './database-key.js';
import { ReadOnlySqlCipherIdentityReader } from './identity-store-reader.js';
import { migrateRecoveryArchives, type RecoveryArchivePageReader } from './recovery-archive-reading.js';
import { storePath } from './store-layout.js';

const OLD = hexScope('a');
const FRESH = hexScope('b');
const DEVICE = 'ARCHDEV';
const ROOM = '!archived:fake.test';

describe('migrateRecoveryArchives', () => {
  const fixtures = useClientFixtures();
  const temp = useTempDirs('archive-');

  /** The signed-in account with its old store archived by a fresh-device move, holding `sessions` keys. */
  async function archived(options: { sessions?: number; plaintext?: boolean; otherAccount?: boolean } = {}) {
    const s = await setUpRecoveryVault(fixtures);
    const homeserver = s.client.homeserverText!;
    const account = await pickledOlmAccount(s.userId);
    // A second pickle made for the same user id still unpickles with that id as its key, but its
    // fingerprint differs from the one seeded below. User id and device id therefore match, and
    // only the fingerprint comparison can refuse the file.
    const stored = options.otherAccount ? await pickledOlmAccount(s.userId) : account;
    const entries = seedAccounts(
      [{ userId: s.userId, scope: OLD, homeserver, deviceId: DEVICE, fingerprint: account.fingerprint }],
      { active: OLD },
    );
    const sessionStore = new SecureSessionStore(new MemorySecureStorage(Object.entries(entries)), {
      freshScopeCandidate: () => FRESH,
    });
    const expected = await sessionStore.peekMatrixIdentityAtScope(OLD);
    await sessionStore.prepareFreshDeviceForConfirmedRecovery(homeserver, expected, s.userId, () =>
      Promise.resolve(false),
    );

    const support = await temp.create();
    const path = storePath(support, OLD);
    // The file is encrypted with the key seeded for this scope, because the migration opens it
    // with the databaseKey that the session store returns for the same scope.
    const key = driverKeyOf(entries[at(StoreKeys.databaseKey, OLD)]!);
    // A null here makes both writers below create the file without a key, which is how the
    // plaintext case gets its archive.
    const hex = options.plaintext || key.kind !== 'raw' ? null : key.hex;
    await writeIdentityStore(path, hex, {
      client: [
        ['user_id', s.userId],
        ['device_id', DEVICE],
        ['olm_account', stored.pickle],
      ],
    });
    const ids = await writeSessions(path, hex, s.userId, options.sessions ?? 0);

    const driver = new NodeSqlDriver();
    const opened: SqlDatabase[] = [];
    const tracking = {
      // Only the driver that opens an archive for its pages is tracked. The identity reader gets
      // the plain driver, so `opened` does not mix in the handles of its private copy.
      open: async (...args: Parameters<NodeSqlDriver['open']>) => {
        const db = await driver.open(...args);
        opened.push(db);
        return db;
      },
    };
    const reading = {
      sessionStore,
      homeserver,
      reader: new ReadOnlySqlCipherIdentityReader(
        new NodeFileSystem(),
        driver,
        await temp.create(),
        realClock,
      ),
      driver: tracking,
      supportDirectory: () => Promise.resolve(support),
    };
    return { ...s, reading, ids, opened, path };
  }

  it('hands out the archive’s keys page by page, for the vault to escrow, and closes it', async () => {
    const a = await archived({ sessions: 85 });
    const pages: number[] = [];
    await migrateRecoveryArchives(a.reading, a.client, a.owner, (readPage) =>
      a.vault.archiveAvailable({
        readSessions: async (after) => {
          const page = await readPage(after);
          pages.push(page.length);
          return page;
        },
      }),
    );
    // With 85 sessions the first page is full at 80, the second holds the remaining 5, and the
    // empty third page tells the vault that the archive is exhausted.
    expect(pages).toEqual([80, 5, 0]);
    expect(a.escrowed.at(-1)).toBe(85);
    expect(a.opened.every((db) => !db.isOpen)).toBe(true);
  });

  it.each<[string, Parameters<typeof archived>[0], string]>([
    ['an Olm account of another fingerprint', { otherAccount: true }, 'Recovery archive fingerprint changed'],
    ['a plaintext archive', { plaintext: true }, 'Recovery archive provenance unavailable'],
  ])('refuses %s before any key is read', async (_case, options, message) => {
    const a = await archived(options);
    // The import callback is the only way keys leave an archive, and it runs after both identity
    // checks, so an uncalled mock shows that no page reader was handed out.
    const importPages = vi.fn(() => Promise.resolve());
    await expect(migrateRecoveryArchives(a.reading, a.client, a.owner, importPages)).rejects.toThrow(message);
    expect(importPages).not.toHaveBeenCalled();
  });

  it('refuses a client of another homeserver before asking for sources', async () => {
    const a = await archived();
    const sources = vi.spyOn(a.reading.sessionStore, 'retainedRecoverySources');
    await expect(
      migrateRecoveryArchives({ ...a.reading, homeserver: 'https://other.test' }, a.client, a.owner, () =>
        Promise.resolve(),
      ),
    ).rejects.toThrow('Recovery archive owner unavailable');
    // The homeserver is compared before the session store is asked, so a mismatched client costs
    // no store access.
    expect(sources).not.toHaveBeenCalled();
  });

  it('fails for an archive whose file is gone', async () => {
    const a = await archived();
    // The session store still names the archive as a source; only its file is removed, so the run
    // gets as far as the exists check.
    await new NodeFileSystem().remove(a.path);
    await expect(
      migrateRecoveryArchives(a.reading, a.client, a.owner, () => Promise.resolve()),
    ).rejects.toThrow('Recovery archive missing');
  });

  it('fails the next page read once the owner is revoked mid-import, and still closes the archive', async () => {
    const a = await archived({ sessions: 85 });
    const importPages = async (readPage: RecoveryArchivePageReader): Promise<void> => {
      // The first page is read while the owner is still valid. After the revocation the same
      // reader must fail in owner.read, although the database is still open at that moment.
      const first = await readPage(undefined);
      a.owner.revoke();
      await readPage(first.at(-1)!.sessionId);
    };
    await expect(migrateRecoveryArchives(a.reading, a.client, a.owner, importPages)).rejects.toThrow(
      'E2EE_RECOVERY_OWNER_REVOKED',
    );
    // `every` is true for an empty list, so this line first proves that an archive was opened at
    // all.
    expect(a.opened.length).toBeGreaterThan(0);
    expect(a.opened.every((db) => !db.isOpen)).toBe(true);
  });
});

/** Adds `count` real inbound Megolm sessions to the archive's session table. */
async function writeSessions(
  path: string,
  hex: string | null,
  userId: string,
  count: number,
): Promise<string[]> {
  const olm = await loadOlm();
  const db = await new NodeSqlDriver().open({
    path,
    wal: false,
    ...(hex === null ? {} : { key: { kind: 'raw', hex } }),
  });
  const ids: string[] = [];
  try {
    // The table is created even for a count of 0, so an archive without keys has an empty table
    // rather than none.
    await db.execute('CREATE TABLE box_inbound_group_session (k TEXT PRIMARY KEY NOT NULL, v TEXT)');
    for (let i = 0; i < count; i++) {
      const row = newStoredInboundSession(olm, userId, ROOM);
      ids.push(row.sessionId);
      await db.execute('INSERT INTO box_inbound_group_session (k, v) VALUES (?, ?)', [
        row.sessionId,
        JSON.stringify(row.toJson()),
      ]);
    }
  } finally {
    // The handle is closed before the path is used again, so the migration opens a file that this
    // helper no longer holds.
    await db.close();
  }
  return ids;
}
