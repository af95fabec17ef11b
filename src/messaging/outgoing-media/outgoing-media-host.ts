/*
 * What the producers of durable outgoing media (forwards, edited images,
 * videos) need of the messaging client: the session checks, the preparation
 * of target rooms, the account's bound durable media outbox and the shared
 * media transfer budget.
 */
import type { MediaTransferBudget } from '../client-base/media-send-ports.js';
import type { OutgoingSession } from './outgoing-session-types.js';
import type { DurableMediaJobHost } from './durable-media-job.js';
import type { DurableMediaService } from './durable-media-service.js';

export interface OutgoingMediaHost extends DurableMediaJobHost {
  /** The room ids to send to, one per target, the session checked after each. */
  prepareTargets(targets: readonly string[], session: OutgoingSession): Promise<string[]>;
  /** The bound durable media outbox of the session; a `MediaOutboxException` "owner-unavailable" without one. */
  durableMediaFor(session: OutgoingSession): DurableMediaService;
  /** The shared media transfer budget; null where the host states it has none. */
  readonly transferBudget: MediaTransferBudget | null;
}
