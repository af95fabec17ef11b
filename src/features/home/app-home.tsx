/*
 * The signed-in home screen: four tabs, each with its own page stack, the
 * tab bar with its badges, the readiness banner just above the bar and the
 * in-app banners over everything. The shell's state is held under the
 * session's key (see AppHomeStateHolder): a new messaging client, user,
 * device or business session generation makes a new state, which replaces
 * the old one after the commit; any other change of the properties reaches
 * the same one.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import type { AppConnectionStatus } from '../../core/services/app-connection-status-hub.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { Clock } from '../../platform/clock.js';
import type { AppLifecycle } from '../../platform/lifecycle/index.js';
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import { subscribeFirstRowTaps, takeFirstTabTap } from '../conversation-list/first-row-taps.js';
import { TavishNavigatorView } from '../../ui/foundation/tavish-navigator-view.js';
import { AppHomeStateHolder } from './app-home-state-holder.js';
import {
  HOME_TABS,
  type AppHomeDependencies,
  type AppHomeProperties,
  type AppHomeSession,
  type AppHomeState,
} from './app-home-state.js';
import type { AppHomePages } from './home-pages.js';
import type { AppHomeServices, HomeObservable } from './home-services.js';
import { HomeScreenFrame } from './home-screen-frame.js';
import { HomeTabBar } from './home-tab-bar.js';
import { HomeWarmupPane } from './home-warmup-pane.js';

export { READINESS_BANNER_BOTTOM } from './home-screen-frame.js';

/**
 * The inherited properties may change during the life of one state and are handed to it by an
 * update. The connection status, the logout callback and the pages bypass the state: the views
 * read them straight from the props.
 */
export interface AppHomeProps extends AppHomeProperties {
  readonly session: AppHomeSession;
  readonly connectionStatus: HomeObservable<AppConnectionStatus>;
  readonly onLogout: () => Promise<void>;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly services: AppHomeServices;
  readonly pages: AppHomePages;
  /** The process-wide block list unless a test gives its own. */
  readonly blockedContacts?: BlockedContacts;
  /** The per-session services of each attach (see AppHomeDependencies). */
  readonly sessionResources?: AppHomeDependencies['sessionResources'];
}

interface AppHomeScope {
  readonly home: AppHomeState;
  readonly props: AppHomeProps;
}

/**
 * The default is null so that a view rendered outside AppHome fails at once in useAppHomeScope
 * instead of running with an empty scope.
 */
const AppHomeScopeContext = createContext<AppHomeScope | null>(null);

function useAppHomeScope(): AppHomeScope {
  const scope = useContext(AppHomeScopeContext);
  if (scope === null) throw new Error('This view must be placed inside AppHome.');
  return scope;
}

/**
 * Stands in for a subscription when there is no startup handoff, since a hook cannot be skipped.
 * Being a module constant, it keeps its identity and causes no new subscription on later renders.
 */
const noSubscription = (): Unsubscribe => () => undefined;

/**
 * The value must stay identical between notifications, because React compares snapshots and would
 * keep rendering if each read gave a new object. The inline subscribe function is new on each
 * render, so React subscribes again after each one.
 */
function useObservable<T>(observable: HomeObservable<T>): T {
  return useSyncExternalStore(
    (listener) => observable.subscribe(listener),
    () => observable.value,
  );
}

/**
 * Subscribe is passed as a bare function, so it must work without being called on home. The state
 * must likewise be the same object until something changes.
 */
function useHomeView(home: AppHomeState): AppHomeState['state'] {
  return useSyncExternalStore(home.subscribe, () => home.state);
}

export function AppHome(props: AppHomeProps): ReactNode {
  // Made once per mount and kept through session changes, which lets it hold the outgoing state
  // while the incoming one is being rendered.
  const [holder] = useState(() => new AppHomeStateHolder());
  const { session, clock, lifecycle, services, blockedContacts, sessionResources } = props;
  const properties: AppHomeProperties = {
    businessClient: props.businessClient,
    provisional: props.provisional,
    sessionAuthenticated: props.sessionAuthenticated,
    startupHandoff: props.startupHandoff,
    preparedIdentity: props.preparedIdentity,
  };
  // Called on each render, so it has to return the existing state while the key is unchanged. The
  // two optional dependencies are left out entirely when undefined, so the state sees a missing
  // key and not an undefined one.
  const home = holder.obtain(
    {
      session,
      clock,
      lifecycle,
      services,
      ...(blockedContacts === undefined ? {} : { blockedContacts }),
      ...(sessionResources === undefined ? {} : { sessionResources }),
    },
    properties,
  );

  // StrictMode runs this as retain, release, retain on mount, so a release can be followed by
  // another retain of the same holder. Effects run in the order written, which puts the retain
  // ahead of the first commit.
  useLayoutEffect(() => {
    holder.retain();
    return () => holder.release();
  }, [holder]);

  // The state of the previous session goes only once this one is on screen.
  useLayoutEffect(() => {
    holder.commit(home);
  }, [holder, home]);

  // Taken apart so that the effect below depends on the five values. The properties object above
  // is new on each render and as a dependency would trigger an update every time. When provisional
  // goes from true to false, the same home gets one update.
  const { businessClient, provisional, sessionAuthenticated, startupHandoff, preparedIdentity } = props;
  useLayoutEffect(() => {
    home.update({ businessClient, provisional, sessionAuthenticated, startupHandoff, preparedIdentity });
  }, [home, businessClient, provisional, sessionAuthenticated, startupHandoff, preparedIdentity]);

  return (
    <AppHomeScopeContext.Provider value={{ home, props }}>
      <AppHomeScreen home={home} pages={props.pages} />
    </AppHomeScopeContext.Provider>
  );
}

