import type { Client } from '../../matrix/client/client.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';

/** The SDK client, user, device and coordinator a lease operation started with. */
export interface OutgoingSession {
  readonly client: Client;
  readonly userId: string;
  readonly deviceId: string;
  readonly coordinator: MatrixOutgoingWorkCoordinator;
}
