/*
 * The conversation-list face of the messaging client: the snapshot of the
 * home list, the member refresh of group rooms and the preparation of
 * direct-room associations before a room opens. It keeps no state of its
 * own; everything runs as a client operation on the active SDK client.
 */
import { Logs } from '../../../matrix/api/logs.js';
import type { Clock } from '../../../platform/clock.js';
import { ConversationOperations, type ConversationOperationsContext } from './conversation-operations.js';
import type { ClientConversationState } from './client-conversation-state.js';
import type { ConversationClientHost } from './conversation-client-host.js';
import { buildConversationSnapshot } from './conversation-snapshot.js';
import type { MatrixConversationSnapshot } from './conversation-snapshot-model.js';

/** The snapshot and member refresh here; unread totals, list actions, reading, repairs and invites inherited. */
export class MatrixConversationCapability extends ConversationOperations {
  constructor(
    private readonly host: ConversationClientHost,
    private readonly state: ClientConversationState,
    options: {
      readonly clock: Clock;
      readonly remotePrivacy: ConversationOperationsContext['remotePrivacy'];
    },
  ) {
    let flush = (): void => undefined;
    super({
      host,
      state,
      clock: options.clock,
      flushPreferences: () => flush(),
      remotePrivacy: options.remotePrivacy,
    });
    flush = () => this.flushPreferences();
  }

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
        loadLocalHistory: (c) => state.loadLocalHistory(c),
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

  flushPreferences(): void {
    const host = this.host;
    host
      .withClient((client) => this.state.deps.preferences.flush(client, () => !host.accessRevoked))
      .catch((error: unknown) => Logs.instance().w('Conversation preference flush failed', error));
  }
}
