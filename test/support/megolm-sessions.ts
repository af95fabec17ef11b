/**
 * Real inbound Megolm sessions for key-store tests, as the stored rows
 * ("box_inbound_group_session") hold them: pickled with the user id, with
 * JSON texts for content, indexes and claimed keys.
 */
import { StoredInboundGroupSession } from '../../src/matrix/database/encryption/encryption-key-models.js';
import type { OlmLibrary } from '../../src/matrix/encryption/olm-library.js';

export function newStoredInboundSession(
  olm: OlmLibrary,
  userId: string,
  roomId: string,
  note = '',
): StoredInboundGroupSession {
  const outbound = new olm.OutboundGroupSession();
  const inbound = new olm.InboundGroupSession();
  try {
    outbound.create();
    inbound.create(outbound.session_key());
    const sessionId = inbound.session_id();
    return new StoredInboundGroupSession({
      roomId,
      sessionId,
      pickle: inbound.pickle(userId),
      content: JSON.stringify({
        algorithm: 'm.megolm.v1.aes-sha2',
        room_id: roomId,
        session_id: sessionId,
        note,
      }),
      indexes: '{}',
      allowedAtIndex: '{}',
      senderKey: 'sender-curve25519',
      senderClaimedKeys: JSON.stringify({ ed25519: 'sender-ed25519' }),
    });
  } finally {
    outbound.free();
    inbound.free();
  }
}
