/*
 * The business backend's answer to a server-side auto-join of a group's
 * invitees: who was added at once and who could not be added, with the
 * backend's reason code. Invitees who must still confirm ("pending") are
 * read and not kept. A list key that is absent (or null) counts as empty;
 * any other value that is not a list refuses the whole answer. Malformed
 * failure entries (not objects, no user id) are skipped one by one.
 */
import { FormatError } from '../../core/services/service-errors.js';

export const GROUP_INVITEE_UNAVAILABLE = 'GROUP_INVITEE_UNAVAILABLE';

/** The string form of a JSON value the backend sends as text (numbers and flags too). */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function listAt(json: Readonly<Record<string, unknown>>, key: string): readonly unknown[] {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(`Group auto-join reply: "${key}" is not a list`);
  return value;
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class GroupAutoJoinFailure {
  constructor(
    readonly userId: string,
    readonly code: string | null,
  ) {}

  get isUnavailable(): boolean {
    return this.code === GROUP_INVITEE_UNAVAILABLE;
  }
}

export class GroupAutoJoinOutcome {
  constructor(
    readonly joinedUserIds: readonly string[],
    readonly failures: readonly GroupAutoJoinFailure[],
  ) {}

  get hasUnavailableInvitee(): boolean {
    return this.failures.some((failure) => failure.isUnavailable);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): GroupAutoJoinOutcome {
    const joined = listAt(json, 'joined_user_ids').map(textOf);
    listAt(json, 'pending_user_ids');
    const failures: GroupAutoJoinFailure[] = [];
    for (const item of listAt(json, 'failed')) {
      if (!isObject(item)) continue;
      const userId = Object.hasOwn(item, 'user_id') ? textOf(item.user_id) : '';
      if (userId === '') continue;
      const code = Object.hasOwn(item, 'code') && item.code != null ? textOf(item.code) : null;
      failures.push(new GroupAutoJoinFailure(userId, code));
    }
    return new GroupAutoJoinOutcome(Object.freeze(joined), Object.freeze(failures));
  }
}
