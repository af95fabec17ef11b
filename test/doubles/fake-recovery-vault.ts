/*
 * The key-recovery service as a route group of the fake homeserver: status,
 * enrolment, material and the restore query, behind the Matrix token (the
 * homeserver's own check) and the business session header, whose JWT claims
 * it reads. It keeps one collection per account with a libolm PK key pair,
 * hands out the private key as the real service does, stores escrowed
 * session entries PK-encrypted to the collection and computes their digests
 * with its own canonical JSON, so the client's encoding is checked against
 * an independent one. Switches on the instance make it misbehave on demand.
 */
import { createHash, randomUUID } from 'node:crypto';
import { loadOlm, type OlmLibrary } from '../../src/matrix/encryption/olm-library.js';
import { decodeBase64Url, encodeBase64Unpadded } from '../../src/platform/encoding/index.js';
import { FakeMatrixError, type FakeHomeserver, type Json } from './fake-homeserver.js';
import { jsonResponse, type TestResponse } from '../support/http-test-server.js';

export const FAKE_VAULT_PATH = '/_matrix/client/unstable/com.ombrel.recovery/v1';
const ALGORITHM = 'm.megolm_backup.v1.curve25519-aes-sha2';

export interface FakeVaultCollection {
  readonly version: string;
  revision: number;
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface FakeVaultEntry {
  readonly roomId: string;
  readonly sessionId: string;
  readonly entry: Json;
  /** When it was stored, counted across the service: a later store has a higher place. */
  readonly place: number;
}

/** An unambiguous key of a room and session id pair (ids may hold any separator). */
function pairKey(roomId: string, sessionId: string): string {
  return JSON.stringify([roomId, sessionId]);
}

/** The service's own canonical JSON: written independently of the client's. */
export function serviceCanonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(serviceCanonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const object = value as Record<string, unknown>;
    const keys = Object.keys(object).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${serviceCanonicalJson(object[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function serviceDigest(userId: string, version: string, entry: Json): string {
  const reduced: Json = {};
  for (const [key, value] of Object.entries(entry)) {
    if (!['expected_revision', 'revision', 'candidate_revision', 'digest'].includes(key))
      reduced[key] = value;
  }
  const text = serviceCanonicalJson([userId, version, entry.room_id, entry.session_id, reduced]);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function claimsOf(header: unknown): Json | undefined {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return undefined;
  const payload = header.slice(7).split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const claims: unknown = JSON.parse(new TextDecoder().decode(decodeBase64Url(payload)));
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims)
      ? (claims as Json)
      : undefined;
  } catch {
    return undefined;
  }
}

export class FakeRecoveryVault {
  readonly collections = new Map<string, FakeVaultCollection>();
  /** Enrolment ids accepted per account. */
  readonly enrollments = new Map<string, string>();
  /**
   * Escrowed entries per account and version, by room and session id, in
   * storage order: an entry stored again moves to the end.
   */
  readonly entries = new Map<string, Map<string, FakeVaultEntry>>();
  private stores = 0;
  /** Every call in order: method, path and the session header's claims "sub". */
  readonly calls: Array<{ method: string; path: string; headers: Record<string, unknown> }> = [];
  /** Rewrites a material response before it is sent. */
  material: ((material: Json) => Json) | undefined;
  /** Rewrites a restore page before it is sent. */
  queryPage: ((page: Json, request: Json) => Json) | undefined;
  /** Candidates per restore page. */
  pageSize = 16;
  /** Rewrites the receipts of an upload before they are sent. */
  receipts: ((receipts: Json[]) => Json[]) | undefined;
  /** The current revision per account, version and session key. */
  readonly revisions = new Map<string, number>();
  /** Answers of accepted uploads by operation, for idempotent repeats. */
  private readonly uploads = new Map<string, Json>();

  private constructor(
    readonly hs: FakeHomeserver,
    private readonly olm: OlmLibrary,
  ) {}

  static async install(hs: FakeHomeserver): Promise<FakeRecoveryVault> {
    const vault = new FakeRecoveryVault(hs, await loadOlm());
    vault.routes();
    return vault;
  }

  /** Creates the account's collection as if an earlier device had enrolled. */
  enroll(userId: string): FakeVaultCollection {
    const decryption = new this.olm.PkDecryption();
    try {
      const publicKey = decryption.generate_key();
      const privateKey = encodeBase64Unpadded(decryption.get_private_key());
      const collection = { version: randomUUID(), revision: 0, publicKey, privateKey };
      this.collections.set(userId, collection);
      return collection;
    } finally {
      decryption.free();
    }
  }

  descriptor(collection: FakeVaultCollection): Json {
    return {
      algorithm: ALGORITHM,
      revision: collection.revision,
      version: collection.version,
      public_key: collection.publicKey,
      public_fingerprint: createHash('sha256')
        .update(Buffer.from(collection.publicKey, 'base64'))
        .digest('hex'),
    };
  }

  /** Escrows a session for the account as an earlier upload would have: PK-encrypted, with its digest. */
  storeSession(userId: string, roomId: string, sessionId: string, session: Json): Json {
    const collection = this.collections.get(userId) ?? this.enroll(userId);
    const encryption = new this.olm.PkEncryption();
    try {
      encryption.set_recipient_key(collection.publicKey);
      const sealed = encryption.encrypt(JSON.stringify(session));
      const entry: Json = {
        room_id: roomId,
        session_id: sessionId,
        first_message_index: 0,
        forwarded_count: 0,
        is_verified: false,
        session_data: { ephemeral: sealed.ephemeral, ciphertext: sealed.ciphertext, mac: sealed.mac },
      };
      entry.digest = serviceDigest(userId, collection.version, entry);
      this.keep(userId, collection.version, entry);
      return entry;
    } finally {
      encryption.free();
    }
  }

  revisionKey(userId: string, version: string, roomId: string, sessionId: string): string {
    return `${userId}|${version}|${roomId}|${sessionId}`;
  }

  private keep(userId: string, version: string, entry: Json): void {
    const key = `${userId}|${version}`;
    let stored = this.entries.get(key);
    if (stored === undefined) this.entries.set(key, (stored = new Map<string, FakeVaultEntry>()));
    const pair = pairKey(entry.room_id as string, entry.session_id as string);
    stored.delete(pair);
    stored.set(pair, {
      roomId: entry.room_id as string,
      sessionId: entry.session_id as string,
      entry,
      place: this.stores++,
    });
  }

  private routes(): void {
    const hs = this.hs;
    const authorized = (
      method: string,
      path: string,
      handler: (
        userId: string,
        body: Json,
        headers: Record<string, unknown>,
        params: Record<string, string>,
      ) => TestResponse,
    ) => {
      hs.endpoint(method, FAKE_VAULT_PATH + path, { auth: 'required' }, (ctx) => {
        const headers = ctx.request.headers;
        this.calls.push({ method, path: ctx.request.path.slice(FAKE_VAULT_PATH.length), headers });
        const claims = claimsOf(headers['x-ombrel-session']);
        if (claims === undefined || typeof claims.family_id !== 'string' || claims.family_id === '')
          throw new FakeMatrixError(401, 'M_UNKNOWN_TOKEN', 'Business session refused');
        const body = method === 'GET' ? {} : ctx.jsonBody();
        return handler(ctx.session!.userId, body, headers, ctx.params);
      });
    };

    authorized('GET', '/status', (userId) => {
      const collection = this.collections.get(userId);
      return jsonResponse(
        200,
        collection === undefined
          ? { state: 'absent' }
          : { state: 'available', collection: this.descriptor(collection) },
      );
    });

    authorized('PUT', '/enrollments/:id', (userId, body, headers, params) => {
      const id = params.id!;
      if (
        headers['idempotency-key'] !== id ||
        headers['if-none-match'] !== '*' ||
        body.algorithm !== ALGORITHM
      )
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'Bad enrolment');
      const existing = this.collections.get(userId);
      if (existing !== undefined) {
        if (this.enrollments.get(userId) === id) return jsonResponse(200, this.descriptor(existing));
        throw new FakeMatrixError(412, 'M_VAULT_EXISTS', 'Collection exists');
      }
      this.enrollments.set(userId, id);
      return jsonResponse(200, this.descriptor(this.enroll(userId)));
    });

    authorized('POST', '/material', (userId, body) => {
      const collection = this.collections.get(userId);
      if (collection === undefined || body.version !== collection.version)
        throw new FakeMatrixError(404, 'M_NOT_FOUND', 'No such collection');
      const material: Json = {
        ...this.descriptor(collection),
        owner: userId,
        server: userId.slice(userId.indexOf(':') + 1),
        private_key: collection.privateKey,
      };
      return jsonResponse(200, this.material?.(material) ?? material);
    });

    authorized('PUT', '/sessions/:version/:operation', (userId, body, headers, params) => {
      const collection = this.collections.get(userId);
      const version = params.version!;
      const operation = params.operation!;
      if (collection === undefined || version !== collection.version)
        throw new FakeMatrixError(404, 'M_NOT_FOUND', 'No such collection');
      if (headers['idempotency-key'] !== operation || body.public_key !== collection.publicKey)
        throw new FakeMatrixError(400, 'M_BAD_JSON', 'Bad upload');
      const replay = this.uploads.get(operation);
      if (replay !== undefined) return jsonResponse(200, replay);
      const sessions = body.sessions as Json[];
      const current = (entry: Json): number =>
        this.revisions.get(
          this.revisionKey(userId, version, entry.room_id as string, entry.session_id as string),
        ) ?? 0;
      const conflicts = sessions
        .filter((entry) => entry.expected_revision !== current(entry))
        .map((entry) => ({ room_id: entry.room_id, session_id: entry.session_id, revision: current(entry) }));
      if (conflicts.length > 0)
        throw new FakeMatrixError(409, 'M_REVISION_CONFLICT', 'Revision conflict', { conflicts });
      const receipts = sessions.map((entry) => {
        const revision = current(entry) + 1;
        this.revisions.set(
          this.revisionKey(userId, version, entry.room_id as string, entry.session_id as string),
          revision,
        );
        const digest = serviceDigest(userId, version, entry);
        const { expected_revision: _expected, ...kept } = entry;
        this.keep(userId, version, { ...kept, digest });
        return {
          room_id: entry.room_id,
          session_id: entry.session_id,
          revision,
          candidate_revision: revision,
          digest,
        };
      });
      const answer: Json = { version, receipts: this.receipts?.(receipts) ?? receipts };
      this.uploads.set(operation, answer);
      return jsonResponse(200, answer);
    });

    authorized('POST', '/sessions/query', (userId, body) => {
      const collection = this.collections.get(userId);
      if (collection === undefined || body.version !== collection.version)
        throw new FakeMatrixError(404, 'M_NOT_FOUND', 'No such collection');
      const wanted = new Set(
        (body.pairs as Array<{ room_id: string; session_id: string }>).map((p) =>
          pairKey(p.room_id, p.session_id),
        ),
      );
      const stored = this.entries.get(`${userId}|${collection.version}`);
      // In storage order: the pairs asked for, looked up, then ordered by when they were stored.
      const matching = [...wanted]
        .map((pair) => stored?.get(pair))
        .filter((entry): entry is FakeVaultEntry => entry !== undefined)
        .sort((a, b) => a.place - b.place);
      const start = typeof body.continuation === 'string' ? Number(body.continuation.slice(5)) : 0;
      const slice = matching.slice(start, start + this.pageSize).map((stored) => stored.entry);
      const page: Json = { version: collection.version, candidates: slice };
      if (start + this.pageSize < matching.length) page.continuation = `page-${start + this.pageSize}`;
      return jsonResponse(200, this.queryPage?.(page, body) ?? page);
    });
  }
}
