/*
 * Joins concurrent opens of the same contact's chat: while one lookup for
 * a key is in flight, every further run with that key shares its result.
 * An empty key runs the action directly.
 */
import type { RoomOpenContact } from '../../room-page/opening/index.js';

export class DirectMessageOpenGate<T> {
  private readonly running = new Map<string, Promise<T>>();

  run(key: string, action: () => Promise<T>): Promise<T> {
    if (key === '') return action();
    const shared = this.running.get(key);
    if (shared !== undefined) return shared;
    const run = action().finally(() => {
      if (this.running.get(key) === run) this.running.delete(key);
    });
    this.running.set(key, run);
    return run;
  }
}

/** The contact's trimmed business user id, else its trimmed Matrix user id. */
export function directMessageOpenKey(contact: RoomOpenContact): string {
  const userId = contact.userId.trim();
  return userId !== '' ? userId : (contact.matrixUserId?.trim() ?? '');
}
