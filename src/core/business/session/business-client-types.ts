/*
 * The types callers of the business client share: its construction options,
 * the options every operation takes, the session events and the login
 * requests.
 */
import type { Clock } from '../../../platform/clock.js';
import type { HttpClient } from '../../../platform/http/index.js';
import type { PerformanceOperationContext } from '../../diagnostics/performance/index.js';
import type { SecureSessionStore } from '../../session/index.js';
import type { BusinessChatDiagnostics, BusinessRequestTracing } from './business-client-seams.js';
import type { BlockedContacts } from '../contacts/blocked-contacts.js';
import type { MomentsPrivacyChanges } from '../moments/moments-privacy-changes.js';
import type { LoginContinuation } from './phone-login.js';
import type { SupportSnapshotPreferences } from '../contacts/support-identity-repository.js';

export type BusinessSessionStore = Pick<
  SecureSessionStore,
  | 'session'
  | 'saveSession'
  | 'clearBusinessSession'
  | 'prepareSameOwnerRefreshWrite'
  | 'registrationDeviceKey'
  | 'diagnosticSalt'
>;

export interface BusinessApiClientOptions {
  /** The backend's base URI (an https origin in production). */
  readonly baseUri: string;
  readonly sessionStore: BusinessSessionStore;
  /** The platform HTTP client, or the top of the HTTP chain built over it. */
  readonly http: HttpClient;
  readonly clock?: Clock;
  /** Request tracing and counting layers; absent until they are installed. */
  readonly tracing?: BusinessRequestTracing;
  /** The chat diagnostics recorder of the moment, or null; the process-wide recorder by default. */
  readonly chatDiagnostics?: () => BusinessChatDiagnostics | null;
  /** Builds the HTTP client of one diagnostics upload (its own, outside the tracked chain). */
  readonly diagnosticsHttp?: () => HttpClient;
  /** Preferences for the support identity snapshots; without them nothing is persisted. */
  readonly preferences?: SupportSnapshotPreferences;
  /** The block list the block operations update; the process-wide one by default. */
  readonly blockedContacts?: BlockedContacts;
  /** Where block changes are announced to moments views; the process-wide instance by default. */
  readonly momentsPrivacyChanges?: MomentsPrivacyChanges;
}

/** Options every backend operation takes. */
export interface BusinessRequestOptions {
  /** The ambient performance trace of the caller. */
  readonly operation?: PerformanceOperationContext;
}

export interface GuardedRequestOptions extends BusinessRequestOptions {
  /** The payment scope the caller captured; a call under another session is refused locally. */
  readonly expectedPaymentScope?: string | null;
  /** The wallet scope the caller captured. */
  readonly expectedWalletScope?: string | null;
  /** The moments publish session the step belongs to. */
  readonly expectedMomentSession?: MomentPublishSession | null;
}

export interface AuthorizedRequestOptions extends GuardedRequestOptions {
  /** Limit of one attempt; 8 s by default. */
  readonly timeoutMs?: number;
  /** Limit of the whole call, refresh and retry included; 20 s by default. */
  readonly totalTimeoutMs?: number;
}

/** The event of the backend ending the session: the generation it started and the reason. */
export interface BusinessSessionInvalidation {
  readonly generation: number;
  readonly code: string;
}

export const BusinessSessionRestore = {
  absent: 'absent',
  invalid: 'invalid',
  offline: 'offline',
  authenticated: 'authenticated',
} as const;
export type BusinessSessionRestore = (typeof BusinessSessionRestore)[keyof typeof BusinessSessionRestore];

/** The one-time token with which the chat client signs in. */
export interface MatrixLoginGrant {
  readonly loginToken: string;
  readonly homeserver: string;
  readonly expiresIn: number;
  readonly matrixUserId: string;
}

/** Who may publish a moment: captured by `captureMomentPublishSession`, checked by every publish step. */
export class MomentPublishSession {
  constructor(
    /** The `BusinessApiClient` that captured it, compared by identity only. */
    readonly client: object,
    readonly generation: number,
    readonly matrixUserId: string,
  ) {
    Object.freeze(this);
  }
}

/** The deferred server-side revocation of a session that was ended locally. */
export class BusinessSessionRevocation {
  constructor(private readonly perform: () => Promise<void>) {}
  revoke(): Promise<void> {
    return this.perform();
  }
}

export interface PasswordLoginRequest extends BusinessRequestOptions {
  readonly deviceKey: string;
  readonly password: string;
  readonly username: string;
}

export interface PhoneLoginRequest extends BusinessRequestOptions {
  readonly code: string;
  readonly deviceKey: string;
  /** Accepted for the callers' sake; the fixed device name is always sent. */
  readonly deviceName?: string;
  readonly invitationCode?: string;
  readonly phone: string;
  readonly shouldContinue?: LoginContinuation;
  readonly termsAccepted?: boolean;
}

export interface PhoneInvitationRequest extends BusinessRequestOptions {
  readonly deviceKey: string;
  readonly deviceName?: string;
  readonly invitationCode?: string;
  readonly invitationTicket: string;
  readonly phone: string;
  readonly shouldContinue?: LoginContinuation;
  readonly termsAccepted?: boolean;
}
