/*
 * The replied-to rows last seen for the rows of the list. A refresh asks for
 * each quoted message again and reports a change when one arrived, changed
 * or disappeared, so the page redraws a reply preview even when the replying
 * row itself did not change.
 */
import type { RoomMessageViewModel } from '../../timeline/room-message-view-model.js';

export class ReplyTargets {
  private readonly targets = new Map<string, RoomMessageViewModel | null>();

  /** Re-reads the targets of `rows` through `find`; true when any of them changed. */
  update(
    rows: readonly RoomMessageViewModel[],
    find: (eventId: string) => RoomMessageViewModel | null,
  ): boolean {
    const ids = new Set<string>();
    for (const row of rows) {
      const id = row.replyToEventId;
      if (id !== null && id !== '') ids.add(id);
    }
    for (const id of this.targets.keys()) if (!ids.has(id)) this.targets.delete(id);
    let changed = false;
    for (const id of ids) {
      const remembered = this.targets.get(id) ?? null;
      const found = find(id);
      if (remembered === null ? found !== null : found === null || !remembered.samePresentation(found)) {
        changed = true;
      }
      this.targets.set(id, found);
    }
    return changed;
  }
}
