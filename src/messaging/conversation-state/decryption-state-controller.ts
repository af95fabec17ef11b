/*
 * Per event, whether its preview is still being decrypted, decrypted, lacks
 * its room key or failed. A decrypted event never goes back to another
 * state: a later mark of it changes nothing and tells no one. Listeners are
 * told within the marking step, so a reader right after a mark sees it.
 */
import { Emitter, type Unsubscribe } from '../../platform/async/index.js';
import { MessageDecryptionState } from './message-decryption-state.js';

export const MISSING_ROOM_KEY = 'MISSING_ROOM_KEY';
export const DECRYPTION_FAILED = 'DECRYPTION_FAILED';

export interface DecryptionEntry {
  readonly state: MessageDecryptionState;
  readonly errorCode: string | null;
}

const DECRYPTING: DecryptionEntry = Object.freeze({
  state: MessageDecryptionState.decrypting,
  errorCode: null,
});
const DECRYPTED: DecryptionEntry = Object.freeze({
  state: MessageDecryptionState.decrypted,
  errorCode: null,
});
const MISSING_KEY: DecryptionEntry = Object.freeze({
  state: MessageDecryptionState.missingKey,
  errorCode: MISSING_ROOM_KEY,
});
const FAILED: DecryptionEntry = Object.freeze({
  state: MessageDecryptionState.failed,
  errorCode: DECRYPTION_FAILED,
});

const ENTRY_OF: Readonly<Record<MessageDecryptionState, DecryptionEntry>> = {
  [MessageDecryptionState.decrypting]: DECRYPTING,
  [MessageDecryptionState.decrypted]: DECRYPTED,
  [MessageDecryptionState.missingKey]: MISSING_KEY,
  [MessageDecryptionState.failed]: FAILED,
};

export class DecryptionStateController {
  private readonly entries = new Map<string, DecryptionEntry>();
  private readonly changes = new Emitter<void>({ sync: true });

  markDecrypting(eventId: string): void {
    this.store(eventId, DECRYPTING);
  }

  markDecrypted(eventId: string): void {
    this.store(eventId, DECRYPTED);
  }

  markMissingKey(eventId: string): void {
    this.store(eventId, MISSING_KEY);
  }

  markFailed(eventId: string): void {
    this.store(eventId, FAILED);
  }

  /** The mark of the same state as `state`. */
  mark(eventId: string, state: MessageDecryptionState): void {
    this.store(eventId, ENTRY_OF[state]);
  }

  knownStateFor(eventId: string): DecryptionEntry | undefined {
    return this.entries.get(eventId);
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private store(eventId: string, entry: DecryptionEntry): void {
    const known = this.entries.get(eventId);
    if (known?.state === MessageDecryptionState.decrypted && entry !== DECRYPTED) return;
    this.entries.set(eventId, entry);
    this.changes.emit();
  }
}
