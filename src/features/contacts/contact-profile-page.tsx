/*
 * A friend's profile as the contacts list opens it: the identity card
 * (avatar, shown name, nickname under a remark) and the send-message
 * action, which hands the friend to the home's direct-chat flow.
 */
import type { ReactNode } from 'react';
import { UserAvatar } from '../../ui/avatar/user-avatar.js';
import { ModernActionButton } from '../../ui/components/tavish-buttons.js';
import { TavishIcon } from '../../ui/components/tavish-icons.js';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import type { ListedContact } from './contact-sections.js';

export const SEND_MESSAGE = '发消息';
export const PROFILE_TITLE = '详细资料';

export interface ContactProfilePageProps<C extends ListedContact> {
  readonly contact: C & { readonly nickname?: string | null };
  readonly onOpenChat: (contact: C) => void;
}

export function ContactProfilePage<C extends ListedContact>({
  contact,
  onOpenChat,
}: ContactProfilePageProps<C>): ReactNode {
  const nickname = contact.nickname?.trim() ?? '';
  return (
    <TavishPageScaffold
      title={PROFILE_TITLE}
      child={
        <div data-testid="contact-profile-page" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              padding: '20px 16px',
              backgroundColor: 'var(--tavish-elevated-surface)',
            }}
          >
            <UserAvatar
              name={contact.displayName}
              seed={contact.username ?? contact.userId}
              avatarUrl={contact.avatarUrl}
              source="unspecified"
              size={64}
            />
            <div style={{ minWidth: 0 }}>
              <div data-testid="contact-profile-name" style={{ fontSize: 20, fontWeight: 600 }}>
                {contact.displayName}
              </div>
              {nickname !== '' && nickname !== contact.displayName ? (
                <div style={{ fontSize: 14, color: 'var(--tavish-text-secondary)' }}>昵称：{nickname}</div>
              ) : null}
            </div>
          </div>
          <div data-testid="contact-send-message" style={{ padding: '0 16px' }}>
            <ModernActionButton
              icon={<TavishIcon name="chatBubbles" size={20} />}
              label={SEND_MESSAGE}
              onPressed={() => onOpenChat(contact)}
            />
          </div>
        </div>
      }
    />
  );
}
