/*
 * One person as every people picker offers them: a user id (the identity:
 * selection sets, row keys and the last tie of the order use it) and the
 * three names a picker may know. The name shown is the first of remark,
 * nickname and username that is not blank, trimmed; else the local part
 * of the user id. An id whose local part is empty ("@" alone, "@:server")
 * names nobody: such an entry shows "用户", as every other nameless person
 * in the app does, but the directory files and orders it by its own blank
 * name (`directoryName`), so it falls under "#".
 */
import {
  FALLBACK_IDENTITY_NAME,
  nonBlankIdentityValue,
} from '../../../core/business/contacts/identity-names.js';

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

  /** The first non-blank trimmed name, else the local part of the user id, which may be blank. */
  get directoryName(): string {
    return (
      nonBlankIdentityValue(this.remark) ??
      nonBlankIdentityValue(this.nickname) ??
      nonBlankIdentityValue(this.username) ??
      localPart(this.userId)
    );
  }

  get displayName(): string {
    const name = this.directoryName;
    return name.trim() === '' ? FALLBACK_IDENTITY_NAME : name;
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
