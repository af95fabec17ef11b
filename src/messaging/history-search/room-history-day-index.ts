/*
 * The per-account day index of local room history, kept as one JSON string
 * in the preferences: per room a creation time, the calendar ranges known to
 * be fully covered, the days with their anchors and the days known empty.
 * A load never fails; anything unreadable loads as an empty index.
 */
import type { Preferences } from '../../platform/preferences/preferences.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { dayKeyOf, localDate } from '../room-ports/local-history-search-types.js';

const INDEX_VERSION = 2;
const MAX_TIME = 8.64e15;

class DayIndexFormatError extends Error {
  override readonly name = 'DayIndexFormatError';
}

/** The local midnight of a date's day. */
function startOfDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

function nextDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1, date.getDate() + 1);
}

/** A stored millisecond time; outside the representable range the document is unreadable. */
function storedTime(value: number): Date {
  if (Math.abs(value) > MAX_TIME) throw new DayIndexFormatError('Stored time out of range');
  return new Date(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The text form of a decoded JSON value: a string as it is, the number 5 as "5", null as "". */
export function jsonValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** An inclusive range of local dates. */
export class CoverageRange {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof CoverageRange &&
      other.start.getTime() === this.start.getTime() &&
      other.end.getTime() === this.end.getTime()
    );
  }

  toString(): string {
    return `CoverageRange(${dayKeyOf(this.start)}..${dayKeyOf(this.end)})`;
  }
}

/**
 * Sorted and joined: ranges that overlap or meet on consecutive calendar days
 * join. Days are compared as calendar days, not as 24 hours, so a day that is
 * 23 or 25 hours long (a daylight-saving change) still joins its neighbour.
 */
export function mergeCoverageRanges(ranges: readonly CoverageRange[]): readonly CoverageRange[] {
  const valid = ranges
    .filter((range) => range.end.getTime() >= range.start.getTime())
    .sort((a, b) => a.start.getTime() - b.start.getTime() || a.end.getTime() - b.end.getTime());
  const merged: CoverageRange[] = [];
  let current = valid[0];
  if (current === undefined) return Object.freeze(merged);
  let start = current.start;
  let end = current.end;
  for (current of valid.slice(1)) {
    if (startOfDay(current.start).getTime() > nextDay(startOfDay(end)).getTime()) {
      merged.push(new CoverageRange(start, end));
      start = current.start;
      end = current.end;
    } else if (current.end.getTime() > end.getTime()) {
      end = current.end;
    }
  }
  merged.push(new CoverageRange(start, end));
  return Object.freeze(merged);
}

export class CoverageRangeSet {
  static readonly empty = new CoverageRangeSet([]);

  private constructor(readonly ranges: readonly CoverageRange[]) {}

  static of(ranges: readonly CoverageRange[]): CoverageRangeSet {
    const merged = mergeCoverageRanges(ranges);
    return merged.length === 0 ? CoverageRangeSet.empty : new CoverageRangeSet(merged);
  }

  static fromJson(value: unknown): CoverageRangeSet {
    if (!Array.isArray(value)) return CoverageRangeSet.empty;
    const kept: CoverageRange[] = [];
    for (const pair of value as unknown[]) {
      if (!Array.isArray(pair) || pair.length < 2) continue;
      const [first, second] = pair as unknown[];
      if (!isInteger(first) || !isInteger(second)) continue;
      const start = startOfDay(storedTime(first));
      const end = startOfDay(storedTime(second));
      if (end.getTime() >= start.getTime()) kept.push(new CoverageRange(start, end));
    }
    return CoverageRangeSet.of(kept);
  }

  toJson(): [number, number][] {
    return this.ranges.map((range) => [range.start.getTime(), range.end.getTime()]);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CoverageRangeSet &&
      other.ranges.length === this.ranges.length &&
      this.ranges.every((range, index) => range.equals(other.ranges[index]))
    );
  }

  toString(): string {
    return `CoverageRangeSet([${this.ranges.map(String).join(', ')}])`;
  }
}

