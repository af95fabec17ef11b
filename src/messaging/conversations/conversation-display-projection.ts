/*
 * The stored start-up projection as the live conversation list sees it: while
 * the display is served from it, the list answers from it without touching
 * the SDK client; after a capture-worthy change the list asks for a capture.
 */
import type { Client } from '../../matrix/client/client.js';
import type { MatrixConversationSnapshot } from './conversation-snapshot-model.js';

export interface ConversationDisplayProjection {
  readonly hasLocalDisplayProjection: boolean;
  /** The snapshot of the admitted projection; read only while `hasLocalDisplayProjection` holds. */
  projectionSnapshot(): MatrixConversationSnapshot;
  /** A currency check of hydrated projection members, or null when none were hydrated. */
  hydrateAdmittedDisplayMembers(client: Client): Promise<(() => boolean) | null>;
  /** Captures the live list into the stored projection; null when there is no projection store. */
  captureProjection(): Promise<void> | null;
}
