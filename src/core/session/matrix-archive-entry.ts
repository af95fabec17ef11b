import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { SCOPE_PATTERN } from './account-identity.js';
import type { MatrixLocalBinding } from './matrix-local-binding.js';
import { SessionStoreFormatError } from './session-store-errors.js';
import { keyAtScope, ScopedStorageKeys, type ScopedStorageKey } from './session-storage-keys.js';
import { checkStoredSize, isJsonObject, parseStoredJson } from './stored-json.js';

/*
 * Stored forms of the Matrix account archives: the archive index
 * ("orvane.matrix_archives.v1") and the journal of a scope move in progress
 * ("orvane.matrix_archive_journal.v1"). Decoders yield a whole valid value or
 * fail with a fixed-text format error that never quotes the stored text.
 */

export type MatrixArchiveKind = 'fresh_device' | 'adopt_original';
export type MatrixArchiveJournalPhase = 'prepared' | 'committed';

/** Most entries the archive index holds. */
export const MAX_ARCHIVE_ENTRIES = 256;
/** Largest archive index text the store parses (256 entries of the longest form fit well). */
export const MAX_ARCHIVE_INDEX_BYTES = 512 * 1024;
/** Largest archive journal text the store parses. */
export const MAX_ARCHIVE_JOURNAL_BYTES = 65536;

const ENTRY_MEMBERS = [
  'kind',
  'account',
  'archive_id',
  'old_scope',
  'new_scope',
  'database_file',
  'wal_file',
  'shm_file',
  'database_key_ref',
  'binding_ref',
  'recovery_ref',
] as const;

const JOURNAL_MEMBERS = [
  'version',
  'kind',
  'entry',
  'prior_active_scope',
  'old_key_digest',
  'old_binding_digest',
  'new_key_digest',
  'new_binding_digest',
  'phase',
] as const;

/** Lowercase hex SHA-256 of a UTF-8 text. */
export function sha256Hex(text: string): string {
  return encodeHex(sha256(encodeUtf8(text)));
}

/** Key digest of a database key text. */
export function databaseKeyDigest(databaseKey: string): string {
  return sha256Hex(databaseKey);
}

/** Binding digest: over the compact JSON of the decoded binding, never over the stored text. */
export function bindingDigest(binding: MatrixLocalBinding): string {
  return sha256Hex(JSON.stringify(binding.toJson()));
}

/** The database file of a storage scope. */
export function databaseFileOfScope(scope: string): string {
  return scope === '' ? 'orvane_matrix.sqlite' : `orvane_matrix_${scope}.sqlite`;
}

function isScopeOrLegacy(value: unknown): value is string {
  return typeof value === 'string' && (value === '' || SCOPE_PATTERN.test(value));
}

function isHash(value: unknown): value is string {
  return typeof value === 'string' && SCOPE_PATTERN.test(value);
}

function hasExactMembers(json: Record<string, unknown>, names: readonly string[]): boolean {
  const keys = Object.keys(json);
  return keys.length === names.length && names.every((name) => Object.hasOwn(json, name));
}

/**
 * One archived scope: an account left `oldScope` for `newScope`; the old
 * scope's database files and per-scope keys stay where they are and are
 * named here.
 */
export class MatrixArchiveEntry {
  constructor(
    readonly kind: MatrixArchiveKind,
    readonly account: string,
    readonly archiveId: string,
    readonly oldScope: string,
    readonly newScope: string,
  ) {
    const valid =
      (kind === 'fresh_device' || kind === 'adopt_original') &&
      isHash(account) &&
      isHash(archiveId) &&
      isScopeOrLegacy(oldScope) &&
      (isHash(newScope) || (kind === 'adopt_original' && newScope === '')) &&
      oldScope !== newScope;
    if (!valid) throw new SessionStoreFormatError('Invalid Matrix archive entry');
  }

  get oldDatabaseFile(): string {
    return databaseFileOfScope(this.oldScope);
  }

