/* The manual wallet's local records: unfinished operations, payout statuses, silenced notices and read caches. */
export * from './manual-operation-store.js';
export * from './manual-payout-status-store.js';
export * from './wallet-errors.js';
export * from './wallet-notice-store.js';
export * from './wallet-preferences.js';
export * from './wallet-read-cache.js';
