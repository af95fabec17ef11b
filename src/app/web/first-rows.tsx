/*
 * The first conversation rows of a warm start, drawn by a chunk of their
 * own before the app's chunk and the messaging core's are evaluated: the
 * page's first script loads it once this tab holds the app and the stored
 * start-up projection was admitted with the names beside it (see
 * first-rows-start.ts). It draws the home as the app's projected home
 * draws it, from the same parts: the root of the interface with the
 * user's theme, the home's frame and tab bar, and the messages tab over a
 * conversation list in preview fed with the projection alone. The avatars
 * come from the page's avatar cache as the projected list reads them, the
 * support desk's badges from their stored snapshot (nothing is looked up),
 * the friends' names from the names file.
 *
 * The rows lie over the page (and its launch screen) in a layer of their
 * own until the app has drawn its first frame; then, once the app's list
 * under them shows the same rows with their pictures (or after a bound
 * number of frames, or at once when the app shows no list), the layer goes
 * with its scroll position handed to the app's list; never while a press
 * is on it (first-rows-hand-over.ts). Nothing on them acts but a tap on
 * a conversation or on a support contact's row, which the app's list opens
 * once it is there, and a tap on a tab, which the app's home selects
 * (first-row-taps.ts): its navigators take no system back and leave the
 * browser's history to the app's.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AdmittedProjection } from '../../messaging/factory/startup-admission.js';
import {
  PreferencesSupportIdentitySnapshotStore,
  SupportIdentityRepository,
} from '../../core/business/contacts/support-identity-repository.js';
import { blockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import {
  rememberFirstRowTap,
  rememberFirstSupportTap,
  rememberFirstTabTap,
} from '../../features/conversation-list/first-row-taps.js';
import { HomeConversationList } from '../../features/conversation-list/home-conversation-list.js';
import { HomeMessagesPage } from '../../features/conversation-list/home-messages-page.js';
import { HomeScreenFrame } from '../../features/home/home-screen-frame.js';
import { HomeTabBar } from '../../features/home/home-tab-bar.js';
import {
  cachedAvatarEntry,
  scopedAvatarCacheIdentity,
} from '../../messaging/avatars/client-avatar-source.js';
import type { MatrixAvatarSource } from '../../features/avatars/matrix-user-avatar.js';
import { ConversationReadState } from '../../messaging/conversation-state/conversation-read-state.js';
import { storedMentionPending } from '../../messaging/mentions/mention-store-core.js';
import { projectionSnapshot } from '../../messaging/startup-display/projected-snapshot.js';
import { MediaQueryAppearance } from '../../platform/appearance/index.js';
import { realClock } from '../../platform/clock.js';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import { WebStoragePreferences } from '../../platform/preferences/index.js';
import { AvatarServicesContext, type AvatarServices } from '../../ui/avatar/avatar-services.js';
import { TavishAppRoot } from '../../ui/foundation/tavish-app-root.js';
import { useTavishContext } from '../../ui/foundation/tavish-context.js';
import { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { TavishNavigatorView } from '../../ui/foundation/tavish-navigator-view.js';
import { TavishOverlay } from '../../ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import {
  MotionPreferences,
  SharedPreferencesMotionPreferenceStore,
} from '../../ui/motion/motion-preferences.js';
import { SharedPreferencesThemePreferenceStore, ThemeController } from '../../ui/theme/theme-controller.js';
import { appAvatarServices } from '../assembly/chat/avatar-services.js';
import { decodeProjectedFriends, storedFriendDirectory } from '../assembly/contacts/projected-friends.js';
import { browserLifecycle, pageHttpClient } from './page-lifecycle.js';
import { afterFrameDrawn } from '../../platform/frame/after-frame-drawn.js';
import { firstRowsHandOver } from './first-rows-hand-over.js';

export const FIRST_ROWS_LAYER_ID = 'first-rows';
/** Frames the layer waits, after the app's first frame, for the app's list to show the same rows. */
export const HANDOVER_FRAME_LIMIT = 60;
/** The home tab stack's key, as the live home keys its messages tab. */
const MESSAGES_TAB_KEY = 'messages';
const LIST = '[data-testid="conversation-list"]';
const ROW = '[data-testid="conversation-row"]';

export interface FirstRows {
  /** Called once the app's first frame is on screen: the layer goes once the app's list matches it. */
  handOver(): void;
}

const resolved = (): Promise<void> => Promise.resolve();
const noListeners = (): (() => void) => () => undefined;

/** The cached pictures of the account, read as the projected list reads them: never from the network. */
function cachedAvatars(
  services: AvatarServices,
  userId: string,
  homeserver: URL,
  reads: { pending: number },
): MatrixAvatarSource {
  return {
    usesLocalAvatarCacheOnly: true,
    resolveAvatar: () => Promise.resolve(null),
    resolveAvatarImmediately: () => null,
    avatarCacheIdentity: (cacheKey) => scopedAvatarCacheIdentity(userId, cacheKey),
    readCachedAvatar: async (avatarUrl, cacheKey) => {
      const entry = cachedAvatarEntry(avatarUrl, cacheKey, userId, homeserver);
      if (entry === null) return null;
      reads.pending += 1;
      try {
        const file = await services.cache.readCachedFile(entry.url, entry.identity);
        const bytes = file === null ? null : await file.read();
        return bytes === null || bytes.length === 0 ? null : bytes;
      } finally {
        reads.pending -= 1;
      }
    },
  };
}

