import type { ReactNode } from 'react';
import { TavishListTile } from '../../ui/components/tavish-list-tile.js';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';

/** The home shell's actions on the contacts tab. */
export interface ContactsTabActions {
  readonly onOpenChat: (contact: unknown) => void;
  readonly onVoiceCall: (contact: unknown) => void;
  readonly onVideoCall: (contact: unknown) => void;
  readonly onCreateGroupChat: () => void;
  readonly onScan: () => void;
  /** The theme picker sheet over the shell's theme controller. */
  readonly onPickTheme: () => void;
  readonly onGroupAddressList: () => void;
  readonly onFriendRequests: () => void;
  readonly onSearch: () => void;
}

/** What the contacts page is given; the services are the home shell's and passed through untouched. */
export interface ContactsPageInputs extends ContactsTabActions {
  readonly businessClient: unknown;
  readonly messagingClient: unknown;
  readonly directChats: unknown;
  readonly friendRequestCount: unknown;
  readonly repository: unknown;
  readonly readOnly: boolean;
}

export interface ContactsTabPageProps extends Omit<ContactsPageInputs, 'readOnly'> {
  /** The home shell is online and its session authenticated. */
  readonly onlineAuthenticated: boolean;
  /** The contacts page itself (the contacts feature's). */
  readonly contactsPage: (inputs: ContactsPageInputs) => ReactNode;
}

/** The contacts tab: everything goes to the contacts page, read-only unless online, signed in and with an identity cache. */
export function ContactsTabPage({
  onlineAuthenticated,
  contactsPage,
  ...inputs
}: ContactsTabPageProps): ReactNode {
  return contactsPage({ ...inputs, readOnly: !(onlineAuthenticated && inputs.repository !== null) });
}

/** The contacts page until the contacts feature's own lands: its entry rows only. */
export function StandInContactsPage(inputs: ContactsPageInputs): ReactNode {
  const row = (testId: string, title: string, onTap: () => void): ReactNode => (
    <div data-testid={testId} aria-disabled={inputs.readOnly}>
      <TavishListTile title={title} showDivider onTap={inputs.readOnly ? undefined : onTap} />
    </div>
  );
  return (
    <TavishPageScaffold
      title="通讯录"
      child={
        <div data-testid="contacts-page" style={{ paddingTop: 8 }}>
          {row('contacts-friend-requests', '新的朋友', inputs.onFriendRequests)}
          {row('contacts-groups', '群聊', inputs.onGroupAddressList)}
          {row('contacts-create-group', '发起群聊', inputs.onCreateGroupChat)}
          {row('contacts-scan', '扫一扫', inputs.onScan)}
          {row('contacts-search', '搜索', inputs.onSearch)}
          {row('contacts-theme', '外观', inputs.onPickTheme)}
        </div>
      }
    />
  );
}
