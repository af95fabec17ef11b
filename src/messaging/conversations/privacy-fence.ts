/*
 * The guard around remote operations that remove content (recalling a
 * message, leaving or dissolving a group, declining an invitation): the
 * stored start-up projection is invalidated and fenced before the request
 * leaves, so it can never show what was just removed. A revoked or replaced
 * session sends nothing.
 */
import type { Room } from '../../matrix/client/models/room.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { StartupProjectionCoordinator } from '../../core/startup-projection/startup-projection-coordinator.js';
import { isCurrentClient, type ConversationClientHost } from './conversation-client-host.js';
import type { Client } from '../../matrix/client/client.js';

export const PRIVACY_OWNER_REVOKED = 'Privacy owner revoked';

export interface PrivacyFenceContext {
  readonly host: ConversationClientHost;
  readonly coordinator: () => StartupProjectionCoordinator | null;
  readonly fence: (roomId: string, eventId: string | undefined) => Promise<void>;
}

export async function remotePrivacy<T>(
  room: Room,
  operation: () => Promise<T>,
  context: PrivacyFenceContext,
  eventId?: string,
): Promise<T> {
  const revoked = (): boolean => !isCurrentClient(context.host, room.client as Client);
  // A session already revoked has nothing to fence and must send nothing.
  if (revoked()) throw new StateError(PRIVACY_OWNER_REVOKED);
  const mutation = context.coordinator()?.beginMutation() ?? null;
  try {
    if (mutation !== null) await mutation.headInvalidated;
    await context.fence(room.id, eventId);
    if (revoked()) throw new StateError(PRIVACY_OWNER_REVOKED);
  } catch (error) {
    mutation?.finish(false);
    throw error;
  }
  try {
    const result = await operation();
    mutation?.finish(true);
    return result;
  } catch (error) {
    mutation?.finish(false);
    throw error;
  }
}
