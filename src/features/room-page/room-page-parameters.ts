/*
 * What the opener fixes once for a room page, and the platform services it
 * runs on. The home shell builds the parameters when it opens the room and
 * only ever replaces them through a rebuild of the route.
 */
import type { PerformanceCorrelationContext } from '../../core/diagnostics/performance/index.js';
import type { Clock } from '../../platform/clock.js';
import type { FramePhases } from '../../platform/frame/index.js';
import type { ObservableValue } from '../../core/services/value-notifier.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import type { ContactDetails } from '../../core/business/index.js';
import type { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import type { SyncStatusSource } from './conversation-open-trace.js';
import type { RoomComposerPanelPorts } from './composer-panels/room-composer-panels.js';
import type {
  AppLifecycleState,
  RoomIdentityCache,
  RoomPageBusinessClient,
  RoomPageEntry,
  RoomPageLease,
  RoomPageServices,
  RoomReminderService,
  RoomSendIdentitySource,
  RoomVoiceControls,
} from './room-page-neighbours.js';

export type { AppLifecycleState };

/** A later open request for the conversation of an open page. */
export interface RoomNavigationRequest {
  readonly anchorEventId: string | null;
  readonly requestedRoomId: string | null;
}

/** What the opener fixes once for the page. */
export interface RoomPageParameters {
  readonly lease: RoomPageLease;
  readonly businessClient: RoomPageBusinessClient;
  /** The messaging client's send identity (account, device and keys). */
  readonly sendIdentity: RoomSendIdentitySource;
  readonly performanceTrace: PerformanceTrace;
  readonly routeFrameProbe: { onRoomFirstFrame(): void } | null;
  readonly onConversationReady: (() => void) | null;
  readonly syncStatus: SyncStatusSource | null;
  readonly syncConnected: boolean;
  readonly fallbackTitle: string;
  readonly preparedEntry: RoomPageEntry | null;
  readonly initialContact: ContactDetails | null;
  readonly identityCache: RoomIdentityCache | null;
  readonly identityCacheLoader: Promise<RoomIdentityCache | null> | null;
  readonly anchorEventId: string | null;
  readonly requestedRoomId: string | null;
  readonly dispatchReady: ObservableValue<boolean>;
  readonly navigationRequests: ObservableValue<RoomNavigationRequest | null> | null;
  readonly onDrainSendQueue: () => void;
  readonly registerSendCorrelation: (transactionId: string, context: unknown) => void;
  readonly sendCorrelationFor: (transactionId: string) => PerformanceCorrelationContext | null;
  /** The account's text outbox when it was ready before navigation. */
  readonly outboxManager: PersistentOutboxManager | null;
  /** Null when the text outbox was ready before navigation; else its preparation. */
  readonly outboxManagerLoader: Promise<PersistentOutboxManager | null> | null;
  /** Resolves (or creates) the direct room of a peer for a row saved without a room. */
  readonly onResolveNewDirectSend: ((peerUserId: string) => Promise<string>) | null;
  /** Another room turned out to be the conversation's: the opener replaces the page. */
  readonly onReplaceRecoveredPage: ((roomId: string) => void) | null;
  readonly reminderService: RoomReminderService | null;
  /** Whether the page's route is the top route of its navigator. */
  readonly isCurrentRoute: () => boolean;
  readonly voice: RoomVoiceControls | null;
  /** The pickers, sheets, calls, profile and nudge limit the composer's extensions start. */
  readonly composerPanels: RoomComposerPanelPorts;
}

export interface RoomPageDependencies {
  readonly clock: Clock;
  readonly frames: FramePhases;
  readonly services: RoomPageServices;
}
