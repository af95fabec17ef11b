/*
 * The fixed vocabulary of start-up failure records: where in the start a
 * failure happened (boundary), the coarse stage it is reported under, the
 * login stage, the identity-preflight cause and the secure-storage status
 * code. Each value is its wire name; declaration order is the wire order.
 */

export const StartupFailureBoundary = {
  versionLoad: 'version_load',
  preferencesLoad: 'preferences_load',
  markerRead: 'marker_read',
  protectedDataProbe: 'protected_data_probe',
  containerProbe: 'container_probe',
  markerRegister: 'marker_register',
  installationCleanup: 'installation_cleanup',
  reconcile: 'reconcile',
  diagnosticSalt: 'diagnostic_salt',
  installationIdentity: 'installation_identity',
  identitySnapshot: 'identity_snapshot',
  databasePresence: 'database_presence',
  databaseHeader: 'database_header',
  databaseIdentityRead: 'database_identity_read',
  olmIdentityCheck: 'olm_identity_check',
  originalIdentitySearch: 'original_identity_search',
  databaseKey: 'database_key',
  databaseOpen: 'database_open',
  clientMigration: 'client_migration',
  applicationStart: 'application_start',
  localIdentity: 'local_identity',
  matrixGrant: 'matrix_grant',
  switchLocalClear: 'switch_local_clear',
  matrixLogin: 'matrix_login',
  matrixSync: 'matrix_sync',
  identityBinding: 'identity_binding',
  accountStorage: 'account_storage',
  matrixSession: 'matrix_session',
  localRestore: 'local_restore',
  bootstrap: 'bootstrap',
} as const;
export type StartupFailureBoundary = (typeof StartupFailureBoundary)[keyof typeof StartupFailureBoundary];

export const StartupFailureStage = {
  initialization: 'initialization',
  installationCheck: 'installation_check',
  diagnosticSalt: 'diagnostic_salt',
  installationIdentity: 'installation_identity',
  matrixPreflight: 'matrix_preflight',
  startApplication: 'start_application',
  sessionBootstrap: 'session_bootstrap',
  localRestore: 'local_restore',
} as const;
export type StartupFailureStage = (typeof StartupFailureStage)[keyof typeof StartupFailureStage];

/** A login stage: its wire code and the boundary a failure in it is reported at. */
export interface StartupLoginStage {
  readonly name: string;
  readonly code: string;
  readonly boundary: StartupFailureBoundary;
}

function loginStage(name: string, code: string, boundary: StartupFailureBoundary): StartupLoginStage {
  return Object.freeze({ name, code, boundary });
}

export const StartupLoginStage = {
  localIdentity: loginStage('localIdentity', 'L01', StartupFailureBoundary.localIdentity),
  matrixGrant: loginStage('matrixGrant', 'L02', StartupFailureBoundary.matrixGrant),
  switchLocalClear: loginStage('switchLocalClear', 'L03', StartupFailureBoundary.switchLocalClear),
  matrixLogin: loginStage('matrixLogin', 'L04', StartupFailureBoundary.matrixLogin),
  matrixSync: loginStage('matrixSync', 'L05', StartupFailureBoundary.matrixSync),
  identityBinding: loginStage('identityBinding', 'L06', StartupFailureBoundary.identityBinding),
  accountStorage: loginStage('accountStorage', 'L07', StartupFailureBoundary.accountStorage),
  matrixSession: loginStage('matrixSession', 'L08', StartupFailureBoundary.matrixSession),
  /** The stage of a staged-login step name ("matrix_login"); null for any other name ("business_login"). */
  fromLocalStage(name: string): StartupLoginStage | null {
    for (const stage of LOGIN_STAGES) if (stage.boundary === name) return stage;
    return null;
  },
};

const LOGIN_STAGES: readonly StartupLoginStage[] = [
  StartupLoginStage.localIdentity,
  StartupLoginStage.matrixGrant,
  StartupLoginStage.switchLocalClear,
  StartupLoginStage.matrixLogin,
  StartupLoginStage.matrixSync,
  StartupLoginStage.identityBinding,
  StartupLoginStage.accountStorage,
  StartupLoginStage.matrixSession,
];

/** Secure-storage result codes the start reports; anything else is `other`. */
export const StartupNativeStatus = {
  interactionNotAllowed: -25308,
  missingEntitlement: -34018,
  notAvailable: -25291,
  itemNotFound: -25300,
  parameter: -50,
  other: 'other',
} as const;
export type StartupNativeStatus = (typeof StartupNativeStatus)[keyof typeof StartupNativeStatus];

const LISTED_STATUSES: ReadonlySet<number> = new Set([-25308, -34018, -25291, -25300, -50]);

/** The member of a status code: a listed code itself, any other integer `other`. */
export function startupNativeStatusOf(status: number): StartupNativeStatus {
  return LISTED_STATUSES.has(status) ? (status as StartupNativeStatus) : StartupNativeStatus.other;
}

/** Why the local identity preflight refused a store; the wire value is the name itself. */
export const STARTUP_IDENTITY_CAUSES = [
  'missingDatabaseWithBinding',
  'missingDatabaseWithKey',
  'missingKey',
  'missingOlmAccount',
  'fingerprintMismatch',
  'identityMismatch',
  'unreadable',
  'originalIdentityElsewhere',
  'multipleCandidates',
  'recoveryPending',
  'legacyPlaintextMigrationDeferred',
] as const;
export type StartupIdentityCause = (typeof STARTUP_IDENTITY_CAUSES)[number];

const PREFLIGHT_BOUNDARIES: ReadonlySet<StartupFailureBoundary> = new Set([
  StartupFailureBoundary.identitySnapshot,
  StartupFailureBoundary.databasePresence,
  StartupFailureBoundary.databaseHeader,
  StartupFailureBoundary.databaseIdentityRead,
  StartupFailureBoundary.olmIdentityCheck,
  StartupFailureBoundary.originalIdentitySearch,
  StartupFailureBoundary.databaseKey,
  StartupFailureBoundary.databaseOpen,
  StartupFailureBoundary.clientMigration,
]);
const INSTALLATION_BOUNDARIES: ReadonlySet<StartupFailureBoundary> = new Set([
  StartupFailureBoundary.markerRead,
  StartupFailureBoundary.protectedDataProbe,
  StartupFailureBoundary.containerProbe,
  StartupFailureBoundary.markerRegister,
  StartupFailureBoundary.installationCleanup,
  StartupFailureBoundary.reconcile,
]);

/**
 * The stage a failure at `boundary` is reported under. The session bootstrap
 * and the background restore record under their own stages and do not use this.
 */
export function startupStageForBoundary(boundary: StartupFailureBoundary): StartupFailureStage {
  switch (boundary) {
    case StartupFailureBoundary.versionLoad:
    case StartupFailureBoundary.preferencesLoad:
      return StartupFailureStage.initialization;
    case StartupFailureBoundary.diagnosticSalt:
      return StartupFailureStage.diagnosticSalt;
    case StartupFailureBoundary.installationIdentity:
      return StartupFailureStage.installationIdentity;
  }
  if (INSTALLATION_BOUNDARIES.has(boundary)) return StartupFailureStage.installationCheck;
  if (PREFLIGHT_BOUNDARIES.has(boundary)) return StartupFailureStage.matrixPreflight;
  return StartupFailureStage.startApplication;
}
