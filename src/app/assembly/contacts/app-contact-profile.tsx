/*
 * A friend's profile page as this build opens it on the root navigator,
 * from the contacts tab and from a chat (the title, a sender's avatar, the
 * direct peer in the details): over the session's business client, the
 * account's profile repository, the process-wide block list (which the
 * home mirrors into the Matrix ignore list) and the opener's chat and call
 * actions. A chat whose account is not ready opens the read-only card.
 */
import type { ReactNode } from 'react';
import { blockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import {
  CachedContactProfilePage,
  ContactProfilePage,
} from '../../../features/contacts/contact-profile-page.js';
import type { ProfileRepository } from '../../../features/contacts/profile/profile-repository.js';
import { Logs } from '../../../matrix/api/logs.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { showTavishToast } from '../../../ui/components/pages/tavish-toast.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { AppCallState } from '../calls/app-call-state.js';
import { appMomentsStrip, withMomentViews } from '../moments/app-moment-preview.js';
import type { OpenUserMoments } from '../../../features/moments/preview/moment-profile-preview.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { AppProfileRepository } from './app-profile-repository.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import type { FriendDirectory } from './friend-directory.js';
import type { RoomOpenContact } from '../../../features/room-page/opening/index.js';
import type { CallContact, CallMediaType } from '../../../features/home/calls/call-ports.js';

const log = (message: string, error: unknown): void => Logs.instance().w(message, error);

export interface ContactProfileOpening {
  readonly contact: ContactDetails;
  readonly actions: ContactActions;
  /** The account's profile repository, once opened. */
  readonly repository: ProfileRepository | null;
  readonly onUpdate?: (contact: ContactDetails) => Promise<void>;
  readonly onDelete?: (userId: string) => Promise<void>;
  /** Opens the friend's moments page from the strip. */
  readonly openMoments: OpenUserMoments;
  /** The account is not ready: only the identity card, from what the opener holds. */
  readonly restricted?: boolean;
}

/** The account's repository behind a home identity cache or a friend directory, when it is open. */
export function profileRepositoryOf(holder: unknown): ProfileRepository | null {
  return holder instanceof AppProfileRepository ? holder.profileRepository : null;
}

/** The repository a room page's friend directory follows. */
export function directoryRepository(directory: FriendDirectory): ProfileRepository | null {
  return profileRepositoryOf(directory.followed);
}

/** Pushes the profile; resolves true when the friend was deleted from it, else undefined. */
export function openAppContactProfile(
  session: Pick<AssembledSession, 'business' | 'platform' | 'prepared'>,
  context: TavishContext,
  opening: ContactProfileOpening,
): Promise<boolean | undefined> {
  const { business, platform } = session;
  const page = (): ReactNode =>
    opening.restricted === true ? (
      <CachedContactProfilePage
        contact={opening.contact}
        clock={platform.clock}
        lifecycle={platform.lifecycle}
      />
    ) : (
      <ContactProfilePage
        business={business}
        repository={opening.repository}
        contact={opening.contact}
        actions={opening.actions}
        momentsStrip={(friend) => appMomentsStrip(session, friend, opening.openMoments)}
        {...(opening.onUpdate === undefined ? {} : { onUpdate: opening.onUpdate })}
        {...(opening.onDelete === undefined ? {} : { onDelete: opening.onDelete })}
        supportIdentities={business.supportIdentities}
        blocked={blockedContacts()}
        clock={platform.clock}
        lifecycle={platform.lifecycle}
        log={log}
      />
    );
  return context.navigator.push<boolean>(
    new MotionPageRoute(() => (
      <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
        {withMomentViews(platform, page())}
      </AvatarServicesContext.Provider>
    )),
  );
}

export interface RoomContactProfileInputs {
  readonly session: Pick<AssembledSession, 'business' | 'platform' | 'prepared'>;
  readonly context: TavishContext;
  readonly directory: () => FriendDirectory;
  readonly roomId: string;
  /** The user id of the room's direct peer, or null in a group. */
  readonly directPeerUserId: () => string | null;
  /** The home's "发消息": the friend's direct chat, opened or created through the home's room opener. */
  readonly openChat: (contact: RoomOpenContact) => void;
  /** The home's friend call, placed in the friend's own direct room. */
  readonly callFriend: (contact: CallContact, mediaType: CallMediaType) => Promise<void>;
  /** The moments page a profile's strip opens, given the profile's actions. */
  readonly openMoments: (actions: ContactActions, repository: ProfileRepository | null) => OpenUserMoments;
}

const UNAVAILABLE = '此版本暂不支持该功能';

/**
 * What a profile opened from a room does for a person. For the room's own
 * direct peer, calls go to the app's call state in this room and "发消息"
 * goes back to this chat; for anyone else (a group member who is a friend)
 * "发消息" opens or creates that friend's direct chat and calls are placed
 * in it, as the contacts tab does.
 */
export function roomContactActions(
  inputs: Pick<
    RoomContactProfileInputs,
    'context' | 'roomId' | 'directPeerUserId' | 'openChat' | 'callFriend'
  >,
): ContactActions {
  const { context, roomId } = inputs;
  const call = (mediaType: 'audio' | 'video') => (peer: ContactDetails) => {
    if (peer.userId !== inputs.directPeerUserId()) return inputs.callFriend(peer, mediaType);
    if (!AppCallState.shared.place(peer, roomId, mediaType)) showTavishToast(context, UNAVAILABLE);
    return Promise.resolve();
  };
  return {
    onOpenChat: (peer) => {
      if (peer.userId === inputs.directPeerUserId()) context.navigator.pop();
      else
        inputs.openChat({
          userId: peer.userId,
          matrixUserId: peer.matrixUserId,
          displayName: peer.displayName,
        });
      return Promise.resolve();
    },
    onVoiceCall: call('audio'),
    onVideoCall: call('video'),
  };
}

/** A friend's profile opened from a room, with the room's person actions. */
export function roomContactProfileOpener(
  inputs: RoomContactProfileInputs,
): (contact: ContactDetails, options: { readonly restricted: boolean }) => Promise<void> {
  const { session, context } = inputs;
  return async (contact, { restricted }) => {
    const repository = directoryRepository(inputs.directory());
    const actions = roomContactActions(inputs);
    await openAppContactProfile(session, context, {
      contact,
      restricted,
      repository,
      actions,
      openMoments: inputs.openMoments(actions, repository),
    });
  };
}
