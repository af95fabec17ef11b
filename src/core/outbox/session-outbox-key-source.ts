import { decodeBase64UrlNormalized, type SecureSessionStore } from '../session/index.js';
import type { OutboxKeySource } from './outbox-text-cipher.js';

/**
 * The outbox key material of the signed-in account: the database key of the
 * active storage scope, and only while that scope is bound to the account.
 * Any other account, "" included, has none here. Peeks; never creates a key.
 */
export class SessionOutboxKeySource implements OutboxKeySource {
  constructor(private readonly sessions: SecureSessionStore) {}

  async databaseKey(accountId: string): Promise<Uint8Array | null> {
    if (accountId === '') return null;
    const identity = await this.sessions.peekActiveMatrixIdentity();
    if (identity.binding?.matrixUserId !== accountId || identity.databaseKey === null) return null;
    const key = decodeBase64UrlNormalized(identity.databaseKey);
    return key !== null && key.length === 32 ? key : null;
  }
}
