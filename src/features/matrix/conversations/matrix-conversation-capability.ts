/*
 * The conversation-list face of the messaging client: the snapshot of the
 * home list, the member refresh of group rooms and the preparation of
 * direct-room associations before a room opens. It keeps no state of its
 * own; everything runs as a client operation on the active SDK client.
 */
import { Logs } from '../../../matrix/api/logs.js';
import type { ClientConversationState } from './client-conversation-state.js';
import type { ConversationClientHost } from './conversation-client-host.js';
import { buildConversationSnapshot } from './conversation-snapshot.js';
import type { MatrixConversationSnapshot } from './conversation-snapshot-model.js';

export class MatrixConversationCapability {
  constructor(
    private readonly host: ConversationClientHost,
    private readonly state: ClientConversationState,
  ) {}

  snapshot(): Promise<MatrixConversationSnapshot> {
    const display = this.state.deps.display;
    if (display.hasLocalDisplayProjection) return Promise.resolve(display.projectionSnapshot());
    const state = this.state;
    return this.host.withClient((client) =>
      buildConversationSnapshot(client, {
        deps: state.deps,
        counts: state.counts,
        preferences: state.deps.preferences,
        previews: state.previews,
        members: state.members,
        flushPreferences: () => this.flushPreferences(),
      }),
    );
  }

  /** Fetches the joined members of due group rooms, three at a time; concurrent callers share one run. */
  refreshMembers(): Promise<void> {
    return this.state.memberRefresh.refreshMembers();
  }

  /** Direct-room associations and local counts, fresh before a room is opened. */
  prepareConversationAssociations(): Promise<void> {
    if (this.state.deps.display.hasLocalDisplayProjection) return Promise.resolve();
    return this.host.withClient(async (client) => {
      await this.state.deps.associations.load(client, this.state.deps.duplicateRooms);
      this.state.counts.queue(client);
    });
  }

  private flushPreferences(): void {
    const host = this.host;
    host
      .withClient((client) => this.state.deps.preferences.flush(client, () => !host.accessRevoked))
      .catch((error: unknown) => Logs.instance().w('Conversation preference flush failed', error));
  }
}
