/*
 * The account's control rooms found or created in this process (the emoji
 * vault, the reminders room). They are ordinary encrypted rooms, so until
 * the account data that names them comes back from the server, only this
 * registry keeps them out of the conversation list. Ids are kept trimmed;
 * a blank id is never registered. The messaging client empties it when it
 * clears the local chat data.
 */
import type { ControlRoomLookup } from './conversation-state-services.js';

let shared: ControlRoomRegistry | null = null;

export class ControlRoomRegistry implements ControlRoomLookup {
  private readonly ids = new Set<string>();

  /** The process-wide registry. */
  static get shared(): ControlRoomRegistry {
    shared ??= new ControlRoomRegistry();
    return shared;
  }

  register(roomId: string | null | undefined): void {
    const trimmed = roomId?.trim() ?? '';
    if (trimmed !== '') this.ids.add(trimmed);
  }

  /** The registered ids in the order they came, as a copy. */
  sessionRoomIds(): readonly string[] {
    return Object.freeze([...this.ids]);
  }

  isControlRoom(roomId: string): boolean {
    const trimmed = roomId.trim();
    return trimmed !== '' && this.ids.has(trimmed);
  }

  clear(): void {
    this.ids.clear();
  }
}
