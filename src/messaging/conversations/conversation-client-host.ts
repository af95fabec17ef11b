/*
 * What the conversation list needs of the messaging client object: the
 * active SDK client, the revocation flag, whether the client's continuity was
 * verified, and the client operation wrapper that orders work behind the
 * lifecycle queue and fails once access is revoked.
 */
import type { Client } from '../../matrix/client/client.js';

export interface ConversationClientHost {
  readonly activeClient: Client | null;
  readonly accessRevoked: boolean;
  readonly continuityVerified: boolean;
  withClient<T>(operation: (client: Client) => Promise<T>): Promise<T>;
}

/** The client is still the active one and access holds. */
export function isCurrentClient(host: ConversationClientHost, client: Client): boolean {
  return !host.accessRevoked && host.activeClient === client;
}