  /** The storage key of a per-scope base key at the old scope. */
  oldKeyName(baseKey: ScopedStorageKey): string {
    return keyAtScope(baseKey, this.oldScope);
  }

  equals(other: MatrixArchiveEntry): boolean {
    return (
      other.kind === this.kind &&
      other.account === this.account &&
      other.archiveId === this.archiveId &&
      other.oldScope === this.oldScope &&
      other.newScope === this.newScope
    );
  }

  /** The entry's JSON object, its 11 members in writing order. */
  toJson(): Record<string, string> {
    const file = this.oldDatabaseFile;
    return {
      kind: this.kind,
      account: this.account,
      archive_id: this.archiveId,
      old_scope: this.oldScope,
      new_scope: this.newScope,
      database_file: file,
      wal_file: `${file}-wal`,
      shm_file: `${file}-shm`,
      database_key_ref: this.oldKeyName(ScopedStorageKeys.matrixDatabaseKey),
      binding_ref: this.oldKeyName(ScopedStorageKeys.matrixLocalBinding),
      recovery_ref: this.oldKeyName(ScopedStorageKeys.encryptedRecoveryKey),
    };
  }

  /** Decodes an entry object; every derived name must match the one its old scope gives. */
  static parse(json: unknown): MatrixArchiveEntry {
    const invalid = (): SessionStoreFormatError =>
      new SessionStoreFormatError('Invalid Matrix archive entry');
    if (!isJsonObject(json) || !hasExactMembers(json, ENTRY_MEMBERS)) throw invalid();
    if (!ENTRY_MEMBERS.every((name) => typeof json[name] === 'string')) throw invalid();
    const kind = json.kind;
    if (kind !== 'fresh_device' && kind !== 'adopt_original') throw invalid();
    const entry = new MatrixArchiveEntry(
      kind,
      json.account as string,
      json.archive_id as string,
      json.old_scope as string,
      json.new_scope as string,
    );
    const derived = entry.toJson();
    for (const name of ENTRY_MEMBERS) if (json[name] !== derived[name]) throw invalid();
    return entry;
  }
}

/** Decodes the archive index text: version 1, at most 256 pairwise distinct entries with distinct new scopes. */
export function parseArchiveIndex(text: string): MatrixArchiveEntry[] {
  checkStoredSize(text, MAX_ARCHIVE_INDEX_BYTES, 'Invalid Matrix archive index');
  const json = parseStoredJson(text);
  const invalid = (): SessionStoreFormatError => new SessionStoreFormatError('Invalid Matrix archive index');
  if (!isJsonObject(json) || !hasExactMembers(json, ['version', 'entries']) || json.version !== 1)
    throw invalid();
  const list = json.entries;
  if (!Array.isArray(list) || list.length > MAX_ARCHIVE_ENTRIES) throw invalid();
  const entries = (list as unknown[]).map((item) => MatrixArchiveEntry.parse(item));
  checkDistinctEntries(entries, invalid);
  return entries;
}

/** Fails when two entries share a new scope (two equal entries always do). */
export function checkDistinctEntries(entries: readonly MatrixArchiveEntry[], fail: () => Error): void {
  const newScopes = new Set<string>();
  for (const entry of entries) {
    if (newScopes.has(entry.newScope)) throw fail();
    newScopes.add(entry.newScope);
  }
}

/** The archive index's compact JSON, entries in index order. */
export function encodeArchiveIndex(entries: readonly MatrixArchiveEntry[]): string {
  return JSON.stringify({ version: 1, entries: entries.map((entry) => entry.toJson()) });
}

export interface MatrixArchiveJournalFields {
  readonly entry: MatrixArchiveEntry;
  readonly priorActiveScope: string;
  readonly oldKeyDigest: string;
  readonly oldBindingDigest: string;
  readonly newKeyDigest: string | null;
  readonly newBindingDigest: string | null;
  readonly phase: MatrixArchiveJournalPhase;
}

