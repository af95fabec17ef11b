/*
 * The moments feed as this build opens it from the discover tab: the
 * account's feed cache (created before the page is pushed, so its first
 * frame shows the cached posts), the session's business client, the
 * account's publish queue and the process-wide privacy notifier. The tiles
 * draw through the moment view services made once per platform: the real
 * moments media cache, one picture memory decoded by the browser, the
 * browser's clipboard and the video preview's players. The camera button
 * opens the moment composer on the root navigator; the cover header with
 * the owner's name and avatar heads the list.
 */
import type { ReactNode } from 'react';
import type { BusinessApiClient } from '../../core/business/business-api-client.js';
import type { ContactSummary } from '../../core/business/contact-records.js';
import { momentsPrivacyChanges } from '../../core/business/moments-privacy-changes.js';
import { CacheRepository } from '../../core/cache/cache-repository.js';
import { MomentsFeedModel, type MomentsFeedCaches } from '../../features/moments/feed/moments-feed-model.js';
import { MomentsPage } from '../../features/moments/feed/moments-page.js';
import { prepareMomentsAccountKey } from '../../features/moments/feed/prepare-moments-feed.js';
import {
  MomentPictureMemory,
  MomentViewServicesContext,
  momentMediaAccessOf,
  type MomentViewServices,
} from '../../features/moments/views/moment-view-services.js';
import type { ProfileRepository } from '../../features/contacts/profile/profile-repository.js';
import { Logs } from '../../matrix/api/logs.js';
import { BrowserClipboard } from '../../platform/clipboard/index.js';
import { BrowserImageDecoder } from '../../platform/image/index.js';
import { HtmlVideoPlayerFactory } from '../../platform/video/index.js';
import { ImageMemoryCache } from '../../ui/avatar/image-memory-cache.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { AppPlatform } from './app-platform.js';
import { openAppMomentComposer } from './app-moment-composer.js';
import { appMomentMediaCache } from './app-moment-media-cache.js';
import { appMomentCoverHeader } from './app-moment-cover.js';
import { appMomentPublishQueues } from './app-moment-publish.js';
import { installAppMomentsCache } from './app-moments-cache.js';
import { appAvatarServices } from './chat/avatar-services.js';
import { appVideoPlayback } from './chat/room-video-viewer.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

const services = new WeakMap<AppPlatform, MomentViewServices>();

/** The moment views' services of the app, made once per platform. */
export function appMomentViewServices(platform: AppPlatform): MomentViewServices {
  let made = services.get(platform);
  if (made === undefined) {
    made = {
      media: momentMediaAccessOf(appMomentMediaCache(platform)),
      pictures: new MomentPictureMemory(new ImageMemoryCache(), new BrowserImageDecoder(), platform.imageCodec),
      clipboard: new BrowserClipboard(),
      video: {
        players: new HtmlVideoPlayerFactory(),
        playback: appVideoPlayback(),
        lifecycle: platform.lifecycle,
        reportError: (where, error) => log(`Moment video: failed ${where}`, error),
      },
      // The stored video is held in memory; the browser's player reads it from a blob URL.
      playableFile: (video) =>
        Promise.resolve(
          URL.createObjectURL(
            new Blob([video.bytes as Uint8Array<ArrayBuffer>], {
              type: video.name.endsWith('.mov') ? 'video/quicktime' : 'video/mp4',
            }),
          ),
        ),
    };
    services.set(platform, made);
  }
  return made;
}

const caches: MomentsFeedCaches = {
  current: () => CacheRepository.current,
  instance: () => CacheRepository.instance,
  momentsGeneration: (key) => CacheRepository.momentsGeneration(key),
};

export interface AppMomentsFeedInputs {
  readonly platform: AppPlatform;
  readonly context: TavishContext;
  readonly api: BusinessApiClient;
  /** The profile repository's account key and contacts (the composer's audience). */
  readonly profileRepository: { readonly accountKey: string; readonly contacts: readonly ContactSummary[] };
  /** The account's own profile, for the cover header's owner; null when not open. */
  readonly owner: ProfileRepository | null;
  readonly onPostsShown: ((ids: readonly string[]) => void) | null;
  readonly unread: { subscribe(listener: () => void): () => void } | null;
}

/**
 * Prepares the feed (the account key confirmed and the cache repository
 * created) and answers how to push it on the root navigator.
 */
export async function prepareAppMomentsFeed(inputs: AppMomentsFeedInputs): Promise<() => void> {
  const { platform, context, api, profileRepository } = inputs;
  installAppMomentsCache(platform);
  const preparedAccountKey = await prepareMomentsAccountKey({
    client: api,
    profileAccountKey: profileRepository.accountKey,
    instance: () => CacheRepository.instance,
  });
  const origin = new URL(api.baseUri).origin;
  const view = appMomentViewServices(platform);
  const avatars = appAvatarServices(platform);
  const accountId = (): string => (preparedAccountKey ?? '').replace(/^matrix:/, '');
  return () => {
    const model = new MomentsFeedModel({
      preparedAccountKey,
      client: api,
      profileAccountKey: () => profileRepository.accountKey,
      caches,
      openQueue: () => appMomentPublishQueues(platform).open(api),
      privacy: momentsPrivacyChanges,
      log,
    });
    const header = appMomentCoverHeader({
      platform,
      context,
      api,
      accountKey: preparedAccountKey,
      origin,
      owner: inputs.owner,
      view,
      accountId,
    });
    const page = (): ReactNode => (
      <AvatarServicesContext.Provider value={avatars}>
        <MomentViewServicesContext.Provider value={view}>
          <MomentsPage
            model={model}
            accountKey={preparedAccountKey}
            origin={origin}
            onCompose={() =>
              openAppMomentComposer({ platform, context, api, profileRepository, avatars, accountId })
            }
            onPostsShown={inputs.onPostsShown}
            unread={inputs.unread}
            log={log}
            header={header}
          />
        </MomentViewServicesContext.Provider>
      </AvatarServicesContext.Provider>
    );
    void context.navigator.push(new MotionPageRoute(page));
  };
}
