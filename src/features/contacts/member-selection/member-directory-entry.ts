/*
 * One person as every people picker offers them: a user id (the identity:
 * selection sets, row keys and the last tie of the order use it) and the
 * three names a picker may know. The name shown is the first of remark,
 * nickname and username that is not blank, trimmed; else the local part
 * of the user id. An id whose local part is empty ("@" alone, "@:server")
 * names nobody and shows "用户", as every other name in the app does.
 */
import { FALLBACK_IDENTITY_NAME, nonBlankIdentityValue } from '../../../core/business/identity-names.js';

/** "@name:server" and "@name" give "name"; a text without the leading "@" is returned as it is. */
export function localPart(text: string): string {
  if (!text.startsWith('@')) return text;
  const rest = text.slice(1);
  const colon = rest.indexOf(':');
  return colon < 0 ? rest : rest.slice(0, colon);
}

export class MemberDirectoryEntry {
  constructor(
    readonly userId: string,
    readonly remark: string | null = null,
    readonly nickname: string | null = null,
    readonly username: string | null = null,
  ) {
    Object.freeze(this);
  }

  get displayName(): string {
    const named =
      nonBlankIdentityValue(this.remark) ??
      nonBlankIdentityValue(this.nickname) ??
      nonBlankIdentityValue(this.username);
    if (named !== null) return named;
    const local = localPart(this.userId);
    return local.trim() === '' ? FALLBACK_IDENTITY_NAME : local;
  }

  /** The trimmed remark, nickname and username that are not blank, in that order; never the user id. */
  get searchableNames(): string[] {
    const names: string[] = [];
    for (const name of [this.remark, this.nickname, this.username]) {
      const value = nonBlankIdentityValue(name);
      if (value !== null) names.push(value);
    }
    return names;
  }
}
