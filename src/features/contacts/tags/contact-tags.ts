/*
 * Contact tags as the backend keeps them: an id, a name and a friend
 * count, listed by GET "/contact-tags". A friend carries a tag when its
 * record's tag list holds the tag's name. Names and shown names are
 * compared lower-cased by UTF-16 code units, never by locale, so every
 * device lists them alike.
 */
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { getOwn, isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import { textOf } from '../friend-requests/friend-request-texts.js';

export interface ContactTagSummary {
  readonly id: string;
  readonly name: string;
  readonly friendCount: number;
}

/** One tag object: id and name in their text form, the count truncated to an integer, 0 when absent or no number. */
export function contactTagFromJson(json: JsonObject): ContactTagSummary {
  const count = getOwn(json, 'friend_count');
  return Object.freeze({
    id: textOf(getOwn(json, 'id')) ?? '',
    name: textOf(getOwn(json, 'name')) ?? '',
    friendCount: typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0,
  });
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortContactTags(tags: readonly ContactTagSummary[]): ContactTagSummary[] {
  return [...tags].sort((a, b) => compareUnits(a.name.toLowerCase(), b.name.toLowerCase()));
}

/** The tags of a GET "/contact-tags" answer, sorted; items that are no objects are skipped. */
export function tagsFromPayload(payload: Readonly<JsonObject> | null | undefined): ContactTagSummary[] {
  const items = payload === null || payload === undefined ? undefined : getOwn(payload, 'items');
  if (!Array.isArray(items)) return [];
  return sortContactTags(items.filter(isJsonObject).map(contactTagFromJson));
}

/** The contacts that carry `name`, by shown name lower-cased. */
export function contactsForTag<C extends ContactSummary>(contacts: readonly C[], name: string): C[] {
  return contacts
    .filter((contact) => contact.tags.includes(name))
    .sort((a, b) => compareUnits(a.displayName.toLowerCase(), b.displayName.toLowerCase()));
}

/** The list without `name`, every copy of it. */
export function removeTag(tags: readonly string[], name: string): string[] {
  return tags.filter((tag) => tag !== name);
}

/** The list with `name`, without repeats, by code units. */
export function addTag(tags: readonly string[], name: string): string[] {
  return [...new Set([...tags, name])].sort(compareUnits);
}
