/** Where one event's decryption stands, as previews and message rows show it. */
export enum MessageDecryptionState {
  decrypting = 'decrypting',
  decrypted = 'decrypted',
  missingKey = 'missingKey',
  failed = 'failed',
}

/** An "m.room.encrypted" event whose session may be requested lacks its key; any other is still decrypting. */
export function undecryptedState(canRequestSession: unknown): MessageDecryptionState {
  return canRequestSession === true ? MessageDecryptionState.missingKey : MessageDecryptionState.decrypting;
}
