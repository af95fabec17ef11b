/*
 * The authenticator set-up ("安全验证"): confirm the login password, add the
 * shown QR code or setup key to an authenticator, enter its six-digit code
 * to enable it, or cancel an unfinished set-up.
 *
 * One operation runs at a time. After every operation, successful or not,
 * the password and the code are emptied. A backend refusal shows its
 * message and code; "MFA_SETUP_PROOF_INVALID" and "RECENT_LOGIN_REQUIRED"
 * also drop the setup proof so that the password check is offered again.
 * Any other failure (network, malformed answer, account switch) shows that
 * the outcome is unconfirmed; the state stays as before the failing step.
 *
 * Secrets: the setup key, the provisioning URI, the setup proof, the
 * password and the code live only in this object's memory. The one value
 * kept on the device is the unfinished enrolment's credential id (the
 * "mfa" record), so that a set-up can be continued after a restart.
 */
import { BusinessApiException } from '../../../core/business/index.js';
import type {
  ManualMfaEnrollment,
  ManualMfaStatus,
  ManualWalletApi,
} from '../../../core/business/money/manual-wallet/index.js';
import type { Unsubscribe } from '../../../platform/async/index.js';

export const MFA_UNCONFIRMED = '操作结果未确认，请先刷新安全状态后再操作';
export const MFA_PASSWORD_CONFIRMED = '身份已确认，请输入验证器动态码并启用';
const PROOF_DROPPING_CODES: ReadonlySet<string> = new Set([
  'MFA_SETUP_PROOF_INVALID',
  'RECENT_LOGIN_REQUIRED',
]);

export type ManualMfaApi = Pick<
  ManualWalletApi,
  'mfaStatus' | 'enrollMfa' | 'enableMfa' | 'reauthenticateMfa' | 'abortMfaEnrollment'
>;

/** The device's "mfa" record: the unfinished enrolment's credential id. Reads fail after an account switch. */
export interface ManualMfaRecord {
  read(): Promise<string | null>;
  write(credentialId: string): Promise<void>;
  remove(): Promise<void>;
}

export interface ManualMfaState {
  readonly status: ManualMfaStatus | null;
  /** Held only while this page is open; its secret and URI are never stored. */
  readonly enrollment: ManualMfaEnrollment | null;
  readonly credentialId: string | null;
  readonly hasSetupProof: boolean;
  readonly password: string;
  readonly code: string;
  readonly message: string | null;
  readonly busy: boolean;
}

export class ManualMfaController {
  private current: ManualMfaState = Object.freeze({
    status: null,
    enrollment: null,
    credentialId: null,
    hasSetupProof: false,
    password: '',
    code: '',
    message: null,
    busy: false,
  });
  private setupProof: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: ManualMfaApi,
    private readonly record: ManualMfaRecord,
    private readonly newKey: () => string = () => crypto.randomUUID(),
  ) {}

  get state(): ManualMfaState {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setPassword(text: string): void {
    this.set({ password: text });
  }

  setCode(text: string): void {
    this.set({ code: text });
  }

  /** Reads the device's record, then the backend's status. */
  start(): Promise<void> {
    return this.run(async () => {
      const id = await this.record.read();
      this.set({ credentialId: id });
      await this.refreshSteps();
    });
  }

  refresh(): Promise<void> {
    return this.run(() => this.refreshSteps());
  }

  setUp(): Promise<void> {
    return this.run(async () => {
      await this.record.read();
      await this.refreshSteps();
      if (this.current.status?.enabled === true || this.current.credentialId !== null) return;
      const enrollment = await this.api.enrollMfa(this.newKey(), this.current.password);
      this.setupProof = enrollment.setupProof;
      this.set({ enrollment, credentialId: enrollment.credentialId });
      await this.record.write(enrollment.credentialId);
    });
  }

  verifyPassword(): Promise<void> {
    return this.run(async () => {
      const id = this.requireCredential();
      this.setupProof = await this.api.reauthenticateMfa(id, this.newKey(), this.current.password);
      this.set({ message: MFA_PASSWORD_CONFIRMED });
    });
  }

  enable(): Promise<void> {
    return this.run(async () => {
      await this.record.read();
      const id = this.requireCredential();
      await this.api.enableMfa({
        code: this.current.code.trim(),
        credentialId: id,
        idempotencyKey: this.newKey(),
        setupProof: this.setupProof,
      });
      this.set({ enrollment: null });
      await this.refreshSteps();
    });
  }

  cancel(): Promise<void> {
    return this.run(async () => {
      await this.record.read();
      const id = this.requireCredential();
      await this.api.abortMfaEnrollment(id, this.newKey(), this.current.password);
      this.setupProof = null;
      this.set({ enrollment: null, credentialId: null });
      await this.record.remove();
      await this.refreshSteps();
    });
  }

  /** Drops the enrolment's secret and the setup proof with the page. */
  dispose(): void {
    this.disposed = true;
    this.setupProof = null;
    this.current = Object.freeze({
      ...this.current,
      enrollment: null,
      password: '',
      code: '',
      hasSetupProof: false,
    });
    this.listeners.clear();
  }

  private requireCredential(): string {
    const id = this.current.credentialId;
    if (id === null) throw new Error('no credential');
    return id;
  }

  private async refreshSteps(): Promise<void> {
    const status = await this.api.mfaStatus();
    this.set({ status });
    if (status.enabled) {
      this.setupProof = null;
      this.set({ enrollment: null, credentialId: null });
      await this.record.remove();
    } else if (status.pendingCredentialId !== null) {
      this.set({ credentialId: status.pendingCredentialId });
      await this.record.write(status.pendingCredentialId);
    }
  }

  private async run(action: () => Promise<void>): Promise<void> {
    if (this.current.busy || this.disposed) return;
    this.set({ busy: true, message: null });
    let message: string | null = null;
    try {
      await action();
      message = this.current.message;
    } catch (error) {
      if (error instanceof BusinessApiException) {
        if (PROOF_DROPPING_CODES.has(error.code)) this.setupProof = null;
        message = `${error.message}（${error.code}）`;
      } else {
        message = MFA_UNCONFIRMED;
      }
    }
    this.set({ busy: false, password: '', code: '', message });
  }

  private set(change: Partial<Omit<ManualMfaState, 'hasSetupProof'>>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...change, hasSetupProof: this.setupProof !== null });
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others from hearing the change.
      }
    }
  }
}
