import type { BusinessSessionLifecycle } from './business-session-lifecycle.js';

/** One running request tied to the access token stored when it started (null without a session). */
export interface CredentialRecord {
  readonly generation: number;
  accessToken: string | null;
}

/**
 * The running requests that must go out with the exact token of the session
 * they started in: credential changes and media PUTs. A refresh of the same
 * generation moves every record holding the old token to the new one, so a
 * refresh meanwhile is accepted; a new login (another generation, another
 * token) is not.
 */
export class CredentialRequestRegistry {
  private readonly records = new Set<CredentialRecord>();

  constructor(lifecycle: BusinessSessionLifecycle) {
    lifecycle.onTokenRefreshed((generation, oldToken, newToken) => {
      for (const record of this.records) {
        if (record.generation === generation && record.accessToken === oldToken) {
          record.accessToken = newToken;
        }
      }
    });
  }

  get size(): number {
    return this.records.size;
  }

  add(generation: number, accessToken: string | null): CredentialRecord {
    const record: CredentialRecord = { generation, accessToken };
    this.records.add(record);
    return record;
  }

  remove(record: CredentialRecord): void {
    this.records.delete(record);
  }
}
