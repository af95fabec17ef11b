/*
 * The message content of one app room page, over the lease its opener
 * holds and the signed-in account's media store; null when the lease is
 * gone. A tapped picture opens the page's image gallery, a tapped video
 * card the page's video viewer (over the store's video files), and the
 * content's "send pictures" entry the composer's picture picker. Whoever
 * builds the page disposes it with the page.
 */
import { createElement, type MutableRefObject, type ReactNode } from 'react';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { appAvatarServices } from './avatar-services.js';
import { appRedPacketPages, appTransferDetailPages } from '../wallet/app-finance-cards.js';
import { appOwedClaimNotices } from '../home/app-account-sealed-store.js';
import { BrowserClipboard } from '../../../platform/clipboard/index.js';
import { Logs } from '../../../matrix/api/logs.js';
import { asBaseUrl } from '../../../matrix/client/client.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { RoomPageServices } from '../../../features/room-page/room-page-neighbours.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import type {
  RoomOpenLease,
  RoomPageInputs,
} from '../../../features/home/room-opening/room-opening-ports.js';
import type { RoomOpenContact } from '../../../features/room-page/opening/index.js';
import type { CallContact, CallMediaType } from '../../../features/home/calls/call-ports.js';
import type { AssembledSession } from '../start-up/start-application.js';
import type { FriendDirectory } from '../contacts/friend-directory.js';
import type { SessionOutboxes } from './session-outboxes.js';
import { appOpenImageViewer } from '../media/app-image-gallery.js';
import { appMediaStores } from '../media/app-media-stores.js';
import { appRoomMessageContent, type AppRoomMessageContent } from '../media/app-room-media.js';
import { appMemoryPlaybackCopies, appRoomViewerLaunch } from '../media/room-video-viewer.js';
import { browserFileScreens } from '../media/room-file-screens.js';
import { BrowserFileHandoff } from '../../../platform/gallery/index.js';
import { storeVideoFiles } from '../media/room-video-files.js';
import { appBillLinks } from '../wallet/app-ledger-pages.js';

const UNAVAILABLE = '此版本暂不支持该功能';
const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

export interface AppRoomPageInputs {
  readonly session: AssembledSession;
  /** The friend list the page reads as its identity cache. */
  readonly directory: () => FriendDirectory;
  readonly outboxes: SessionOutboxes;
  /** The room lease the opener opened, by the handle it holds. */
  readonly leaseOf: (lease: RoomOpenLease) => MatrixRoomLease | null;
  /** True while the home may send (authorised and its resources attached). */
  readonly dispatchReady: ObservableValue<boolean>;
  /** The home's new-group entry, with a first member preselected. */
  readonly createGroupChat: (firstMember: string) => void;
  /** The home's "发消息" to a friend: their direct chat, opened or created. */
  readonly openChat: (contact: RoomOpenContact) => void;
  /** The home's friend call: placed in the friend's direct room, opened or created first. */
  readonly callFriend: (contact: CallContact, mediaType: CallMediaType) => Promise<void>;
}

export interface RoomPageContentExtras {
  /** The room's forward of messages (the message menu's). */
  readonly forward: (messages: readonly RoomMessageViewModel[]) => Promise<void>;
}

/**
 * The homeserver under which a room page keeps its previews, as the signed-in
 * client holds it (`homeserver.href`), read at each use; "" while unknown.
 * After a fresh sign-in the start-up client is a bare one without it; a
 * client seeded from the start-up projection learns it only when its store
 * opens, so a page opened from the projection takes the admission's. The
 * previews a page keeps must be found again under the same scope after a restart.
 */
export function roomPageHomeserver(
  session: Pick<AssembledSession, 'matrix' | 'startupClient' | 'factory'>,
): string {
  const known = (session.matrix.currentSdkClient ?? session.startupClient).homeserver?.href;
  if (known !== undefined) return known;
  const admission = session.matrix.hasLocalDisplayProjection ? session.factory.admittedAdmission : null;
  if (admission === null || admission.matrixUserId !== session.matrix.userId) return '';
  try {
    return asBaseUrl(admission.homeserver)?.href ?? '';
  } catch {
    return '';
  }
}

export function roomPageMessageContent(
  inputs: AppRoomPageInputs,
  page: RoomPageInputs,
  model: RoomPageModel,
  services: RoomPageServices,
  current: MutableRefObject<boolean>,
  context: TavishContext | null,
  extras: RoomPageContentExtras,
): AppRoomMessageContent | null {
  const lease = inputs.leaseOf(page.lease);
  if (lease === null) return null;
  const { session } = inputs;
  const { platform } = session;
  const stores = appMediaStores(platform);
  const account = (): string => session.matrix.userId ?? '';
  let bound: AppRoomMessageContent | null = null;
  const withAvatars = (body: ReactNode): ReactNode =>
    createElement(AvatarServicesContext.Provider, { value: appAvatarServices(platform) }, body);
  const launch =
    context === null
      ? null
      : appRoomViewerLaunch({
          model,
          content: () => bound?.content ?? null,
          lease,
          files: storeVideoFiles(() => stores.forAccount(account()), stores.pins, {
            kind: 'memory',
            copies: appMemoryPlaybackCopies(),
          }),
          forward: extras.forward,
          context,
          platform,
        });
  bound = appRoomMessageContent({
    platform,
    stores,
    model,
    lease,
    ownUserId: session.matrix.userId,
    business: session.business,
    ...(context === null
      ? {}
      : {
          financePages: {
            ...appRedPacketPages(
              session.business,
              context.navigator,
              withAvatars,
              log,
              account() === '' ? null : appOwedClaimNotices(platform, account(), session.business),
            ),
            ...appTransferDetailPages(
              session.business,
              context.navigator,
              withAvatars,
              {
                clock: platform.clock,
                clipboard: new BrowserClipboard(),
                bills: appBillLinks(session, inputs.directory, context.navigator),
              },
              log,
            ),
          },
        }),
    homeserver: () => roomPageHomeserver(session),
    callAudioActive: services.callAudioActive,
    isCurrentRoute: () => current.current,
    unavailable: () => {
      if (context !== null) showTavishToast(context, UNAVAILABLE);
    },
    screens: {
      openImageViewer: appOpenImageViewer(model),
      pickAndSendImages: () => model.composerPanels.handleMoreAction('image'),
      ...(launch === null ? {} : { openVideoViewer: (message) => void launch.openVideoViewer(message) }),
      files:
        context === null ? null : browserFileScreens(context, new BrowserFileHandoff(platform.clock), log),
    },
    posterRevision: launch?.posterRevisions.revisionOf,
    log,
  });
  return bound;
}
