/*
 * Reads the ids straight from the event's raw JSON in a fixed order, the update's own id first,
 * and a field that is absent, empty or not a string adds nothing, so the list may be empty.
 */
import type { EventUpdate } from '../../matrix/database/database-models.js';
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The ids an update may change as reply targets: its own, the one it redacts, the one it edits. */
export function changedReplyEventIds(update: EventUpdate): string[] {
  const json: JsonObject = update.content;
  const ids: string[] = [];
  const push = (id: string | null): void => {
    if (id !== null && !ids.includes(id)) ids.push(id);
  };
  push(nonEmptyText(getOwn(json, 'event_id')));
  const content = getOwn(json, 'content');
  if (getOwn(json, 'type') === 'm.room.redaction') {
    push(nonEmptyText(getOwn(json, 'redacts')));
    // Matrix room versions differ on where a redaction names its target, so both places are read;
    // `push` keeps one copy when they agree.
    if (isJsonObject(content)) push(nonEmptyText(getOwn(content, 'redacts')));
  }
  const relation = isJsonObject(content) ? getOwn(content, 'm.relates_to') : undefined;
  if (isJsonObject(relation) && getOwn(relation, 'rel_type') === 'm.replace') {
    push(nonEmptyText(getOwn(relation, 'event_id')));
  }
  return ids;
}
