/*
 * The account's read receipts as this build assembles them: sent through
 * the messaging client on the session of the account each receipt was read
 * under, bound to the account the shared read state is bound to (an account
 * switch drops the old account's receipts), stored in the start-up
 * preferences so that a reload sends what the last run still owed.
 */
import { Logs } from '../../../matrix/api/logs.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import { sendReadReceipt } from '../../../messaging/room-ports/read-receipt-send.js';
import type { MatrixSdkE2eeClient } from '../../../messaging/client/matrix-sdk-e2ee-client.js';
import type { ConversationReadState } from '../../../messaging/conversation-state/conversation-read-state.js';
import {
  AccountReadReceipts,
  type HandedReadReceipt,
} from '../../../messaging/room-ports/account-read-receipts.js';
import type { Clock } from '../../../platform/clock.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';

function sendThrough(matrix: MatrixSdkE2eeClient, receipt: HandedReadReceipt): Promise<void> {
  return matrix.withClient((client) =>
    sendReadReceipt(client, receipt, (message, error) => Logs.instance().w(message, error)),
  );
}

/** The holder and the function that stops it following the read state (the attempt retired). */
export function appAccountReadReceipts(inputs: {
  readonly matrix: () => MatrixSdkE2eeClient | null;
  readonly readState: Pick<ConversationReadState, 'accountUserId' | 'subscribe'>;
  readonly preferences: Preferences;
  readonly clock: Clock;
}): { readonly receipts: AccountReadReceipts; readonly stop: () => void } {
  const receipts = new AccountReadReceipts({
    transport: {
      send: (receipt) => {
        const matrix = inputs.matrix();
        if (matrix === null) return Promise.reject(new StateError('Messaging client not assembled'));
        return sendThrough(matrix, receipt);
      },
    },
    clock: inputs.clock,
    preferences: inputs.preferences,
    log: (message, error) => Logs.instance().w(message, error),
  });
  const unsubscribe = inputs.readState.subscribe((change) => {
    if (change.roomId === null) receipts.bindAccount(change.account);
  });
  receipts.bindAccount(inputs.readState.accountUserId);
  return {
    receipts,
    stop: () => {
      unsubscribe();
      receipts.dispose();
    },
  };
}
