/*
 * What the mention store's ingestion and history scan need of the store:
 * its tracker loads and saves, its direct-room test, its observations and
 * the set of rooms being scanned; plus the store's cancellation, its
 * storage key of a room and the read of a stored tracker's answer.
 */
import type { Clock } from '../../platform/clock.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { MaintenanceActivity } from '../../core/services/maintenance-activity.js';
import type { HiddenEventFilter } from '../timeline/local-hidden-events.js';
import type { MentionObservations } from './mention-observations.js';
import type { Preferences } from '../../platform/preferences/index.js';
import { UnreadMentionTracker } from './unread-mention-tracker.js';

export const MENTION_KEY_PREFIX = 'chat-mentions-v2:';

/** The caller of a store operation is no longer active. */
export class MentionStoreCanceled extends Error {
  override readonly name = 'MentionStoreCanceled';
  constructor() {
    super('Mention store operation canceled');
  }
}

export type IsActive = () => boolean;

/** "chat-mentions-v2:" + the room's client user id + ":" + the room id. */
export function mentionStorageKey(room: Room): string {
  return `${MENTION_KEY_PREFIX}${room.client.userId ?? ''}:${room.id}`;
}

/**
 * Whether the tracker stored for the account's room holds a pending
 * mention, read from the preferences without loading it: what the list
 * shows of a room before its tracker is opened (the rows drawn at start-up,
 * before the first scan).
 */
export function storedMentionPending(preferences: Preferences, accountId: string, roomId: string): boolean {
  const text = preferences.getString(`${MENTION_KEY_PREFIX}${accountId}:${roomId}`);
  return UnreadMentionTracker.decode(text)?.hasPending === true;
}

export interface MentionStoreCore {
  readonly observations: MentionObservations;
  readonly scanning: Set<string>;
  readonly clock: Clock;
  readonly activity: MaintenanceActivity;
  hiddenFilter(accountId: string, roomId: string): HiddenEventFilter;
  isDirect(room: Room): boolean;
  /** Throws `MentionStoreCanceled` when `isActive` answers false. */
  check(isActive: IsActive): void;
  open(room: Room, isActive: IsActive): Promise<UnreadMentionTracker>;
  save(room: Room, isActive: IsActive): Promise<void>;
}
