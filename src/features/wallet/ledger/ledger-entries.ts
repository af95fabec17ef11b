import type { JsonObject } from '../../../core/business/index.js';
import { formatLedgerDayLabel, ledgerRowDay } from './ledger-format.js';

export type LedgerEntry =
  | { readonly type: 'day'; readonly label: string; readonly key: string }
  | { readonly type: 'row'; readonly record: JsonObject; readonly key: string };

/**
 * The list's entries: the records in order, a day header before the first
 * record of each new local day. A record without a usable time gets no
 * header and leaves the last header's day as it was.
 */
export function ledgerEntries(records: readonly JsonObject[], now: number): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  let lastDay: number | null = null;
  records.forEach((record, index) => {
    const day = ledgerRowDay(Object.hasOwn(record, 'created_at') ? record.created_at : undefined);
    if (day !== null && day !== lastDay) {
      lastDay = day;
      entries.push({ type: 'day', label: formatLedgerDayLabel(day, now), key: `day-${day}-${index}` });
    }
    // Ids may repeat within a refreshed page: the index keeps keys apart.
    entries.push({ type: 'row', record, key: `row-${String(record.id)}-${index}` });
  });
  return entries;
}
