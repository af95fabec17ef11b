/**
 * What identifies one continuous life of an SDK client's session: its user,
 * Ed25519 fingerprint and database generation. The device id is carried for
 * the log but is not part of the comparison: a device rotation on the same
 * store and key is the same continuity.
 */
export interface MatrixClientContinuityFields {
  readonly loggedIn: boolean;
  readonly userId?: string | null | undefined;
  readonly deviceId?: string | null | undefined;
  readonly fingerprint?: string | null | undefined;
  readonly databaseGeneration?: string | null | undefined;
}

export class MatrixClientContinuityMetadata {
  readonly loggedIn: boolean;
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly fingerprint: string | null;
  readonly databaseGeneration: string | null;

  constructor(fields: MatrixClientContinuityFields) {
    this.loggedIn = fields.loggedIn;
    this.userId = fields.userId ?? null;
    this.deviceId = fields.deviceId ?? null;
    this.fingerprint = fields.fingerprint ?? null;
    this.databaseGeneration = fields.databaseGeneration ?? null;
  }

  hasSameContinuity(other: MatrixClientContinuityMetadata): boolean {
    return (
      this.userId === other.userId &&
      this.fingerprint === other.fingerprint &&
      this.databaseGeneration === other.databaseGeneration
    );
  }

  /** Not logged in, and no user, device or fingerprint: a client that has not signed in yet. */
  get showsNoIdentity(): boolean {
    return !this.loggedIn && this.userId === null && this.deviceId === null && this.fingerprint === null;
  }
}