/**
 * The journal of one scope move: the entry, the active scope when the move
 * began, digests of what the old (and, for an adoption, the new) scope held,
 * and how far the move got.
 */
export class MatrixArchiveJournal implements MatrixArchiveJournalFields {
  readonly entry: MatrixArchiveEntry;
  readonly priorActiveScope: string;
  readonly oldKeyDigest: string;
  readonly oldBindingDigest: string;
  readonly newKeyDigest: string | null;
  readonly newBindingDigest: string | null;
  readonly phase: MatrixArchiveJournalPhase;

  constructor(fields: MatrixArchiveJournalFields) {
    const adoption = fields.entry.kind === 'adopt_original';
    const valid =
      fields.entry instanceof MatrixArchiveEntry &&
      isScopeOrLegacy(fields.priorActiveScope) &&
      isHash(fields.oldKeyDigest) &&
      isHash(fields.oldBindingDigest) &&
      (adoption
        ? isHash(fields.newKeyDigest) && isHash(fields.newBindingDigest)
        : fields.newKeyDigest === null && fields.newBindingDigest === null) &&
      (fields.phase === 'prepared' || fields.phase === 'committed');
    if (!valid) throw new SessionStoreFormatError('Invalid Matrix archive journal');
    this.entry = fields.entry;
    this.priorActiveScope = fields.priorActiveScope;
    this.oldKeyDigest = fields.oldKeyDigest;
    this.oldBindingDigest = fields.oldBindingDigest;
    this.newKeyDigest = fields.newKeyDigest;
    this.newBindingDigest = fields.newBindingDigest;
    this.phase = fields.phase;
  }

  /** A copy in the "committed" phase. */
  committed(): MatrixArchiveJournal {
    return new MatrixArchiveJournal({ ...this, phase: 'committed' });
  }

  /** The journal's JSON object, its 9 members in writing order. */
  toJson(): Record<string, unknown> {
    return {
      version: 1,
      kind: this.entry.kind,
      entry: this.entry.toJson(),
      prior_active_scope: this.priorActiveScope,
      old_key_digest: this.oldKeyDigest,
      old_binding_digest: this.oldBindingDigest,
      new_key_digest: this.newKeyDigest,
      new_binding_digest: this.newBindingDigest,
      phase: this.phase,
    };
  }

  /** The stored text: compact JSON. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Decodes a stored journal text ("Invalid Matrix archive journal"; a bad entry reports its own error). */
  static parse(text: string): MatrixArchiveJournal {
    checkStoredSize(text, MAX_ARCHIVE_JOURNAL_BYTES, 'Invalid Matrix archive journal');
    const json = parseStoredJson(text);
    const invalid = (): SessionStoreFormatError =>
      new SessionStoreFormatError('Invalid Matrix archive journal');
    if (!isJsonObject(json) || !hasExactMembers(json, JOURNAL_MEMBERS) || json.version !== 1) throw invalid();
    if (!isJsonObject(json.entry)) throw invalid();
    const entry = MatrixArchiveEntry.parse(json.entry);
    if (json.kind !== entry.kind) throw invalid();
    const { phase } = json;
    if (phase !== 'prepared' && phase !== 'committed') throw invalid();
    const optionalDigest = (value: unknown): string | null => {
      if (value === null) return null;
      if (typeof value !== 'string') throw invalid();
      return value;
    };
    const priorActiveScope = json.prior_active_scope;
    const oldKeyDigest = json.old_key_digest;
    const oldBindingDigest = json.old_binding_digest;
    if (typeof priorActiveScope !== 'string' || typeof oldKeyDigest !== 'string') throw invalid();
    if (typeof oldBindingDigest !== 'string') throw invalid();
    return new MatrixArchiveJournal({
      entry,
      priorActiveScope,
      oldKeyDigest,
      oldBindingDigest,
      newKeyDigest: optionalDigest(json.new_key_digest),
      newBindingDigest: optionalDigest(json.new_binding_digest),
      phase,
    });
  }
}
