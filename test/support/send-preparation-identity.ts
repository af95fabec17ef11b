/*
 * Send-preparation identities for fakes of the messaging client: each read
 * gives a fresh record, so code that compares them by reference instead of
 * by value fails.
 */
import type { SendPreparationIdentity } from '../../src/messaging/room-sends/media-outbox-binding.js';
import type { MatrixOutgoingWork } from '../../src/messaging/client/client-neighbours.js';

export class FakeSendPreparationIdentity {
  private record: SendPreparationIdentity;
  private readonly outgoingWork = {} as MatrixOutgoingWork;

  constructor(userId: string | null, deviceId = 'DEVICE') {
    this.record = this.recordOf(userId, deviceId);
  }

  get current(): SendPreparationIdentity {
    return { ...this.record };
  }

  /** The same read under the client's name: the fake stands in where only the identity is read. */
  get sendPreparationIdentity(): SendPreparationIdentity {
    return this.current;
  }

  /** Another local binding (another device or a revocation): compares unequal from now on. */
  move(userId: string | null, deviceId: string): void {
    this.record = this.recordOf(userId, deviceId);
  }

  private recordOf(userId: string | null, deviceId: string): SendPreparationIdentity {
    return { client: null, userId, deviceId, outgoingWork: this.outgoingWork, revoked: false };
  }
}
