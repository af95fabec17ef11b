/*
 * The presentation signature of the room's message rows: everything outside
 * a row's own model that changes how a row is drawn. The row cache of the
 * timeline keeps built rows only while the signature stays the same; a new
 * signature (another theme or text scale, a member or identity change,
 * selection, a highlight, the viewed flash photos, an own recalled text)
 * empties it, so every row is built again exactly once.
 *
 * Maps, profiles, the theme and stores compare by identity: the page
 * replaces them whenever they change. Selection and recalled texts compare
 * by content, through order-independent digests.
 */

export interface RoomRowCacheKeyInput {
  readonly memberRevision: number;
  readonly canDispatch: boolean;
  readonly contacts: object;
  readonly ownProfile: object | null;
  readonly peerContact: object | null;
  readonly theme: object;
  readonly textScale: number;
  readonly multiSelect: boolean;
  readonly selectedIds: Iterable<string>;
  readonly highlightedId: string | null;
  readonly flashViewed: object | null;
  /** Message id → text of an own recalled message. */
  readonly recalledTexts: ReadonlyMap<string, string>;
}

export interface RoomRowCacheKey {
  readonly memberRevision: number;
  readonly canDispatch: boolean;
  readonly contacts: object;
  readonly ownProfile: object | null;
  readonly peerContact: object | null;
  readonly theme: object;
  readonly textScale: number;
  readonly multiSelect: boolean;
  readonly selectionDigest: string;
  readonly highlightedId: string | null;
  readonly flashViewed: object | null;
  readonly recalledDigest: string;
}

/** An unambiguous text of a sorted list: each entry prefixed by its length. */
function digest(entries: readonly string[]): string {
  return [...entries]
    .sort()
    .map((entry) => `${entry.length}:${entry}`)
    .join('');
}

export function roomRowCacheKey(input: RoomRowCacheKeyInput): RoomRowCacheKey {
  return Object.freeze({
    memberRevision: input.memberRevision,
    canDispatch: input.canDispatch,
    contacts: input.contacts,
    ownProfile: input.ownProfile,
    peerContact: input.peerContact,
    theme: input.theme,
    textScale: input.textScale,
    multiSelect: input.multiSelect,
    selectionDigest: digest([...input.selectedIds]),
    highlightedId: input.highlightedId,
    flashViewed: input.flashViewed,
    recalledDigest: digest([...input.recalledTexts].map(([id, text]) => `${id.length}:${id}${text}`)),
  });
}

export function sameRoomRowCacheKey(a: RoomRowCacheKey | null, b: RoomRowCacheKey): boolean {
  if (a === null) return false;
  return (Object.keys(b) as Array<keyof RoomRowCacheKey>).every((field) => Object.is(a[field], b[field]));
}
