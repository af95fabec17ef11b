/*
 * An in-memory messaging client with the contract the staged login, the
 * session bootstrap and the session gate call: the current account and
 * device, account selection and token login (from `FakeStagedMatrix`), and
 * the start-up side: the pending initialisation, the local snapshot flag,
 * the sync probes and the security log. Every call is recorded in order;
 * `failures` makes a named call fail until the entry is removed.
 */
import { Deferred } from '../../src/platform/async/deferred.js';
import { MatrixSecurityLogger } from '../../src/messaging/client-base/security-log.js';
import type { SessionBootstrapMatrix } from '../../src/features/session/session-bootstrap-ports.js';
import { FakeStagedMatrix } from './fake-staged-login-peers.js';

export class FakeMessagingClient extends FakeStagedMatrix implements SessionBootstrapMatrix {
  hasLocalDisplayProjection = false;
  /** Lines the security logger wrote, as parsed JSON. */
  readonly securityLines: Array<{ event_code: string; outcome: string; stage: string }> = [];
  readonly securityLogger = new MatrixSecurityLogger((line) =>
    this.securityLines.push(JSON.parse(line) as { event_code: string; outcome: string; stage: string }),
  );
  private initialization: Promise<void> = Promise.resolve();

  /** A client signed in as `userId` on a retained device. */
  static signedInAs(userId: string, deviceId = 'RETAINED'): FakeMessagingClient {
    const client = new FakeMessagingClient();
    client.userId = userId;
    client.deviceId = deviceId;
    client.isLoggedIn = true;
    return client;
  }

  get initializationCompleted(): Promise<void> {
    return this.initialization;
  }

  /** Makes the initialisation pending; settle it through the returned deferred. */
  holdInitialization(): Deferred<void> {
    const pending = new Deferred<void>();
    this.initialization = pending.promise;
    return pending;
  }

  failInitialization(error: Error): void {
    this.initialization = Promise.reject(error);
    this.initialization.catch(() => undefined);
  }

  async syncIfActive(): Promise<void> {
    await this.step('syncIfActive');
  }

  /** The security event codes written so far. */
  securityCodes(): string[] {
    return this.securityLines.map((line) => line.event_code);
  }
}
