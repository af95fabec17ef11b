/*
 * The QR pages as this build assembles them: the scanner over the
 * platform's camera and image codec, the session's business client and the
 * account's profile repository, pushing the group join page, the friend
 * request form, a friend's contact profile or the found user's page, my QR code and the gallery picker
 * on the root navigator; the scan sound through the process-wide feedback
 * hook. A joined group's room is opened once this device's sync has it. Without a platform camera the scanner shows its camera error and
 * still reads photos.
 */
import type { ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/index.js';
import { NotificationFeedback } from '../../../core/notification/notification-feedback.js';
import { MemoryCameraFrames } from '../../../platform/camera/index.js';
import type { ProfileRepository } from '../../../features/contacts/profile/profile-repository.js';
import { RequestFriendPage } from '../../../features/contacts/add-friend/request-friend-page.js';
import { GroupJoinConfirmPage } from '../../../features/qr/group-join-confirm-page.js';
import { MyQrCodePage } from '../../../features/qr/my-qr-code-page.js';
import { QrScannerController } from '../../../features/qr/qr-scanner-controller.js';
import { ScanQrPage } from '../../../features/qr/scan-qr-page.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import { foundUserOpener } from './found-user-pages.js';
import { openAppContactProfile } from './app-contact-profile.js';
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import type { ContactSummary } from '../../../core/business/contacts/contact-records.js';
import type { OpenUserMoments } from '../../../features/moments/preview/moment-profile-preview.js';

export interface AppScanQrInputs {
  readonly business: BusinessApiClient;
  readonly repository: ProfileRepository | null;
  readonly onGroupJoined: (roomId: string) => void;
  /** The moments page a scanned user's strip opens. */
  readonly openUserMoments: OpenUserMoments;
  /** The chat and call actions of a scanned friend's profile. */
  readonly contactActions: ContactActions;
}

function noCamera(): MemoryCameraFrames {
  const camera = new MemoryCameraFrames();
  camera.denied = true;
  return camera;
}

export function appScanQrPage(
  session: Pick<AssembledSession, 'business' | 'platform' | 'prepared' | 'matrix'>,
  context: TavishContext,
  inputs: AppScanQrInputs,
): ReactNode {
  const { platform, prepared } = session;
  const { business, repository } = inputs;
  const push = (build: () => ReactNode, fullscreenDialog: boolean): Promise<unknown> =>
    context.navigator.push(
      new MotionPageRoute(
        () => (
          <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
            {build()}
          </AvatarServicesContext.Provider>
        ),
        { fullscreenDialog },
      ),
    );
  const openUser = foundUserOpener(session, context, inputs.openUserMoments);
  // A room opened from a scan must be joined here already: the join reaches this device by sync.
  const joined = (roomId: string): void => {
    if (roomId === '') {
      inputs.onGroupJoined(roomId);
      return;
    }
    session.matrix.waitForRoom(roomId).then(
      () => inputs.onGroupJoined(roomId),
      () => inputs.onGroupJoined(roomId),
    );
  };
  return (
    <ScanQrPage
      lifecycle={platform.lifecycle}
      createScanner={() => new QrScannerController(platform.camera?.() ?? noCamera(), platform.imageCodec)}
      ports={{
        searchUsers: (query) => business.searchUsers(query),
        ownProfile: async () => repository?.profile ?? (await business.loadProfile()),
        avatarCacheKey: (username) =>
          repository === null ? null : repository.resolveIdentity({ username }).identityKey,
        playScanSound: () => NotificationFeedback.instance.play('scan'),
        openGroupJoin: (token) =>
          push(() => <GroupJoinConfirmPage client={business} token={token} onJoined={joined} />, true).then(
            (joined) => joined === true,
          ),
        openFriendRequest: (user) =>
          push(
            () => (
              <RequestFriendPage client={business} preferences={prepared.startupPreferences} target={user} />
            ),
            true,
          ).then(() => undefined),
        openUserPage: (user) => openUser(user),
        openFriendProfile: async (user) => {
          const listed = (contact: ContactSummary): boolean => contact.userId === user.userId;
          const contact =
            repository?.contacts.find(listed) ?? (await business.listContacts()).find(listed) ?? null;
          if (contact === null) return false;
          await openAppContactProfile(session, context, {
            contact: contact.toDetails(),
            actions: inputs.contactActions,
            repository,
            openMoments: inputs.openUserMoments,
            onUpdate: async (details) => {
              await repository?.applyUpdatedContact(details.toSummary());
            },
            onDelete: async (userId) => {
              await repository?.removeContact(userId);
            },
          });
          return true;
        },
        openMyQrCode: (profile, avatarCacheKey) =>
          push(() => <MyQrCodePage profile={profile} avatarCacheKey={avatarCacheKey} />, false).then(
            () => undefined,
          ),
        pickPhoto: async () => {
          const picker = platform.mediaPicker;
          if (picker === undefined) return null;
          const pick = await picker.pickGallery({
            maxItems: 1,
            allowVideos: false,
            offerFlash: false,
            showOriginal: false,
            groupRoom: false,
          });
          return pick?.photos[0] ?? null;
        },
      }}
    />
  );
}
