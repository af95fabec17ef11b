/* The manual USDT wallet client, its records and its errors. */
export { ManualWalletApi, ScopedWalletTransport, type ManualWalletClient } from './manual-wallet-api.js';
export * from './manual-wallet-errors.js';
export * from './manual-wallet-records.js';
export { TRON_ADDRESS_MESSAGE, encodeTronAddress, isTronAddress, tronAddress } from './tron-address.js';
