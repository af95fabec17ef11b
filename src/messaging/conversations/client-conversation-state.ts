/*
 * The conversation-list state that the messaging client object keeps for its
 * active SDK client: the event streams, the decrypted previews and local
 * counts (which belong to one continuity), the member cache and refresh, and
 * the sending-session warm-up. The lifecycle attaches it to each client that
 * becomes active, detaches it before a client goes, and revokes it at once
 * when access is revoked.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Clock } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import { Logs } from '../../matrix/api/logs.js';
import type { LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import { DecryptedPreviewCache } from '../conversation-state/decrypted-preview-cache.js';
import { ClientEventStreams } from './client-event-streams.js';
import { isCurrentClient, type ConversationClientHost } from './conversation-client-host.js';
import type { ConversationStateDependencies } from './conversation-state-dependencies.js';
import { attachDecryptionListener } from './decryption-listener.js';
import { LocalMessageCounts } from './local-message-counts.js';
import { MemberProjectionCache } from '../room-members/member-projection-cache.js';
import { AnnouncementKeyReshare } from '../group-chats/announcement-key-reshare.js';
import { MemberRefresh } from './member-refresh.js';
import { MemberRefreshPolicy } from '../room-members/member-refresh-policy.js';
import { prioritizedLocalRooms } from './room-visibility.js';
import { SendingSessionWarmup } from './sending-session-warmup.js';
import { SnapshotRowCache } from './snapshot-row-cache.js';
import { KeptIdentities } from './kept-identities.js';
import { warmSendingSession } from './session-warm-step.js';

export class ClientConversationState {
  readonly streams: ClientEventStreams;
  readonly previews = new DecryptedPreviewCache();
  readonly counts: LocalMessageCounts;
  readonly members = new MemberProjectionCache();
  /** The rows of the last conversation snapshot, reused while their rooms are unchanged. */
  readonly rows = new SnapshotRowCache();
  /** The identities admitted for rooms, reused while their rooms, the account and the registry are unchanged. */
  readonly identities = new KeptIdentities();
  /** Shares the announcement's keys with members who join after it was published. */
  readonly announcementKeys = new AnnouncementKeyReshare();
  readonly preferences: ConversationStateDependencies['preferences'];
  readonly memberRefresh: MemberRefresh;
  private decryptionSubscription: Unsubscribe | null = null;
  private warmup: SendingSessionWarmup | null = null;
  private warmupClient: Client | null = null;
  /** The hidden-events store the client loaded last; null before the first load. */
  lastLocalHistory: LocalHiddenEvents | null = null;
  /** The room the user is looking at; warmed first. */
  prioritizedRoomId: string | null = null;

  constructor(
    private readonly host: ConversationClientHost,
    readonly deps: ConversationStateDependencies,
    clock: Clock,
  ) {
    this.preferences = deps.preferences;
    this.streams = new ClientEventStreams(clock, () => host.accessRevoked);
    this.counts = new LocalMessageCounts({
      host,
      registry: deps.duplicateRooms,
      signalChange: () => this.streams.scheduleLocalConversationUpdate(),
    });
    this.memberRefresh = new MemberRefresh(host, new MemberRefreshPolicy(clock), this.members);
  }

  /** Loads the account's hidden-events store and remembers it. */
  async loadLocalHistory(client: Client): Promise<LocalHiddenEvents> {
    const store = await this.deps.localHistory(client);
    this.lastLocalHistory = store;
    return store;
  }

  /** Follows `client`, which just became the active client. */
  attach(client: Client): void {
    this.decryptionSubscription?.();
    this.decryptionSubscription = attachDecryptionListener(client, {
      host: this.host,
      streams: this.streams,
      previews: this.previews,
      counts: this.counts,
      replyPreviews: this.deps.replyPreviews,
      captureProjection: () => this.deps.display.captureProjection(),
    });
    this.memberRefresh.attach(client);
    this.announcementKeys.attach(client);
  }

  /** Stops following the client before it goes. */
  async detach(): Promise<void> {
    this.decryptionSubscription?.();
    this.decryptionSubscription = null;
    this.rows.clear();
    this.identities.clear();
    this.announcementKeys.detach();
    await this.memberRefresh.detach();
  }

  /** The revocation step: pending ticks cancelled, the warm-up dropped. */
  revoke(): void {
    this.streams.cancelSyncProjection();
    this.rows.clear();
    this.identities.clear();
    this.warmup = null;
    this.warmupClient = null;
  }

  clearPreviews(): void {
    this.previews.clear();
    this.rows.clear();
  }

  /** Another continuity: previews, counts, kept rows and their tokens go, and a new count epoch starts. */
  reset(): void {
    this.previews.clear();
    this.rows.clear();
    this.identities.clear();
    this.counts.reset();
  }

  /** Prepares outgoing sessions of the likely rooms in the background; never fails. */
  scheduleSendingSessionWarmup(): void {
    const host = this.host;
    const client = host.activeClient;
    if (client === null || host.accessRevoked) return;
    if (client.startup.localStartupActive || client.startup.seededDisplayActive) return;
    host
      .withClient(async (operating) => {
        if (operating !== client || !host.continuityVerified) return;
        const warmup = this.warmupFor(client);
        await warmup.schedule(this.prioritizedRoomId);
      })
      .catch((error: unknown) => Logs.instance().w('Sending session warm-up skipped', error));
  }

  private warmupFor(client: Client): SendingSessionWarmup {
    if (this.warmup !== null && this.warmupClient === client) return this.warmup;
    const host = this.host;
    const { userId, deviceId } = client;
    const store = client.roomStore;
    const current = (): boolean =>
      isCurrentClient(host, client) &&
      host.continuityVerified &&
      client.userId === userId &&
      client.deviceId === deviceId &&
      client.roomStore === store;
    const services = this.deps;
    const warmup = new SendingSessionWarmup({
      candidates: () =>
        prioritizedLocalRooms(client, services)
          .filter((entry) => client.getRoomById(entry.roomId)?.encrypted === true)
          .map((entry) => entry.roomId),
      isActive: current,
      warm: (roomId) => warmSendingSession(client, roomId, current, services),
    });
    this.warmup = warmup;
    this.warmupClient = client;
    return warmup;
  }
}
