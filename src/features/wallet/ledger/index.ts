/* The ledger: its data, the bill list and detail pages, and the Pellum page. */
export { LedgerController, type LedgerControllerState } from './ledger-controller.js';
export { BusinessLedgerGateway, type LedgerGateway, type LedgerClient } from './ledger-gateway.js';
export {
  LedgerPageSnapshotStores,
  SealedLedgerPageSnapshotStore,
  LEDGER_PAGE_KEY,
  type LedgerPageSnapshot,
  type LedgerPageSnapshotStore,
} from './ledger-page-snapshots.js';
export { LedgerListPage } from './ledger-list-page.js';
export { LedgerDetailPage } from './ledger-detail-page.js';
export { LedgerRecordRow, ledgerRecordRowProps } from './ledger-record-row.js';
export type { LedgerContacts, LedgerPageServices } from './ledger-services.js';
export type { LedgerContact, LedgerContactLookup } from './ledger-format.js';
export { PellumPage } from './pellum-page.js';
