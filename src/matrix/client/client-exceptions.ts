/** Failures of the client's set-up and the wrapper of errors reported on its streams. */

const setText = (values: Iterable<string>): string => `{${[...values].join(', ')}}`;

/** One error reported on a status or error stream. */
export class SdkError {
  constructor(readonly exception: unknown) {}
}

/** `init` was called in a state that does not allow it. */
export class ClientInitPreconditionError extends Error {
  override readonly name = 'ClientInitPreconditionError';
  constructor(readonly reason: string) {
    super(`Client Init Precondition Error: ${reason}`);
  }
}

/** `init` failed; reads as the wrapped error. */
export class ClientInitException extends Error {
  override readonly name = 'ClientInitException';
  constructor(readonly originalException: unknown) {
    super(String(originalException instanceof Error ? originalException.message : originalException));
  }

  override toString(): string {
    return String(this.originalException);
  }
}

export class BadServerVersionsException extends Error {
  override readonly name = 'BadServerVersionsException';
  constructor(
    readonly serverVersions: ReadonlySet<string>,
    readonly supportedVersions: ReadonlySet<string>,
  ) {
    super(
      `Server supports the versions: ${setText(serverVersions)} but this application is only compatible with ${setText(supportedVersions)}.`,
    );
  }
}

export class BadServerLoginTypesException extends Error {
  override readonly name = 'BadServerLoginTypesException';
  constructor(
    readonly serverLoginTypes: ReadonlySet<string>,
    readonly supportedLoginTypes: ReadonlySet<string>,
  ) {
    super(
      `Server supports the Login Types: ${setText(serverLoginTypes)} but this application is only compatible with ${setText(supportedLoginTypes)}.`,
    );
  }
}

/** A sync request that failed without a homeserver error (network, limit, unreadable reply). */
export class SyncConnectionException extends Error {
  override readonly name = 'SyncConnectionException';
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}
