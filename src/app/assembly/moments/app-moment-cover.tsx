/*
 * The moments feed's cover header as the app builds it: the session's
 * business client, the account's feed cache, the moments media cache for
 * the pictures, the account's profile repository for the owner, and the
 * in-app gallery picker (one still photo, "完成") with the outgoing image
 * preparation for a new cover. A tap opens the cover viewer on the root
 * navigator, which changes the cover through the header's model.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/session/business-api-client.js';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { CacheRepository } from '../../../core/cache/cache-repository.js';
import { prepareGalleryMedia } from '../../../features/device-gallery/gallery-media-payload.js';
import type { ProfileRepository } from '../../../features/contacts/profile/profile-repository.js';
import {
  MomentCoverHeader,
  type MomentCoverOwner,
} from '../../../features/moments/cover/moment-cover-header.js';
import {
  MomentCoverModel,
  type MomentCoverCache,
  type MomentCoverInputs,
} from '../../../features/moments/cover/moment-cover-model.js';
import { MomentCoverViewer } from '../../../features/moments/views/moment-cover-viewer.js';
import {
  MomentViewServicesContext,
  type MomentViewServices,
} from '../../../features/moments/views/moment-view-services.js';
import { MomentImageException } from '../../../features/moments/moment-image-exception.js';
import { Logs } from '../../../matrix/api/logs.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMomentMediaCache } from './app-moment-media-cache.js';
import { appImagePickerOpener } from '../media/app-device-gallery.js';
import { outgoingImageMedia } from '../media/room-media-sending-services.js';
import { NO_GALLERY } from './app-moment-composer.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

/**
 * A null `accountKey` leaves the model without a feed cache. A null `owner` leaves the header
 * without an owner and makes a profile refresh reject. `accountId` is a function and goes to the
 * picker opener as it is, not read here.
 */
export interface AppMomentCoverInputs {
  readonly platform: AppPlatform;
  readonly context: TavishContext;
  readonly api: BusinessApiClient;
  readonly accountKey: string | null;
  readonly origin: string;
  readonly owner: ProfileRepository | null;
  readonly view: MomentViewServices;
  readonly accountId: () => string;
  /** Runs work under the feed page's load trace. */
  readonly underPageTrace: MomentCoverInputs['underPageTrace'];
}

/**
 * Gives null both without a repository and while its profile is not loaded, so the header has one
 * "no owner" case to handle. The identity key is resolved from the username alone.
 */
function ownerOf(repository: ProfileRepository | null): MomentCoverOwner | null {
  const profile = repository?.profile ?? null;
  if (repository === null || profile === null) return null;
  return {
    nickname: profile.nickname,
    username: profile.username,
    avatarUrl: profile.avatarUrl,
    identityKey: repository.resolveIdentity({ username: profile.username }).identityKey,
  };
}

/**
 * A component of its own because the subscription needs hooks, which the plain function
 * `appMomentCoverHeader` cannot call. A profile change renders it again with the same model from
 * the props, so the cover's state outlives a change of owner.
 */
function OwnedHeader(props: {
  readonly model: MomentCoverModel;
  readonly repository: ProfileRepository | null;
  readonly supportIdentities: SupportIdentityRepository;
  readonly accountKey: string | null;
  readonly origin: string;
  readonly onOpen: () => void;
}): ReactNode {
  const { repository } = props;
  // The owner follows the repository; the profile object is replaced on every change.
  useSyncExternalStore(
    useCallback((listener: () => void) => repository?.subscribe(listener) ?? (() => undefined), [repository]),
    () => repository?.profile ?? null,
  );
  // The hook's value is dropped on purpose: it only triggers the render, and `ownerOf` reads the
  // profile afresh here. The subscribe callback is memoised on the repository, since React
  // subscribes again whenever that function's identity changes.
  return (
    <MomentCoverHeader
      model={props.model}
      owner={ownerOf(repository)}
      supportIdentities={props.supportIdentities}
      accountKey={props.accountKey}
      origin={props.origin}
      onOpen={props.onOpen}
    />
  );
}

