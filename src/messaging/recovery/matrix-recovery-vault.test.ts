/*
 * Drives a recovery vault against a fake recovery service, from bringing up its keys to importing
 * the missing sessions it gets back. A test sets up a vault, changes one thing, such as a queued
 * fault, a rewritten answer or a saved session, and then looks at the failure code, the stored
 * entries and the recorded requests. A queued fault answers in place of the service, and a request
 * answered that way does not appear in `s.service.calls`; the expected call lists rely on this.
 * Restores bring the keys up themselves, so only the initialisation tests call `initialize`
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { businessAccessToken } from '../../../test/doubles/business-tokens.js';
import { VaultFailure } from '../../core/session/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import type { FakeRecoveryVault } from '../../../test/doubles/fake-recovery-vault.js';
import {
  setUpRecoveryVault,
  VAULT_CLAIMS as CLAIMS,
  type RecoveryVaultSetUp,
} from '../../../test/support/recovery-vault-fixture.js';
import type { Json } from '../../../test/doubles/fake-homeserver.js';
import { htmlResponse, jsonResponse, textResponse } from '../../../test/support/http-test-server.js';
import type { MissingSession } from './vault-restore.js';

/**
 * Gives a rejection as one comparable string: the code of a VaultFailure, the message of another
 * Error. A promise that resolves gives 'no failure', and so does a rejection with a value that is
 * not an Error.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof VaultFailure) return error.code;
    if (error instanceof Error) return error.message;
  }
  return 'no failure';
}

describe('MatrixRecoveryVault', () => {
  const fixtures = useClientFixtures();

  const setUp = () => setUpRecoveryVault(fixtures);

  describe('initialisation', () => {
    // The id must be stored before the request goes out: when a PUT fails, the client cannot know
    // whether the service acted on it, and only a repeat under the same id can be recognised as
    // the same enrolment.
    it('stores the enrolment id before the first PUT and sends the same one again after a failure', async () => {
      const s = await setUp();
      s.fault('PUT', '/enrollments/:id', jsonResponse(500, { errcode: 'M_UNKNOWN', error: 'later' }));
      expect(await codeOf(s.vault.initialize())).toBe('M_UNKNOWN');
      const id = await s.storage.read('enrollment');
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(await s.storage.read('material')).toBeNull();

      await s.vault.initialize();
      // The first attempt was answered by the fault and is not in `calls`, so the PUT found here
      // is the second attempt's. Its path carrying the id read above shows that the id was reused.
      const enrolment = s.service.calls.find((call) => call.method === 'PUT')!;
      expect(enrolment.path).toBe(`/enrollments/${id}`);
      expect(enrolment.headers['idempotency-key']).toBe(id);
      // In HTTP, `If-None-Match: *` lets a PUT succeed only when nothing exists yet, so enrolling
      // cannot overwrite an existing collection.
      expect(enrolment.headers['if-none-match']).toBe('*');
      expect(enrolment.headers['x-ombrel-session']).toBe(`Bearer ${businessAccessToken(CLAIMS)}`);
      const material = JSON.parse((await s.storage.read('material'))!) as Json;
      expect(material.private_key).toBe(s.service.collections.get(s.userId)?.privateKey);

      // Kept for the vault's life: no further request.
      const calls = s.service.calls.length;
      await s.vault.initialize();
      expect(s.service.calls).toHaveLength(calls);
    });

    it('takes the collection of an available status after M_VAULT_EXISTS, and keeps the failure otherwise', async () => {
      const s = await setUp();
      s.service.enroll(s.userId);
      // Each run asks for the status before its PUT and again after M_VAULT_EXISTS. Two faults
      // cover both questions of the first run, so it never sees the collection and keeps the PUT's
      // failure.
      s.fault('GET', '/status', jsonResponse(200, { state: 'absent' }), 2);
      expect(await codeOf(s.vault.initialize())).toBe('M_VAULT_EXISTS');
      // One fault covers only the first question of this run; the one after the PUT reaches the
      // service, finds the collection available, and the material is fetched.
      s.fault('GET', '/status', jsonResponse(200, { state: 'absent' }));
      await s.vault.initialize();
      // The three faulted status requests are missing here, which leaves one PUT from the first
      // run and PUT, GET and POST from the second.
      expect(s.service.calls.map((call) => `${call.method} ${call.path.split('/')[1]}`)).toEqual([
        'PUT enrollments',
        'PUT enrollments',
        'GET status',
        'POST material',
      ]);
    });

    it('refreshes the business session once on a 401 and fails on a second one with its errcode', async () => {
      const s = await setUp();
      s.service.enroll(s.userId);
      const unauthorized = jsonResponse(401, { errcode: 'M_UNKNOWN_TOKEN', error: 'expired' });
      // Two faults are needed to fail: the first 401 leads to a refresh and a repeat, and the
      // repeat gets the second 401.
      s.fault('GET', '/status', unauthorized, 2);
      expect(await codeOf(s.vault.initialize())).toBe('M_UNKNOWN_TOKEN');
      expect(s.refreshes()).toBe(1);
      s.fault('GET', '/status', unauthorized);
      await s.vault.initialize();
      expect(s.refreshes()).toBe(2);
      // The keys are kept by now, so the restore goes straight to the query. Only one 401 is
      // queued, yet the restore fails: a 401 whose body is not JSON is reported as an invalid
      // response instead of being sent again.
      s.fault('POST', '/sessions/query', textResponse(401, 'no'));
      expect(await codeOf(s.vault.restoreMissing([{ roomId: '!r', sessionId: 's', senderKey: 'k' }]))).toBe(
        'invalid_response',
      );
    });

    // Each row spoils one part of the status or material answer. Without a JSON body the HTTP
    // status alone decides the code: 404 and 405 give M_UNRECOGNIZED, 503 gives
    // M_VAULT_UNAVAILABLE and 502 gives invalid_response. A JSON error that lacks an errcode gives
    // unavailable.
    it.each<[string, (s: RecoveryVaultSetUp) => void, string]>([
      ['a material of 4,097 bytes', (s) => padMaterial(s.service, 4_097), 'oversize'],
      [
        'a material of another server',
        (s) => (s.service.material = (m) => ({ ...m, server: 'other.test' })),
        'invalid_binding',
      ],
      [
        'a material of another owner',
        (s) => (s.service.material = (m) => ({ ...m, owner: '@eve:fake.test' })),
        'invalid_binding',
      ],
      [
        'a private key of another pair',
        (s) => (s.service.material = (m) => ({ ...m, private_key: otherKey })),
        'invalid_binding',
      ],
      [
        'a padded public key',
        (s) => statusWith(s, (d) => ({ ...d, public_key: `${String(d.public_key)}=` })),
        'invalid_key',
      ],
      [
        'a 31-byte public key',
        (s) => statusWith(s, (d) => ({ ...d, public_key: 'A'.repeat(41) + 'E' })),
        'invalid_key',
      ],
      ['a revision below 0', (s) => statusWith(s, (d) => ({ ...d, revision: -1 })), 'invalid_binding'],
      [
        'an uppercase version',
        (s) => statusWith(s, (d) => ({ ...d, version: String(d.version).toUpperCase() })),
        'invalid_binding',
      ],
      [
        'a wrong fingerprint',
        (s) => statusWith(s, (d) => ({ ...d, public_fingerprint: '0'.repeat(64) })),
        'invalid_binding',
      ],
      ['absent with a collection', (s) => statusWith(s, (d) => d, 'absent'), 'invalid_status'],
      ['an HTML 404', (s) => s.fault('GET', '/status', htmlResponse(404)), 'M_UNRECOGNIZED'],
      ['a non-JSON 405', (s) => s.fault('GET', '/status', textResponse(405, 'no')), 'M_UNRECOGNIZED'],
      ['a non-JSON 503', (s) => s.fault('GET', '/status', htmlResponse(503)), 'M_VAULT_UNAVAILABLE'],
      ['a non-JSON 502', (s) => s.fault('GET', '/status', htmlResponse(502)), 'invalid_response'],
      [
        'an error without errcode',
        (s) => s.fault('GET', '/status', jsonResponse(500, { error: 'x' })),
        'unavailable',
      ],
    ])('refuses %s', async (_case, arrange, code) => {
      const s = await setUp();
      // Enrolling comes before `arrange`, because `statusWith` reads the enrolled collection to
      // build its descriptor.
      s.service.enroll(s.userId);
      arrange(s);
      expect(await codeOf(s.vault.initialize())).toBe(code);
      // Refused material must not be stored, or a later run could find it there.
      expect(await s.storage.read('material')).toBeNull();
    });

    // The accepting side of the size limit, one byte below the refused row above. A rejected
    // `initialize` would fail the test, so no expectation is needed.
    it('accepts a material of exactly 4,096 bytes', async () => {
      const s = await setUp();
      s.service.enroll(s.userId);
      padMaterial(s.service, 4_096);
      await s.vault.initialize();
    });

    it.each<[string, string, string]>([
      ['a token without payload', 'header-only', 'invalid_identity'],
      ['a payload that is not base64url', 'header.***.signature', 'invalid_identity'],
      [
        'a token without family id',
        businessAccessToken({ sub: 'u-1', device_id: 'device-1' }),
        'invalid_identity',
      ],
      ['a token of another identity', businessAccessToken({ ...CLAIMS, family_id: 'family-2' }), 'revoked'],
    ])('fails %s before sending anything', async (_case, token, code) => {
      const s = await setUp();
      // Saving through `elsewhere` leaves the identity held by the vault's own store as it was.
      // The binding check therefore still passes, and the failure comes from looking at the stored
      // token itself.
      await s.elsewhere.saveSession(token, 'refresh-2', { matrixUserId: s.userId });
      expect(await codeOf(s.vault.initialize())).toBe(code);
      expect(s.service.calls).toEqual([]);
    });

    // The three failures come from different checks. They can follow one another on one vault
    // because a failed initialisation is not kept, so each call starts anew.
    it('refuses a session of another Matrix user, or a changed identity, before sending anything', async () => {
      const s = await setUp();
      await s.elsewhere.saveSession(businessAccessToken(CLAIMS), 'refresh-2', {
        matrixUserId: '@eve:fake.test',
      });
      expect(await codeOf(s.vault.initialize())).toBe('revoked');
      // This save goes through the vault's own store and changes its current identity, so the
      // binding check already fails and the stored token is not read.
      await s.sessionStore.saveSession(businessAccessToken({ ...CLAIMS, sub: 'u-2' }), 'r', {
        matrixUserId: s.userId,
      });
      expect(await codeOf(s.vault.initialize())).toBe('owner_changed');
      // The identity is still the changed one, but the owner is checked first, so its revocation
      // is what gets reported.
      s.owner.revoke();
      expect(await codeOf(s.vault.initialize())).toBe('E2EE_RECOVERY_OWNER_REVOKED');
      expect(s.service.calls).toEqual([]);
    });
  });

  describe('restore', () => {
    const session = (n: number): Json => ({
      algorithm: 'm.megolm.v1.aes-sha2',
      session_key: `key-${n}`,
      sender_claimed_keys: { ed25519: `ed-${n}` },
    });
    // The sender key is derived from the session id, so an import matched with the wrong request
    // would show.
    const missing = (...ids: string[]): MissingSession[] =>
      ids.map((id) => ({ roomId: '!room:fake.test', sessionId: id, senderKey: `sender-${id}` }));

    it('asks nothing for no pairs and refuses 65 before any request', async () => {
      const s = await setUp();
      await expect(s.vault.restoreMissing([])).resolves.toBe(0);
      // All 65 ids differ, so merging equal pairs could not bring the number down.
      const many = Array.from({ length: 65 }, (_, i) => `s${i}`);
      expect(await codeOf(s.vault.restoreMissing(missing(...many)))).toBe('Missing-key query is bounded');
      expect(s.service.calls).toEqual([]);
    });

    // With two candidates a page, the five stored sessions arrive as s1 and s2, s3 and s4, then
    // s5. s3 is skipped for its digest and s6 is not held by the service, which leaves four
    // imports from three queries.
    it('imports every checked candidate over pages and skips one whose digest is wrong', async () => {
      const s = await setUp();
      for (let n = 1; n <= 5; n++) s.service.storeSession(s.userId, '!room:fake.test', `s${n}`, session(n));
      s.service.pageSize = 2;
      s.service.queryPage = (page) => ({
        ...page,
        candidates: (page.candidates as Json[]).map((c) =>
          c.session_id === 's3' ? { ...c, digest: 'f'.repeat(64) } : c,
        ),
      });
      await expect(s.vault.restoreMissing(missing('s1', 's2', 's3', 's4', 's5', 's6'))).resolves.toBe(4);
      expect(s.imported.map((i) => [i.sessionId, i.senderKey, i.session.session_key])).toEqual([
        ['s1', 'sender-s1', 'key-1'],
        ['s2', 'sender-s2', 'key-2'],
        ['s4', 'sender-s4', 'key-4'],
        ['s5', 'sender-s5', 'key-5'],
      ]);
      expect(s.service.calls.filter((call) => call.path === '/sessions/query')).toHaveLength(3);
    });

    // Unlike a wrong digest, which costs one candidate, these faults put the whole answer in doubt
    // and reject the restore. The repeated continuation shows only on the second page, when the
    // service returns the same value it was just asked with.
    it.each<[string, (page: Json) => Json, string]>([
      [
        'a candidate for a pair not asked for',
        (page) => ({ ...page, candidates: [{ ...(page.candidates as Json[])[0], session_id: 'other' }] }),
        'invalid_binding',
      ],
      ['a repeated continuation', (page) => ({ ...page, continuation: 'again' }), 'query_stalled'],
      [
        'a page of another version',
        (page) => ({ ...page, version: '00000000-0000-4000-8000-000000000000' }),
        'invalid_response',
      ],
      [
        '17 candidates',
        (page) => ({ ...page, candidates: Array.from({ length: 17 }, () => (page.candidates as Json[])[0]) }),
        'invalid_response',
      ],
    ])('ends the restore at %s', async (_case, rewrite, code) => {
      const s = await setUp();
      s.service.storeSession(s.userId, '!room:fake.test', 's1', session(1));
      s.service.queryPage = rewrite;
      expect(await codeOf(s.vault.restoreMissing(missing('s1')))).toBe(code);
    });

    it('runs restores in call order, a failed one not holding up the next', async () => {
      const s = await setUp();
      s.service.storeSession(s.userId, '!room:fake.test', 's1', session(1));
      s.fault(
        'POST',
        '/sessions/query',
        jsonResponse(503, { errcode: 'M_VAULT_UNAVAILABLE', error: 'busy' }),
      );
      // Both restores are started before either is awaited, with a single fault queued. The one
      // whose query goes out first takes the 503, so the results show the call order as well as
      // the recovery after a failure.
      const first = s.vault.restoreMissing(missing('s1'));
      const second = s.vault.restoreMissing(missing('s1'));
      expect(await codeOf(first)).toBe('M_VAULT_UNAVAILABLE');
      await expect(second).resolves.toBe(1);
    });
  });
});

/**
 * Can be declared below its use because the table reads it inside a callback that runs with the
 * test, after the module has been evaluated.
 */
