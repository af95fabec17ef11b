/*
 * "新的朋友": the friend requests addressed to the user, newest as the
 * backend orders them, the stored list of the account at once and the
 * backend's after it, read again whenever the home's poll finds the list
 * changed. A row opens the request's review; an accepted request
 * puts the friend into the contacts and opens the chat with them.
 */
import { useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { ObservableValue, ValueNotifier } from '../../../core/services/value-notifier.js';
import type { Clock } from '../../../platform/clock.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { ACCENT_GREEN, GREY_TEXT, PersonRow } from '../add-friend/friend-page-parts.js';
import type { FriendRequestSnapshotStore } from '../friend-request-snapshot-store.js';
import type { AcceptanceGreetings } from '../../../core/business/contacts/owed-friend-greetings.js';
import type { AcceptedAction } from './friend-acceptance-coordinator.js';
import { FriendRequestReviewPage } from './friend-request-review-page.js';
import {
  requestField,
  requestRowGreeting,
  requestRowLabel,
  requestRowTitle,
} from './friend-request-texts.js';
import {
  FriendRequestsFlow,
  type FriendRequestsPageClient,
  type FriendRequestsRepository,
} from './friend-requests-flow.js';
import { FriendRequestsLoader, incomingRequests } from './friend-requests-loader.js';

/**
 * The title is passed to the scaffold as it is, whatever the list shows.
 */
export const FRIEND_REQUESTS_TITLE = '新的朋友';
/**
 * Shown only when a load has ended without an error and the list holds no incoming request.
 */
export const NO_FRIEND_REQUESTS = '暂无新的朋友';
/**
 * Shown only when there is no row to display; a failed reload over existing rows leaves them on
 * screen without this text.
 */
export const FRIEND_REQUESTS_FAILED = '新的朋友加载失败';

/**
 * The client and the repository together stand for the account: a new object in either makes the
 * page drop its review and read again. The callbacks may change on each render at no cost, because
 * they are read through a ref when they are called.
 */
export interface FriendRequestsPageProps {
  readonly client: FriendRequestsPageClient;
  readonly snapshots: FriendRequestSnapshotStore | null;
  readonly clock: Clock;
  /**
   * Handed to the flow when the flow is built, so a different notifier passed later is not picked
   * up until the flow is built again.
   */
  readonly pendingCount: ValueNotifier<number>;
  /** Changes whenever the polled friend-request list changed: the list is read again. */
  readonly listChanges?: ObservableValue<unknown> | null;
  /** What records an accepted request's greeting as owed until it is sent. */
  readonly greetings?: AcceptanceGreetings | null;
  readonly onFriendsChanged: (() => Promise<void>) | null;
  readonly repository: FriendRequestsRepository | null;
  readonly openDirectChat: (matrixUserId: string) => Promise<void>;
  readonly onRequestAccepted: AcceptedAction | null;
}

/**
 * Stands in as the subscribe function until the loader exists. React calls what subscribe returns
 * on cleanup, so it has to return a function even though there is nothing to undo.
 */
const noSubscription = (): (() => void) => () => undefined;

/**
 * The loader and the flow are created in an effect, so the first render has neither and shows the
 * spinner. After that the loader's state drives the rows, and the flow handles what a tapped row
 * starts.
 */
export function FriendRequestsPage(props: FriendRequestsPageProps): ReactNode {
  const context = useRequiredTavishContext();
  // The review page is pushed on the navigator: it draws avatars with the same services as this page.
  const avatars = useContext(AvatarServicesContext);
  // Written on each render, so the flow's long-lived callbacks reach the current props. Without it
  // they would keep the props of the render that built the flow, or the flow would have to be
  // rebuilt for each new callback.
  const latest = useRef(props);
  latest.current = props;
  const [parts, setParts] = useState<{ loader: FriendRequestsLoader; flow: FriendRequestsFlow } | null>(null);
  const { client, repository, snapshots, clock } = props;
  // The client is left out of the dependencies on purpose of the split below: a new client is
  // given to the existing loader by a later effect, while new snapshots, clock, context or avatar
  // services build both parts anew.
  useEffect(() => {
    // Each mount has its own flow: one left behind by an unmount never counts as shown again.
    let mounted = true;
    const loader = new FriendRequestsLoader(latest.current.client, snapshots, clock);
    const flow = new FriendRequestsFlow({
      loader,
      navigator: () => context.navigator,
      mounted: () => mounted,
      alert: (title, message, actions) => showAlertDialog(context, { title, message, actions }),
      buildReview: (review) => (
        <AvatarServicesContext.Provider value={avatars}>
          <FriendRequestReviewPage {...review} />
        </AvatarServicesContext.Provider>
      ),
      pendingCount: latest.current.pendingCount,
      // With no callback the flow still gets a resolved promise, so it can wait for the result in
      // either case.
      onFriendsChanged: () => latest.current.onFriendsChanged?.() ?? Promise.resolve(),
      repository: () => latest.current.repository,
      openDirectChat: (matrixUserId) => latest.current.openDirectChat(matrixUserId),
      onRequestAccepted: () => latest.current.onRequestAccepted,
      greetings: () => latest.current.greetings ?? null,
    });
    // The render this causes is what connects the page to the loader; the load's result then
    // arrives through the loader's state, so its promise is not awaited.
    setParts({ loader, flow });
    void loader.load();
    // Runs on a rebuild as well as on unmount. The flag falls first, so whatever invalidating the
    // review sets off already finds this flow unmounted.
    return () => {
      mounted = false;
      flow.invalidateActiveReview();
      loader.dispose();
    };
  }, [snapshots, clock, context, avatars]);
  // A request that arrived or changed since the list was read shows once the poll saw it.
  const listChanges = props.listChanges ?? null;
  // Depends on the parts as well, so a rebuilt loader gets the subscription and the old one loses
  // it; the returned function is the unsubscribe.
  useEffect(() => {
    if (parts === null || listChanges === null) return;
    return listChanges.subscribe(() => void parts.loader.load());
  }, [parts, listChanges]);
  // Another account (client, session or repository): what the old one showed goes, its review too.
  const inputs = useRef({ client, repository });
  // Has no dependency list, so it runs after each render: the session generation can change inside
  // the same client object, which no dependency would reveal. For example, a list loaded at
  // generation 3 is read again once the client reports 4. A null loaded generation alone triggers
  // nothing, as there is no old list to replace.
  useEffect(() => {
    if (parts === null) return;
    // The previous pair is taken before the ref is overwritten, so one change of client or
    // repository is acted on once. While the parts are null the ref stays as it was.
    const before = inputs.current;
    inputs.current = { client, repository };
    const loaded = parts.loader.state.loadedGeneration;
    if (
      before.client === client &&
      before.repository === repository &&
      (loaded === null || loaded === client.sessionGeneration)
    )
      return;
    // The old account's review is invalidated before the loader turns to the new client, so it
    // does not outlast the list it came from.
    parts.flow.invalidateActiveReview();
    void parts.loader.setClient(client, true);
  });
  const loader = parts?.loader ?? null;
  // React compares the state by identity, so a change shows only when the loader puts a new object
  // in place of the old one.
  const state = useSyncExternalStore(
    loader?.subscribe.bind(loader) ?? noSubscription,
    () => loader?.state ?? null,
  );
  // A stale state counts as no rows and as loading, so the spinner replaces the old list instead
  // of the empty text.
  const stale = loader?.stale ?? false;
  const rows: readonly JsonObject[] = state === null || stale ? [] : incomingRequests(state.payload);
  let empty: ReactNode = null;
  // Any row keeps the placeholders away, so a reload or its failure does not blank the list.
  // Loading is tested before the error, so a retry shows the spinner even if the last error is
  // still in the state.
  if (rows.length === 0) {
    if (state === null || state.loading || stale)
      empty = (
        <div
          data-testid="friend-requests-loading"
          style={{ display: 'flex', justifyContent: 'center', padding: 24 }}
        >
          <TavishSpinner size={22} color="#888888" />
        </div>
      );
    else if (state.error !== null)
      empty = (
        <div style={{ padding: 32, textAlign: 'center', color: GREY_TEXT }}>
          <div>{FRIEND_REQUESTS_FAILED}</div>
          <button
            type="button"
            data-testid="friend-requests-retry"
            onClick={() => void loader?.load()}
            style={{ marginTop: 12, border: 'none', background: 'none', color: ACCENT_GREEN, fontSize: 16 }}
          >
            重试
          </button>
        </div>
      );
    else
      empty = (
        <div
          data-testid="friend-requests-empty"
          style={{ padding: 32, textAlign: 'center', color: GREY_TEXT }}
        >
          {NO_FRIEND_REQUESTS}
        </div>
      );
  }
  return (
    <TavishPageScaffold
      title={FRIEND_REQUESTS_TITLE}
      child={
        <div data-testid="friend-requests-page" style={{ height: '100%', overflowY: 'auto' }}>
          {rows.map((request, index) => {
            // A request without an id gets its position instead, such as "#0" for the first row,
            // so keys and test ids stay distinct; such a key moves with the order of the list.
            const id = requestField(request, 'id') ?? `#${index}`;
            const title = requestRowTitle(request);
            const label = requestRowLabel(request);
            return (
              <PersonRow
                key={id}
                testId={`friend-request-${id}`}
                avatar={
                  <UserAvatar
                    name={title}
                    seed={requestField(request, 'username') ?? ''}
                    cacheIdentity={parts?.flow.avatarCacheKey(request)}
                    avatarUrl={requestField(request, 'avatar_url')}
                    source="friend-requests"
                    size={48}
                  />
                }
                title={title}
                subtitle={requestRowGreeting(request)}
                trailing={
                  <span
                    data-testid={`friend-request-state-${id}`}
                    style={
                      label.pending
                        ? { fontSize: 14, color: ACCENT_GREEN, fontWeight: 600 }
                        : { fontSize: 13, color: GREY_TEXT }
                    }
                  >
                    {label.text}
                  </span>
                }
                onTap={() => parts?.flow.openReview(request)}
              />
            );
          })}
          {empty}
        </div>
      }
    />
  );
}
