/** Errors of the manual wallet client; the messages are fixed texts callers match or show. */

/** A response broke a record rule; nothing of it was kept. */
export class ManualWalletFormatError extends Error {
  override readonly name = 'ManualWalletFormatError';
}

/** An input the client refuses before sending anything. */
export class ManualWalletArgumentError extends Error {
  override readonly name = 'ManualWalletArgumentError';
}

export const INVALID_RESPONSE = 'Invalid manual wallet response';
export const INVALID_IDENTIFIER = 'Invalid wallet identifier';
export const INVALID_KEY = 'Invalid idempotency key';
export const INVALID_AMOUNT = 'Invalid wallet amount or binding version';
export const INVALID_BINDING_REQUEST = 'Invalid binding request';
export const INVALID_CURRENT_INTENT = '充值恢复响应无效';
