/*
 * The friend's other device in the browser tests: a second, independent
 * client of the friend's account that sends encrypted messages into the
 * direct room of the app's account and the friend, as a phone would.
 */
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import { encryptFile, encryptedFileToContent } from '../../src/matrix/utils/content/attachment-crypto.js';
import { CryptoPeer, freshPeerDeviceId } from '../support/crypto-peer.js';

/** Polls `check` every 100 ms, `tries` times at most. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  tries = 300,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface FriendDevice {
  readonly roomId: string;
  readonly peer: CryptoPeer;
  /**
   * Sends one encrypted event, a message unless another type is given; a new
   * room key goes out every 50 events, well within its lifetime.
   */
  send(content: Record<string, unknown>, transactionId: string, type?: string): Promise<string>;
  /** Stores an encrypted attachment on the homeserver and answers its "file" content. */
  upload(plain: Uint8Array, mimeType: string): Promise<ReturnType<typeof encryptedFileToContent>>;
  close(): void;
}

/**
 * Once the app's device published its keys: a fresh device of `friendUser`
 * (its id built from `deviceName`, new per run) holding a room key shared
 * with both accounts' devices in their direct room, or in `roomId` when given.
 * The key also goes to the devices of `otherMembers` (other members of
 * `roomId` signed in on their own phones), once they published theirs.
 */
export async function openFriendDevice(
  hs: FakeHomeserver,
  appUser: string,
  friendUser: string,
  deviceName: string,
  roomId?: string,
  otherMembers: readonly string[] = [],
): Promise<FriendDevice> {
  for (const user of [appUser, ...otherMembers])
    await until(
      () => [...(hs.users.get(user)?.devices.values() ?? [])].some((d) => d.deviceKeys !== undefined),
      `the device keys of ${user}`,
    );
  const room =
    roomId === undefined
      ? [...hs.rooms.values()].find(
          (r) => r.membership(appUser) === 'join' && r.membership(friendUser) === 'join',
        )
      : hs.rooms.get(roomId);
  if (room === undefined) throw new Error('no shared room');
  const target = room.roomId;
  const peer = await CryptoPeer.create(
    hs,
    hs.createSession(friendUser, { deviceId: freshPeerDeviceId(deviceName) }),
  );
  const users = [appUser, friendUser, ...otherMembers];
  try {
    await peer.flush();
    await peer.track(users);
    await peer.shareRoomKey(target, users);
  } catch (error) {
    peer.close();
    throw error;
  }
  let sent = 0;
  return {
    roomId: target,
    peer,
    async send(content, transactionId, type = 'm.room.message') {
      if (sent > 0 && sent % 50 === 0) await peer.shareRoomKey(target, users);
      sent += 1;
      const sealed = await peer.encryptRoomEvent(target, type, content);
      const response = await fetch(
        `${hs.baseUrl}/_matrix/client/v3/rooms/${encodeURIComponent(target)}/send/m.room.encrypted/${encodeURIComponent(transactionId)}`,
        {
          method: 'PUT',
          headers: {
            authorization: `Bearer ${peer.session.accessToken}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(sealed),
        },
      );
      if (response.status !== 200) throw new Error(`the friend's device could not send: ${response.status}`);
      return ((await response.json()) as { event_id: string }).event_id;
    },
    async upload(plain, mimeType) {
      const encrypted = await encryptFile(plain);
      const url = hs.storeMedia(friendUser, Buffer.from(encrypted.data), 'application/octet-stream');
      return encryptedFileToContent(encrypted, url, mimeType);
    },
    close: () => peer.close(),
  };
}
