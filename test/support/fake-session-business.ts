/*
 * An in-memory business client with what the staged login and the session
 * bootstrap call: the stored session and its Matrix user id, grants (from
 * `FakeStagedBusiness`), and the session's life: its generation, the
 * synchronous invalidation stream, restore, local clear and heartbeat.
 * Runs in Node and in the browser (no HTTP), for the gate's tests and pages.
 */
import {
  BusinessSessionRestore,
  BusinessSessionRevocation,
  type BusinessSessionInvalidation,
} from '../../src/core/business/session/business-client-types.js';
import { Emitter } from '../../src/platform/async/emitter.js';
import type { SessionBootstrapBusiness } from '../../src/features/session/session-bootstrap-ports.js';
import { FAKE_USER, FakeStagedBusiness } from './fake-staged-login-peers.js';

export class FakeSessionBusiness extends FakeStagedBusiness implements SessionBootstrapBusiness {
  sessionGeneration = 1;
  readonly sessionInvalidations = new Emitter<BusinessSessionInvalidation>({ sync: true });
  /** What a restore of a stored session answers. */
  restoreOutcome: BusinessSessionRestore = BusinessSessionRestore.authenticated;
  foreground = true;

  /** A business client with a stored session of `matrixUserId`. */
  static signedIn(matrixUserId: string = FAKE_USER): FakeSessionBusiness {
    const business = new FakeSessionBusiness();
    business.storedSession = true;
    business.storedMatrixUserId = matrixUserId;
    business.loginMatrixUserId = matrixUserId;
    return business;
  }

  override async loginBusiness(): Promise<void> {
    this.sessionGeneration += 1;
    await super.loginBusiness();
  }

  override async logout(): Promise<void> {
    this.sessionGeneration += 1;
    await super.logout();
  }

  async restoreSession(): Promise<BusinessSessionRestore> {
    await this.step('restoreSession');
    return this.storedSession ? this.restoreOutcome : BusinessSessionRestore.absent;
  }

  async clearLocalSession(): Promise<BusinessSessionRevocation | null> {
    this.sessionGeneration += 1;
    const had = this.storedSession;
    this.storedSession = false;
    this.storedMatrixUserId = null;
    await this.step('clearLocalSession');
    return had ? new BusinessSessionRevocation(() => this.step('revoke')) : null;
  }

  async sendPresenceHeartbeat(): Promise<void> {
    await this.step('sendPresenceHeartbeat');
  }

  setSessionForeground(value: boolean): void {
    this.foreground = value;
  }

  /** The backend ended the session: a new generation, the session gone, listeners told at once. */
  invalidate(code: string): void {
    this.sessionGeneration += 1;
    this.storedSession = false;
    this.storedMatrixUserId = null;
    this.sessionInvalidations.emit({ generation: this.sessionGeneration, code });
  }
}
