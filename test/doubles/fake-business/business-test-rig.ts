/*
 * A ready business client against the double: fake time, real HTTP, a real
 * secure session store in memory.
 */
import {
  BusinessApiClient,
  type BusinessChatDiagnostics,
  type BusinessDiagnosticEvent,
  type BusinessRequestTracing,
  type SupportSnapshotPreferences,
} from '../../../src/core/business/index.js';
import { SecureSessionStore } from '../../../src/core/session/index.js';
import { FakeClock } from '../../../src/platform/clock.js';
import { FetchHttpClient, type HttpClient } from '../../../src/platform/http/index.js';
import { MemorySecureStorage } from '../../../src/platform/secure-storage/index.js';
import { FakeBusinessBackend, type FakeAccount, type FakeSession } from '../fake-business-backend.js';

/**
 * The parts handed out are the ones the client was built with, so a session saved in `store` is
 * the one the client reads, and moving `clock` moves the client's time.
 */
export interface BusinessTestRig {
  readonly backend: FakeBusinessBackend;
  readonly clock: FakeClock;
  readonly storage: MemorySecureStorage;
  readonly store: SecureSessionStore;
  readonly client: BusinessApiClient;
  readonly diagnostics: RecordingBusinessDiagnostics;
  /** Creates an account and stores a signed-in session for it, as a login would. */
  signIn(
    fields?: Partial<Omit<FakeAccount, 'userId'>>,
    deviceKey?: string,
  ): Promise<{ account: FakeAccount; session: FakeSession }>;
  close(): Promise<void>;
}

/** Chat diagnostics that keep what the business client records. */
export class RecordingBusinessDiagnostics implements BusinessChatDiagnostics {
  /**
   * Nothing in the recorder changes this or looks at it when recording; it stays 0 unless a test
   * assigns it.
   */
  sessionGeneration = 0;
  readonly events: BusinessDiagnosticEvent[] = [];
  record(event: BusinessDiagnosticEvent): void {
    this.events.push(event);
  }
  /**
   * Gives a new array in the order of recording, empty when the stage was never recorded; changing
   * it leaves `events` alone.
   */
  of(stage: BusinessDiagnosticEvent['stage']): BusinessDiagnosticEvent[] {
    return this.events.filter((e) => e.stage === stage);
  }
}

export async function startBusinessRig(
  options: {
    backend?: FakeBusinessBackend;
    preferences?: SupportSnapshotPreferences;
    tracing?: BusinessRequestTracing;
    /** The HTTP chain under the client (its HTTP client and tracing); the plain platform client by default. */
    chain?: (clock: FakeClock, baseUri: string) => { http: HttpClient; tracing?: BusinessRequestTracing };
  } = {},
): Promise<BusinessTestRig> {
  // Made first because the backend, the default HTTP client and the business client all take their
  // time from it.
  const clock = new FakeClock();
  // A backend passed in is used as it stands and is not connected to this clock; only the one
  // started here reads its time from it.
  const backend = options.backend ?? (await FakeBusinessBackend.start({ now: () => clock.now() }));
  const storage = new MemorySecureStorage();
  const store = new SecureSessionStore(storage);
  const diagnostics = new RecordingBusinessDiagnostics();
  // Runs only once the backend is up, since the chain needs its address. What it returns wins: its
  // tracing is used before `options.tracing`.
  const chain = options.chain?.(clock, backend.baseUrl);
  const client = new BusinessApiClient({
    baseUri: backend.baseUrl,
    sessionStore: store,
    http: chain?.http ?? new FetchHttpClient({ clock }),
    clock,
    // Hands out the same recorder at every call, so the client's events gather in one list.
    chatDiagnostics: () => diagnostics,
    preferences: options.preferences,
    tracing: chain?.tracing ?? options.tracing,
  });
  return {
    backend,
    clock,
    storage,
    store,
    client,
    diagnostics,
    async signIn(fields = {}, deviceKey = 'device-key-1') {
      const account = backend.addAccount(fields);
      const session = backend.issueSession(account.userId, deviceKey);
      // Saved with the device key the session was issued for, so the store and the backend agree
      // on the device.
      await store.saveSession(session.accessToken, session.refreshToken, {
        deviceKey,
        matrixUserId: account.matrixUserId === '' ? null : account.matrixUserId,
      });
      return { account, session };
    },
    // Closes the backend even when the caller passed it in, so rigs sharing one backend lose it
    // together.
    close: () => backend.close(),
  };
}
