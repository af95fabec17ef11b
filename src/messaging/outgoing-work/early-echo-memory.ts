/*
 * Echoes of the user's own events that arrived, without a transaction id,
 * while a send into their room had not yet returned its event id. When the
 * send returns that id, the item takes its echo at once. The memory is
 * bounded: past its capacity the oldest event id of the oldest room goes.
 */
export class EarlyEchoMemory {
  private readonly rooms = new Map<string, Set<string>>();
  private total = 0;

  constructor(private readonly capacity: number) {}

  get count(): number {
    return this.total;
  }

  remember(roomId: string, eventId: string): void {
    let events = this.rooms.get(roomId);
    if (events === undefined) {
      events = new Set();
      this.rooms.set(roomId, events);
    }
    if (events.has(eventId)) return;
    events.add(eventId);
    this.total += 1;
    while (this.total > this.capacity) {
      const first = this.rooms.entries().next();
      if (first.done === true) break;
      const [oldestRoom, oldest] = first.value;
      const victim = oldest.values().next();
      if (victim.done !== true) oldest.delete(victim.value);
      this.total -= 1;
      if (oldest.size === 0) this.rooms.delete(oldestRoom);
    }
  }

  /** Removes the event id when it was remembered for the room, and tells whether it was. */
  consume(roomId: string, eventId: string): boolean {
    const events = this.rooms.get(roomId);
    if (events?.delete(eventId) !== true) return false;
    this.total -= 1;
    if (events.size === 0) this.rooms.delete(roomId);
    return true;
  }

  has(roomId: string, eventId: string): boolean {
    return this.rooms.get(roomId)?.has(eventId) === true;
  }
}
