import { BusinessApiException } from '../../core/business/index.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';
import {
  isLoginStageException,
  isNetworkFailure,
  isNewDeviceRecoveryRequired,
  rateLimitSeconds,
} from './login-failures.js';

export type LoginStatus = 'idle' | 'loading' | 'succeeded' | 'failed';

export interface LoginState {
  readonly status: LoginStatus;
  readonly message: string | null;
  /** With a rate-limit failure: seconds before the next try, 1 to 86400. */
  readonly retryAfterSeconds: number | null;
}

export const NETWORK_UNSTABLE_MESSAGE = '网络连接不稳定，请重试';
export const WRONG_CREDENTIALS_MESSAGE = '账号或密码错误';
export const SERVICE_UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后重试';

const ATTEMPTS = 3;
const RETRY_BASE_MS = 250;

/** Signs in by password with the staged login (username or e-mail, password). */
export type PasswordLogin = (identifier: string, password: string) => Promise<void>;

/**
 * One password login with retries over network failures (after 250 ms,
 * then 500 ms; each retry runs the whole login again), every outcome turned
 * into a state the page shows. A consent request for a new chat device is
 * not an outcome: it passes to the caller and the state stays `loading`.
 */
export class LoginController extends StateNotifier<LoginState> {
  private disposed = false;

  constructor(
    private readonly login: PasswordLogin,
    private readonly delay: (ms: number) => Promise<void>,
  ) {
    super({ status: 'idle', message: null, retryAfterSeconds: null });
  }

  /** Yes when the login succeeded; calls while one runs answer no and change nothing. */
  async submit(identifier: string, password: string): Promise<boolean> {
    if (this.state.status === 'loading') return false;
    this.set({ status: 'loading', message: null, retryAfterSeconds: null });
    for (let attempt = 0; ; attempt++) {
      try {
        await this.login(identifier, password);
        this.set({ status: 'succeeded', message: null, retryAfterSeconds: null });
        return true;
      } catch (error) {
        if (isNewDeviceRecoveryRequired(error)) throw error;
        if (isNetworkFailure(error) && attempt < ATTEMPTS - 1) {
          await this.delay(RETRY_BASE_MS << attempt);
          if (this.disposed) return false;
          continue;
        }
        this.fail(error);
        return false;
      }
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  private fail(error: unknown): void {
    if (error instanceof BusinessApiException) {
      this.set({
        status: 'failed',
        message: error.statusCode === 401 ? WRONG_CREDENTIALS_MESSAGE : error.message,
        retryAfterSeconds: error.statusCode === 429 ? rateLimitSeconds(error) : null,
      });
    } else if (isNetworkFailure(error)) {
      this.set({ status: 'failed', message: NETWORK_UNSTABLE_MESSAGE, retryAfterSeconds: null });
    } else if (isLoginStageException(error)) {
      this.set({ status: 'failed', message: error.message, retryAfterSeconds: null });
    } else {
      this.set({ status: 'failed', message: SERVICE_UNAVAILABLE_MESSAGE, retryAfterSeconds: null });
    }
  }

  private set(next: LoginState): void {
    if (this.disposed) return;
    this.replace(next);
  }
}
