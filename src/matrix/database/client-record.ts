/*
 * The session record of the message store: the client's keys in "box_client"
 * (homeserver, tokens, user and device, sync token, Olm account).
 */
import type { Box } from './box.js';
import { VERSION_KEY } from './database-schema.js';
import type { TransactionScope } from './transaction-scope.js';

/** The session record `insertClient` and `updateClient` write. */
export interface ClientRecord {
  readonly homeserverUrl: string;
  readonly token: string;
  /** Epoch milliseconds. */
  readonly tokenExpiresAt?: number | undefined;
  readonly refreshToken?: string | undefined;
  readonly userId: string;
  readonly deviceId?: string | undefined;
  readonly deviceName?: string | undefined;
  readonly prevBatch?: string | undefined;
  readonly olmAccount?: string | undefined;
}

/** Writes the record's keys into "box_client"; an absent optional field removes its key. */
export async function writeClientRecord(
  box: Box<string>,
  record: ClientRecord,
  tx: TransactionScope,
): Promise<void> {
  const putOrDelete = (key: string, value: string | undefined): Promise<void> =>
    value === undefined ? box.delete(key, tx) : box.put(key, value, tx);
  await box.put('homeserver_url', record.homeserverUrl, tx);
  await box.put('token', record.token, tx);
  const expiry = record.tokenExpiresAt;
  await putOrDelete('token_expires_at', expiry === undefined ? undefined : String(Math.floor(expiry)));
  await putOrDelete('refresh_token', record.refreshToken);
  await box.put('user_id', record.userId, tx);
  await putOrDelete('device_id', record.deviceId);
  await putOrDelete('device_name', record.deviceName);
  await putOrDelete('prev_batch', record.prevBatch);
  await putOrDelete('olm_account', record.olmAccount);
}

export async function readClientRecord(
  box: Box<string>,
  scope?: TransactionScope,
): Promise<Map<string, string> | undefined> {
  const record = new Map<string, string>();
  for (const key of await box.getAllKeys(scope)) {
    if (key === VERSION_KEY) continue;
    const value = await box.get(key, scope);
    if (value !== undefined) record.set(key, value);
  }
  return record.size === 0 ? undefined : record;
}
