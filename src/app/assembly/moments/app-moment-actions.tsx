/*
 * What the moments screens of this build act through: the comment
 * composer over the account's business client with the in-app gallery
 * picker (pictures only) and the chat's picture preparation, the account's
 * moments cache for confirmed deletions, the browser's clipboard, the
 * contact and found-user profiles for people, the audience pages for an own
 * moment and the delete confirmation. `openAppMomentDetail` opens one
 * moment's own screen from any of them.
 */
import type { ReactNode } from 'react';
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import { momentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { CacheRepository } from '../../../core/cache/cache-repository.js';
import { prepareGalleryMedia } from '../../../features/device-gallery/gallery-media-payload.js';
import { momentAudienceSource } from '../../../features/moments/composer/moment-audience-source.js';
import { pushMomentVisibilityPage } from '../../../features/moments/composer/moment-visibility-pages.js';
import type {
  MomentDetailChange,
  MomentDetailServices,
} from '../../../features/moments/detail/moment-detail-model.js';
import { pushMomentDetailPage } from '../../../features/moments/detail/moment-detail-page.js';
import type { MomentItem } from '../../../features/moments/moment-item.js';
import { showMomentCommentComposer } from '../../../features/moments/reactions/moment-comment-composer.js';
import type { MomentCommentEnvironment } from '../../../features/moments/reactions/moment-comment-interaction.js';
import type { MomentPersonPages } from '../../../features/moments/reactions/open-moment-person.js';
import { MomentViewServicesContext } from '../../../features/moments/views/moment-view-services.js';
import type { ProfileRepository } from '../../../features/contacts/profile/profile-repository.js';
import { Logs } from '../../../matrix/api/logs.js';
import { VisualViewportKeyboardInset } from '../../../platform/keyboard/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { appMomentViewServices } from './app-moment-view-services.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { openAppContactProfile } from '../contacts/app-contact-profile.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import { appImagePickerOpener } from '../media/app-device-gallery.js';
import { foundUserOpener } from '../contacts/found-user-pages.js';
import type { OpenUserMoments } from '../../../features/moments/preview/moment-profile-preview.js';
import { outgoingImageMedia } from '../media/room-media-sending-services.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

/** Where the moments screens of one signed-in account act. */
export interface AppMomentsScope {
  readonly session: Pick<AssembledSession, 'business' | 'platform' | 'prepared'>;
  /** The root context (the navigator every moments page is pushed on). */
  readonly context: TavishContext;
  /** The account's profile repository, once opened. */
  readonly profiles: () => ProfileRepository | null;
  /** Open the chat with a person, and the two calls, as the contacts tab does. */
  readonly contactActions: ContactActions;
  /** Opens a user's moments page, as a profile's moments strip does (see `withUserMomentsOpener`). */
  readonly openUserMoments: OpenUserMoments;
}

/** The comment composer, the cache, the clipboard and the privacy notifier of the app. */
export function appMomentCommentEnvironment(scope: AppMomentsScope): MomentCommentEnvironment {
  const { session } = scope;
  const { platform, business } = session;
  const view = appMomentViewServices(platform);
  const keyboard = platform.keyboardInset ?? new VisualViewportKeyboardInset(window);
  const accountId = (): string => (scope.profiles()?.accountKey ?? '').replace(/^matrix:/, '');
  return {
    privacy: momentsPrivacyChanges,
    momentsCache: async (accountKey) => (await CacheRepository.instance).momentsFor(accountKey),
    writeClipboard: (text) => view.clipboard.writeText(text),
    compose: ({ context, momentId, replyTarget }) => {
      const openPicker = appImagePickerOpener(platform, context, accountId);
      const media = outgoingImageMedia(platform);
      return showMomentCommentComposer(
        context,
        {
          client: business,
          pickPhotos: async (remaining) => {
            if (openPicker === null) return null;
            const result = await openPicker({
              imagesOnly: true,
              stillImagesOnly: false,
              allowFlashPhoto: false,
              actionLabel: '完成',
              showOriginalToggle: false,
              maxSelection: remaining,
            });
            if (result === null) return null;
            return {
              flash: result.flash,
              original: result.original,
              photos: result.photos.map((photo) => ({
                isVideo: photo.isVideo,
                mimeType: photo.mimeType,
                loadBytes: () => photo.loadBytes?.() ?? Promise.resolve(null),
                loadOriginal: () => (photo.loadOriginal ?? photo.loadBytes)?.() ?? Promise.resolve(null),
                loadFileSize: photo.loadFileSize,
              })),
            };
          },
          prepare: (photo) => prepareGalleryMedia(photo, media),
          newUuid: () => crypto.randomUUID(),
          keyboard,
          recentPreferences: session.prepared.startupPreferences,
          frame: (content: ReactNode) => (
            <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
              {content}
            </AvatarServicesContext.Provider>
          ),
        },
        { momentId, replyTarget, profiles: scope.profiles() },
      );
    },
  };
}

/** A friend's contact profile, anybody else's found-user profile. */
export function appMomentPersonPages(scope: AppMomentsScope): MomentPersonPages {
  const { session, context } = scope;
  const openFound = foundUserOpener(session, context, scope.openUserMoments);
  return {
    openContact: (opening) =>
      openAppContactProfile(session, context, {
        contact: opening.contact,
        actions: opening.actions,
        repository: scope.profiles(),
        openMoments: scope.openUserMoments,
        onUpdate: opening.onUpdate,
        onDelete: opening.onDelete,
      }),
    openFoundUser: (user) => openFound(user),
  };
}

/** "删除这条朋友圈？": true only for "删除". */
export async function confirmMomentDelete(context: TavishContext): Promise<boolean> {
  const chosen = await showAlertDialog<boolean>(context, {
    title: '删除这条朋友圈？',
    message: '删除后不可恢复。',
    actions: [
      { label: '取消', value: false },
      { label: '删除', value: true, isDestructive: true, testId: 'moment-delete-confirm' },
    ],
  });
  return chosen === true;
}

/** What every detail screen of the account is given. */
export function appMomentDetailServices(scope: AppMomentsScope): MomentDetailServices {
  const { session } = scope;
  return {
    privacy: momentsPrivacyChanges,
    comments: appMomentCommentEnvironment(scope),
    personPages: appMomentPersonPages(scope),
    pickVisibility: (context, current) =>
      pushMomentVisibilityPage(
        context,
        momentAudienceSource(session.business, scope.profiles()),
        current,
        (page) => (
          <AvatarServicesContext.Provider value={appAvatarServices(session.platform)}>
            {page}
          </AvatarServicesContext.Provider>
        ),
      ),
    visibilityFailed: async (context) => {
      await showAlertDialog(context, {
        title: '可见范围修改失败',
        message: '请检查网络后重试',
        actions: [{ label: '知道了', value: true }],
      });
    },
    now: () => session.platform.clock.now(),
    log,
  };
}

/** Which moment to open, and how the opener follows its changes. */
export interface AppMomentDetailTarget {
  readonly momentId: string;
  /** A comment to highlight and scroll to. */
  readonly commentId?: string | null;
  /** The moment as the opener shows it; without it the screen waits for the backend's. */
  readonly item?: MomentItem | null;
  /** The signed-in user's backend user id when the opener knows it (it shows the audience edit). */
  readonly viewerUserId?: string | null;
  /** The fallback scope of the tile's media; "moment:" + the id when absent. */
  readonly mediaScope?: string;
  readonly onChanged?: (item: MomentItem) => void;
  readonly onReactionRestore?: (item: MomentItem) => void;
  /** The screen found the moment deleted. */
  readonly onGone?: () => void;
  readonly onConfirmed?: (item: MomentItem, change: MomentDetailChange) => Promise<void>;
}

/** Pushes one moment's own screen on the scope's navigator; settles when it has been closed. */
export async function openAppMomentDetail(
  scope: AppMomentsScope,
  target: AppMomentDetailTarget,
): Promise<void> {
  const { session, context } = scope;
  const { business, platform } = session;
  const profiles = scope.profiles();
  const viewerUserId =
    target.viewerUserId !== undefined
      ? target.viewerUserId
      : await business.currentUserId().catch(() => null);
  const view = appMomentViewServices(platform);
  const avatars = appAvatarServices(platform);
  await pushMomentDetailPage(
    context,
    {
      client: business,
      contactActions: scope.contactActions,
      onConfirmed: target.onConfirmed ?? null,
      accountKey: profiles?.accountKey ?? null,
      origin: new URL(business.baseUri).origin,
      viewerUserId,
      profiles,
      momentId: target.momentId,
      item: target.item ?? null,
      viewerUsername: profiles?.profile?.username ?? '',
      onChanged: target.onChanged ?? null,
      onReactionRestore: target.onReactionRestore ?? null,
      onGone: target.onGone ?? null,
      highlightCommentId: target.commentId ?? null,
      mediaScope: target.mediaScope ?? profiles?.accountKey ?? `moment:${target.momentId}`,
    },
    appMomentDetailServices(scope),
    {
      supportIdentities: business.supportIdentities,
      wrap: (page) => (
        <AvatarServicesContext.Provider value={avatars}>
          <MomentViewServicesContext.Provider value={view}>{page}</MomentViewServicesContext.Provider>
        </AvatarServicesContext.Provider>
      ),
    },
  );
}
