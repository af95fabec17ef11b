/*
 * Tells the messaging client's owner when the homeserver refused the active
 * client's access token in its sync loop. The loop then drops the token and
 * stops, keeping the store (a soft logout), and no message arrives any more
 * until the account signs in to the chat again: the owner, which holds the
 * business session, decides whether to do that. Only the step into the soft
 * logout with the token gone counts: a credential refresh announces one too,
 * with the old token still set or after a refusal already told, and a
 * revoked or replaced client tells nothing.
 */
import type { Client } from '../../matrix/client/client.js';
import { LoginState } from '../../matrix/client/client-streams.js';
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';

export interface CredentialRefusalHost {
  readonly accessRevoked: boolean;
  readonly activeClient: Client | null;
}

export class CredentialRefusalListener {
  /** One value per refusal; delivered after the loop has stopped. */
  readonly refusals = new Emitter<void>();
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly host: CredentialRefusalHost) {}

  attach(client: Client): void {
    this.unsubscribe?.();
    let previous = client.onLoginState.value;
    this.unsubscribe = client.onLoginState.subscribe((state) => {
      const entered = state === LoginState.softLoggedOut && previous !== LoginState.softLoggedOut;
      previous = state;
      if (!entered || client.accessToken !== undefined) return;
      if (this.host.accessRevoked || this.host.activeClient !== client || client.disposed) return;
      this.refusals.emit();
    });
  }

  detach(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    return Promise.resolve();
  }
}
