import type { Unsubscribe } from '../../../platform/async/index.js';
import type { Clipboard } from '../../../platform/clipboard/index.js';
import type { LedgerContactLookup } from './ledger-format.js';
import type { LedgerGateway } from './ledger-gateway.js';
import type { LedgerPageSnapshotStore } from './ledger-page-snapshots.js';

/** The session's contacts as the bill pages read them: a lookup by business user id that changes over time. */
export interface LedgerContacts {
  readonly lookup: LedgerContactLookup;
  subscribe(listener: () => void): Unsubscribe;
  /** Loads the contacts if they are not yet; failures are the caller's to ignore. */
  load(): Promise<void>;
}

/** What the bill pages are opened with. */
export interface LedgerPageServices {
  readonly gateway: LedgerGateway;
  /** Absent: names come only from the records' own counterparty fields. */
  readonly contacts: LedgerContacts | null;
  /** The snapshot store as it is when the list opens (absent while it is still opening). */
  readonly snapshots: () => LedgerPageSnapshotStore | null;
  readonly clipboard: Clipboard;
}