export interface RoomHistoryDayEntry {
  /** Never empty. */
  readonly anchor: string;
  readonly anchorAt: Date | null;
}

/** One room's part of the day index. */
export class RoomDayIndex {
  created: Date | null = null;
  coverageRanges = CoverageRangeSet.empty;
  readonly days = new Map<string, RoomHistoryDayEntry>();
  readonly emptyDays = new Set<string>();

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.created !== null) json['created'] = this.created.getTime();
    if (this.coverageRanges.ranges.length > 0) json['coverageRanges'] = this.coverageRanges.toJson();
    // Day and room keys are data, "__proto__" included.
    const days = Object.create(null) as JsonObject;
    const anchorAt = Object.create(null) as JsonObject;
    for (const [key, entry] of this.days) {
      days[key] = entry.anchor;
      if (entry.anchorAt !== null) anchorAt[key] = entry.anchorAt.getTime();
    }
    json['days'] = days;
    if (this.days.size > 0) json['anchorAt'] = anchorAt;
    if (this.emptyDays.size > 0) json['empty'] = [...this.emptyDays];
    return json;
  }
}

interface RoomSlot {
  readonly room: RoomDayIndex;
  readonly order: number;
}

export class RoomHistoryDayIndex {
  readonly rooms = new Map<string, RoomSlot>();
  nextSlot = 0;

  /** The room's slot, added as the next one when the room is new. */
  roomFor(roomId: string): RoomDayIndex {
    let slot = this.rooms.get(roomId);
    if (slot === undefined) {
      slot = { room: new RoomDayIndex(), order: this.nextSlot };
      this.nextSlot += 1;
      this.rooms.set(roomId, slot);
    }
    return slot.room;
  }

  static fromJson(json: JsonObject): RoomHistoryDayIndex {
    const index = new RoomHistoryDayIndex();
    const rooms = json['rooms'];
    if (json['version'] !== INDEX_VERSION || !isJsonObject(rooms)) return index;
    for (const [roomId, value] of Object.entries(rooms)) {
      if (!isJsonObject(value)) continue;
      const room = index.roomFor(roomId);
      const created = value['created'];
      if (isInteger(created)) room.created = storedTime(created);
      const coverage = value['coverageRanges'];
      if (coverage !== undefined && coverage !== null)
        room.coverageRanges = CoverageRangeSet.fromJson(coverage);
      const days = value['days'];
      const anchorAt = value['anchorAt'];
      if (isJsonObject(days)) {
        for (const [key, anchorValue] of Object.entries(days)) {
          const anchor = jsonValueText(anchorValue);
          if (anchor === '') continue;
          const at = isJsonObject(anchorAt) ? anchorAt[key] : undefined;
          room.days.set(key, { anchor, anchorAt: isInteger(at) ? storedTime(at) : null });
        }
      }
      const empty = value['empty'];
      if (Array.isArray(empty)) for (const key of empty as unknown[]) room.emptyDays.add(jsonValueText(key));
    }
    return index;
  }

  toJson(): JsonObject {
    const rooms = Object.create(null) as JsonObject;
    const slots = [...this.rooms].sort((a, b) => a[1].order - b[1].order);
    for (const [roomId, slot] of slots) rooms[roomId] = slot.room.toJson();
    return { version: INDEX_VERSION, rooms };
  }
}

/** Loads the account's day index from the preferences. */
export class RoomHistoryDayIndexStore {
  constructor(private readonly preferences: Preferences) {}

  static keyFor(scope: string): string {
    return `room-history-day-index:${scope}`;
  }

  load(scope: string): Promise<RoomHistoryDayIndex> {
    try {
      const stored = this.preferences.getString(RoomHistoryDayIndexStore.keyFor(scope));
      if (stored === undefined || stored === '') return Promise.resolve(new RoomHistoryDayIndex());
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonObject(decoded)) return Promise.resolve(new RoomHistoryDayIndex());
      return Promise.resolve(RoomHistoryDayIndex.fromJson(decoded));
    } catch {
      return Promise.resolve(new RoomHistoryDayIndex());
    }
  }
}
