/** A setting of the kit could not be saved on the device; the message names which one. */
export class PreferenceNotPersistedError extends Error {
  override readonly name = 'PreferenceNotPersistedError';
}
