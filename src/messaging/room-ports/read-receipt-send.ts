/*
 * Sends one handed read receipt on the messaging client's session. A receipt
 * the homeserver refuses for good (the account left the room, the event is
 * unknown there, the request is malformed: a 4xx other than an expired
 * token or a rate limit) is dropped, not retried: it would fail the same way
 * at every retry and stay stored across every restart.
 */
import { MatrixError } from '../../matrix/api/matrix-error.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { Client } from '../../matrix/client/client.js';
import type { HandedReadReceipt } from './account-read-receipts.js';

export const ANOTHER_ACCOUNT = 'The read receipt belongs to another account';

/** Refusals of a read marker that a retry cannot change: no such room or event, not a member, a bad request. */
const REFUSED_FOR_GOOD = new Set<string>([
  MatrixError.M_NOT_FOUND,
  MatrixError.M_FORBIDDEN,
  MatrixError.M_BAD_JSON,
  MatrixError.M_NOT_JSON,
  MatrixError.M_INVALID_PARAM,
  MatrixError.M_MISSING_PARAM,
]);

/** A 4xx but 401 (the session refreshes) and 429 (wait), or one of the codes above when no status came with it. */
export function isRefusedForGood(error: unknown): boolean {
  if (!(error instanceof MatrixException)) return false;
  const status = error.response?.status;
  if (status !== undefined) return status >= 400 && status < 500 && status !== 401 && status !== 429;
  return REFUSED_FOR_GOOD.has(error.errcode);
}

/**
 * Resolves when the receipt is on the homeserver or was dropped (no such
 * room any more, refused for good: `log` says so); rejects when the client
 * is another account's or the request may succeed later.
 */
export async function sendReadReceipt(
  client: Pick<Client, 'userId' | 'getRoomById'>,
  receipt: HandedReadReceipt,
  log: (message: string, error?: unknown) => void,
): Promise<void> {
  if (client.userId !== receipt.accountUserId) throw new StateError(ANOTHER_ACCOUNT);
  const room = client.getRoomById(receipt.roomId);
  // A room the account no longer has: there is nothing left to mark.
  if (room === undefined) {
    log('A read receipt of a room the account left was dropped');
    return;
  }
  try {
    await room.setReadMarker(receipt.eventId, receipt.eventId);
  } catch (error) {
    if (!isRefusedForGood(error)) throw error;
    log('A read receipt the homeserver refused was dropped', error);
  }
}
