/*
 * Builds a room page's message content and ties it to the page: the page's
 * visibility tick warms previews, every timeline revision re-checks the
 * media outbox binding (the controller appears with the first load and is
 * replaced by a reload), status texts and tracked actions go through the
 * page, and the names, contacts and dispatch readiness are read from the
 * page's current state. Whoever builds the page disposes the binding with
 * it.
 */
import type { Clock } from '../../../platform/clock.js';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { RoomPageModel } from '../room-page-model.js';
import {
  isContentTimelineController,
  type ContentLease,
  type ContentTimelineController,
  type FinanceCardStore,
  type RoomMediaServices,
  type VoicePlaybackCallbacks,
  type VoicePlaybackController,
} from './content-ports.js';
import type { CurrentMediaOutboxSource } from './room-media-outbox-binding.js';
import { RoomMessageContent, type RoomContentScreens } from './room-message-content.js';

export interface RoomMessageContentBindingInput {
  readonly model: RoomPageModel;
  /** The page's own lease, with its media keys. */
  readonly lease: ContentLease;
  readonly ownUserId: string | null;
  /** The session's homeserver (base URL), read at each use; "" while not known. */
  readonly homeserver: () => string;
  readonly clock: Clock;
  readonly services: RoomMediaServices;
  readonly currentMediaOutbox: CurrentMediaOutboxSource;
  readonly screens: RoomContentScreens;
  readonly createVoicePlayer: (callbacks: VoicePlaybackCallbacks) => VoicePlaybackController;
  readonly financeCards: () => FinanceCardStore;
  readonly timelineScrolling: ObservableValue<boolean>;
  readonly callAudioActive: ObservableValue<boolean>;
  /** A voice recording is being started or runs. */
  readonly recordingBusy: () => boolean;
  /** The setting that plays the next unread voice message by itself. */
  readonly autoPlayNext: () => boolean;
  readonly isCurrentRoute: () => boolean;
  readonly posterRevision?: (messageId: string) => number;
  readonly log: (message: string, error?: unknown) => void;
}

export interface RoomMessageContentBinding {
  readonly content: RoomMessageContent;
  dispose(): void;
}

export function bindRoomMessageContent(input: RoomMessageContentBindingInput): RoomMessageContentBinding {
  const { model } = input;
  const controller = (): ContentTimelineController | null => {
    const current = model.timelineController;
    return isContentTimelineController(current) ? current : null;
  };
  const active = (): boolean => model.mounted && !model.disposed;
  const content = new RoomMessageContent({
    clock: input.clock,
    lease: input.lease,
    homeserver: input.homeserver,
    ownUserId: input.ownUserId,
    services: input.services,
    currentMediaOutbox: input.currentMediaOutbox,
    screens: input.screens,
    names: {
      contact: (id) => model.snapshot?.contacts.get(id),
      memberName: (id) => model.snapshot?.roomInfo.members.find((m) => m.userId === id)?.name ?? '',
      isMember: (id) => model.snapshot?.roomInfo.members.some((m) => m.userId === id && m.joined) ?? false,
      directPeer: () => {
        const info = model.snapshot?.roomInfo;
        return info?.isDirect === true ? info.peerUserId : null;
      },
    },
    createVoicePlayer: input.createVoicePlayer,
    financeCards: input.financeCards,
    timelineScrolling: input.timelineScrolling,
    controller,
    isActive: active,
    canDispatch: () => model.canDispatch,
    isForeground: () => {
      const lifecycle = model.appLifecycleState;
      return (lifecycle === null || lifecycle === 'resumed') && input.isCurrentRoute();
    },
    callAudioActive: () => input.callAudioActive.value,
    recordingBusy: input.recordingBusy,
    autoPlayNext: input.autoPlayNext,
    peerContact: () => model.snapshot?.peerContact ?? null,
    posterRevision: input.posterRevision ?? (() => 0),
    showMessage: (text) => model.showStatusMessage(text),
    trackAction: (operation) => {
      model
        .trackMatrixOperation(operation)
        .catch((error: unknown) => input.log('A message action failed', error));
    },
    timelineChanged: () => {
      if (active()) model.timelineRevision.value += 1;
    },
    repaintMediaRows: () => {
      if (active()) model.timelineRevision.value += 1;
    },
  });
  let hadController = false;
  const stops: Unsubscribe[] = [
    model.visibilityTicks.subscribe(() => content.visibilityTick()),
    model.timelineRevision.subscribe(() => {
      content.timelineMayHaveChanged();
      const has = controller() !== null;
      // Warm once right after the first load, without waiting for the next tick.
      if (has && !hadController) content.visibilityTick();
      hadController = has;
    }),
  ];
  content.timelineMayHaveChanged();
  return {
    content,
    dispose: () => {
      for (const stop of stops.splice(0)) stop();
      content.dispose();
    },
  };
}
