/*
 * The profile repository's pure pieces: the contact list comparison, the
 * merge that keeps known avatars over an answer that says nothing of them,
 * the error of a failed operation and the avatar cache it talks to.
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';

/** The avatar cache as the repository uses it. */
export interface ProfileAvatarCache {
  /** The version of a picture URL; two URLs of one version name one picture. */
  avatarVersion(url: string): string;
  invalidateUser(cacheIdentity: string, options: { retainLastSuccessful: boolean }): Promise<void>;
  clearRetainedForAccount(accountKey: string): void;
  /** Loads the picture into the image cache; may fail. */
  warm(url: string, cacheIdentity: string): Promise<void>;
}

function sameFields(a: ContactSummary, b: ContactSummary): boolean {
  return (
    a.userId === b.userId &&
    a.username === b.username &&
    a.matrixUserId === b.matrixUserId &&
    a.nickname === b.nickname &&
    a.remark === b.remark &&
    a.avatarUrl === b.avatarUrl &&
    a.avatarIsKnown === b.avatarIsKnown &&
    a.nudgeSuffix === b.nudgeSuffix &&
    a.momentsPermission === b.momentsPermission &&
    a.starred === b.starred &&
    a.pinnedSupportChat === b.pinnedSupportChat &&
    a.lastSeenTime === b.lastSeenTime &&
    a.lastSeenKnown === b.lastSeenKnown &&
    a.tags.length === b.tags.length &&
    a.tags.every((tag, index) => tag === b.tags[index])
  );
}

export function contactsEqual(a: readonly ContactSummary[], b: readonly ContactSummary[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameFields(a[i]!, b[i]!)) return false;
  return true;
}

export function sameContact(a: ContactSummary | null, b: ContactSummary | null): boolean {
  if (a === b) return true;
  return a !== null && b !== null && sameFields(a, b);
}

/** An incoming contact silent about its avatar keeps the avatar known for that user id. */
export function mergeMissingAvatars(
  incoming: readonly ContactSummary[],
  known: ReadonlyMap<string, ContactSummary>,
): ContactSummary[] {
  return incoming.map((contact) => {
    if (contact.avatarIsKnown) return contact;
    const current = known.get(contact.userId);
    if (current === undefined || !current.avatarIsKnown) return contact;
    return contact.copyWith({ avatarUrl: current.avatarUrl ?? contact.avatarUrl, avatarIsKnown: true });
  });
}

/** FNV-1a over the UTF-16 code units: a stable 32-bit hash for log lines. */
function hash32(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

/** A failed load or write of the repository, as its log line names it: never the account itself. */
export class ProfileRepositoryError extends Error {
  override readonly name = 'ProfileRepositoryError';
  readonly errorType: string;
  readonly account: string;

  constructor(
    readonly operation: string,
    cause: unknown,
    accountKey: string | null,
  ) {
    super(`Profile repository operation failed: ${operation}`, { cause });
    this.errorType = cause instanceof Error ? cause.name : typeof cause;
    this.account = hash32(accountKey ?? 'unknown');
  }

  toDiagnosticString(): string {
    return `operation=${this.operation} account=${this.account} error_type=${this.errorType}`;
  }
}
