/*
 * In-memory doubles of the two clients the staged login drives: the business
 * client (a stored session with a Matrix user id, grants from a queue) and
 * the chat client (current account, device, selection and token login).
 * Each records the calls it received in order, so tests can check what was
 * undone and what was kept.
 */
import type { MatrixLoginGrant } from '../../src/core/business/session/business-client-types.js';
import type {
  StagedLoginBusiness,
  StagedLoginMatrix,
} from '../../src/features/auth/dual-domain-login-service.js';
import { MatrixNewDeviceRecoveryRequired } from '../../src/messaging/client/account-selection.js';

export const FAKE_HOMESERVER = 'https://chat.example.test';
export const FAKE_USER = '@alice:chat.example.test';

type Step = () => Promise<void> | void;

export class FakeStagedBusiness implements StagedLoginBusiness {
  readonly calls: string[] = [];
  storedSession = false;
  storedMatrixUserId: string | null = null;
  /** The user id a business login stores in its session. */
  loginMatrixUserId: string | null = FAKE_USER;
  grants: (MatrixLoginGrant | Error)[] = [];
  readonly failures = new Map<string, Error>();
  /** Runs inside the named call before it answers (a slow step, a clock tick). */
  readonly during = new Map<string, Step>();

  grantFor(overrides: Partial<MatrixLoginGrant> = {}): MatrixLoginGrant {
    return {
      loginToken: 'grant-token',
      homeserver: FAKE_HOMESERVER,
      expiresIn: 30,
      matrixUserId: FAKE_USER,
      ...overrides,
    };
  }

  protected async step(name: string): Promise<void> {
    this.calls.push(name);
    await this.during.get(name)?.();
    const failure = this.failures.get(name);
    if (failure !== undefined) throw failure;
  }

  async loginBusiness(): Promise<void> {
    await this.step('loginBusiness');
    this.storedSession = true;
    this.storedMatrixUserId = this.loginMatrixUserId;
  }
  async phoneLogin(): Promise<unknown> {
    await this.loginBusinessAs('phoneLogin');
    return {};
  }
  async completePhoneLoginInvitation(): Promise<unknown> {
    await this.loginBusinessAs('completePhoneLoginInvitation');
    return {};
  }
  private async loginBusinessAs(name: string): Promise<void> {
    await this.step(name);
    this.storedSession = true;
    this.storedMatrixUserId = this.loginMatrixUserId;
  }
  async currentMatrixUserId(): Promise<string | null> {
    await this.step('currentMatrixUserId');
    return this.storedMatrixUserId;
  }
  async issueMatrixLoginToken(): Promise<MatrixLoginGrant> {
    await this.step('issueMatrixLoginToken');
    const next = this.grants.shift() ?? this.grantFor();
    if (next instanceof Error) throw next;
    return next;
  }
  async bindMatrixUserId(matrixUserId: string): Promise<void> {
    await this.step('bindMatrixUserId');
    this.storedMatrixUserId = matrixUserId;
  }
  async logout(): Promise<void> {
    this.storedSession = false;
    this.storedMatrixUserId = null;
    await this.step('logout');
  }
}

export class FakeStagedMatrix implements StagedLoginMatrix {
  readonly calls: string[] = [];
  userId: string | null = null;
  deviceId: string | null = null;
  isLoggedIn = false;
  /** Accounts whose local store asks for a new device on selection. */
  readonly needsNewDevice = new Set<string>();
  readonly failures = new Map<string, Error>();
  readonly during = new Map<string, Step>();
  /** Accounts with a prepared fresh-device scope: selecting one leaves no session yet. */
  readonly freshScopes = new Set<string>();
  preparedScopes = 0;
  suspended = false;

  protected async step(name: string): Promise<void> {
    this.calls.push(name);
    await this.during.get(name)?.();
    const failure = this.failures.get(name);
    if (failure !== undefined) throw failure;
  }

  async queueAccountSelection(userId: string): Promise<void> {
    await this.step('queueAccountSelection');
    if (this.needsNewDevice.has(userId)) throw new MatrixNewDeviceRecoveryRequired();
    const fresh = this.freshScopes.has(userId);
    this.userId = fresh ? null : userId;
    this.deviceId = fresh ? null : 'RETAINED';
    this.isLoggedIn = !fresh;
  }
  async confirmNewDeviceRecovery(userId: string): Promise<void> {
    await this.step('confirmNewDeviceRecovery');
    this.preparedScopes += 1;
    this.needsNewDevice.delete(userId);
    this.freshScopes.add(userId);
    this.userId = null;
    this.deviceId = null;
    this.isLoggedIn = false;
  }
  async loginWithToken(userId: string | null): Promise<void> {
    await this.step('loginWithToken');
    this.userId = userId;
    this.deviceId = 'DEVICE1';
    this.isLoggedIn = true;
  }
  async sync(): Promise<void> {
    await this.step('sync');
  }
  async suspend(): Promise<void> {
    this.suspended = true;
    await this.step('suspend');
  }
}
