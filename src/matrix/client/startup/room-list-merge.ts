/**
 * Merging the full stored room list into the rooms already on screen at the
 * end of a local-first start. Seeded rooms may have changed meanwhile (local
 * sends, local updates): a value the screen changed since seeding wins, an
 * unchanged one takes the stored value, and rooms removed meanwhile stay
 * removed.
 */
import { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import { Event } from '../models/event.js';
import type { Room } from '../models/room.js';

/** What a seeded room looked like when it was put on screen. */
export interface SeedRecord {
  readonly lastEvent: Event | undefined;
  readonly notificationCount: number;
  readonly highlightCount: number;
  readonly prevBatch: string | undefined;
  readonly summaryJson: string;
  readonly historyGeneration: number;
}

/** What init recorded of each seeded room: its state keys, account-data types and history generation. */
export interface SeedBookkeeping {
  readonly stateKeys: Set<string>;
  readonly accountDataTypes: Set<string>;
  readonly historyGeneration: number;
}

export function seedRecordOf(room: Room): SeedRecord {
  return {
    lastEvent: room.lastEvent,
    notificationCount: room.notificationCount,
    highlightCount: room.highlightCount,
    prevBatch: room.prevBatch,
    summaryJson: JSON.stringify(room.summary.toJson()),
    historyGeneration: room.historyGeneration,
  };
}

export function bookkeepingOf(room: Room): SeedBookkeeping {
  const stateKeys = new Set<string>();
  for (const [type, byKey] of room.stateEvents)
    for (const key of byKey.keys()) stateKeys.add(`${type}|${key}`);
  return {
    stateKeys,
    accountDataTypes: new Set(room.accountData.keys()),
    historyGeneration: room.historyGeneration,
  };
}

function copyStateInto(target: Room, event: StrippedStateEvent): void {
  if (event instanceof Event) target.setState(Event.fromJson(event.toJson(), target));
  else target.setState(StrippedStateEvent.fromJson(event.toJson()));
}

function mergeInto(current: Room, loaded: Room, seed: SeedRecord | undefined, book: SeedBookkeeping): void {
  if (seed !== undefined) {
    if (current.lastEvent === seed.lastEvent) {
      current.lastEvent =
        loaded.lastEvent === undefined ? undefined : Event.fromJson(loaded.lastEvent.toJson(), current);
    }
    if (current.notificationCount === seed.notificationCount)
      current.notificationCount = loaded.notificationCount;
    if (current.highlightCount === seed.highlightCount) current.highlightCount = loaded.highlightCount;
    if (current.prevBatch === seed.prevBatch) current.prevBatch = loaded.prevBatch;
    if (JSON.stringify(current.summary.toJson()) === seed.summaryJson) current.summary = loaded.summary;
  }
  for (const [type, byKey] of loaded.stateEvents) {
    for (const [key, event] of byKey) {
      if (book.stateKeys.has(`${type}|${key}`) || current.getState(type, key) !== undefined) continue;
      copyStateInto(current, event);
    }
  }
  for (const [type, event] of loaded.accountData) {
    if (!book.accountDataTypes.has(type) && !current.accountData.has(type)) current.setRoomAccountData(event);
  }
}

/**
 * The new room list: stored order, the object on screen where there is one,
 * then rooms added meanwhile; seeded rooms no longer on screen are dropped.
 */
export function mergeRoomList(
  current: readonly Room[],
  loaded: readonly Room[],
  seeds: ReadonlyMap<string, SeedRecord>,
  bookkeeping: ReadonlyMap<string, SeedBookkeeping>,
): Room[] {
  if (bookkeeping.size === 0) return [...loaded];
  const byId = new Map(current.map((room) => [room.id, room]));
  for (const room of loaded) {
    const onScreen = byId.get(room.id);
    const book = bookkeeping.get(room.id);
    if (onScreen === undefined || book === undefined) continue;
    if (onScreen.historyGeneration !== book.historyGeneration) continue;
    mergeInto(onScreen, room, seeds.get(room.id), book);
  }
  const result: Room[] = [];
  const loadedIds = new Set<string>();
  for (const room of loaded) {
    loadedIds.add(room.id);
    const onScreen = byId.get(room.id);
    if (onScreen === undefined && bookkeeping.has(room.id)) continue;
    result.push(onScreen ?? room);
  }
  for (const room of current) {
    if (!loadedIds.has(room.id) && !bookkeeping.has(room.id)) result.push(room);
  }
  return result;
}
