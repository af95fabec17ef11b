/*
 * The first page of each tab, built by the parts of the app that own them
 * (conversation list, contacts, discover, Me) from what the shell hands
 * them, and the two banners drawn over the tabs.
 */
import type { ReactNode } from 'react';
import type { AppConnectionStatus } from '../../core/services/app-connection-status-hub.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import type { AppHomeState, HomeStartupHandoff } from './app-home-state.js';
import type {
  HomeBusinessClient,
  HomeIdentityCache,
  HomeMessagingClient,
  HomeMomentsUnread,
  HomeObservable,
} from './home-services.js';

interface TabPageBase {
  /** The shell state the tab belongs to (its room access opens conversations). */
  readonly home: AppHomeState;
  readonly businessClient: HomeBusinessClient;
  readonly matrixClient: HomeMessagingClient;
  /** The tab's own page stack. */
  readonly navigator: TavishNavigator;
  readonly identity: HomeIdentityCache | null;
}

export interface MessagesTabPageProps extends TabPageBase {
  /** No network actions: the home is provisional or its resources are not attached. */
  readonly localOnly: boolean;
  readonly onUnreadChanged: () => void;
  readonly startupHandoff: HomeStartupHandoff | null;
  readonly connectionStatus: HomeObservable<AppConnectionStatus>;
}

export interface ContactsTabPageProps extends TabPageBase {
  readonly friendRequestCount: HomeObservable<number>;
  readonly readOnly: boolean;
}

export interface DiscoveryTabPageProps extends TabPageBase {
  readonly readOnly: boolean;
  /** Drives the moments new-post indicator; null until prepared. */
  readonly momentsUnread: HomeMomentsUnread | null;
}

export interface ProfileTabPageProps extends TabPageBase {
  readonly readOnly: boolean;
  readonly meTabEntries: HomeObservable<number>;
  readonly onLogout: () => Promise<void>;
}

export interface AppHomePages {
  messages(props: MessagesTabPageProps): ReactNode;
  contacts(props: ContactsTabPageProps): ReactNode;
  discovery(props: DiscoveryTabPageProps): ReactNode;
  profile(props: ProfileTabPageProps): ReactNode;
  /** The in-app notification banners, over everything. */
  bannerOverlay(): ReactNode;
  /** The notification readiness banner, just above the tab bar. */
  readinessBanner(): ReactNode;
}
