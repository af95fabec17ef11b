import { FakeClock } from '../../src/platform/clock.js';
import { Client } from '../../src/matrix/client/client.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import type { MatrixRoomLease } from '../../src/messaging/room-lease/matrix-room-lease.js';
import { FakeRoomLeaseHost, offlineClient } from '../../test/support/fake-room-access.js';
import { RoomEventFactory } from '../../test/support/fake-room-access-events.js';

/** An offline client holding one room, a lease on it and a factory of its events. */
export interface OfflineRoom {
  readonly host: FakeRoomLeaseHost;
  readonly lease: MatrixRoomLease;
  readonly events: RoomEventFactory;
}

/**
 * The set-up shared by the timeline benchmarks: a client without a server or
 * encryption, signed in as `userId` with `roomId` joined. `configure` runs on
 * the lease host before the lease opens (to put neighbours in place).
 */
export function offlineRoom(
  userId: string,
  roomId: string,
  configure: (host: FakeRoomLeaseHost) => void = () => undefined,
): OfflineRoom {
  const clock = new FakeClock();
  const client = offlineClient(
    () =>
      new Client('bench', {
        httpClient: new FetchHttpClient({ clock }),
        imageCodec: new NodeImageCodec(),
        encryption: null,
        clock,
      }),
    userId,
    [roomId],
  );
  const host = new FakeRoomLeaseHost(client);
  configure(host);
  const lease = host.openLease(roomId);
  const events = new RoomEventFactory(client.getRoomById(roomId)!);
  return { host, lease, events };
}
