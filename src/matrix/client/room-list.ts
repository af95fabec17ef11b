/**
 * The client's ordered room list with an index by id: sync processing looks
 * a room up for every room entry of a response, so the lookup must not walk
 * the list. Every change goes through this class to keep both in step.
 */
import type { Room } from './models/room.js';

export class RoomList {
  private list: Room[] = [];
  private readonly byId = new Map<string, Room>();

  /** The rooms in display order; do not change it directly. */
  get rooms(): readonly Room[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }

  get(roomId: string): Room | undefined {
    return this.byId.get(roomId);
  }

  indexOf(roomId: string): number {
    const room = this.byId.get(roomId);
    return room === undefined ? -1 : this.list.indexOf(room);
  }

  insertFirst(room: Room): void {
    this.remove(room.id);
    this.list.unshift(room);
    this.byId.set(room.id, room);
  }

  append(room: Room): void {
    this.remove(room.id);
    this.list.push(room);
    this.byId.set(room.id, room);
  }

  remove(roomId: string): Room | undefined {
    const room = this.byId.get(roomId);
    if (room === undefined) return undefined;
    this.byId.delete(roomId);
    this.list.splice(this.list.indexOf(room), 1);
    return room;
  }

  /** Replaces the whole list (a later duplicate id replaces an earlier one). */
  replaceAll(rooms: Iterable<Room>): void {
    this.list = [];
    this.byId.clear();
    for (const room of rooms) this.append(room);
  }

  sort(compare: (a: Room, b: Room) => number): void {
    this.list.sort(compare);
  }
}
