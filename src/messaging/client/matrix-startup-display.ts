/*
 * The start-up display of the messaging client as one object: the list
 * shown from the admitted projection, its capture into a new projection and
 * the hydrated room display heads, over one shared state. The client object
 * builds it right after binding its first projection owner, hands its
 * conversation list `hasLocalDisplayProjection`, `projectionSnapshot`,
 * `hydrateAdmittedDisplayMembers` and `captureProjection`, attaches it to
 * every bound SDK client (which installs the after-sync hook) and closes it
 * on revocation.
 */
import type { Clock } from '../../platform/clock.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import type { StartupProjectionAdmission } from '../../core/session/index.js';
import type {
  StartupProjection,
  StartupProjectionPhase,
  StartupProjectionMarkDetails,
  StartupProjectionRoom,
  StartupProjectionStore,
} from '../../core/startup-projection/index.js';
import type { MatrixConversationSnapshot } from '../conversations/conversation-snapshot-model.js';
import type { ConversationDisplayProjection } from '../conversations/conversation-display-projection.js';
import type { ActiveClientBinding } from './client-lifecycle-core.js';
import { ProjectedConversationDisplay } from '../startup-display/projected-display.js';
import { RoomDisplayHeads, type DisplayHeadServices } from '../startup-display/room-display-heads.js';
import {
  StartupProjectionCapturer,
  type CaptureServices,
} from '../startup-display/startup-projection-capture.js';
import { StartupDisplayState, type StartupDisplayHost } from '../startup-display/startup-display-host.js';

export interface MatrixStartupDisplayOptions {
  readonly clock: Clock;
  /** The projection the factory admitted at launch, with its admission; both null on a miss. */
  readonly startupProjection: StartupProjection | null;
  readonly startupAdmission: StartupProjectionAdmission | null;
  /** The factory's projection store of this launch, when it has one. */
  readonly projectionStore: StartupProjectionStore | null;
  readonly services: Omit<CaptureServices, 'roomDisplayRefresh' | 'mark'> &
    Omit<DisplayHeadServices, 'loadLocalHistory'>;
  /** Start-up phase marks (the factory's `mark`). */
  readonly mark: (phase: StartupProjectionPhase, details?: StartupProjectionMarkDetails) => void;
  /** Tells of a change of `services.supportPeerIds`: the rows the list shows first may be others now. */
  readonly subscribeSupportPeers: (listener: () => void) => Unsubscribe;
}

export class MatrixStartupDisplay implements ConversationDisplayProjection, ActiveClientBinding {
  readonly state: StartupDisplayState;
  private readonly display: ProjectedConversationDisplay;
  private readonly heads: RoomDisplayHeads;
  private readonly capturer: StartupProjectionCapturer;
  private attached: Client | null = null;
  private readonly stopSupportPeers: Unsubscribe;

  constructor(host: StartupDisplayHost, options: MatrixStartupDisplayOptions) {
    const state = new StartupDisplayState(
      options.startupProjection,
      options.startupAdmission,
      host.projectionOwner,
      options.projectionStore,
    );
    this.state = state;
    const services = options.services;
    this.heads = new RoomDisplayHeads(host, state, services);
    this.capturer = new StartupProjectionCapturer(host, state, {
      ...services,
      roomDisplayRefresh: () => this.heads.inFlight,
      mark: options.mark,
    });
    this.display = new ProjectedConversationDisplay(host, state, {
      clock: options.clock,
      capture: (store) => this.primeStartupProjection(store),
      refreshHeads: (rooms) => this.refreshRoomDisplayHeads(rooms),
    });
    this.stopSupportPeers = options.subscribeSupportPeers(() => {
      this.requestProjectionRefresh(null).catch(() => undefined);
    });
  }

  get hasLocalDisplayProjection(): boolean {
    return this.display.hasLocalDisplayProjection;
  }

  projectionSnapshot(): MatrixConversationSnapshot {
    return this.display.projectionSnapshot();
  }

  projectionRoom(roomId: string): StartupProjectionRoom | null {
    return this.display.projectionRoom(roomId);
  }

  hydrateAdmittedDisplayMembers(client: Client): Promise<(() => boolean) | null> {
    return this.display.hydrateAdmittedDisplayMembers(client);
  }

  captureProjection(): Promise<void> | null {
    return this.display.captureProjection();
  }

  primeStartupProjection(store: StartupProjectionStore): Promise<void> {
    return this.capturer.primeStartupProjection(store);
  }

  requestProjectionRefresh(roomIds: Iterable<string> | null): Promise<void> {
    return this.display.requestProjectionRefresh(roomIds);
  }

  roomDisplayHead(roomId: string): StartupProjectionRoom | null {
    return this.heads.roomDisplayHead(roomId);
  }

  hasCachedRoomDisplay(roomId: string): boolean {
    return this.heads.hasCachedRoomDisplay(roomId);
  }

  prioritizeRoomDisplay(roomId: string): void {
    this.heads.prioritizeRoomDisplay(roomId);
  }

  refreshRoomDisplayHeads(prioritizedRoomIds: ReadonlySet<string> | null = null): Promise<void> {
    return this.heads.refreshRoomDisplayHeads(prioritizedRoomIds);
  }

  /** Installs the after-sync hook on a newly bound SDK client and refreshes the heads. */
  attach(client: Client): void {
    this.attached = client;
    this.display.attach(client);
    this.refreshRoomDisplayHeads().catch(() => undefined);
  }

  /** Removes the after-sync hook before the SDK client goes. */
  detach(): Promise<void> {
    const client = this.attached;
    this.attached = null;
    if (client !== null) client.syncAppliedHook = undefined;
    return Promise.resolve();
  }

  /** Closes the projection refresh; called on revocation. */
  close(): void {
    this.stopSupportPeers();
    this.display.close();
  }
}
