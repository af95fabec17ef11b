/**
 * The rooms whose pages are open, the most recently entered last: the
 * statistics tool works on the one on top. Entering a room moves it to the
 * top; leaving removes it wherever it is. One list per process, like the
 * root navigator the room pages are pushed on.
 */
export class StatisticsRoomScope {
  static readonly shared = new StatisticsRoomScope();

  private readonly rooms: string[] = [];

  enter(roomId: string): void {
    this.remove(roomId);
    this.rooms.push(roomId);
  }

  leave(roomId: string): void {
    this.remove(roomId);
  }

  /** The room entered last, or null when no room page is open. */
  get current(): string | null {
    return this.rooms.at(-1) ?? null;
  }

  private remove(roomId: string): void {
    const index = this.rooms.indexOf(roomId);
    if (index >= 0) this.rooms.splice(index, 1);
  }
}
