/** Options of `SecureSessionStore` and of its operations. */
import type { Clock } from '../../platform/clock.js';
import type { AdmissionRejectionListener } from './startup-projection-head.js';

export interface SecureSessionStoreOptions {
  /**
   * Test aid: with `clock`, an operation that waits longer than this for its
   * turn on the operation chain fails instead of waiting forever.
   */
  readonly operationWaitLimitMs?: number;
  readonly clock?: Clock;
  /** Test aid: the source of fresh storage scope candidates (64 lowercase hex digits each). */
  readonly freshScopeCandidate?: () => string;
}

export interface ReadStartupProjectionAdmissionOptions {
  /** Told the reason when the admission is refused; what it throws is ignored. */
  readonly onRejected?: AdmissionRejectionListener;
}

export interface FenceStartupProjectionPrivacyOptions {
  readonly eventId?: string;
}

export interface ConfirmedFreshDeviceScopeOptions {
  readonly expectedUserId: string;
}

export interface SaveSessionOptions {
  readonly deviceKey?: string | null;
  readonly matrixUserId?: string | null;
  readonly pendingRefreshOperation?: string | null;
}

export interface RotateMatrixDeviceBindingOptions {
  readonly expectedUserId: string;
  readonly nextDeviceId: string;
  readonly previousDeviceId: string;
}