function AppHomeScreen({ home, pages }: { home: AppHomeState; pages: AppHomePages }): ReactNode {
  const view = useHomeView(home);
  const friendRequests = useObservable(home.friendRequestCount);
  const mediaSettings = useTavishContext()?.mediaSettings ?? null;
  // Each navigator gets a getter closed over the current settings, so it is set again when the
  // settings or the home change. A layout effect does this before the browser paints.
  useLayoutEffect(() => {
    for (const navigator of home.tabNavigators) navigator.setMediaSettingsSource(() => mediaSettings);
  }, [home, mediaSettings]);

  // A tab tapped on the first rows drawn before the app had loaded is selected here.
  useEffect(() => {
    // Taking a tap removes it, so the second StrictMode run of this effect finds nothing to
    // repeat. The call before subscribing handles a tap that was already waiting; the subscription
    // handles those that come later.
    const selectTapped = (): void => {
      const tab = takeFirstTabTap();
      if (tab !== null) home.tapTab(tab);
    };
    selectTapped();
    return subscribeFirstRowTaps(selectTapped);
  }, [home]);

  // Tabs are mounted on first visit and then stay mounted. Starting on 0 and selecting 2 gives the
  // set {0, 2}, while 1 and 3 remain null placeholders that keep the indexes aligned. Setting
  // state during render makes React render this component again at once, and the has check stops
  // the loop.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([view.selectedTab]));
  if (!shown.has(view.selectedTab)) setShown(new Set([...shown, view.selectedTab]));

  return (
    <HomeScreenFrame
      testId="app-home"
      tabs={HOME_TABS.map((tab, index) =>
        shown.has(index)
          ? {
              key: tab,
              view: (
                <TavishNavigatorView
                  navigator={home.ensureTabRoot(index, () => (
                    <TabRoot index={index} />
                  ))}
                />
              ),
            }
          : null,
      )}
      selected={view.selectedTab}
      readinessBanner={pages.readinessBanner()}
      tabBar={
        <HomeTabBar
          selected={view.selectedTab}
          unreadCount={view.unreadCount}
          friendRequestCount={friendRequests}
          onTap={(index) => home.tapTab(index)}
          onClearAllUnread={() => home.clearAllUnread()}
        />
      }
      bannerOverlay={pages.bannerOverlay()}
    />
  );
}

/** The first page of a tab, rebuilt whenever the shell's state changes. */
function TabRoot({ index }: { index: number }): ReactNode {
  // The builder given to ensureTabRoot captures just the index. Everything else comes through the
  // context, so a root page already on its stack still sees new props and a new home.
  const { home, props } = useAppHomeScope();
  const view = useHomeView(home);
  const handoff = props.startupHandoff;
  // Renders the tab again when the handoff stops or starts being current, which the warm-up choice
  // below depends on.
  useSyncExternalStore(
    handoff === null ? noSubscription : (listener) => handoff.subscribe(listener),
    () => handoff?.isCurrent ?? false,
  );
  const navigator = home.tabNavigators[index]!;
  const base = {
    home,
    businessClient: props.businessClient,
    matrixClient: props.session.matrixClient,
    navigator,
    identity: home.loadedIdentity,
  };
  // The case numbers are positions in HOME_TABS, so reordering that list means reordering these
  // cases too.
  switch (index) {
    case 0: {
      // Before the resources are active, the pane shows if there is neither a handoff nor a
      // provisional session, or if the handoff has nothing to read and is not current. Otherwise
      // the messages page opens early with localOnly set: a provisional session without a handoff
      // gets the page, not the pane. Once the resources are active, localOnly follows provisional
      // alone.
      if (!view.homeResourcesActive) {
        if (handoff === null && !view.provisional) return <HomeWarmupPane testId="home-matrix-warmup" />;
        if (handoff !== null && handoff.read() === null && !handoff.isCurrent) return <HomeWarmupPane />;
      }
      return props.pages.messages({
        ...base,
        localOnly: view.provisional || !view.homeResourcesActive,
        onUnreadChanged: () => void home.refreshUnreadCount(),
        startupHandoff: handoff,
        connectionStatus: props.connectionStatus,
      });
    }
    case 1:
      // The page gets the observable itself and not the current number, so it can follow later
      // changes on its own.
      return props.pages.contacts({
        ...base,
        friendRequestCount: home.friendRequestCount,
        readOnly: home.contactsReadOnly,
      });
    case 2:
      return props.pages.discovery({
        ...base,
        readOnly: home.pagesReadOnly,
        momentsUnread: home.momentsUnread,
      });
    default:
      return props.pages.profile({
        ...base,
        readOnly: home.pagesReadOnly,
        meTabEntries: home.meTabEntries,
        onLogout: props.onLogout,
      });
  }
}