/** The header of one feed page: its model and the element the feed shows first. */
export function appMomentCoverHeader(inputs: AppMomentCoverInputs): ReactNode {
  // Each call makes a new model, so the caller has to keep the returned element for as long as the
  // page lives. Calling this on every render would start the cover's state over each time.
  const { platform, context, api, accountKey, origin, owner, view } = inputs;
  const openPicker = appImagePickerOpener(platform, context, inputs.accountId);
  const media = outgoingImageMedia(platform);
  // Looked up at each call because `CacheRepository.current` can still be null when the header is
  // built. A repository opened later is then found without rebuilding the model.
  const cache = (): MomentCoverCache | null =>
    accountKey === null ? null : (CacheRepository.current?.momentsFor(accountKey) ?? null);
  const model = new MomentCoverModel({
    client: api,
    accountKey,
    cache,
    identity: {
      // A getter, so the model sees a profile that arrives after construction; a plain value would
      // freeze the first answer. The loose `!= null` covers undefined from a missing owner as well
      // as a null profile.
      get hasProfile() {
        return owner?.profile != null;
      },
      refresh: () => owner?.refresh() ?? Promise.reject(new Error('No profile repository')),
    },
    underPageTrace: inputs.underPageTrace,
    // The bytes are awaited and dropped: the model learns only whether the picture could be
    // loaded. As the function is async, a media cache that throws for want of Cache Storage also
    // ends as a rejection.
    loadPicture: async (url, cacheKey) => {
      await appMomentMediaCache(platform)
        .imageProvider({
          url,
          accountScope: accountKey ?? '',
          mediaCacheKey: cacheKey,
          expectedOrigin: origin,
        })
        .loadBytes();
    },
    // Three outcomes: no gallery on this platform throws, a null picker result returns null, and
    // any other result returns a pick whose bytes have not been read yet.
    pickCover: async () => {
      if (openPicker === null) throw new MomentImageException(NO_GALLERY);
      const result = await openPicker({
        imagesOnly: true,
        stillImagesOnly: true,
        allowFlashPhoto: false,
        actionLabel: '完成',
        showOriginalToggle: false,
        maxSelection: 1,
      });
      if (result === null) return null;
      const first = result.photos[0];
      // `flash` and `photoCount` can be checked before any loading. A result with no photos still
      // gets here, with a count of 0, and fails only if `prepare` is called.
      return {
        flash: result.flash,
        photoCount: result.photos.length,
        prepare: async () => {
          if (first === undefined) throw new Error('No photo was picked');
          // The original falls back to the ordinary bytes, and both fall back to a loader that
          // resolves null. A photo with only `loadBytes` therefore uses it for both.
          return prepareGalleryMedia(
            {
              isVideo: false,
              mimeType: first.mimeType,
              loadBytes: first.loadBytes ?? (() => Promise.resolve(null)),
              loadOriginal: first.loadOriginal ?? first.loadBytes ?? (() => Promise.resolve(null)),
              loadFileSize: first.loadFileSize,
            },
            media,
          );
        },
      };
    },
    toastError: (text) => showTavishToast(context, text, 'error'),
    clock: platform.clock,
    log,
  });
  const openViewer = (): void => {
    // Read at the tap, so the viewer opens on the cover shown then. Both values are fixed before
    // the push, and building the route again does not pick up a later cover.
    const { coverUrl, coverCacheKey } = model.state;
    // The route brings its own services provider, so the viewer does not depend on what surrounds
    // the root navigator. Its callbacks go to the header's own model, which is how a change made
    // there reaches the header.
    void context.navigator.push(
      new MotionPageRoute(() => (
        <MomentViewServicesContext.Provider value={view}>
          <MomentCoverViewer
            coverUrl={coverUrl}
            coverCacheKey={coverCacheKey}
            accountKey={accountKey}
            origin={origin}
            cacheKeyOf={(url) => model.cacheKeyOf(url)}
            changeCover={(preview) => model.changeCover(preview)}
          />
        </MomentViewServicesContext.Provider>
      )),
    );
  };
  return (
    <OwnedHeader
      model={model}
      repository={owner}
      supportIdentities={api.supportIdentities}
      accountKey={accountKey}
      origin={origin}
      onOpen={openViewer}
    />
  );
}
