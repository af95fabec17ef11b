/*
 * What one recovery vault is bound to: the SDK client's account, device and
 * homeserver, the recovery owner of the client binding, and the business
 * session's token identity and its generation, all as they were when the
 * vault was made. Every step of the vault checks the binding again after
 * each wait; a change means the work belongs to an account that is gone.
 */
import { VaultFailure, tokenIdentity, type SecureSessionStore } from '../../core/session/index.js';
import type { Client } from '../../matrix/client/client.js';
import { StateError, type RecoveryOperationOwner } from '../../matrix/client/recovery-operation-owner.js';

export class VaultBinding {
  readonly userId: string;
  readonly deviceId: string;
  readonly homeserver: string;
  private readonly tokenIdentity: string | null;
  private readonly identityGeneration: number;

  constructor(
    readonly client: Client,
    readonly owner: RecoveryOperationOwner,
    readonly sessionStore: SecureSessionStore,
  ) {
    const { userId, deviceId, homeserverText } = client;
    if (userId === undefined || deviceId === undefined || homeserverText === undefined)
      throw new StateError('Recovery vault needs a signed-in client');
    this.userId = userId;
    this.deviceId = deviceId;
    this.homeserver = homeserverText;
    this.tokenIdentity = sessionStore.currentIdentity;
    this.identityGeneration = sessionStore.identityGeneration;
  }

  /** The server name: the part of the user id after its first ":". */
  get serverName(): string {
    return this.userId.slice(this.userId.indexOf(':') + 1);
  }

  /** Fails unless the owner is live and nothing the vault was bound to has changed. */
  check(): void {
    this.owner.check();
    const client = this.client;
    if (
      this.tokenIdentity === null ||
      this.sessionStore.currentIdentity !== this.tokenIdentity ||
      this.sessionStore.identityGeneration !== this.identityGeneration ||
      client.userId !== this.userId ||
      client.deviceId !== this.deviceId ||
      client.homeserverText !== this.homeserver
    ) {
      throw new VaultFailure('owner_changed');
    }
  }

  /** The stored business access token, when it still belongs to the bound account and identity. */
  async businessToken(): Promise<string> {
    this.check();
    const session = await this.owner.write(() => this.sessionStore.session());
    this.check();
    if (session === null || session.matrixUserId !== this.userId) throw new VaultFailure('revoked');
    const identity = tokenIdentity(session.accessToken);
    if (identity === null) throw new VaultFailure('invalid_identity');
    if (identity !== this.tokenIdentity) throw new VaultFailure('revoked');
    return session.accessToken;
  }
}
