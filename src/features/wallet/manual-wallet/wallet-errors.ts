/*
 * The wallet screen's own errors. A state error says the wallet cannot go
 * on as it is (another account signed in, a record that could not be
 * saved); a format error says an amount the user typed is refused. Their
 * messages are shown to the user as they stand.
 */

export class WalletStateError extends Error {
  override readonly name = 'WalletStateError';
}

export class WalletFormatError extends Error {
  override readonly name = 'WalletFormatError';
}
