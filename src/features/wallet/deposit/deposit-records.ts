/*
 * The unfinished steps of the deposit flow: one record per kind ("deposit",
 * "deposit_cancel", "recharge"), written before its request goes out, so a
 * retry or a restart sends the same idempotency key again. `begin` returns
 * the stored record of a kind when there is one, else stores a new record
 * with "key" = a fresh UUID v4 plus the given fields.
 *
 * The preference-backed store keeps each record as a flat JSON object under
 * the wallet scope; a stored value that is not such an object reads as no
 * record (and is left in place for the next write to replace).
 */
import type { Preferences } from '../../../platform/preferences/preferences.js';

export type OperationRecord = Readonly<Record<string, string | number>>;

export interface DepositRecordStore {
  begin(kind: string, fields: OperationRecord): Promise<OperationRecord>;
  read(kind: string): OperationRecord | null;
  save(kind: string, record: OperationRecord): Promise<void>;
  clear(kind: string): Promise<void>;
}

function readRecord(text: string | undefined): OperationRecord | null {
  if (text === undefined || text.length > 4096) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record: Record<string, string | number> = Object.create(null) as Record<string, string | number>;
  for (const [name, field] of Object.entries(value as Record<string, unknown>)) {
    if (typeof field === 'string' || (typeof field === 'number' && Number.isSafeInteger(field))) {
      record[name] = field;
    } else {
      return null;
    }
  }
  return typeof record.key === 'string' ? Object.freeze(record) : null;
}

export class PreferenceDepositRecords implements DepositRecordStore {
  constructor(
    private readonly preferences: Preferences,
    private readonly scope: string,
    private readonly newKey: () => string = () => crypto.randomUUID(),
  ) {}

  private keyOf(kind: string): string {
    return `wallet-operation:${encodeURIComponent(this.scope)}:${encodeURIComponent(kind)}`;
  }

  read(kind: string): OperationRecord | null {
    return readRecord(this.preferences.getString(this.keyOf(kind)));
  }

  async begin(kind: string, fields: OperationRecord): Promise<OperationRecord> {
    const stored = this.read(kind);
    if (stored !== null) return stored;
    const record = Object.freeze({ ...fields, key: this.newKey() });
    await this.save(kind, record);
    return record;
  }

  async save(kind: string, record: OperationRecord): Promise<void> {
    await this.preferences.setString(this.keyOf(kind), JSON.stringify(record));
  }

  async clear(kind: string): Promise<void> {
    await this.preferences.remove(this.keyOf(kind));
  }
}
