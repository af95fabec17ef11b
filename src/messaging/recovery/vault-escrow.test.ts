/*
 * Runs the vault's escrow from the client's message store to a fake recovery service and back. A
 * test stores inbound sessions, calls `archiveAvailable`, and compares what must agree afterwards:
 * the uploads the service recorded, the `pending` entry in secure storage, the receipts in the
 * message store and the counts shown as status. The failure tests spoil the service's answer or
 * the stored state first, then check what is left for the next run to continue from.
 */
import { describe, expect, it } from 'vitest';
import { VaultFailure } from '../../core/session/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { OlmLibrary } from '../../matrix/encryption/olm-library.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import type { Json } from '../../../test/doubles/fake-homeserver.js';
import { newStoredInboundSession } from '../../../test/support/megolm-sessions.js';
import { setUpRecoveryVault } from '../../../test/support/recovery-vault-fixture.js';
import { receiptKey } from './vault-escrow.js';

const ROOM = '!room:fake.test';

/** Stores `count` inbound Megolm sessions of one sender in the client's message store; answers their ids. */
async function storeSessions(client: Client, olm: OlmLibrary, count: number, note = ''): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const row = newStoredInboundSession(olm, client.userId!, ROOM, note);
    ids.push(row.sessionId);
    await client.database!.storeInboundGroupSession(
      row.roomId,
      row.sessionId,
      row.pickle,
      row.content,
      row.indexes,
      row.allowedAtIndex,
      row.senderKey,
      row.senderClaimedKeys,
    );
  }
  return ids;
}

