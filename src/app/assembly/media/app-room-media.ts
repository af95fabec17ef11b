/*
 * The media store as this build binds it to rooms: the leases read media
 * keys and load timeline media through the signed-in account's store, and
 * each room page gets its message content over that store, its voice
 * messages played by the browser's audio (one at a time, on by themselves
 * while the auto-play setting is on, never while a call or the page's own
 * recording holds the audio). The page hands in the screens the content
 * opens (the image and video viewers, the picture picker); a screen it did
 * not hand in (a page built without the viewers' context) and a call the
 * call state refuses show the unavailable notice. Money cards show their
 * live state from the business session's finance card store. Own media on
 * its way shows from the account's durable media outbox, with its retry and
 * cancel.
 */
import { AppCallState } from '../calls/app-call-state.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import { ClipVoiceAudioPlayer, HtmlAudioClipPlayer } from '../../../platform/audio/index.js';
import { matrixMediaKeySources, type MediaStores } from '../../../messaging/media-store/index.js';
import { accountTimelineMediaStore } from '../../../messaging/media-loading/timeline-media-store.js';
import { roomMediaServices } from '../../../messaging/media-previews/room-media-services.js';
import type { RoomLeaseMediaNeighbours } from '../../../messaging/room-lease/messaging-client-room-lease-neighbours.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import {
  isContentTimelineController,
  type RoomMediaServices,
} from '../../../features/room-page/message-content/content-ports.js';
import {
  outgoingMediaReference,
  ownVoiceAudio,
  type OwnVoiceSources,
} from '../../../features/room-page/voice-playback/own-voice-audio.js';
import type { RoomContentScreens } from '../../../features/room-page/message-content/room-message-content.js';
import {
  bindRoomMessageContent,
  type RoomMessageContentBinding,
} from '../../../features/room-page/message-content/room-message-content-binding.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import { PlayerVoiceAudioEngine } from '../../../features/room-page/voice-playback/voice-audio-engine.js';
import { voiceAutoPlayPreferences } from '../../../features/room-page/voice-playback/voice-auto-play-preferences.js';
import { VoicePlaybackController } from '../../../features/room-page/voice-playback/voice-playback-controller.js';
import { roomPageVoice } from './room-voice-services.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appRoomImagePreviews } from './app-room-image-previews.js';
import { appVideoPosters } from './app-video-posters.js';
import {
  appFinanceCardStore,
  appFinanceRoutes,
  type FinanceBusiness,
  type FinancePages,
} from '../wallet/app-finance-cards.js';

/** The leases' media over the current account's store. */
export function roomLeaseMedia(stores: MediaStores, userId: () => string | null): RoomLeaseMediaNeighbours {
  const timeline = accountTimelineMediaStore(() => stores.forAccount(userId() ?? ''));
  return {
    keys: matrixMediaKeySources,
    timelineMedia: () => (userId() === null ? null : timeline),
  };
}

export interface AppRoomMessageContentInputs {
  readonly platform: AppPlatform;
  readonly stores: MediaStores;
  readonly model: RoomPageModel;
  readonly lease: MatrixRoomLease;
  readonly ownUserId: string | null;
  /** The session's homeserver (base URL), read at each use; "" while not known. */
  readonly homeserver: () => string;
  /** The business session whose money cards the page shows. */
  readonly business: FinanceBusiness;
  /** The pages a money card opens; the rest show the unavailable notice. */
  readonly financePages?: Partial<FinancePages>;
  readonly callAudioActive: RoomMessageContentBindingCallAudio;
  readonly isCurrentRoute: () => boolean;
  readonly unavailable: () => void;
  /** The screens the content opens; the rest show the unavailable notice. */
  readonly screens: Partial<
    Pick<RoomContentScreens, 'openImageViewer' | 'openVideoViewer' | 'pickAndSendImages'>
  > &
    Pick<RoomContentScreens, 'files'>;
  readonly posterRevision?: (messageId: string) => number;
  readonly log: (message: string, error?: unknown) => void;
}

