import type { JsonObject } from '../../utils/json-access.js';

/**
 * The filters this client sends. It only ever builds one shape: lazily
 * loaded members, for the sync filter ({"room": {"state": {...}}}) and, as a
 * `StateFilter` alone, for history pages.
 */
export class StateFilter {
  readonly lazyLoadMembers = true;

  toJson(): JsonObject {
    return { lazy_load_members: true };
  }

  /** Any two state filters are equal. */
  equals(other: unknown): boolean {
    return other instanceof StateFilter;
  }
}

export class RoomFilter {
  constructor(readonly state: StateFilter = new StateFilter()) {}

  toJson(): JsonObject {
    return { state: this.state.toJson() };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RoomFilter && other.constructor === this.constructor && other.state.equals(this.state)
    );
  }
}

export class Filter {
  constructor(readonly room: RoomFilter = new RoomFilter()) {}

  toJson(): JsonObject {
    return { room: this.room.toJson() };
  }

  equals(other: unknown): boolean {
    return other instanceof Filter && other.constructor === this.constructor && other.room.equals(this.room);
  }
}
