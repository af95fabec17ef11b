/*
 * The query of in-conversation history search as the loaders see it, its
 * three match rules, and the order and de-duplication of results.
 */
import { ChatSearchMediaCategory, type ChatSearchMessage } from '../room-ports/local-history-search-types.js';

export class ChatSearchFilters {
  /** The trimmed keyword; null when it is blank. */
  readonly keyword: string | null;
  private readonly needle: string;

  constructor(
    keyword: string | null,
    /** Only this user's messages match. */
    readonly senderId: string | null = null,
    readonly mediaCategory: ChatSearchMediaCategory | null = null,
  ) {
    const trimmed = keyword?.trim() ?? '';
    this.keyword = trimmed === '' ? null : trimmed;
    this.needle = trimmed.toLowerCase();
  }

  matchesKeyword(message: ChatSearchMessage): boolean {
    return this.needle === '' || message.text.toLowerCase().includes(this.needle);
  }

  matchesSender(message: ChatSearchMessage): boolean {
    return this.senderId === null || message.senderId === this.senderId;
  }

  matchesMedia(message: ChatSearchMessage): boolean {
    const category = this.mediaCategory;
    if (category === null) return true;
    if (category === ChatSearchMediaCategory.imageVideo) {
      // Flash photos never appear among media results.
      return (
        message.mediaCategory === ChatSearchMediaCategory.imageVideo &&
        message.isImageOrVideo &&
        !message.isFlash
      );
    }
    return message.mediaCategory === category;
  }

  matches(message: ChatSearchMessage): boolean {
    return this.matchesKeyword(message) && this.matchesSender(message) && this.matchesMedia(message);
  }
}

/** Newest first; equal times by event id in code-unit order. */
export function compareLocalHistoryResults(a: ChatSearchMessage, b: ChatSearchMessage): number {
  const byTime = b.time.getTime() - a.time.getTime();
  if (byTime !== 0) return byTime;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

/** The first message of each event id, in order. */
export function dedupeByEventId(messages: readonly ChatSearchMessage[]): ChatSearchMessage[] {
  const seen = new Set<string>();
  const kept: ChatSearchMessage[] = [];
  for (const message of messages) {
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    kept.push(message);
  }
  return kept;
}
