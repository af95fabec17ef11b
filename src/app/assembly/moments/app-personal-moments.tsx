/*
 * A user's moments page as this build opens it, in the account's moments
 * scope: over the session's business client, the account's profile
 * repository, the process-wide privacy and comment-deletion notifiers and
 * the moment view services of the platform. A post opens the moment detail
 * page, people their profiles, comments the comment composer and menu, all
 * as the feed does. The Me tab opens the own page (its ⋯ opens the
 * interaction inbox); profiles open anybody's through
 * `openAppPersonalMoments`.
 */
import { useState, type ReactNode } from 'react';
import { momentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import type { MomentItem } from '../../../features/moments/moment-item.js';
import { PersonalMomentsModel } from '../../../features/moments/personal/personal-moments-model.js';
import {
  PersonalMomentsPage,
  type PersonalMomentsPorts,
} from '../../../features/moments/personal/personal-moments-page.js';
import { momentCommentDeletions } from '../../../features/moments/reactions/moment-comment-deletions.js';
import { interactWithMomentComment } from '../../../features/moments/reactions/moment-comment-interaction.js';
import { openMomentPerson } from '../../../features/moments/reactions/open-moment-person.js';
import { MomentViewServicesContext } from '../../../features/moments/views/moment-view-services.js';
import { Logs } from '../../../matrix/api/logs.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  appMomentCommentEnvironment,
  appMomentPersonPages,
  openAppMomentDetail,
  type AppMomentsScope,
} from './app-moment-actions.js';
import { openAppMomentInbox } from './app-moment-inbox.js';
import { appMomentViewServices } from './app-moment-view-services.js';
import { appAvatarServices } from '../chat/avatar-services.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

/** Whose moments page opens, and what it starts with. */
export interface AppPersonalMomentsTarget {
  /** The business user id whose posts are shown. */
  readonly userId: string;
  /** The name of the title when the profile repository knows none. */
  readonly displayName: string;
  /** The signed-in user's own page (the Me tab's); false when absent. */
  readonly ownPage?: boolean;
  /** Shown before the first load (a profile preview's posts). */
  readonly initialItems?: readonly MomentItem[];
  /** Run after the interaction inbox was closed (own page only). */
  readonly onInboxClosed?: () => void;
}

function AppPersonalMoments(props: {
  readonly scope: AppMomentsScope;
  readonly target: AppPersonalMomentsTarget;
}): ReactNode {
  const { scope, target } = props;
  const { business, platform } = scope.session;
  const [profiles] = useState(() => scope.profiles());
  const [comments] = useState(() => appMomentCommentEnvironment(scope));
  const [personPages] = useState(() => appMomentPersonPages(scope));
  const [model] = useState(
    () =>
      new PersonalMomentsModel({
        client: business,
        profiles,
        userId: target.userId,
        displayName: target.displayName,
        initialItems: target.initialItems ?? [],
        ownPage: target.ownPage ?? false,
        privacy: momentsPrivacyChanges,
        deletions: momentCommentDeletions,
        clock: platform.clock,
        log,
      }),
  );
  const origin = new URL(business.baseUri).origin;
  const ports: PersonalMomentsPorts = {
    openPost: ({ item, mediaScope, onChanged, onRestoreReaction, onGone }) =>
      openAppMomentDetail(scope, {
        momentId: item.id,
        item,
        viewerUserId: model.state.viewerId,
        mediaScope,
        onChanged,
        onReactionRestore: onRestoreReaction,
        onGone,
      }),
    openPerson: (author) =>
      openMomentPerson({
        mounted: () => model.isMounted,
        client: business,
        actions: scope.contactActions,
        profiles,
        author,
        pages: personPages,
      }),
    touchComment: (touch) =>
      interactWithMomentComment(
        {
          context: scope.context,
          mounted: touch.mounted,
          anchor: touch.anchor,
          client: business,
          comment: touch.comment,
          currentItem: touch.currentItem,
          viewerUsername: touch.viewerUsername,
          profiles,
          longPress: touch.anchor !== null,
          momentId: touch.momentId,
          onChanged: touch.onChanged,
          onWarning: touch.onWarning,
          onActiveComment: touch.onActiveComment,
          onGone: touch.onGone,
        },
        comments,
      ),
    openInbox: ({ viewerId, viewerUsername, accountKey }) =>
      openAppMomentInbox(scope, {
        viewerId,
        viewerUsername,
        accountKey,
        ...(target.onInboxClosed === undefined ? {} : { onRead: target.onInboxClosed }),
      }),
  };
  return (
    <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
      <MomentViewServicesContext.Provider value={appMomentViewServices(platform)}>
        <PersonalMomentsPage
          model={model}
          ports={ports}
          origin={origin}
          supportIdentities={business.supportIdentities}
          profiles={profiles}
          onInboxClosed={target.onInboxClosed ?? null}
        />
      </MomentViewServicesContext.Provider>
    </AvatarServicesContext.Provider>
  );
}

/** The page as a route's content (the Me tab's account page builder pushes it). */
export function appPersonalMomentsPage(scope: AppMomentsScope, target: AppPersonalMomentsTarget): ReactNode {
  return <AppPersonalMoments scope={scope} target={target} />;
}

/**
 * Opens a user's moments page on the scope's root navigator; settles when
 * it is closed.
 */
export function openAppPersonalMoments(
  scope: AppMomentsScope,
  target: AppPersonalMomentsTarget,
): Promise<void> {
  return scope.context.navigator
    .push(new MotionPageRoute(() => appPersonalMomentsPage(scope, target)))
    .then(() => undefined);
}