/** The page's message content and the media services it reads through. */
export interface AppRoomMessageContent extends RoomMessageContentBinding {
  readonly services: RoomMediaServices;
}

type RoomMessageContentBindingCallAudio = Parameters<typeof bindRoomMessageContent>[0]['callAudioActive'];

/** The page's message content over the account's media store; disposed with the page. */
export function appRoomMessageContent(inputs: AppRoomMessageContentInputs): AppRoomMessageContent {
  const { platform, model, unavailable, log, screens } = inputs;
  const account = inputs.ownUserId ?? '';
  const services = roomMediaServices({
    store: inputs.stores.forAccount(account),
    imageCodec: platform.imageCodec,
    previews: appRoomImagePreviews(platform),
    posters: appVideoPosters(platform),
    log,
  });
  const lease = inputs.lease;
  // Own voice messages play from what the device kept of them.
  const ownVoice: OwnVoiceSources = {
    outbox: () => MediaOutboxRecoveryService.current.value?.store ?? null,
    storedOutgoing: async (digest) => {
      const stored = await services.store.cachedObject(outgoingMediaReference(digest), lease.roomId, account);
      return stored === null ? null : stored.read();
    },
    declaredDigest: (eventId) => (lease.canceled ? null : (lease.mediaHashes(eventId)?.content ?? null)),
    log,
  };
  const binding = bindRoomMessageContent({
    model,
    lease: inputs.lease,
    ownUserId: inputs.ownUserId,
    homeserver: inputs.homeserver,
    clock: platform.clock,
    services,
    // Durable media tasks of the account show as the room's rows, with their retry and cancel.
    currentMediaOutbox: MediaOutboxRecoveryService.current,
    screens: {
      openImageViewer: screens.openImageViewer ?? (() => Promise.resolve(unavailable())),
      openVideoViewer: screens.openVideoViewer ?? unavailable,
      pickAndSendImages: screens.pickAndSendImages ?? (() => Promise.resolve(unavailable())),
      // The call bubble's redial.
      startVoiceCall: (contact) => {
        if (!AppCallState.shared.place(contact, inputs.lease.roomId, 'audio')) unavailable();
      },
      startVideoCall: (contact) => {
        if (!AppCallState.shared.place(contact, inputs.lease.roomId, 'video')) unavailable();
      },
      financeRoutes: appFinanceRoutes(inputs.business, inputs.financePages ?? {}, unavailable, log),
      files: screens.files,
    },
    createVoicePlayer: (callbacks) =>
      new VoicePlaybackController({
        playGate: callbacks.canPlay,
        loadAttachment: async (messageId) => {
          const controller = model.timelineController;
          const row = isContentTimelineController(controller) ? controller.findMessage(messageId) : null;
          const kept = row === null ? null : await ownVoiceAudio(row, ownVoice);
          return kept ?? (await callbacks.loadAttachment(messageId));
        },
        autoAdvance: callbacks.canContinue,
        nextUnread: callbacks.nextAfter,
        engine: new PlayerVoiceAudioEngine(new ClipVoiceAudioPlayer(new HtmlAudioClipPlayer())),
        log,
      }),
    financeCards: () => appFinanceCardStore(inputs.business),
    timelineScrolling: new ValueNotifier(false),
    callAudioActive: inputs.callAudioActive,
    // A recorder being started or running owns the audio.
    recordingBusy: () => roomPageVoice(model)?.recording.recording ?? false,
    autoPlayNext: () => voiceAutoPlayPreferences.autoPlayNext,
    isCurrentRoute: inputs.isCurrentRoute,
    ...(inputs.posterRevision === undefined ? {} : { posterRevision: inputs.posterRevision }),
    log,
  });
  return { content: binding.content, dispose: () => binding.dispose(), services };
}
