/*
 * The posts of a user's moments page, read from the one answer of
 * "/moments/users/{id}": a missing "items" counts as none. A malformed post
 * is skipped with a log line and the others are shown; only an answer whose
 * every post is unreadable counts as a failed load.
 *
 * On the user's own page the list is filtered before it is shown: only the
 * user's own published posts, no advertisements. Another user's page shows
 * what the backend returned.
 */
import type { JsonObject } from '../../../platform/json/index.js';
import { MomentItem } from '../moment-item.js';

/** Every post of a non-empty answer was unreadable. */
export class PersonalMomentsUnreadableError extends Error {
  constructor() {
    super('No readable moment in the answer');
    this.name = 'PersonalMomentsUnreadableError';
  }
}

/** The posts of the answer in server order; throws `PersonalMomentsUnreadableError` when none could be read. */
export function readPersonalMoments(
  answer: JsonObject,
  now: number,
  log: (message: string, error?: unknown) => void,
): MomentItem[] {
  const raw = answer.items;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new PersonalMomentsUnreadableError();
  const items: MomentItem[] = [];
  for (const element of raw as unknown[]) {
    try {
      items.push(MomentItem.fromJson(element, now));
    } catch (error) {
      log('Skipped a malformed moment of a personal moments page', error);
    }
  }
  if (items.length === 0 && raw.length > 0) throw new PersonalMomentsUnreadableError();
  return items;
}

/** The presentation filter: on the own page only the user's own published posts. */
export function presentedPersonalMoments(
  items: readonly MomentItem[],
  page: { readonly userId: string; readonly ownPage: boolean },
): MomentItem[] {
  if (!page.ownPage) return [...items];
  return items.filter(
    (item) => item.kind !== 'AD' && item.author.userId === page.userId && item.status === 'PUBLISHED',
  );
}
