import { Logs } from '../api/logs.js';
import type { OlmSession as StoredOlmSession } from '../database/encryption/encryption-key-models.js';
import { getOwn, type JsonObject } from '../utils/json-access.js';
import type { OlmLibrary } from './olm-library.js';

export type LibOlmSession = InstanceType<OlmLibrary['Session']>;

/**
 * One Olm session with a peer device. The libolm session is owned: it is
 * freed by `dispose` (by the manager when it is disposed), and none after a
 * failed unpickle.
 */
export class OlmSession implements StoredOlmSession {
  readonly identityKey: string;
  sessionId: string | undefined;
  session: LibOlmSession | undefined;
  /** Epoch milliseconds of the last message received on this channel (or of its creation). */
  lastReceivedAt: number | undefined;
  readonly pickleKey: string;

  constructor(fields: {
    identityKey: string;
    sessionId: string | undefined;
    session: LibOlmSession | undefined;
    lastReceived: number | undefined;
    pickleKey: string;
  }) {
    this.identityKey = fields.identityKey;
    this.sessionId = fields.sessionId;
    this.session = fields.session;
    this.lastReceivedAt = fields.lastReceived;
    this.pickleKey = fields.pickleKey;
  }

  /** From a stored row; a session that fails to unpickle is logged and not valid. */
  static fromJson(olm: OlmLibrary, row: JsonObject, pickleKey: string): OlmSession {
    const identityKey = getOwn(row, 'identity_key');
    const result = new OlmSession({
      identityKey: typeof identityKey === 'string' ? identityKey : '',
      sessionId: undefined,
      session: undefined,
      lastReceived: undefined,
      pickleKey,
    });
    let session: LibOlmSession | undefined;
    try {
      const pickle = getOwn(row, 'pickle');
      if (typeof pickle !== 'string') throw new TypeError('Olm session row has no pickle');
      session = new olm.Session();
      session.unpickle(pickleKey, pickle);
      result.session = session;
      const sessionId = getOwn(row, 'session_id');
      const lastReceived = getOwn(row, 'last_received');
      result.sessionId = typeof sessionId === 'string' ? sessionId : undefined;
      result.lastReceivedAt = Number.isSafeInteger(lastReceived) ? (lastReceived as number) : 0;
    } catch (error) {
      Logs.instance().e('[LibOlm] Could not unpickle olm session', error);
      session?.free();
      result.session = undefined;
    }
    return result;
  }

  get isValid(): boolean {
    return this.session !== undefined;
  }

  /** Epoch milliseconds; 0 when never set. */
  get lastReceived(): number {
    return this.lastReceivedAt ?? 0;
  }

  get pickledSession(): string | undefined {
    return this.session?.pickle(this.pickleKey);
  }

  dispose(): void {
    this.session?.free();
    this.session = undefined;
  }
}
