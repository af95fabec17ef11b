import { isJsonObject, member, textForm, type JsonObject } from '../session/business-response.js';

interface SupportRoleInfo {
  readonly name: string;
  readonly wireValue: string;
  readonly mayDisplayBadge: boolean;
}

/** Staff roles of a support identity; only the first three may show a badge. */
export class SupportRole implements SupportRoleInfo {
  static readonly supportAgent = new SupportRole('supportAgent', 'SUPPORT_AGENT', true);
  static readonly financeSupport = new SupportRole('financeSupport', 'FINANCE_SUPPORT', true);
  static readonly supportSupervisor = new SupportRole('supportSupervisor', 'SUPPORT_SUPERVISOR', true);
  static readonly user = new SupportRole('user', 'USER', false);
  static readonly superAdmin = new SupportRole('superAdmin', 'SUPER_ADMIN', false);

  static readonly values: readonly SupportRole[] = [
    SupportRole.supportAgent,
    SupportRole.financeSupport,
    SupportRole.supportSupervisor,
    SupportRole.user,
    SupportRole.superAdmin,
  ];

  private constructor(
    readonly name: string,
    readonly wireValue: string,
    readonly mayDisplayBadge: boolean,
  ) {
    Object.freeze(this);
  }

  /** The role whose wire value is the value's text form; `user` for anything else. */
  static fromWireValue(value: unknown): SupportRole {
    if (value === undefined) return SupportRole.user;
    const text = textForm(value);
    return SupportRole.values.find((role) => role.wireValue === text) ?? SupportRole.user;
  }

  toString(): string {
    return `SupportRole.${this.name}`;
  }
}

/** Two to six CJK unified ideographs (U+4E00 to U+9FFF). */
const BADGE_PATTERN = /^[\u4e00-\u9fff]{2,6}$/;

/** Text form, trimmed; null when missing or blank. */
export function nonBlank(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text.length === 0 ? null : text;
}

export interface SupportIdentityFields {
  readonly queryId: string;
  readonly userId: string;
  readonly matrixUserId: string | null;
  readonly badge: string | null;
  readonly role: SupportRole;
}

/** One answer of the support identity lookup. Immutable. */
export class SupportIdentity implements SupportIdentityFields {
  readonly queryId: string;
  readonly userId: string;
  readonly matrixUserId: string | null;
  readonly badge: string | null;
  readonly role: SupportRole;

  constructor(fields: SupportIdentityFields) {
    this.queryId = fields.queryId;
    this.userId = fields.userId;
    this.matrixUserId = fields.matrixUserId;
    this.badge = fields.badge;
    this.role = fields.role;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): SupportIdentity {
    const text = (name: string): string => {
      const value = member(json, name);
      return value === undefined || value === null ? '' : textForm(value);
    };
    return new SupportIdentity({
      queryId: text('query_id'),
      userId: text('user_id'),
      matrixUserId: nonBlank(member(json, 'matrix_user_id')),
      badge: nonBlank(member(json, 'badge')),
      role: SupportRole.fromWireValue(member(json, 'role')),
    });
  }

  /** A stored snapshot entry, or null when it is not an object. */
  static fromStored(value: unknown): SupportIdentity | null {
    return isJsonObject(value) ? SupportIdentity.fromJson(value) : null;
  }

  toJson(): JsonObject {
    return {
      query_id: this.queryId,
      user_id: this.userId,
      matrix_user_id: this.matrixUserId,
      badge: this.badge,
      role: this.role.wireValue,
    };
  }

  /** The badge to show: trimmed, for a role that may show one, of two to six ideographs. */
  get verifiedBadge(): string | null {
    if (!this.role.mayDisplayBadge || this.badge === null) return null;
    const trimmed = this.badge.trim();
    return BADGE_PATTERN.test(trimmed) ? trimmed : null;
  }

  /** Every non-empty id the identity is known under. */
  get references(): Set<string> {
    const refs = new Set<string>();
    if (this.queryId !== '') refs.add(this.queryId);
    if (this.userId !== '') refs.add(this.userId);
    if (this.matrixUserId !== null && this.matrixUserId !== '') refs.add(this.matrixUserId);
    return refs;
  }
}
