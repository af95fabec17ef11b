/*
 * The warm step of the sending-session warm-up: load (or create) the outbound
 * Megolm session of a joined, encrypted, visible room, published only while
 * the warm-up is current and the room is still that room, joined, encrypted,
 * no control room and not hidden.
 */
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { Encryption } from '../../matrix/encryption/encryption.js';
import { isHiddenControlRoom, type VisibleRoomServices } from './room-visibility.js';

export async function warmSendingSession(
  client: Client,
  roomId: string,
  current: () => boolean,
  services: VisibleRoomServices,
): Promise<void> {
  const room = client.getRoomById(roomId);
  const usable = (): boolean =>
    room !== undefined &&
    client.getRoomById(roomId) === room &&
    room.encrypted &&
    room.membership === Membership.join &&
    !services.preferences.preferenceForRoom(room).hidden;
  if (!usable()) return;
  const encryption = client.encryption;
  if (!(encryption instanceof Encryption)) return;
  const canPublish = (): boolean =>
    current() && usable() && !isHiddenControlRoom(client, services.controlRooms, roomId);
  const keyManager = encryption.keyManager;
  await keyManager.loadOutboundGroupSession(roomId, { canPublish });
  if (keyManager.getOutboundGroupSession(roomId)?.isValid !== true && canPublish())
    await keyManager.createOutboundGroupSession(roomId);
}
