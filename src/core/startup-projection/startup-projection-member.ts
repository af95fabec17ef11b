import { checkProjectionRecord, projectionFormatError, projectionString } from './projection-values.js';

const MEMBER_KEYS: ReadonlySet<string> = new Set(['id', 'name', 'avatar']);
const MEMBER_RECORD_BYTES = 1536;
/** Bound of a member's id and of its name (UTF-8 bytes). */
export const MAX_MEMBER_TEXT_BYTES = 256;
const MAX_MEMBER_AVATAR_BYTES = 1024;
const AVATAR_SCHEMES: ReadonlySet<string> = new Set(['mxc', 'https', 'http']);

export interface StartupProjectionMemberFields {
  readonly id: string;
  readonly name: string;
  readonly avatar: string | null;
}

/** A member avatar: a URI of at most 1,024 bytes with the scheme mxc, https or http. */
function checkedAvatar(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') return projectionFormatError('Invalid avatar URI');
  let scheme: string;
  try {
    projectionString(value, MAX_MEMBER_AVATAR_BYTES);
    scheme = new URL(value).protocol.slice(0, -1);
  } catch {
    return projectionFormatError('Invalid avatar URI');
  }
  if (!AVATAR_SCHEMES.has(scheme)) return projectionFormatError('Invalid avatar URI');
  return value;
}

/** One member shown with a projected row, checked on construction. */
export class StartupProjectionMember {
  readonly id: string;
  readonly name: string;
  readonly avatar: string | null;

  constructor(fields: StartupProjectionMemberFields) {
    this.avatar = checkedAvatar(fields.avatar);
    this.id = projectionString(fields.id, MAX_MEMBER_TEXT_BYTES);
    this.name = projectionString(fields.name, MAX_MEMBER_TEXT_BYTES);
    Object.freeze(this);
  }

  static fromJson(value: unknown): StartupProjectionMember {
    const json = checkProjectionRecord(value, MEMBER_KEYS, MEMBER_RECORD_BYTES);
    return new StartupProjectionMember({
      id: json.id as string,
      name: json.name as string,
      avatar: json.avatar as string | null,
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, avatar: this.avatar };
  }
}
