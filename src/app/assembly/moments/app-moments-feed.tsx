/*
 * The moments feed as this build opens it from the discover tab: the
 * account's feed cache (created before the page is pushed, so its first
 * frame shows the cached posts), the session's business client, the
 * account's publish queue and the process-wide privacy notifier. The tiles
 * draw through the moment view services made once per platform: the real
 * moments media cache, one picture memory decoded by the browser, the
 * browser's clipboard and the video preview's players. The camera button
 * opens the moment composer and the settings button "朋友圈权限" on the
 * root navigator; the page's load trace is the process recorder's; the
 * posts' likes, comments, deletion, people and detail page act through the
 * app's moments scope; the cover header with the owner's name and avatar
 * heads the list.
 */
import type { ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/session/business-api-client.js';
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import { momentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { CacheRepository } from '../../../core/cache/cache-repository.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import {
  MomentsFeedModel,
  type MomentsFeedCaches,
} from '../../../features/moments/feed/moments-feed-model.js';
import { MomentsPage } from '../../../features/moments/feed/moments-page.js';
import { MomentPostActions } from '../../../features/moments/actions/moment-post-actions.js';
import { prepareMomentsAccountKey } from '../../../features/moments/feed/prepare-moments-feed.js';
import { MomentViewServicesContext } from '../../../features/moments/views/moment-view-services.js';
import { openMomentsSettings } from '../../../features/moments/settings/moments-settings-route.js';
import { Logs } from '../../../matrix/api/logs.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMomentViewServices } from './app-moment-view-services.js';

export { appMomentViewServices };
import {
  appMomentCommentEnvironment,
  appMomentPersonPages,
  confirmMomentDelete,
  openAppMomentDetail,
  type AppMomentsScope,
} from './app-moment-actions.js';
import type { AppProfileRepository } from '../contacts/app-profile-repository.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { openAppMomentComposer } from './app-moment-composer.js';
import { appMomentCoverHeader } from './app-moment-cover.js';
import { appMomentPublishQueues } from './app-moment-publish.js';
import { withUserMomentsOpener } from './app-user-moments-opener.js';
import { installAppMomentsCache } from './app-moments-cache.js';
import { appAvatarServices } from '../chat/avatar-services.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

const caches: MomentsFeedCaches = {
  current: () => CacheRepository.current,
  instance: () => CacheRepository.instance,
  momentsGeneration: (key) => CacheRepository.momentsGeneration(key),
};

export interface AppMomentsFeedInputs {
  readonly platform: AppPlatform;
  readonly context: TavishContext;
  readonly api: BusinessApiClient;
  /** The account's profile repository (the composer's audience, names, the tiles' audience filter). */
  readonly profileRepository: AppProfileRepository;
  readonly session: Pick<AssembledSession, 'business' | 'platform' | 'prepared'>;
  /** Open the chat with a friend and the two calls, for the profiles opened from a post. */
  readonly contactActions: ContactActions;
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
      startTrace: () => PerformanceTraceRecorder.instance.start('momentsLoad'),
    });
    const header = appMomentCoverHeader({
      platform,
      context,
      api,
      accountKey: preparedAccountKey,
      origin,
      owner: profileRepository.profileRepository,
      view,
      accountId,
      underPageTrace: (body) => model.runUnderPageTrace(body),
    });
    const scope: AppMomentsScope = withUserMomentsOpener({
      session: inputs.session,
      context,
      profiles: () => profileRepository.profileRepository,
      contactActions: inputs.contactActions,
    });
    const actions = new MomentPostActions(model, {
      client: api,
      profiles: scope.profiles,
      privacy: momentsPrivacyChanges,
      comments: appMomentCommentEnvironment(scope),
      personPages: appMomentPersonPages(scope),
      contactActions: inputs.contactActions,
      confirmDelete: confirmMomentDelete,
      openDetail: (opening) =>
        openAppMomentDetail(scope, {
          momentId: opening.item.id,
          item: opening.item,
          viewerUserId: opening.viewerUserId,
          mediaScope: profileRepository.accountKey,
          onChanged: opening.onChanged,
          onReactionRestore: opening.onReactionRestore,
          onGone: opening.onGone,
          onConfirmed: opening.onConfirmed,
        }),
      now: () => platform.clock.now(),
      log,
    });
    const withAvatars = (child: ReactNode): ReactNode => (
      <AvatarServicesContext.Provider value={avatars}>{child}</AvatarServicesContext.Provider>
    );
    const openSettings = (): void => {
      openMomentsSettings(context, {
        client: api,
        caches: () => CacheRepository.current,
        privacy: momentsPrivacyChanges,
        knownContacts: () => profileRepository.contacts,
        wrap: withAvatars,
        log,
      }).catch((error: unknown) => log('Unable to open the moments settings', error));
    };
    const page = (): ReactNode => (
      <AvatarServicesContext.Provider value={avatars}>
        <MomentViewServicesContext.Provider value={view}>
          <MomentsPage
            model={model}
            accountKey={preparedAccountKey}
            origin={origin}
            onSettings={openSettings}
            onCompose={() =>
              openAppMomentComposer({ platform, context, api, profileRepository, avatars, accountId })
            }
            onPostsShown={inputs.onPostsShown}
            unread={inputs.unread}
            log={log}
            header={header}
            actions={actions}
            profiles={profileRepository.profileRepository}
            supportIdentities={api.supportIdentities}
          />
        </MomentViewServicesContext.Provider>
      </AvatarServicesContext.Provider>
    );
    void context.navigator.push(new MotionPageRoute(page));
  };
}
