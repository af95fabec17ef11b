/*
 * Decrypted event contents, so that the conversation list can show the
 * preview of an encrypted room without decrypting again. Entries are keyed
 * by account (or none), room and event, kept in insertion order (a replaced
 * entry moves to the end) and bounded three ways: 1,024 entries, 32 per
 * account and room, and 4 MiB by the estimate below. Eviction takes the
 * oldest entry that is not its room's head (the room's last event) while
 * any other can go, so the rows of the list keep their previews.
 *
 * Estimated bytes: a string 2 × length + 32, a map 64 + per entry (key +
 * value + 48), a list 32 + per element (element + 8), anything else 16; an
 * entry is its content plus its three key parts plus 64. The estimate walks
 * the content with an explicit stack, never by recursion. Lookups never
 * reorder, so reading the list costs no bookkeeping.
 */
import type { JsonObject } from '../../matrix/utils/json-access.js';

export const MAX_PREVIEW_ENTRIES = 1024;
export const MAX_PREVIEW_ENTRIES_PER_ROOM = 32;
export const MAX_PREVIEW_BYTES = 4 * 1024 * 1024;

export interface PreviewKey {
  /** The account's user id; null without one. */
  readonly userId: string | null;
  readonly roomId: string;
  readonly eventId: string;
}

/** The estimated bytes of a decoded JSON value. */
export function estimatePreviewWeight(value: unknown): number {
  let total = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') total += 2 * next.length + 32;
    else if (Array.isArray(next)) {
      total += 32 + 8 * next.length;
      for (const element of next as unknown[]) pending.push(element);
    } else if (typeof next === 'object' && next !== null) {
      const entries = Object.entries(next);
      total += 64 + 48 * entries.length;
      for (const [key, element] of entries) {
        total += 2 * key.length + 32;
        pending.push(element);
      }
    } else total += 16;
  }
  return total;
}

export function estimatePreviewEntry(key: PreviewKey, content: JsonObject): number {
  return (
    estimatePreviewWeight(content) +
    estimatePreviewWeight(key.userId) +
    estimatePreviewWeight(key.roomId) +
    estimatePreviewWeight(key.eventId) +
    64
  );
}

interface Stored {
  readonly key: PreviewKey;
  readonly content: JsonObject;
  readonly weight: number;
}

// JSON of the three parts keeps every key distinct, null account included.
const keyText = (key: PreviewKey): string => JSON.stringify([key.userId, key.roomId, key.eventId]);
const roomText = (key: { userId: string | null; roomId: string }): string =>
  JSON.stringify([key.userId, key.roomId]);

export class DecryptedPreviewCache {
  private readonly stored = new Map<string, Stored>();
  /** Room text → the key text of its head. */
  private readonly heads = new Map<string, string>();
  /**
   * Event id → how many entries hold it: a lookup of an event nothing holds
   * (most rows of a long list) answers without building the key text.
   */
  private readonly eventCounts = new Map<string, number>();
  private total = 0;

  get size(): number {
    return this.stored.size;
  }

  /** The estimated bytes held. */
  get totalWeight(): number {
    return this.total;
  }

  /**
   * Keeps `content` under `key`, at the end of the order. With `headEventId`
   * the room's head mark moves to that event (when it is cached); without it
   * a replaced head stays the head. False when the content was too heavy to
   * keep (its old entry is gone all the same).
   */
  remember(key: PreviewKey, content: JsonObject, headEventId?: string | null): boolean {
    const text = keyText(key);
    const room = roomText(key);
    const wasHead = this.heads.get(room) === text;
    this.remove(key);
    const weight = estimatePreviewEntry(key, content);
    if (weight > MAX_PREVIEW_BYTES) return false;
    this.stored.set(text, { key, content, weight });
    this.eventCounts.set(key.eventId, (this.eventCounts.get(key.eventId) ?? 0) + 1);
    this.total += weight;
    if (headEventId !== undefined && headEventId !== null) {
      this.heads.delete(room);
      const head = keyText({ userId: key.userId, roomId: key.roomId, eventId: headEventId });
      if (this.stored.has(head)) this.heads.set(room, head);
    } else if (wasHead) this.heads.set(room, text);
    this.trimRoom(key);
    this.trimAll();
    return true;
  }

  /** Index assignment: `remember` without a head. */
  set(key: PreviewKey, content: JsonObject): void {
    this.remember(key, content);
  }

  get(key: PreviewKey): JsonObject | undefined {
    if (!this.eventCounts.has(key.eventId)) return undefined;
    return this.stored.get(keyText(key))?.content;
  }

  lookup(key: PreviewKey): JsonObject | undefined {
    return this.get(key);
  }

  has(key: PreviewKey): boolean {
    return this.stored.has(keyText(key));
  }

  isHead(key: PreviewKey): boolean {
    return this.heads.get(roomText(key)) === keyText(key);
  }

  keys(): PreviewKey[] {
    return [...this.stored.values()].map((entry) => entry.key);
  }

  /** Removes the entry with its weight and head mark; the removed content. */
  remove(key: PreviewKey): JsonObject | undefined {
    return this.evict(keyText(key));
  }

  /** Drops every entry of the account's room. */
  removeRoom(userId: string | null, roomId: string): void {
    for (const [text, entry] of [...this.stored])
      if (entry.key.userId === userId && entry.key.roomId === roomId) this.evict(text);
  }

  clear(): void {
    this.stored.clear();
    this.heads.clear();
    this.eventCounts.clear();
    this.total = 0;
  }

  private evict(text: string): JsonObject | undefined {
    const entry = this.stored.get(text);
    if (entry === undefined) return undefined;
    this.stored.delete(text);
    const holders = (this.eventCounts.get(entry.key.eventId) ?? 1) - 1;
    if (holders > 0) this.eventCounts.set(entry.key.eventId, holders);
    else this.eventCounts.delete(entry.key.eventId);
    this.total -= entry.weight;
    const room = roomText(entry.key);
    if (this.heads.get(room) === text) this.heads.delete(room);
    return entry.content;
  }

  private isHeadText(text: string, entry: Stored): boolean {
    return this.heads.get(roomText(entry.key)) === text;
  }

  private trimRoom(key: PreviewKey): void {
    const inRoom: Array<[string, Stored]> = [];
    for (const pair of this.stored)
      if (pair[1].key.userId === key.userId && pair[1].key.roomId === key.roomId) inRoom.push(pair);
    let excess = inRoom.length - MAX_PREVIEW_ENTRIES_PER_ROOM;
    for (const [text, entry] of inRoom) {
      if (excess <= 0) break;
      if (this.isHeadText(text, entry)) continue;
      this.evict(text);
      excess -= 1;
    }
  }

  private trimAll(): void {
    while (this.stored.size > MAX_PREVIEW_ENTRIES || this.total > MAX_PREVIEW_BYTES) {
      let victim: string | undefined;
      for (const [text, entry] of this.stored) {
        if (!this.isHeadText(text, entry)) {
          victim = text;
          break;
        }
      }
      victim ??= this.stored.keys().next().value;
      if (victim === undefined) return;
      this.evict(victim);
    }
  }
}
