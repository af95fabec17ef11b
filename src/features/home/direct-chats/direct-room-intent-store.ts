/*
 * One durable attempt per pair (own account, peer) in key-value
 * preferences: every open of the same pair, also after a restart, presents
 * the same attempt id, the backend's idempotency key for the pair. The
 * room id of the last successful open rides along as a local hint.
 */
import { StateError } from '../../../core/services/service-errors.js';
import { randomUuid } from '../../../platform/crypto/index.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';

export const ACCOUNT_IDENTITY_UNAVAILABLE = 'Account identity is unavailable';
export const INTENT_NOT_PERSISTED = 'Could not persist direct-room intent';
export const RESULT_NOT_PERSISTED = 'Could not persist direct-room result';
export const INVALID_PERSISTED_INTENT = 'Invalid persisted direct-room intent';

export const INTENT_KEY_PREFIX = 'direct-room-intent-v1:';

export interface DirectRoomIntent {
  readonly attemptId: string;
  readonly roomId: string | null;
}

export class PreferencesDirectRoomIntentStore {
  /** `ownMatrixUserId` is the account's id when the store was built (empty when none). */
  constructor(
    private readonly preferences: Preferences,
    private readonly ownMatrixUserId: string,
  ) {}

  /**
   * Removes the attempts of every peer of the account (its local chat data
   * is being deleted). The backend resolves a pair to its room whatever the
   * attempt, so an open after the next sign-in finds the same room.
   */
  static async clearAccount(preferences: Preferences, ownMatrixUserId: string): Promise<void> {
    if (ownMatrixUserId === '') return;
    const prefix = `${INTENT_KEY_PREFIX}${encodeURIComponent(ownMatrixUserId)}:`;
    for (const key of preferences.keys()) if (key.startsWith(prefix)) await preferences.remove(key);
  }

  async loadOrCreate(peerUserId: string): Promise<DirectRoomIntent> {
    const key = this.keyOf(peerUserId);
    const stored = this.preferences.getString(key);
    if (stored !== undefined) return decodeIntent(stored);
    const intent: DirectRoomIntent = { attemptId: randomUuid(), roomId: null };
    await this.write(key, { attempt_id: intent.attemptId }, INTENT_NOT_PERSISTED);
    return intent;
  }

  async saveRoom(peerUserId: string, intent: DirectRoomIntent, roomId: string): Promise<void> {
    await this.write(
      this.keyOf(peerUserId),
      { attempt_id: intent.attemptId, room_id: roomId },
      RESULT_NOT_PERSISTED,
    );
  }

  private keyOf(peerUserId: string): string {
    if (this.ownMatrixUserId === '') throw new StateError(ACCOUNT_IDENTITY_UNAVAILABLE);
    return `${INTENT_KEY_PREFIX}${encodeURIComponent(this.ownMatrixUserId)}:${encodeURIComponent(peerUserId)}`;
  }

  private async write(key: string, value: Record<string, string>, failure: string): Promise<void> {
    try {
      await this.preferences.setString(key, JSON.stringify(value));
    } catch {
      throw new StateError(failure);
    }
  }
}

function decodeIntent(stored: string): DirectRoomIntent {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new StateError(INVALID_PERSISTED_INTENT);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new StateError(INVALID_PERSISTED_INTENT);
  const record = value as Record<string, unknown>;
  const attemptId = Object.hasOwn(record, 'attempt_id') ? record.attempt_id : undefined;
  if (typeof attemptId !== 'string' || attemptId === '') throw new StateError(INVALID_PERSISTED_INTENT);
  const roomId = Object.hasOwn(record, 'room_id') ? record.room_id : undefined;
  return { attemptId, roomId: typeof roomId === 'string' ? roomId : null };
}
