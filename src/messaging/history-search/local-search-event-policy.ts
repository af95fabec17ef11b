/*
 * Tells, for each live event update of a conversation's rooms, whether local
 * search data only grew (append), must be rebuilt (invalidate), or is
 * untouched (none). A timeline event seen a second time has changed since.
 */
import { EventUpdateType, type EventUpdate } from '../../matrix/database/database-models.js';
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';
import type {
  LocalSearchEventEffect,
  LocalSearchEventPolicy as LocalSearchEventPolicyView,
} from '../room-timeline/room-lease-neighbours.js';

/** Timeline event ids remembered at most. */
export const MAX_REMEMBERED_SEARCH_EVENTS = 4096;

function present(object: JsonObject, key: string): boolean {
  const value = getOwn(object, key);
  return value !== undefined && value !== null;
}

function isReplacement(relation: unknown): boolean {
  return isJsonObject(relation) && getOwn(relation, 'rel_type') === 'm.replace';
}

/** A redaction, a redacted event or an edit: earlier search results may be wrong. */
function isSecurityChange(event: JsonObject): boolean {
  const unsigned = getOwn(event, 'unsigned');
  if (isJsonObject(unsigned) && present(unsigned, 'redacted_because')) return true;
  if (getOwn(event, 'type') === 'm.room.redaction') return true;
  const content = getOwn(event, 'content');
  if (present(event, 'redacts') || (isJsonObject(content) && present(content, 'redacts'))) return true;
  return (
    isReplacement(getOwn(event, 'm.relates_to')) ||
    (isJsonObject(content) && isReplacement(getOwn(content, 'm.relates_to')))
  );
}

export class LocalSearchEventPolicy implements LocalSearchEventPolicyView {
  /** Oldest first; a Set keeps insertion order. */
  private readonly recent = new Set<string>();

  classify(update: EventUpdate): LocalSearchEventEffect {
    switch (update.type) {
      case EventUpdateType.state:
      case EventUpdateType.accountData:
      case EventUpdateType.ephemeral:
      case EventUpdateType.inviteState:
        return 'none';
      default:
        break;
    }
    const event = update.content;
    const eventId = getOwn(event, 'event_id');
    if (typeof eventId !== 'string' || eventId === '') return 'invalidate';
    if (isSecurityChange(event)) return 'invalidate';
    if (update.type !== EventUpdateType.timeline) return 'append';
    if (this.recent.has(eventId)) return 'invalidate';
    this.recent.add(eventId);
    while (this.recent.size > MAX_REMEMBERED_SEARCH_EVENTS) {
      const oldest = this.recent.values().next();
      if (oldest.done === true) break;
      this.recent.delete(oldest.value);
    }
    return 'append';
  }

  clear(): void {
    this.recent.clear();
  }
}
