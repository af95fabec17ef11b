/*
 * A user's moments page as this build opens it: over the session's business
 * client, the account's profile repository (when the opener has it), the
 * process-wide privacy and comment-deletion notifiers, and the moment view
 * services of the platform. The Me tab opens the own page (its ⋯ opens the
 * interaction inbox); profiles open anybody's through
 * `openAppPersonalMoments`.
 */
import { useState, type ReactNode } from 'react';
import { momentsPrivacyChanges } from '../../core/business/moments-privacy-changes.js';
import type { ProfileRepository } from '../../features/contacts/profile/profile-repository.js';
import type { MomentItem } from '../../features/moments/moment-item.js';
import { PersonalMomentsModel } from '../../features/moments/personal/personal-moments-model.js';
import {
  PersonalMomentsPage,
  type PersonalMomentsPorts,
} from '../../features/moments/personal/personal-moments-page.js';
import { momentCommentDeletions } from '../../features/moments/reactions/moment-comment-deletions.js';
import { MomentViewServicesContext } from '../../features/moments/views/moment-view-services.js';
import { Logs } from '../../matrix/api/logs.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { useRequiredTavishContext, type TavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { appMomentViewServices } from './app-moments-feed.js';
import { openAppMomentInbox } from './app-moment-inbox.js';
import { appAvatarServices } from './chat/avatar-services.js';
import type { AssembledSession } from './start-application.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

export type PersonalMomentsSession = Pick<AssembledSession, 'business' | 'platform'>;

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

/**
 * What a post's detail page, people and comments do from this page: they
 * wait for the feed's post actions and the detail page (nothing happens yet).
 */
function unbuiltPostPorts(): Pick<PersonalMomentsPorts, 'openPost' | 'openPerson' | 'touchComment'> {
  return {
    openPost: () => Promise.resolve(),
    openPerson: () => Promise.resolve(),
    touchComment: () => Promise.resolve(),
  };
}

function AppPersonalMoments(props: {
  readonly session: PersonalMomentsSession;
  readonly profiles: ProfileRepository | null;
  readonly target: AppPersonalMomentsTarget;
}): ReactNode {
  const context = useRequiredTavishContext();
  const { session, profiles, target } = props;
  const { business, platform } = session;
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
    ...unbuiltPostPorts(),
    openInbox: ({ viewerId, viewerUsername, accountKey }) =>
      openAppMomentInbox(session, context, profiles, {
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
export function appPersonalMomentsPage(
  session: PersonalMomentsSession,
  profiles: ProfileRepository | null,
  target: AppPersonalMomentsTarget,
): ReactNode {
  return <AppPersonalMoments session={session} profiles={profiles} target={target} />;
}

/**
 * Opens a user's moments page on the root navigator; settles when it is
 * closed. `profiles` is the account's profile repository when the caller
 * has it (names, avatars and the audience filter of reactions), else null.
 */
export function openAppPersonalMoments(
  session: PersonalMomentsSession,
  context: TavishContext,
  profiles: ProfileRepository | null,
  target: AppPersonalMomentsTarget,
): Promise<void> {
  return context.navigator
    .push(new MotionPageRoute(() => appPersonalMomentsPage(session, profiles, target)))
    .then(() => undefined);
}
