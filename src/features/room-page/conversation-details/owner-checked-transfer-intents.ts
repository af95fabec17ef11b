/*
 * The group's ownership-transfer intents as the group info page shows them.
 * While an intent is still pending, the page must know whether the owner it
 * expects to replace is still the group's owner: the current owner is read
 * and every pending intent whose expected old owner differs is flagged. The
 * server's value is kept as it is; a pending intent rewritten to the current
 * owner would be shown (and acted on) as valid after the owner changed.
 */
import type { JsonObject } from '../../../platform/json/index.js';

const SETTLED_STAGES: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED']);

/** What the intents read uses of the business client. */
export interface TransferIntentsBusiness {
  transferIntents(roomId: string): Promise<readonly JsonObject[]>;
  groupOwner(roomId: string): Promise<JsonObject>;
}

export interface CheckedTransferIntents {
  /** The server's items, unchanged. */
  readonly items: readonly JsonObject[];
  /** The current owner's Matrix id; empty when it was not read or could not be read. */
  readonly ownerMatrixId: string;
  /** The pending items whose expected old owner is not the current owner. */
  readonly staleOwnerItems: readonly JsonObject[];
}

function isPending(item: JsonObject): boolean {
  const stage = Object.hasOwn(item, 'stage') ? item.stage : undefined;
  return !(typeof stage === 'string' && SETTLED_STAGES.has(stage));
}

/** The intents of the group; the owner is read only when one of them is still pending. */
export async function ownerCheckedTransferIntents(
  business: TransferIntentsBusiness,
  roomId: string,
): Promise<CheckedTransferIntents> {
  const items = await business.transferIntents(roomId);
  const pending = items.filter(isPending);
  if (pending.length === 0) return { items, ownerMatrixId: '', staleOwnerItems: [] };
  const ownerMatrixId = await business.groupOwner(roomId).then(
    (owner) => (typeof owner.owner_matrix_id === 'string' ? owner.owner_matrix_id : ''),
    () => '',
  );
  // An unreadable owner says nothing about the intents: none is flagged.
  const staleOwnerItems =
    ownerMatrixId === '' ? [] : pending.filter((item) => item.expected_old_owner_matrix_id !== ownerMatrixId);
  return { items, ownerMatrixId, staleOwnerItems };
}

/**
 * The intents as the group information controller reads them: every pending
 * item carries "expected_old_owner_matrix_id", the owner it is to replace.
 * An item that names one keeps the server's value; the others get the
 * current owner (the empty string when it could not be read).
 */
export async function transferRecordsWithExpectedOwner(
  business: TransferIntentsBusiness,
  roomId: string,
): Promise<readonly JsonObject[]> {
  const { items, ownerMatrixId } = await ownerCheckedTransferIntents(business, roomId);
  return items.map((item) => {
    const named = Object.hasOwn(item, 'expected_old_owner_matrix_id')
      ? item.expected_old_owner_matrix_id
      : undefined;
    if (!isPending(item) || typeof named === 'string') return item;
    return { ...item, expected_old_owner_matrix_id: ownerMatrixId };
  });
}
