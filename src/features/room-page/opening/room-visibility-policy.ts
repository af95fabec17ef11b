/*
 * The account's control rooms: rooms that carry the app's own state (the
 * emoji vault, for one) and that no conversation list, search result,
 * forwarding destination or room open ever shows. Ids are compared without
 * the blanks around them; an empty id is never a control room.
 */
export class RoomVisibilityPolicy {
  static readonly empty = new RoomVisibilityPolicy(new Set());

  private constructor(private readonly ids: ReadonlySet<string>) {}

  /** Trims each id and drops missing and empty ones. */
  static forRoomIds(roomIds: Iterable<string | null | undefined>): RoomVisibilityPolicy {
    const ids = new Set<string>();
    for (const id of roomIds) {
      const trimmed = id?.trim() ?? '';
      if (trimmed !== '') ids.add(trimmed);
    }
    return new RoomVisibilityPolicy(ids);
  }

  isControlRoom(roomId: string): boolean {
    const trimmed = roomId.trim();
    return trimmed !== '' && this.ids.has(trimmed);
  }

  isVisible(roomId: string): boolean {
    return !this.isControlRoom(roomId);
  }

  /** Equal when both hold the same ids, in any order. */
  equals(other: RoomVisibilityPolicy): boolean {
    if (other.ids.size !== this.ids.size) return false;
    for (const id of this.ids) if (!other.ids.has(id)) return false;
    return true;
  }

  /** An order-independent hash of the ids, consistent with `equals`. */
  get hashCode(): number {
    let hash = 0;
    for (const id of this.ids) hash = (hash + stringHash(id)) | 0;
    return hash;
  }
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