/**
 * An error that is not a VaultFailure is given as its full string, with the error's name in front,
 * so such failures are compared with `toContain`.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof VaultFailure ? error.code : String(error);
  }
  return 'no failure';
}

describe('MatrixRecoveryVault escrow', () => {
  const fixtures = useClientFixtures();

  async function setUp() {
    const s = await setUpRecoveryVault(fixtures);
    // With the collection already enrolled, initialisation only has to fetch it, and its version
    // can be read before the first run.
    s.service.enroll(s.userId);
    // The method keeps out the restore's POST to /sessions/query, and the path keeps out enrolment
    // PUTs.
    const uploads = () =>
      s.service.calls.filter((call) => call.method === 'PUT' && call.path.startsWith('/sessions/'));
    // The room id and session id joined by "|" must match the key escrow builds, as the receipt is
    // stored under that key's hash.
    const receipt = (sessionId: string) =>
      s.client.database!.getRecoveryCheckpoint(receiptKey(`${ROOM}|${sessionId}`));
    return { ...s, uploads, receipt };
  }

  it('uploads each content once, counts what is escrowed, and sends a changed one with its revision', async () => {
    const s = await setUp();
    const ids = await storeSessions(s.client, s.olm, 3);
    await s.vault.archiveAvailable();
    // Three sessions fit in one page of 80, and a page makes at most one upload.
    expect(s.uploads()).toHaveLength(1);
    expect(s.escrowed.at(-1)).toBe(3);
    expect(await s.storage.read('pending')).toBeNull();
    const version = s.service.collections.get(s.userId)!.version;
    // With no receipt yet, the upload expects revision 0, and the service answers with 1.
    expect(await s.receipt(ids[0]!)).toMatchObject({ version, revision: 1, candidate_revision: 1 });

    // Restoring from the service gives back what was escrowed.
    await expect(
      s.vault.restoreMissing(ids.map((id) => ({ roomId: ROOM, sessionId: id, senderKey: 'k' }))),
    ).resolves.toBe(3);
    expect(s.imported.map((entry) => entry.session.sender_key)).toEqual(Array(3).fill('sender-curve25519'));

    // Every receipt now has the current version and the same source digest, so the batch stays
    // empty and nothing is sent.
    await s.vault.archiveAvailable();
    expect(s.uploads()).toHaveLength(1);

    // The same session with another content: uploaded again, expecting the revision of its receipt.
    const changed = ids[1]!;
    const row = (await s.client.database!.getInboundGroupSession(changed))!;
    // Only the content changes. It is part of the source digest, so the receipt no longer matches,
    // although the pickle is the same.
    await s.client.database!.storeInboundGroupSession(
      row.roomId,
      row.sessionId,
      row.pickle,
      JSON.stringify({ changed: true }),
      row.indexes,
      row.allowedAtIndex,
      row.senderKey,
      row.senderClaimedKeys,
    );
    await s.vault.archiveAvailable();
    expect(s.uploads()).toHaveLength(2);
    expect(await s.receipt(changed)).toMatchObject({ revision: 2 });
    // The new receipt replaces the old one under the same key, so the count stays at 3.
    expect(s.escrowed.at(-1)).toBe(3);
  });

  it('turns a revision conflict into a corrected pending upload that the next run sends first', async () => {
    const s = await setUp();
    const [id] = await storeSessions(s.client, s.olm, 1);
    const version = s.service.collections.get(s.userId)!.version;
    // The service is at revision 3 while the client has no receipt and sends 0, which causes the
    // conflict.
    s.service.revisions.set(s.service.revisionKey(s.userId, version, ROOM, id!), 3);
    expect(await codeOf(s.vault.archiveAvailable())).toBe('retry_conflict');
    const pending = JSON.parse((await s.storage.read('pending'))!) as Json & { body: { sessions: Json[] } };
    expect(pending.body.sessions[0]).toMatchObject({ session_id: id, expected_revision: 3 });
    const firstOperation = s.uploads()[0]!.path.split('/').at(-1);
    // The corrected body needs a new operation id, because the id is also the idempotency key and
    // the old one belongs to the old body.
    expect(pending.operation).not.toBe(firstOperation);

    await s.vault.archiveAvailable();
    // Being the last upload also shows that the scan after it sent nothing: the receipt just
    // stored already matches the session.
    expect(s.uploads().at(-1)!.path).toBe(`/sessions/${version}/${String(pending.operation)}`);
    expect(await s.receipt(id!)).toMatchObject({ revision: 4 });
    expect(await s.storage.read('pending')).toBeNull();
  });

  // The number is how many receipts are stored before the bad one stops the loop. A wrong count of
  // receipts is refused before the loop, so it keeps 0; a bad digest in third place keeps 2.
  it.each<[string, (receipts: Json[]) => Json[], number]>([
    ['one receipt short', (receipts) => receipts.slice(1), 0],
    ['a repeated receipt', (receipts) => [receipts[0]!, receipts[0]!, receipts[2]!], 1],
    [
      'a candidate revision above the revision',
      (receipts) => receipts.map((r, i) => (i === 1 ? { ...r, candidate_revision: 9 } : r)),
      1,
    ],
    [
      'a wrong digest',
      (receipts) => receipts.map((r, i) => (i === 2 ? { ...r, digest: '0'.repeat(64) } : r)),
      2,
    ],
    [
      'a receipt for a session not sent',
      (receipts) => receipts.map((r, i) => (i === 0 ? { ...r, session_id: 'other' } : r)),
      0,
    ],
  ])('refuses %s, keeping the receipts before it and the pending upload', async (_case, rewrite, kept) => {
    const s = await setUp();
    await storeSessions(s.client, s.olm, 3);
    s.service.receipts = rewrite;
    expect(await codeOf(s.vault.archiveAvailable())).toBe('invalid_receipt');
    const version = s.service.collections.get(s.userId)!.version;
    expect(await s.client.database!.recoveryProtectedCount(version)).toBe(kept);
    // The upload stays pending, so the next run sends it again under the same operation id.
    expect(await s.storage.read('pending')).not.toBeNull();
  });

  it('drops a pending upload of another collection version instead of failing every later run', async () => {
    const s = await setUp();
    await storeSessions(s.client, s.olm, 2);
    // The entry has the fields the decoder asks for, so it is dropped for its version and not as
    // unreadable.
    await s.storage.write(
      'pending',
      JSON.stringify({
        operation: 'old',
        version: '00000000-0000-4000-8000-000000000000',
        sources: {},
        body: { sessions: [] },
      }),
    );
    await s.vault.archiveAvailable();
    expect(await s.storage.read('pending')).toBeNull();
    expect(s.escrowed.at(-1)).toBe(2);
  });

  it('runs overlapping escrows one after the other, so the second finds everything escrowed', async () => {
    const s = await setUp();
    await storeSessions(s.client, s.olm, 2);
    await Promise.all([s.vault.archiveAvailable(), s.vault.archiveAvailable()]);
    expect(s.uploads()).toHaveLength(1);
    // The first run shows the count twice, after its upload and at its end; the second uploads
    // nothing and shows it once.
    expect(s.escrowed).toEqual([2, 2, 2]);
  });

  it('escrows the pages of an archived store when given its reader', async () => {
    const s = await setUp();
    const live = await storeSessions(s.client, s.olm, 1);
    const pages: Array<string | undefined> = [];
    const rows = [(await s.client.database!.getInboundGroupSession(live[0]!))!];
    await s.vault.archiveAvailable({
      readSessions: (after) => {
        pages.push(after);
        return Promise.resolve(after === undefined ? rows : []);
      },
    });
    // The second call gets the last session id of the first page as its cursor, and the empty page
    // it returns ends the run.
    expect(pages).toEqual([undefined, live[0]]);
    expect(s.uploads()).toHaveLength(1);
  });

  it('stops at the owner’s revocation', async () => {
    const s = await setUp();
    await storeSessions(s.client, s.olm, 1);
    // The run checks the owner before it reads or requests anything, so the service sees no call,
    // not even for the keys.
    s.owner.revoke();
    expect(await codeOf(s.vault.archiveAvailable())).toContain('E2EE_RECOVERY_OWNER_REVOKED');
    expect(s.service.calls).toEqual([]);
  });
});
