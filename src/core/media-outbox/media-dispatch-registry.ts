import { MediaRoomSlots } from './media-room-slots.js';

/** The key of one task of one owner scope; unambiguous for any scope and id. */
function pairKey(scope: string, txid: string): string {
  return JSON.stringify([scope, txid]);
}

/**
 * What every media outbox service of the process shares, keyed by (owner
 * scope, transaction id): the running dispatch of each task, the
 * foreground holds of callers sending a task themselves, and the room slots
 * of each scope, kept for the life of the process. The composition root
 * hands `MediaDispatchRegistry.shared` to every service; tests make their own.
 */
export class MediaDispatchRegistry {
  static readonly shared = new MediaDispatchRegistry();

  private readonly flights = new Map<string, Promise<string>>();
  private readonly foreground = new Map<string, Set<symbol>>();
  private readonly roomSlots = new Map<string, MediaRoomSlots>();

  flight(scope: string, txid: string): Promise<string> | undefined {
    return this.flights.get(pairKey(scope, txid));
  }

  hasFlight(scope: string, txid: string): boolean {
    return this.flights.has(pairKey(scope, txid));
  }

  /** Registers `pending` as the task's flight until it settles. */
  addFlight(scope: string, txid: string, pending: Promise<string>): void {
    const key = pairKey(scope, txid);
    this.flights.set(key, pending);
    const forget = (): void => {
      if (this.flights.get(key) === pending) this.flights.delete(key);
    };
    pending.then(forget, forget);
  }

  /** The flights of one scope. */
  flightsOf(scope: string): Promise<string>[] {
    const prefix = pairKey(scope, '').slice(0, -2);
    return [...this.flights].filter(([key]) => key.startsWith(prefix)).map(([, flight]) => flight);
  }

  isHeld(scope: string, txid: string): boolean {
    return this.foreground.has(pairKey(scope, txid));
  }

  /** Adds a hold; the returned release removes it once, whatever the other holds do. */
  hold(scope: string, txid: string): () => void {
    const key = pairKey(scope, txid);
    const token = Symbol('hold');
    let tokens = this.foreground.get(key);
    if (tokens === undefined) {
      tokens = new Set();
      this.foreground.set(key, tokens);
    }
    tokens.add(token);
    return () => {
      const current = this.foreground.get(key);
      if (current === undefined || !current.delete(token)) return;
      if (current.size === 0) this.foreground.delete(key);
    };
  }

  slotsOf(scope: string): MediaRoomSlots {
    let slots = this.roomSlots.get(scope);
    if (slots === undefined) {
      slots = new MediaRoomSlots();
      this.roomSlots.set(scope, slots);
    }
    return slots;
  }
}
