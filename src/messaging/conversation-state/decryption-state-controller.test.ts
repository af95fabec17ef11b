/*
 * Follows two events through one controller and counts listener calls beside the stored states,
 * showing that an ignored mark is also a silent one. The count can be read straight after each
 * mark because listeners run synchronously.
 */
import { describe, expect, it } from 'vitest';
import { MessageDecryptionState } from './message-decryption-state.js';
import { DecryptionStateController } from './decryption-state-controller.js';

describe('DecryptionStateController', () => {
  it('never moves a decrypted event back and tells no one; a failure can still be replaced', () => {
    const controller = new DecryptionStateController();
    let told = 0;
    controller.subscribe(() => (told += 1));
    controller.markDecrypting('$a');
    controller.markDecrypted('$a');
    expect(told).toBe(2);
    // All three marks meet a decrypted entry and return before storing or emitting, so the count
    // stays at 2.
    controller.markMissingKey('$a');
    controller.markFailed('$a');
    controller.markDecrypting('$a');
    expect(told).toBe(2);
    expect(controller.knownStateFor('$a')).toEqual({
      state: MessageDecryptionState.decrypted,
      errorCode: null,
    });

    controller.markFailed('$b');
    expect(controller.knownStateFor('$b')).toEqual({
      state: MessageDecryptionState.failed,
      errorCode: 'DECRYPTION_FAILED',
    });
    controller.markMissingKey('$b');
    expect(controller.knownStateFor('$b')?.errorCode).toBe('MISSING_ROOM_KEY');
    controller.markDecrypted('$b');
    expect(controller.knownStateFor('$b')?.state).toBe(MessageDecryptionState.decrypted);
    // Two calls came from $a and three from $b: failed, missing key, decrypted.
    expect(told).toBe(5);
    expect(controller.knownStateFor('$unknown')).toBeUndefined();
  });
});