function FirstRowsHome({
  page,
  list,
}: {
  readonly page: ReactNode;
  readonly list: HomeConversationList;
}): ReactNode {
  // The tab counts what the rows count, as the app's home does until its first read of the total.
  const unreadCount = useSyncExternalStore(
    (listener) => list.subscribe(listener),
    () => list.unreadTotal,
  );
  const [tab] = useState(() => {
    const navigator = new TavishNavigator(realClock);
    void navigator.push(new MotionPageRoute(() => page));
    return navigator;
  });
  const mediaSettings = useTavishContext()?.mediaSettings ?? null;
  useLayoutEffect(() => tab.setMediaSettingsSource(() => mediaSettings), [tab, mediaSettings]);
  return (
    <HomeScreenFrame
      testId="first-rows-home"
      tabs={[
        { key: MESSAGES_TAB_KEY, view: <TavishNavigatorView navigator={tab} systemBack={false} /> },
        null,
        null,
        null,
      ]}
      selected={0}
      readinessBanner={null}
      tabBar={
        <HomeTabBar
          selected={0}
          unreadCount={unreadCount}
          friendRequestCount={0}
          onTap={rememberFirstTabTap}
          onClearAllUnread={resolved}
        />
      }
      bannerOverlay={null}
    />
  );
}

/** Resolves after the frame in progress has been presented (the next animation frame, then a task). */
function afterPresentedFrame(): Promise<void> {
  return new Promise((resolve) => {
    afterFrameDrawn(resolve);
  });
}

/**
 * Whether the app's list under the layer shows as many rows and finished
 * pictures as the layer, once the layer's own cached pictures are read. A
 * list the app does not show (it has none yet, or shows another tab, one
 * tapped on the layer) has nothing to match.
 */
function appListMatches(layer: HTMLElement, app: Element | null, reads: { pending: number }): boolean {
  // Pictures still read from the cache are not on the layer yet: the app's list is matched once they are.
  if (reads.pending > 0) return false;
  const list = app?.querySelector(LIST) ?? null;
  if (list === null || list.getClientRects().length === 0) return true;
  const ours = layer.querySelector(LIST);
  const pictures = (root: Element | null): HTMLImageElement[] => [
    ...(root?.querySelectorAll<HTMLImageElement>('img') ?? []),
  ];
  const theirs = pictures(list);
  return (
    list.querySelectorAll(ROW).length === (ours?.querySelectorAll(ROW).length ?? 0) &&
    list.querySelector('[data-testid="user-avatar-loading"]') === null &&
    theirs.length >= pictures(ours).length &&
    theirs.every((image) => image.complete)
  );
}

/** The scrolling element of a list (its rows' scroller). */
function scrollerOf(root: Element | null): Element | null {
  const row = root?.querySelector(`${LIST} ${ROW}`) ?? null;
  for (let element = row?.parentElement ?? null; element !== null; element = element.parentElement) {
    const overflow = getComputedStyle(element).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return element;
  }
  return null;
}

interface Surroundings {
  readonly preferences: WebStoragePreferences;
  readonly themeController: ThemeController;
  readonly motion: MotionPreferences;
  readonly services: AvatarServices;
  /** The rows' layer, not yet in the page, and the React root made over it. */
  readonly layer: HTMLElement;
  readonly root: Root;
}

let surroundings: Promise<Surroundings> | null = null;

/**
 * What the rows are drawn with that needs nothing of the account (the
 * user's theme and motion settings, the page's avatar services, the layer
 * and its React root), made once per page; the page's first script asks
 * for it while it still waits for the tab and the stored facts.
 */
export function prepareFirstRows(): Promise<Surroundings> {
  surroundings ??= (async () => {
    const preferences = WebStoragePreferences.open(window.localStorage);
    const themeController = new ThemeController(new SharedPreferencesThemePreferenceStore(preferences));
    const motion = new MotionPreferences();
    motion.attachStore(new SharedPreferencesMotionPreferenceStore(preferences));
    await Promise.all([themeController.load(), motion.load()]);
    const services = appAvatarServices({
      clock: realClock,
      http: pageHttpClient(),
      lifecycle: browserLifecycle,
    });
    // Made ahead, out of the page: the root's set-up (its event listeners) costs the draw nothing.
    const layer = document.createElement('div');
    layer.dataset.testid = FIRST_ROWS_LAYER_ID;
    // The app's frame sets the document's language later; the layer keeps the home's from the start.
    layer.lang = 'zh-CN';
    layer.setAttribute('style', 'position:fixed;inset:0;z-index:11;');
    return { preferences, themeController, motion, services, layer, root: createRoot(layer) };
  })();
  return surroundings;
}

