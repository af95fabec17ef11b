/*
 * The room page as this build assembles it for the room opener: one
 * `RoomPageModel` per pushed route over the lease the opener holds, the
 * account's text outbox (bound now or awaited), its send scheduler's
 * correlations, the friend directory as identity cache and the shared
 * draft store. The model lives as long as its route: it is disposed when
 * the route is removed, never by the view (which may mount twice).
 *
 * The page follows the platform's lifecycle (a hidden tab reads nothing),
 * the opener's later requests (an anchored open of the open room jumps
 * there) and the sync watchdog's status for its open trace. The ports the
 * platform may not back come from `room-page-fallback-ports`.
 */
import { appPaymentRecordSlot } from '../home/app-account-sealed-store.js';
import { appUserMomentsOpener } from '../moments/app-user-moments-opener.js';
import { runningRoomReminderService } from './app-message-reminders.js';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PerformanceMetrics } from '../../../core/diagnostics/performance/performance-metrics.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { ChatDiagnostics } from '../../../core/diagnostics/chat/index.js';
import { blockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { NetworkStateManager } from '../../../core/network/network-state-manager.js';
import { OutboxRoomSenderRegistry } from '../../../core/outbox/outbox-room-sender-registry.js';
import { StateError } from '../../../core/services/service-errors.js';
import { Logs } from '../../../matrix/api/logs.js';
import { currentResumeObserver } from '../home/current-resume-observer.js';
import { FramePhases } from '../../../platform/frame/index.js';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';
import { SharedPreferencesLocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import { RoomOutboxSender } from '../../../messaging/logical-timeline/room-outbox-sender.js';
import { RoomTimelineController } from '../../../messaging/logical-timeline/room-timeline-controller/index.js';
import { PreparedRoomPageEntry } from '../../../messaging/room-lease/prepared-room-page-entry.js';
import { RoomDraftStore } from '../../../features/room-page/composer/room-draft-store.js';
import { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import type {
  RoomOutboxSender as PageOutboxSender,
  RoomPageServices,
} from '../../../features/room-page/room-page-neighbours.js';
import type { RoomPageParameters } from '../../../features/room-page/room-page-parameters.js';
import { roomPageTimelineControllers } from '../../../features/room-page/room-page-timeline.js';
import { roomReplyResolvers } from '../../../features/room-page/room-reply-resolvers.js';
import { followAppLifecycle, navigationRequests, openTraceSync } from './room-page-feeds.js';
import { RoomPageView, type RoomPageViewServices } from '../../../features/room-page/room-page-view.js';
import type {
  RoomPageBuilder,
  RoomPageInputs,
} from '../../../features/home/room-opening/room-opening-ports.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { appAvatarServices } from './avatar-services.js';
import { roomMessageActionServices } from './room-message-action-services.js';
import { appRoomImageGallery } from '../media/app-image-gallery.js';
import { loadOpeningHistory } from './opening-history.js';
import { composerPanelFallbackPorts, roomPageNoOpServices } from './room-page-fallback-ports.js';
import { appStatisticsAssistantOpener } from '../me/app-statistics-assistant.js';
import { openAppEmojiVault } from './app-emoji-vault.js';
import { AppCallState } from '../calls/app-call-state.js';
import { callAudioActivity } from '../../../features/home/calls/call-audio-activity.js';
import { FlashPhotoViewedStore } from '../../../features/flash-photo/flash-photo-viewed-store.js';
import { roomKeyboardProbeFactory } from '../../../features/room-page/keyboard/room-keyboard-transition-probe.js';
import { roomReadVisibilityFactory } from '../../../features/room-page/read-receipts/room-read-visibility.js';
import type { NativeHost } from '../../../platform/native-channel/index.js';
import { ScreenCaptureProtection } from '../../../platform/screen-capture/index.js';
import { MessageTextSelectionSession } from '../../../ui/chat/selection/message-text-selection-session.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { TavishRoute } from '../../../ui/foundation/tavish-navigator.js';
import { roomHistorySearchOpener } from './room-history-search.js';
import { AppRoomSearchIndexFeed, feedRoomSearchIndex } from './room-search-index.js';
import { appLocalMessageSearch } from './local-message-search.js';
import { withImagePicker } from '../media/app-device-gallery.js';
import type { SessionOutboxes } from './session-outboxes.js';
import {
  roomMoneyAndDetails,
  withMoneyAndDetails,
  type RoomMoneyAndDetails,
} from './room-money-and-details.js';
import { foundUserOpener } from '../contacts/found-user-pages.js';
import {
  directoryRepository,
  roomContactActions,
  roomContactProfileOpener,
} from '../contacts/app-contact-profile.js';
import { appVoiceServices, createRoomVoice, roomPageVoice } from '../media/room-voice-services.js';
import { roomPageMessageContent, type AppRoomPageInputs } from './app-room-page-content.js';
import { appGroupAnnouncementBanner } from './app-group-announcements.js';
import type { AppRoomMessageContent } from '../media/app-room-media.js';
import type { RoomMessageActionServices } from '../../../features/room-page/message-actions/room-page-message-actions.js';
import type { MediaSendingServices } from '../../../features/room-page/media-sending/media-sending-ports.js';
import {
  contentSendingPreviews,
  RoomMediaSendingPorts,
  roomMediaSendingServices,
} from '../media/room-media-sending-services.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

const UNAVAILABLE = '此版本暂不支持该功能';

let sharedProtection: ScreenCaptureProtection | null = null;

/** One screen protection for the whole app: the secure window is the app's, not a page's. */
export function screenProtection(host: NativeHost): ScreenCaptureProtection {
  // The first caller's host is the one kept for the life of the process; a host passed by a later
  // caller is not looked at. Both the flash photo services and the money and details entries come
  // here, so they hold the same protection.
  if (sharedProtection === null) {
    sharedProtection = new ScreenCaptureProtection(host);
    // Ask for the capture state at once; the first holder waits for the same answer.
    void sharedProtection.initialize();
  }
  return sharedProtection;
}

/** The page senders the send scheduler reaches open rooms through, over the process registry. */
function outboxSenders(): RoomPageServices['outboxSenders'] {
  // Maps each page sender to the wrapper made for it. The page unregisters with its own object,
  // while the process registry knows only the wrapper, so without this map the right entry could
  // not be taken out again.
  const registered = new Map<PageOutboxSender, RoomOutboxSender>();
  return {
    register: (sender) => {
      // Asked at each use, so the wrapper follows whichever controller the page has at that
      // moment. Anything that is not a RoomTimelineController counts as no controller.
      const controller = (): RoomTimelineController | null => {
        const current = sender.controller();
        return current instanceof RoomTimelineController ? current : null;
      };
      const roomSender = new RoomOutboxSender(sender.roomId, controller, () => sender.isReady());
      registered.set(sender, roomSender);
      OutboxRoomSenderRegistry.shared.register(roomSender);
    },
    unregister: (sender) => {
      const roomSender = registered.get(sender);
      // Unregistering twice, or unregistering a sender that was not registered here, does nothing.
      if (roomSender === undefined) return;
      registered.delete(sender);
      OutboxRoomSenderRegistry.shared.unregister(roomSender);
    },
  };
}

/**
 * Gathers the services that all pages of one builder share; the builder calls it once. The no-op
 * services are spread first so that the entries named after them replace their fallbacks; moved to
 * the end, the spread would put the no-ops back.
 */
function pageServices(inputs: AppRoomPageInputs, frames: FramePhases): RoomPageServices {
  const { session } = inputs;
  const { platform, prepared } = session;
  const metrics = PerformanceMetrics.instance;
  const drafts = RoomDraftStore.shared;
  return {
    ...roomPageNoOpServices(),
    openEmojiVault: (lease) => openAppEmojiVault(platform, lease),
    createSearchIndexPump: () => new AppRoomSearchIndexFeed(appLocalMessageSearch(), platform.clock),
    callAudioActive: callAudioActivity,
    createReplyResolver: roomReplyResolvers(platform.clock),
    // The preferences were already read at start-up, so the promise only fits the port's shape and
    // resolves without further loading.
    preferences: () => Promise.resolve(prepared.startupPreferences),
    readState: session.readState,
    createReadReceipts: roomReadVisibilityFactory({
      clock: platform.clock,
      afterNextFrame: (callback) => void frames.afterNextFrame(callback),
      readState: session.readState,
      accountReceipts: session.readReceipts,
      mentionStore: session.mentions,
      log,
    }),
    createKeyboardProbe: roomKeyboardProbeFactory(PerformanceTraceRecorder.instance, platform.clock),
    loadFlashViewedStore: (key) =>
      Promise.resolve(
        FlashPhotoViewedStore.load(prepared.startupPreferences, key, {
          clock: platform.clock,
          // A failed write is reported to the log and not to the page.
          onPersistFailed: (error) => log('Unable to store the viewed flash photos', error),
        }),
      ),
    dismissTextSelection: () => MessageTextSelectionSession.dismissActive(),
    // Changes to the hidden events are run through the lease as local history mutations. The
    // mention store reads the same preferences but passes null in this place, since it does not
    // write.
    createHiddenEvents: (preferences, ownUserId, lease) =>
      new SharedPreferencesLocalHiddenEvents(preferences, ownUserId, (change) =>
        lease.runLocalHistoryMutation(change),
      ),
    createTimelineController: roomPageTimelineControllers({
      clock: platform.clock,
      frames: platform.frames,
      metrics,
      // Diagnostics and, below, the network state are handed over as functions, so the controller
      // gets the instance that is current when it asks and not the one present when the services
      // were assembled.
      chatDiagnostics: () => ChatDiagnostics.instance,
      traceRecorder: PerformanceTraceRecorder.instance,
      networkState: () => NetworkStateManager.current,
      playMessageSent: () => undefined,
      // The scheduler is read at the moment of the call because it may not exist when the services
      // are built. With none the call does nothing, and a rejected drain ends here without
      // reaching the page.
      drainSendQueue: () => void inputs.outboxes.scheduler?.drain().catch(() => undefined),
    }),
    outboxSenders: outboxSenders(),
    blockList: blockedContacts(),
    maintenance: MaintenanceActivity.instance,
    identityCacheFor: () => inputs.directory(),
    drafts: {
      key: (homeserver, userId, roomId) => RoomDraftStore.key(homeserver, userId, roomId),
      flush: (key) => drafts.flush(key),
    },
    log,
  };
}

/**
 * Turns the opener's inputs into the model's parameters. Much of what it receives is functions and
 * not values, because the money entries and the message content are made only after the model. It
 * needs a lease that can still be resolved and throws without one, where the page's other steps
 * fall back to null.
 */
function pageParameters(
  inputs: AppRoomPageInputs,
  page: RoomPageInputs,
  isCurrentRoute: () => boolean,
  unavailable: () => void,
  moneyAndDetails: () => RoomMoneyAndDetails | null,
  media: RoomMediaSendingPorts | null,
  seedPreview: (id: string, bytes: Uint8Array) => void,
  openStatistics: () => void,
): RoomPageParameters {
  const { session, outboxes } = inputs;
  const directory = inputs.directory();
  const lease = inputs.leaseOf(page.lease);
  if (lease === null) throw new StateError('The room page needs the lease its opener holds');
  // The contact is only used as a key into the directory. A room opened without a contact, and a
  // contact the directory does not hold, both end as a null initialContact below.
  const peer = page.initialContact?.matrixUserId ?? null;
  // Read once so that the two outbox parameters agree: an outbox that exists now is passed as the
  // manager with no loader, while a missing one gives a null manager and the whenOutbox loader to
  // wait on.
  const outbox = outboxes.outbox;
  return {
    lease,
    businessClient: session.business,
    sendIdentity: session.matrix,
    performanceTrace: PerformanceTraceRecorder.instance.start('conversationOpen'),
    routeFrameProbe: null,
    onConversationReady: () => currentResumeObserver.value?.onConversationReady(),
    ...openTraceSync(),
    fallbackTitle: page.roomName,
    preparedEntry: page.preparedEntry instanceof PreparedRoomPageEntry ? page.preparedEntry : null,
    initialContact: peer === null ? null : (directory.contacts.get(peer) ?? null),
    identityCache: directory,
    identityCacheLoader: null,
    anchorEventId: page.anchorEventId,
    requestedRoomId: page.requestedRoomId,
    dispatchReady: inputs.dispatchReady,
    navigationRequests: navigationRequests(page),
    onDrainSendQueue: () => void outboxes.scheduler?.drain().catch(() => undefined),
    // The context arrives untyped, so it is checked before it reaches the scheduler. A value that
    // fails the check, or a call made while there is no scheduler, registers nothing.
    registerSendCorrelation: (transactionId, context) => {
      if (isCorrelation(context)) outboxes.scheduler?.registerCorrelation(transactionId, context);
    },
    sendCorrelationFor: (transactionId) => outboxes.scheduler?.correlationFor(transactionId) ?? null,
    outboxManager: outbox,
    outboxManagerLoader: outbox === null ? outboxes.whenOutbox() : null,
    onResolveNewDirectSend: page.resolveNewDirectSend,
    onReplaceRecoveredPage: page.onRoomRecovered,
    // Read live by the page's own accessor below: reminders start after a page can.
    reminderService: null,
    isCurrentRoute,
    voice: null,
    composerPanels: withMediaSending(
      withMoneyAndDetails(
        {
          ...composerPanelFallbackPorts(
            session.platform.clock,
            unavailable,
            (contact, mediaType) => {
              // A placement that returns false is answered with the same notice as an unsupported
              // feature, so the tap does not go without a reply.
              if (!AppCallState.shared.place(contact, lease.roomId, mediaType)) unavailable();
            },
            seedPreview,
          ),
          openStatisticsAssistant: openStatistics,
        },
        moneyAndDetails,
        log,
      ),
      media,
    ),
  };
}

/**
 * The outermost of three layers: the fallback ports come first, money and details wrap them, and
 * media sending wraps the result. The media ports therefore build on ports that already have the
 * other two. With media null the inner layers are returned unchanged.
 */
function withMediaSending(
  ports: RoomPageParameters['composerPanels'],
  media: RoomMediaSendingPorts | null,
): RoomPageParameters['composerPanels'] {
  return media === null ? ports : media.ports(ports);
}

/**
 * Taken from the scheduler's own method signature, so that a change to that parameter is caught by
 * the compiler here and needs no second edit.
 */
type Correlation = Parameters<NonNullable<SessionOutboxes['scheduler']>['registerCorrelation']>[1];

/**
 * Tests only for a non-null object, so null, strings and numbers are refused. The fields
 * themselves are not examined; supplying a proper correlation is up to whoever registers it.
 */
function isCorrelation(context: unknown): context is Correlation {
  return typeof context === 'object' && context !== null;
}

/**
 * The state initialisers below run on the first render in source order, and each needs the ones
 * before it: the model, its message content, the view services, then the image gallery. The model
 * and content also need things that are made after them, and the refs close that circle: earlier
 * steps get functions that read a ref, later steps fill it. Until then those functions answer null
 * or do nothing, so a new step must not call them while it is still building.
 */
function AppRoomPage({
  inputs,
  page,
  services,
  viewServices,
  frames,
  mediaSending,
}: {
  readonly inputs: AppRoomPageInputs;
  readonly page: RoomPageInputs;
  readonly services: RoomPageServices;
  readonly viewServices: RoomPageViewServices;
  readonly frames: FramePhases;
  readonly mediaSending: MediaSendingServices | null;
}): ReactNode {
  const scope = useRouteScope();
  const current = useRef(false);
  // Written on every render, so functions made on the first one still see whether the route is
  // current now. A page outside a route scope counts as not current.
  current.current = scope?.isCurrent ?? false;
  const context = useTavishContext();
  const moneyAndDetails = useRef<RoomMoneyAndDetails | null>(null);
  const pageContent = useRef<AppRoomMessageContent | null>(null);
  // Filled together with the message actions further down. While it is null, a forward asked for
  // by the content resolves without sending anything.
  const forwardRef = useRef<RoomMessageActionServices['forward'] | null>(null);
  const roomRoute = useRef<TavishRoute<unknown> | null>(null);
  // The initialiser form keeps one model across renders; building it in the body would make a new
  // model, with a new outbox and draft binding, each time the page renders.
  const [model] = useState(() => {
    const lease = inputs.leaseOf(page.lease);
    const media =
      mediaSending === null || lease === null
        ? null
        : new RoomMediaSendingPorts(
            withImagePicker(
              mediaSending,
              inputs.session.platform,
              context,
              () => inputs.session.matrix.userId ?? '',
            ),
          );
    // Voice is made in two halves. The model takes its recording port as a parameter, so voice
    // must exist first, and it is attached once the model is there. Stopping playback goes through
    // the content ref because the player belongs to content that is built later; with no content
    // there is nothing to stop, and the call resolves.
    const voice = createRoomVoice(
      appVoiceServices(inputs.session.platform, log),
      services.callAudioActive,
      () => pageContent.current?.content.voice.stopPlayback() ?? Promise.resolve(),
    );
    const built = new RoomPageModel(
      {
        ...pageParameters(
          inputs,
          page,
          () => current.current,
          () => showTavishToast(context, UNAVAILABLE),
          () => moneyAndDetails.current,
          media,
          // Into the page's preview cache once its message content exists.
          (id, bytes) => pageContent.current?.content.previews.keepOwnPreview(id, bytes),
          appStatisticsAssistantOpener(inputs.session, () => context?.navigator ?? null),
        ),
        voice: voice.recording,
        // Standing after the spread, this getter replaces the null that pageParameters set.
        // Reading it gives null until the session's reminders run, then the shared handle, and
        // null again once they are disposed. A plain value would fix the answer at the moment the
        // page was built.
        get reminderService() {
          return runningRoomReminderService();
        },
      },
      { clock: inputs.session.platform.clock, frames, services },
    );
    voice.attach(built, page, context);
    // The media ports had to be made before the model, which takes them among its composer ports,
    // so they learn their model and lease only here.
    if (lease !== null)
      media?.bind(
        built,
        lease,
        contentSendingPreviews(() => pageContent.current),
      );
    return built;
  });
  useEffect(() => loadOpeningHistory(model, log), [model]);
  // A page whose lease is gone feeds nothing. Otherwise the value returned by the feed serves as
  // the effect's cleanup, so a change of model, inputs or page ends one feed before the next
  // begins.
  useEffect(() => {
    const lease = inputs.leaseOf(page.lease);
    return lease === null ? undefined : feedRoomSearchIndex(model, lease);
  }, [model, inputs, page]);
  // The view's effect has started the page by now (a child's effects run first).
  useEffect(() => followAppLifecycle(model, inputs.session.platform.lifecycle), [model, inputs]);
  // Kept both as state, for rendering and disposal, and in the ref, for the functions given to the
  // model and to voice before the content existed. Both are null when the lease is gone.
  const [content] = useState(() => {
    pageContent.current = roomPageMessageContent(inputs, page, model, services, current, context, {
      forward: (messages) => forwardRef.current?.(messages, null) ?? Promise.resolve(),
    });
    return pageContent.current;
  });
  const route = scope?.route ?? null;
  // Lets the history search ask for the room's route when it needs it, long after the first render
  // in which its opener was made.
  roomRoute.current = route;
  // Returns no cleanup on purpose of lifetime: unmounting the view must leave the model usable for
  // a second mount. Disposal waits for the route's removed promise instead.
  useEffect(() => {
    if (route === null) return;
    void route.removed.then(() => {
      // The content was built over the model, so it is released first, while the model it refers
      // to is still live.
      content?.dispose();
      model.dispose();
    });
  }, [route, model, content]);
  const [avatars] = useState(() => appAvatarServices(inputs.session.platform));
  const [pageViewServices] = useState((): RoomPageViewServices => {
    const lease = inputs.leaseOf(page.lease);
    // Without a lease or a context the page is shown with the builder's shared view services
    // alone: no message content, message actions, conversation details or announcement banner.
    if (lease === null || context === null) return viewServices;
    const { platform, prepared } = inputs.session;
    // A function, because the ref it reads is filled only after the entries that take this
    // function have been built. Until then, and in a room with no direct contact, it gives null.
    const directPeerUserId = (): string | null =>
      moneyAndDetails.current?.details.directDetailsContact?.contact.userId ?? null;
    const entries = roomMoneyAndDetails({
      model,
      lease,
      business: inputs.session.business,
      // The account is read from the lease each time the records are asked for. A missing account
      // becomes a rejected promise and not a throw, so callers have one way to handle failure.
      paymentRecords: () => {
        const userId = lease.host.userId;
        return userId === null
          ? Promise.reject(new Error('no signed-in Matrix account'))
          : appPaymentRecordSlot(platform, userId, lease.roomId);
      },
      identityCache: inputs.directory(),
      context,
      picker: platform.mediaPicker ?? null,
      avatars,
      clock: platform.clock,
      lifecycle: platform.lifecycle,
      protection: screenProtection(platform.nativeHost),
      log,
      createGroupChat: inputs.createGroupChat,
      openAddFriendProfile: foundUserOpener(inputs.session, context, (target) =>
        appUserMomentsOpener(
          inputs.session,
          context,
          directoryRepository(inputs.directory()),
          roomContactActions({
            context,
            roomId: lease.roomId,
            directPeerUserId,
            openChat: inputs.openChat,
            callFriend: inputs.callFriend,
          }),
        )(target),
      ),
      openContactProfile: roomContactProfileOpener({
        session: inputs.session,
        context,
        directory: inputs.directory,
        roomId: lease.roomId,
        directPeerUserId,
        openChat: inputs.openChat,
        callFriend: inputs.callFriend,
        // The profile page supplies its own actions and repository here, whereas the add-friend
        // path above has to make both itself before it can open the moments.
        openMoments: (actions, repository) =>
          appUserMomentsOpener(inputs.session, context, repository, actions),
      }),
      openHistorySearch: roomHistorySearchOpener({
        model,
        lease,
        navigator: context.navigator,
        clock: platform.clock,
        frames: platform.frames,
        identityCache: inputs.directory,
        roomRoute: () => roomRoute.current,
        content: () => pageContent.current,
        log,
      }),
    });
    // From here on the functions handed out earlier find their target: the composer's money
    // entries, the direct peer lookup and the unsettled payment effect all read this ref.
    moneyAndDetails.current = entries;
    const messageActions = roomMessageActionServices({
      model,
      lease,
      navigator: context.navigator,
      clock: platform.clock,
      preferences: prepared.startupPreferences,
      mentions: inputs.session.mentions,
      voice: content?.content.voice ?? null,
      log,
    });
    // Completes the circle begun with the content's forward option, so forwarding from the video
    // viewer and from the message menu runs the same action.
    forwardRef.current = messageActions.forward;
    const announcementBanner = appGroupAnnouncementBanner({
      lease,
      context,
      preferences: prepared.startupPreferences,
      picker: platform.mediaPicker ?? null,
      log,
    });
    return {
      ...viewServices,
      // Answers only for the model this page built; asked about another model it gives null, so
      // this room's banner cannot appear with a different conversation. The message content below
      // keeps the same rule.
      announcementBannerFor: (shown) => (shown === model ? announcementBanner() : null),
      conversationDetails: entries.details,
      messageContentFor: (shown) => (shown === model ? (content?.content ?? null) : null),
      messageActions,
    };
  });
  // Used for its initialiser, which runs on the first render; the state value itself is not kept.
  // It has to stand after the content and the view services because the gallery takes its pictures
  // from one and its forward action from the other. With the lease, the context or the forward
  // missing, no gallery is made.
  useState(() => {
    const lease = inputs.leaseOf(page.lease);
    const forward = pageViewServices.messageActions?.forward;
    if (lease === null || context === null || forward === undefined) return null;
    return appRoomImageGallery({
      model,
      lease,
      navigator: context.navigator,
      clock: inputs.session.platform.clock,
      preferences: inputs.session.prepared.startupPreferences,
      forwardMessages: (messages) => forward(messages, null),
      content: () => (content === null ? null : { content: content.content, services: content.services }),
      log,
      avatars,
    });
  });
  // A payment of this chat that went out unanswered (a tab closed mid-request) is finished once the chat may send.
  useEffect(() => {
    const ready = inputs.dispatchReady;
    // Belongs to one run of the effect and lets the payment be finished at most once in it,
    // however often readiness changes.
    let started = false;
    const finish = (): void => {
      const money = moneyAndDetails.current?.money;
      // The flag is set only after these checks, so a call that comes too early does not use up
      // the one try. If readiness goes false, true, false, true, the first call returns, the first
      // true starts the work, and the later ones stop at the flag.
      if (started || money === undefined || !ready.value) return;
      started = true;
      money
        .finishUnsettledPayment()
        .catch((error: unknown) => log('Unable to finish the chat payment left unanswered', error));
    };
    // Subscribing alone would miss a home that was ready before the page mounted, as no further
    // change need follow. The direct call after it covers that case, and the flag keeps the two
    // from both starting the work.
    const stop = ready.subscribe(finish);
    finish();
    return stop;
  }, [inputs]);
  return (
    <AvatarServicesContext.Provider value={avatars}>
      <RoomPageView model={model} services={pageViewServices} />
    </AvatarServicesContext.Provider>
  );
}

/** Builds the room page of each route the opener pushes. */
export function appRoomPageBuilder(inputs: AppRoomPageInputs): RoomPageBuilder {
  // Runs once per set of inputs, and what it makes here is shared by the pages it later builds:
  // frame phases, services, media sending and view services. State that belongs to one room must
  // therefore not be put here; it is made inside AppRoomPage. The frame phases come first because
  // the services and the keystroke timing both hold them.
  const { platform, prepared, business } = inputs.session;
  const frames = new FramePhases(platform.frames, platform.clock, (error) =>
    log('A room page frame callback failed', error),
  );
  const services = pageServices(inputs, frames);
  // Recordings an earlier run left behind are deleted before the first room opens.
  appVoiceServices(platform, log);
  const picker = platform.mediaPicker;
  // A platform without a media picker leaves this null; the page then makes no media ports and the
  // composer keeps the ports of the inner layers.
  const mediaSending = picker === undefined ? null : roomMediaSendingServices(platform, picker, log);
  const viewServices: RoomPageViewServices = {
    activity: MaintenanceActivity.instance,
    drafts: RoomDraftStore.shared,
    keyboardInset: platform.keyboardInset ?? null,
    now: () => platform.clock.now(),
    supportIdentities: business.supportIdentities,
    emojiRecents: prepared.startupPreferences,
    metrics: PerformanceMetrics.instance,
    log,
    voiceFor: roomPageVoice,
    keystrokeTiming: { frames, clock: platform.clock, metrics: PerformanceMetrics.instance },
    flashPhotos: {
      protection: screenProtection(platform.nativeHost),
      lifecycle: platform.lifecycle,
      clock: platform.clock,
    },
  };
  // Only creates the element. The model and its content come into being when the page first
  // renders, so the opener's lease must still be held at that point.
  return (page) => (
    <AppRoomPage
      inputs={inputs}
      page={page}
      services={services}
      viewServices={viewServices}
      frames={frames}
      mediaSending={mediaSending}
    />
  );
}
