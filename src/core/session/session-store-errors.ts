/**
 * Stored or passed-in data of the session store is malformed. Messages are
 * fixed texts and never quote the data, which may hold tokens or keys.
 */
export class SessionStoreFormatError extends Error {
  override readonly name = 'SessionStoreFormatError';
}

/** The store's state no longer allows the operation (an account changed meanwhile, a slot ended). */
export class SessionStoreStateError extends Error {
  override readonly name = 'SessionStoreStateError';
}

/**
 * An archive journal left by a stopped archive operation is present: every
 * operation on Matrix account state is refused until the journal is completed
 * or the installation is cleared.
 */
export class MatrixArchiveRecoveryPending extends Error {
  override readonly name = 'MatrixArchiveRecoveryPending';
  constructor() {
    super('MatrixArchiveRecoveryPending');
  }
}

export type MatrixDeviceBindingRotationReason =
  'device-changed' | 'matrix-user' | 'homeserver' | 'fingerprint' | 'empty-device' | 'unverified-client';

/** A device-id rewrite of the local binding was refused; nothing was written. */
export class MatrixDeviceBindingRotationRejected extends Error {
  override readonly name = 'MatrixDeviceBindingRotationRejected';
  constructor(readonly reason: MatrixDeviceBindingRotationReason) {
    super('MATRIX_DEVICE_BINDING_ROTATION_REJECTED');
  }
}

/**
 * The account, token family or store state that a same-owner refresh write
 * relied on has changed: the write must not happen, or its outcome cannot be
 * trusted.
 */
export class BusinessRefreshWriteOwnerChanged extends Error {
  override readonly name = 'BusinessRefreshWriteOwnerChanged';
  constructor() {
    super('BusinessRefreshWriteOwnerChanged');
  }
}
