/*
 * The rows the messages tab draws, from the projected rows: the list's
 * order (`orderHomeRows`, the step the start-up capture takes too: control
 * rooms and hidden rows left out, pins first, support contacts counting as
 * pinned, then drafts, then activity), muted and folded groups set apart,
 * and the pinned support contacts that have no direct room yet.
 */
import {
  foldedAwayRow,
  orderHomeRows,
  supportPinnedRow,
} from '../../messaging/conversations/home-list-order.js';
import type { ConversationRow } from './conversation-row-projection.js';

/** A contact the support desk pinned to the top of the list. */
export interface SupportContact {
  readonly businessUserId: string;
  readonly matrixUserId: string;
  /** What its row shows as the name; the Matrix user id without it. */
  readonly displayName?: string;
  readonly avatarUrl?: string | null;
}

export interface HomeRowSetInputs {
  readonly controlRoomIds: ReadonlySet<string>;
  readonly draftRoomIds: ReadonlySet<string>;
  /** Contacts with the support pin. */
  readonly supportContacts: readonly SupportContact[];
  readonly ownUserId: string | null;
  readonly isBlocked: (matrixUserId: string) => boolean;
}

export interface HomeRowSets {
  readonly main: readonly ConversationRow[];
  readonly folded: readonly ConversationRow[];
  readonly pinnedCount: number;
  readonly supportContactsWithoutRoom: readonly SupportContact[];
  /** A direct row whose peer is a support contact: drawn and ordered as pinned. */
  supportPinned(row: ConversationRow): boolean;
}

export function homeRowSets(rows: readonly ConversationRow[], inputs: HomeRowSetInputs): HomeRowSets {
  const supportPeerIds = new Set(inputs.supportContacts.map((contact) => contact.matrixUserId));
  const supportPinned = (row: ConversationRow): boolean => supportPinnedRow(row, supportPeerIds);
  const ordered = orderHomeRows(rows, {
    controlRoomIds: inputs.controlRoomIds,
    draftRoomIds: inputs.draftRoomIds,
    supportPeerIds,
  });
  const main: ConversationRow[] = [];
  const folded: ConversationRow[] = [];
  for (const row of ordered) {
    if (foldedAwayRow(row)) folded.push(row);
    else main.push(row);
  }
  const directPeers = new Set(
    rows.filter((row) => row.direct && row.peerId !== null).map((row) => row.peerId),
  );
  const supportContactsWithoutRoom = inputs.supportContacts
    .filter(
      (contact) =>
        contact.matrixUserId !== '' &&
        contact.matrixUserId !== inputs.ownUserId &&
        !inputs.isBlocked(contact.matrixUserId) &&
        !directPeers.has(contact.matrixUserId),
    )
    .sort((a, b) => (a.businessUserId < b.businessUserId ? -1 : a.businessUserId > b.businessUserId ? 1 : 0));
  return {
    main,
    folded,
    pinnedCount: main.filter((row) => row.preference.pinned || supportPinned(row)).length,
    supportContactsWithoutRoom,
    supportPinned,
  };
}
