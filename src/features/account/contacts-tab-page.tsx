import type { ReactNode } from 'react';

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
  readonly onAddFriend: () => void;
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
