/*
 * Decrypted last-event contents, so that the conversation list can show a
 * preview of an encrypted room without decrypting again. Entries are keyed by
 * own user id, room id and event id; an entry heavier than 4 MiB (its JSON in
 * UTF-8) is not kept. The cache also tracks each room's head event id when an
 * entry was remembered.
 */
import type { JsonObject } from '../../../matrix/utils/json-access.js';

export const MAX_PREVIEW_BYTES = 4 * 1024 * 1024;

export interface PreviewKey {
  readonly userId: string;
  readonly roomId: string;
  readonly eventId: string;
}

// Ids never hold a NUL, so the joined key stays unambiguous.
const keyText = (key: PreviewKey): string => `${key.userId}\u0000${key.roomId}\u0000${key.eventId}`;
const roomText = (key: PreviewKey): string => `${key.userId}\u0000${key.roomId}`;

const encoder = new TextEncoder();

export class DecryptedPreviewCache {
  private readonly entries = new Map<string, JsonObject>();
  private readonly heads = new Map<string, string>();

  get size(): number {
    return this.entries.size;
  }

  /** Keeps `content` under `key`; false when it was too heavy to keep. */
  remember(key: PreviewKey, content: JsonObject, headEventId: string | null): boolean {
    let bytes: number;
    try {
      bytes = encoder.encode(JSON.stringify(content)).length;
    } catch {
      return false;
    }
    if (bytes > MAX_PREVIEW_BYTES) return false;
    this.entries.set(keyText(key), content);
    if (headEventId !== null) this.heads.set(roomText(key), headEventId);
    return true;
  }

  lookup(key: PreviewKey): JsonObject | undefined {
    return this.entries.get(keyText(key));
  }

  headFor(userId: string, roomId: string): string | undefined {
    return this.heads.get(roomText({ userId, roomId, eventId: '' }));
  }

  remove(key: PreviewKey): void {
    this.entries.delete(keyText(key));
  }

  /** Removes the entry only while it is still `content`. */
  removeIf(key: PreviewKey, content: JsonObject): void {
    if (this.entries.get(keyText(key)) === content) this.entries.delete(keyText(key));
  }

  /** Drops every entry of the user's room. */
  removeRoom(userId: string, roomId: string): void {
    const prefix = `${roomText({ userId, roomId, eventId: '' })}\u0000`;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.heads.clear();
  }
}
