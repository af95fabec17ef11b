/*
 * "好友资料": one friend's identity card, moments strip and the message,
 * voice and video actions; the ellipsis opens "好友设置". While open the
 * page follows the profile repository and refreshes the friend's details
 * (at most once a minute per friend). A friend deleted in the settings
 * closes this page too, with the result true. `CachedContactProfilePage`
 * is the read-only card the home shows while the account is not ready.
 */
import { Fragment, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import type { ContactActions } from '../../core/business/contacts/contact-identity.js';
import type { ContactDetails } from '../../core/business/contacts/contact-records.js';
import type { SupportIdentityRepository } from '../../core/business/contacts/support-identity-repository.js';
import type { Clock } from '../../platform/clock.js';
import type { AppLifecycle } from '../../platform/lifecycle/app-lifecycle.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { useRouteScope } from '../../ui/foundation/route-scope.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { ContactMoreBusiness, ContactMoreResult } from './contact-profile/contact-more-model.js';
import { ContactMorePage } from './contact-profile/contact-more-page.js';
import {
  ContactProfileModel,
  type ContactProfileBusiness,
  type ContactProfileRepository,
} from './contact-profile/contact-profile-model.js';
import type { TagPickerBusiness } from './contact-profile/contact-tag-picker-page.js';
import { FriendActionColumn, ProfileIdentityCard } from './contact-profile/profile-identity-card.js';

export const PROFILE_TITLE = '好友资料';
export const SEND_MESSAGE = '发消息';

/** The business client as the profile and its settings use it (`BusinessApiClient` has it). */
export type ContactProfilePageBusiness = ContactProfileBusiness & ContactMoreBusiness & TagPickerBusiness;

/** Draws the moments strip under the identity card for the friend shown; the app builds it. */
export type ContactMomentsStrip = (friend: {
  readonly userId: string;
  readonly displayName: string;
}) => ReactNode;

export interface ContactProfilePageProps {
  readonly business: ContactProfilePageBusiness;
  readonly repository: ContactProfileRepository | null;
  readonly contact: ContactDetails;
  readonly actions: ContactActions;
  /** The strip under the identity card, whose tap opens the contact's moments page. */
  readonly momentsStrip: ContactMomentsStrip;
  /** The opener's steps after a save or delete (the contacts tab, a chat); none from elsewhere. */
  readonly onUpdate?: (contact: ContactDetails) => Promise<void>;
  readonly onDelete?: (userId: string) => Promise<void>;
  readonly supportIdentities: SupportIdentityRepository;
  readonly blocked: BlockedContacts;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly log: (message: string, error: unknown) => void;
}

const noSubscription = (): (() => void) => () => undefined;

function MoreButton({ onTap }: { readonly onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="contact-profile-more"
      aria-label="更多"
      onClick={onTap}
      style={{
        width: 36,
        height: 36,
        border: 'none',
        background: 'none',
        fontSize: 22,
        lineHeight: '36px',
        color: 'var(--tavish-text-primary)',
        cursor: 'pointer',
      }}
    >
      ⋯
    </button>
  );
}

export function ContactProfilePage(props: ContactProfilePageProps): ReactNode {
  const context = useRequiredTavishContext();
  const scope = useRouteScope();
  const { business, repository, clock, lifecycle, log } = props;
  const [model, setModel] = useState<ContactProfileModel | null>(null);
  useEffect(() => {
    const made = new ContactProfileModel({
      business,
      repository,
      contact: props.contact,
      clock,
      support: props.supportIdentities,
      onUpdate: props.onUpdate,
      onDelete: props.onDelete,
      log,
    });
    setModel(made);
    void made.start();
    return () => made.dispose();
    // A new friend, repository or client starts over; other new inputs keep the running page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [business, repository, props.contact.userId]);
  const contact = useSyncExternalStore(
    model?.subscribe.bind(model) ?? noSubscription,
    () => model?.contact ?? props.contact,
  );

  const openMore = async (): Promise<void> => {
    if (model === null) return;
    const result = await context.navigator.push<ContactMoreResult>(
      new MotionPageRoute(() => (
        <ContactMorePage
          business={business}
          blocked={props.blocked}
          contact={model.contact}
          onUpdate={(updated) => model.contactUpdated(updated)}
          onDelete={(userId) => model.contactDeleted(userId)}
          log={log}
        />
      )),
    );
    if (result === undefined || scope === null || !scope.route.isActive) return;
    if (result.deleted) context.navigator.removeRoute(scope.route, true);
    else if (result.savedContact !== null) model.show(result.savedContact);
  };

  return (
    <TavishPageScaffold
      title={PROFILE_TITLE}
      trailing={<MoreButton onTap={() => void openMore()} />}
      child={
        <div data-testid="contact-profile-page" style={{ height: '100%', overflowY: 'auto' }}>
          <ProfileIdentityCard
            userId={contact.userId}
            username={contact.username}
            matrixUserId={contact.matrixUserId}
            nickname={contact.nickname}
            remark={contact.remark}
            avatarUrl={contact.avatarUrl}
            repository={repository}
            supportIdentities={props.supportIdentities}
            lastSeenTime={contact.lastSeenTime}
            showLastSeen={contact.lastSeenKnown}
            clock={clock}
            lifecycle={lifecycle}
          />
          <Fragment key={`profile-moments-${contact.userId}-${contact.momentsPermission}`}>
            {props.momentsStrip({ userId: contact.userId, displayName: contact.displayName })}
          </Fragment>
          <FriendActionColumn
            actions={{
              onMessage: () =>
                void props.actions.onOpenChat(contact).catch((e: unknown) => log('Open chat failed', e)),
              onVoice: () =>
                void props.actions.onVoiceCall(contact).catch((e: unknown) => log('Voice call failed', e)),
              onVideo: () =>
                void props.actions.onVideoCall(contact).catch((e: unknown) => log('Video call failed', e)),
            }}
          />
        </div>
      }
    />
  );
}

/** The read-only card while the account is not ready: no repository, no avatar, no actions. */
export function CachedContactProfilePage({
  contact,
  clock,
  lifecycle,
}: {
  readonly contact: ContactDetails;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
}): ReactNode {
  return (
    <TavishPageScaffold
      title={PROFILE_TITLE}
      child={
        <div data-testid="cached-contact-profile-page">
          <ProfileIdentityCard
            userId={contact.userId}
            username={contact.username}
            matrixUserId={contact.matrixUserId}
            nickname={contact.nickname}
            remark={contact.remark}
            avatarUrl={null}
            repository={null}
            supportIdentities={null}
            lastSeenTime={contact.lastSeenTime}
            showLastSeen={contact.lastSeenKnown}
            clock={clock}
            lifecycle={lifecycle}
          />
        </div>
      }
    />
  );
}
