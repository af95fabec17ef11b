/** An operation is not allowed in the current state (a revoked account, a missing host answer). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** An argument was refused (an untrusted request). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** Stored or received data is malformed. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
