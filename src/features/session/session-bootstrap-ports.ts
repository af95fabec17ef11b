/*
 * What the session bootstrap needs of its neighbours, each as narrow as the
 * bootstrap's calls: the business client, the messaging client, and the
 * per-account memory caches it clears when a session ends.
 */
import type {
  BusinessSessionInvalidation,
  BusinessSessionRestore,
  BusinessSessionRevocation,
} from '../../core/business/session/business-client-types.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';

export interface SessionBootstrapBusiness {
  /** Rises with every business session; read synchronously. */
  readonly sessionGeneration: number;
  /** Delivers synchronously, inside the step that ended the session. */
  readonly sessionInvalidations: {
    subscribe(listener: (invalidation: BusinessSessionInvalidation) => void): Unsubscribe;
  };
  currentMatrixUserId(): Promise<string | null>;
  restoreSession(): Promise<BusinessSessionRestore>;
  clearLocalSession(): Promise<BusinessSessionRevocation | null>;
  sendPresenceHeartbeat(options?: { readonly clientVersion?: string | null }): Promise<void>;
  setSessionForeground(value: boolean): void;
}

export interface SessionBootstrapMatrix {
  readonly isLoggedIn: boolean;
  readonly userId: string | null;
  readonly deviceId: string | null;
  /** True while the conversation list is served from an admitted start-up snapshot. */
  readonly hasLocalDisplayProjection: boolean;
  /** The pending initialisation or snapshot seeding; fails when it failed. */
  readonly initializationCompleted: Promise<void>;
  sync(): Promise<void>;
  syncIfActive(): Promise<void>;
  suspend(): Promise<void>;
}

/**
 * The sign-out a page closed or killed during it left under way, finished
 * by the next start before anything of the account is shown.
 */
export interface UnfinishedSignOuts {
  /** The sign-out under way, or null. */
  read(): Promise<{ readonly deleteData: boolean } | null>;
  /** Deletes the account's chat data on this device, as a sign-out that deletes it does. */
  clearChatData(): Promise<void>;
  /**
   * After the sign-out's logout: ends what the app keeps beside the session
   * for `account`, and removes the mark unless the chat data asked to be
   * deleted is not gone yet (the next start tries again).
   */
  finished(account: string | null, dataCleared: boolean): Promise<void>;
}

/** The account's in-memory state dropped when its session ends. */
export interface SessionMemoryCaches {
  /** Every in-memory media cache. */
  clearMediaMemoryCaches(): void;
  /** The process-wide blocked-contacts list. */
  clearBlockedContacts(): void;
  /** The moments cache of an account key ("matrix:" + Matrix user id). */
  clearMomentsCache(accountKey: string): Promise<void> | void;
  /** At every session end that signs the account out (an app close keeps them): the reminder notifications scheduled for the Matrix account. */
  cancelReminderNotifications(matrixUserId: string): Promise<void> | void;
  /** At every session end that signs the account out: the account's notifications still on screen and its count on the launcher badge. */
  dismissAccountNotifications(): Promise<void> | void;
}

/** Who the signed-in account is: compared by the session gate to see an account change. */
export interface SessionAccountIdentity {
  readonly matrixUserId: string | null;
  readonly deviceId: string | null;
  readonly businessGeneration: number;
}

export function sameAccountIdentity(a: SessionAccountIdentity, b: SessionAccountIdentity): boolean {
  return (
    a.matrixUserId === b.matrixUserId &&
    a.deviceId === b.deviceId &&
    a.businessGeneration === b.businessGeneration
  );
}

/**
 * The bootstrap's view of a messaging client that reports its snapshot
 * state apart (the start-up projection is the factory's): every read stays
 * live.
 */
export function withLocalDisplayProjection(
  client: Omit<SessionBootstrapMatrix, 'hasLocalDisplayProjection'>,
  hasLocalDisplayProjection: () => boolean,
): SessionBootstrapMatrix {
  return {
    get isLoggedIn() {
      return client.isLoggedIn;
    },
    get userId() {
      return client.userId;
    },
    get deviceId() {
      return client.deviceId;
    },
    get hasLocalDisplayProjection() {
      return hasLocalDisplayProjection();
    },
    get initializationCompleted() {
      return client.initializationCompleted;
    },
    sync: () => client.sync(),
    syncIfActive: () => client.syncIfActive(),
    suspend: () => client.suspend(),
  };
}