/**
 * Draws the first rows over the page and resolves once they were
 * presented; fails when they cannot be drawn (the page then starts as
 * without them).
 */
export async function drawFirstRows(
  admitted: AdmittedProjection,
  options: { readonly baseUrl: string; readonly app: Element | null },
): Promise<FirstRows> {
  const { projection, admission, names } = admitted;
  const userId = admission.matrixUserId;
  const { preferences, themeController, motion, services, layer, root } = await prepareFirstRows();

  const snapshot = projectionSnapshot(projection);
  const friends = storedFriendDirectory(decodeProjectedFriends(names));
  const avatarReads = { pending: 0 };
  // A room read just before the reload is read here too, whatever count the projection caught.
  ConversationReadState.shared.restoreReadMarkers(preferences, userId);
  const list = new HomeConversationList({
    client: {
      userId,
      conversations: {
        snapshot: () => Promise.resolve(snapshot),
        refreshMembers: resolved,
        restoreHidden: resolved,
        reconcileMetadata: resolved,
      },
      syncIfActive: resolved,
      syncEvents: { subscribe: noListeners },
      localConversationUpdates: { subscribe: noListeners },
      decryptionUpdates: { subscribe: noListeners },
    },
    clock: realClock,
    readState: ConversationReadState.shared,
    blocked: blockedContacts(),
    identities: {
      contactOf: (matrixUserId) => friends?.contacts.get(matrixUserId) ?? null,
      supportContacts: () => friends?.supportContacts ?? [],
      subscribe: noListeners,
    },
    drafts: { draftRoomIds: () => new Set(), subscribe: noListeners },
    // The rows are applied below, before the first render: nothing hands them over.
    handoff: null,
    presence: { sendHeartbeat: resolved, refreshContactsQuietly: resolved },
    trace: {
      start: () => PerformanceTraceRecorder.instance.start('chatListLoad'),
      afterFirstFrame: (callback) => void afterPresentedFrame().then(callback),
    },
    previewOnly: true,
    log: (message, error) => console.warn(message, error),
  });
  // Drawn in the first render; the list's own load of the same snapshot then finds nothing changed.
  list.applySnapshot(snapshot);
  const supportIdentities = new SupportIdentityRepository({
    // Nothing is looked up before the app runs: the badges are the stored ones.
    client: { lookupSupportIdentities: () => Promise.reject(new Error('Not looked up before the app runs')) },
    clock: realClock,
    scopeResolver: () => Promise.resolve(encodeHex(sha256(encodeUtf8(`${options.baseUrl}|${userId}`)))),
    snapshotStore: new PreferencesSupportIdentitySnapshotStore(preferences),
  });
  // Read before the first render, so a support contact's row shows its badge from its first frame.
  await supportIdentities.restoreSnapshot();
  const page = (
    <HomeMessagesPage
      list={list}
      recovery={null}
      avatars={cachedAvatars(services, userId, new URL(options.baseUrl), avatarReads)}
      supportIdentities={supportIdentities}
      clock={realClock}
      draftOf={() => undefined}
      onOpen={(row) => rememberFirstRowTap(row.roomId)}
      opensFirstRowTaps={false}
      onOpenSupportContact={(contact) => rememberFirstSupportTap(contact.matrixUserId)}
      mutate={() => Promise.reject(new Error('Nothing changes before the app runs'))}
      menu={{
        newGroup: () => undefined,
        addFriend: () => undefined,
        scan: () => undefined,
        appearance: () => undefined,
      }}
      onSearch={() => undefined}
      mentions={{
        // The marks the list shows before its first scan: the trackers stored for the rooms.
        hasPending: (roomId) => storedMentionPending(preferences, userId, roomId),
        subscribe: noListeners,
        revision: 0,
      }}
    />
  );

  document.body.append(layer);
  // A press on the rows from their first frame keeps them until its lift.
  const handOver = firstRowsHandOver(layer, HANDOVER_FRAME_LIMIT);
  const rootNavigator = new TavishNavigator(realClock);
  void rootNavigator.push(new MotionPageRoute(() => <FirstRowsHome page={page} list={list} />));
  // Drawn in this task, not in one the scheduler queues behind what else is waiting: the
  // frame that follows shows the rows, and the effects run before it, not between it and its mark.
  flushSync(() =>
    root.render(
      <AvatarServicesContext.Provider value={services}>
        <TavishAppRoot
          clock={realClock}
          themeController={themeController}
          motion={motion}
          appearance={new MediaQueryAppearance((query) => window.matchMedia(query))}
          navigator={rootNavigator}
          overlay={new TavishOverlay()}
          systemBack={false}
        />
      </AvatarServicesContext.Provider>,
    ),
  );
  await afterPresentedFrame();

  const remove = (): void => {
    const from = scrollerOf(layer);
    const to = scrollerOf(options.app);
    if (from !== null && to !== null && from.scrollTop > 0) to.scrollTop = from.scrollTop;
    root.unmount();
    layer.remove();
    list.dispose();
    supportIdentities.dispose();
  };
  return {
    handOver: () => handOver.start(() => appListMatches(layer, options.app, avatarReads), remove),
  };
}
