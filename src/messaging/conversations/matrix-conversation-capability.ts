/*
 * The conversation-list face of the messaging client: the snapshot of the
 * home list, the member refresh of group rooms and the preparation of
 * direct-room associations before a room opens, the convergence of the
 * direct-room directory and the taking of friends' direct invitations. It
 * keeps no state of its own; everything runs as a client operation on the
 * active SDK client.
 */
import { Logs } from '../../matrix/api/logs.js';
import type { Client } from '../../matrix/client/client.js';
import {
  convergeDirectDirectory,
  type DirectDirectoryConvergence,
} from '../conversation-state/direct-directory-convergence.js';
import {
  autoJoinFriendDirectInvites,
  type AutoJoinPass,
} from '../direct-chats/direct-invitation-auto-join.js';
import type { Clock } from '../../platform/clock.js';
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
    this.clock = options.clock;
  }

  private readonly clock: Clock;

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
        rows: state.rows,
        identities: state.identities,
        loadLocalHistory: (c) => state.loadLocalHistory(c),
        flushPreferences: () => this.flushPreferences(),
        clock: this.clock,
      }),
    );
  }

  /**
   * Fetches the joined members of due group rooms, three at a time, then
   * repairs the member orders of the rooms fetched; concurrent callers share
   * one run.
   */
  refreshMembers(): Promise<void> {
    return this.state.memberRefresh.refreshMembers((client, fetched) =>
      this.repairMetadataOf(client, fetched),
    );
  }

  /** Direct-room associations and local counts, fresh before a room is opened. */
  prepareConversationAssociations(): Promise<void> {
    if (this.state.deps.display.hasLocalDisplayProjection) return Promise.resolve();
    return this.host.withClient((client) => this.prepareAssociationsOf(client));
  }

  /** The same for a client the caller already holds inside the gate. */
  async prepareAssociationsOf(client: Client): Promise<void> {
    if (this.state.deps.display.hasLocalDisplayProjection) return;
    await this.state.deps.associations.load(client, this.state.deps.duplicateRooms);
    this.state.counts.queue(client);
  }

  /**
   * Brings the local direct-room directory in line with the backend and the
   * account's other devices, with the client's duplicate-room registry and
   * the list's identity admission.
   */
  convergeDirectRoomDirectory(run: Omit<DirectDirectoryConvergence, 'admit'>): Promise<void> {
    const { duplicateRooms, identity } = this.state.deps;
    return this.host.withClient((client) =>
      convergeDirectDirectory(client, duplicateRooms, {
        ...run,
        admit: (room, own, registry) => identity.admit(room, own, registry),
      }),
    );
  }

  /**
   * Joins and files friends' clean direct invitations; `ownerFor` gives the
   * owner check of the SDK client the pass runs on. Answers the rooms joined.
   */
  autoJoinDirectInvites(
    pass: Omit<AutoJoinPass, 'ownerCheck'> & { readonly ownerFor: (client: Client) => () => boolean },
  ): Promise<Set<string>> {
    return this.host.withClient((client) =>
      autoJoinFriendDirectInvites(client, { ...pass, ownerCheck: pass.ownerFor(client) }),
    );
  }

  flushPreferences(): void {
    const host = this.host;
    host
      .withClient((client) => this.state.deps.preferences.flush(client, () => !host.accessRevoked))
      .catch((error: unknown) => Logs.instance().w('Conversation preference flush failed', error));
  }
}