const otherKey = 'ZmFrZSBwcml2YXRlIGtleSBvZiAzMiBieXRlcyEhISE';

/**
 * Makes the material's JSON exactly `bytes` bytes long. The material must be shorter than that to
 * begin with, since `repeat` throws on a negative count.
 */
function padMaterial(service: FakeRecoveryVault, bytes: number): void {
  service.material = (material) => {
    // Measured with an empty `pad` already in place, so its name and quotes are counted. Each "x"
    // then adds one byte: a base of 300 bytes needs 3,796 of them to reach 4,096.
    const base = JSON.stringify({ ...material, pad: '' });
    return { ...material, pad: 'x'.repeat(bytes - Buffer.byteLength(base)) };
  };
}

/**
 * Answers the next status request with the service's real descriptor after `rewrite`, so a single
 * field is wrong and the rest would pass. The user must already be enrolled.
 */
function statusWith(
  s: {
    fault: (method: string, path: string, response: ReturnType<typeof jsonResponse>) => unknown;
    service: FakeRecoveryVault;
    userId: string;
  },
  rewrite: (descriptor: Json) => Json,
  state = 'available',
): void {
  const descriptor = s.service.descriptor(s.service.collections.get(s.userId)!);
  s.fault('GET', '/status', jsonResponse(200, { state, collection: rewrite(descriptor) }));
}
