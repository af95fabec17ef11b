/*
 * The other party of a call as the call screens, the incoming call UI and
 * the native call screen show them: a name, a seed for the placeholder
 * avatar, and an avatar image. The contact list comes first (its name
 * rules and its avatar), Matrix second (the display name the call came
 * with, and the user's Matrix avatar with the headers its download needs).
 *
 * A Matrix avatar's headers carry the session's bearer token: they are
 * compared and hashed, but no text form of an identity shows them.
 */
import type { ContactSummary } from '../../core/business/index.js';

export const INCOMING_CALL_SEED = 'incoming-call';

export interface CallIdentityFields {
  readonly userId: string;
  readonly callerName: string;
  readonly fallbackSeed: string;
  readonly avatarUrl?: string | null;
  readonly avatarHeaders?: ReadonlyMap<string, string>;
  readonly avatarIsMatrixMedia?: boolean;
}

const NO_HEADERS: ReadonlyMap<string, string> = new Map();

export class CallIdentity {
  readonly userId: string;
  readonly callerName: string;
  readonly fallbackSeed: string;
  readonly avatarUrl: string | null;
  readonly avatarHeaders: ReadonlyMap<string, string>;
  readonly avatarIsMatrixMedia: boolean;

  constructor(fields: CallIdentityFields) {
    this.userId = fields.userId;
    this.callerName = fields.callerName;
    this.fallbackSeed = fields.fallbackSeed;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.avatarHeaders = fields.avatarHeaders === undefined ? NO_HEADERS : new Map(fields.avatarHeaders);
    this.avatarIsMatrixMedia = fields.avatarIsMatrixMedia ?? false;
    Object.freeze(this);
  }

  /** Always takes the given avatar URL; keeps the headers and the flag unless new ones are given. */
  copyWith(changes: {
    readonly avatarUrl: string | null;
    readonly avatarHeaders?: ReadonlyMap<string, string>;
    readonly avatarIsMatrixMedia?: boolean;
  }): CallIdentity {
    return new CallIdentity({
      userId: this.userId,
      callerName: this.callerName,
      fallbackSeed: this.fallbackSeed,
      avatarUrl: changes.avatarUrl,
      avatarHeaders: changes.avatarHeaders ?? this.avatarHeaders,
      avatarIsMatrixMedia: changes.avatarIsMatrixMedia ?? this.avatarIsMatrixMedia,
    });
  }

  /** All six fields equal, the headers as maps (order does not count). */
  equals(other: CallIdentity | null | undefined): boolean {
    if (other == null) return false;
    if (
      this.userId !== other.userId ||
      this.callerName !== other.callerName ||
      this.fallbackSeed !== other.fallbackSeed ||
      this.avatarUrl !== other.avatarUrl ||
      this.avatarIsMatrixMedia !== other.avatarIsMatrixMedia ||
      this.avatarHeaders.size !== other.avatarHeaders.size
    ) {
      return false;
    }
    for (const [name, value] of this.avatarHeaders) {
      if (other.avatarHeaders.get(name) !== value) return false;
    }
    return true;
  }

  /** Equal identities hash alike: the header pairs are combined order-independently. */
  get hashCode(): number {
    let headers = 0;
    for (const [name, value] of this.avatarHeaders)
      headers = (headers + hashText(`${name}\u0000${value}`)) | 0;
    let hash = 17;
    for (const part of [this.userId, this.callerName, this.fallbackSeed, this.avatarUrl ?? '\u0000none']) {
      hash = (Math.imul(hash, 31) + hashText(part)) | 0;
    }
    hash = (Math.imul(hash, 31) + (this.avatarIsMatrixMedia ? 1 : 0)) | 0;
    return (Math.imul(hash, 31) + headers) | 0;
  }

  toString(): string {
    return `CallIdentity(${this.userId}, avatar=${this.avatarUrl === null ? 'none' : 'set'})`;
  }
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * A contact's name and avatar by the contact rules: the remark, the
 * nickname, the given Matrix display name, the first that is not blank,
 * else the Matrix user id's localpart. Built over the app's friend list
 * until the contacts subsystem has its own resolver.
 */
export class ContactCallNames {
  constructor(private readonly contactSummaryFor: (userId: string) => ContactSummary | null) {}

  resolveSync(userId: string, matrixDisplayName: string | null): string {
    const contact = this.contactSummaryFor(userId);
    for (const candidate of [contact?.remark, contact?.nickname, matrixDisplayName]) {
      if (candidate != null && candidate.trim() !== '') return candidate;
    }
    return localpartOf(userId) ?? userId;
  }

  avatarUrlFor(userId: string): string | null {
    return this.contactSummaryFor(userId)?.avatarUrl ?? null;
  }
}

function localpartOf(userId: string): string | null {
  if (!userId.startsWith('@')) return null;
  const colon = userId.indexOf(':');
  return colon < 0 ? userId.slice(1) : userId.slice(1, colon);
}

/** The placeholder seed: the Matrix localpart, else the user id, else "incoming-call". */
export function callFallbackSeed(userId: string): string {
  const localpart = localpartOf(userId);
  if (localpart !== null) return localpart;
  return userId.trim() !== '' ? userId : INCOMING_CALL_SEED;
}

export interface ResolvedCallAvatar {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface CallIdentityResolverOptions {
  readonly names: Pick<ContactCallNames, 'resolveSync' | 'avatarUrlFor'>;
  readonly contactSummaryFor: (userId: string) => ContactSummary | null;
  /** The user's Matrix avatar ("mxc://…") from a room where they are a joined member; fails once the session is over. */
  readonly matrixAvatarUriFor: (userId: string) => string | null;
  /** A loadable URL and its request headers for a Matrix avatar, or null. */
  readonly resolveAvatar: (uri: string) => Promise<ResolvedCallAvatar | null>;
}

export class CallIdentityResolver {
  constructor(private readonly options: CallIdentityResolverOptions) {}

  /**
   * The identity of `userId`. A failing avatar resolution gives the identity
   * without the Matrix avatar; a failing lookup reaches the caller.
   */
  async resolve(userId: string, matrixDisplayName?: string | null): Promise<CallIdentity> {
    const { names, contactSummaryFor, matrixAvatarUriFor, resolveAvatar } = this.options;
    const summary = contactSummaryFor(userId);
    const nameInput = matrixDisplayName ?? summary?.nickname ?? null;
    const identity = new CallIdentity({
      userId,
      callerName: names.resolveSync(userId, nameInput),
      fallbackSeed: callFallbackSeed(userId),
    });
    const contactAvatar = names.avatarUrlFor(userId);
    if (contactAvatar !== null && contactAvatar !== '')
      return identity.copyWith({ avatarUrl: contactAvatar });
    const uri = matrixAvatarUriFor(userId);
    if (uri === null) return identity;
    let resolved: ResolvedCallAvatar | null;
    try {
      resolved = await resolveAvatar(uri);
    } catch {
      return identity;
    }
    if (resolved === null) return identity;
    return identity.copyWith({
      avatarUrl: resolved.url,
      avatarHeaders: new Map(Object.entries(resolved.headers)),
      avatarIsMatrixMedia: true,
    });
  }
}
