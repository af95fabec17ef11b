/*
 * The ids of events that changed since a consumer (the search index, the
 * mention ingest) last took them. At most 2048 ids are kept: the id that
 * would be the 2049th empties the set and marks it overflowed, which tells
 * the consumer that any event may have changed. Taking the delta resets it.
 */
import { getOwn, isJsonObject, type JsonObject } from '../../platform/json/index.js';

const CAPACITY = 2048;

export interface RoomSearchEventDeltaTake {
  readonly ids: ReadonlySet<string>;
  readonly overflowed: boolean;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export class RoomSearchEventDelta {
  private ids = new Set<string>();
  private overflowed = false;

  get size(): number {
    return this.ids.size;
  }

  /** Records an event's id and the ids it redacts (top level or in its content). */
  add(event: JsonObject): void {
    this.addId(nonEmptyText(getOwn(event, 'event_id')));
    this.addId(nonEmptyText(getOwn(event, 'redacts')));
    const content = getOwn(event, 'content');
    if (isJsonObject(content)) this.addId(nonEmptyText(getOwn(content, 'redacts')));
  }

  drain(): RoomSearchEventDeltaTake {
    const taken = { ids: this.ids, overflowed: this.overflowed };
    this.ids = new Set();
    this.overflowed = false;
    return taken;
  }

  /** Forgets everything without handing it out. */
  discard(): void {
    this.ids = new Set();
    this.overflowed = false;
  }

  private addId(id: string | null): void {
    if (id === null || this.ids.has(id)) return;
    if (this.ids.size >= CAPACITY) {
      this.ids.clear();
      this.overflowed = true;
    }
    this.ids.add(id);
  }
}
