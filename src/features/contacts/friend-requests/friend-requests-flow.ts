/*
 * The review flow of the friend requests page: opening one request's
 * review, accepting or rejecting it, and, once accepted, caching the new
 * friend and opening the chat with them.
 *
 * The chat with a new friend opens (and greets) only once GET "/friends"
 * lists them, so a greeting never goes to someone the backend does not
 * count as a friend.
 *
 * Each review is bound to the client, session generation and account scope
 * the list was loaded for: a step that finds any of them moved ends
 * quietly and closes a review page of the old scope. One accept, reject
 * or chat opening runs at a time; taps meanwhile do nothing.
 *
 * Another phone of the account may answer the same request first: an
 * accept refused while the backend lists the friend, or a reject refused
 * while the list shows the request rejected, is the outcome the user asked
 * for and goes on as a success. An answer refused because the sender
 * withdrew the request or it ran out closes the review, shows the list
 * again with the request's new state and says why; any other refusal
 * shows the failure.
 */
import type { ReactNode } from 'react';
import { StateError } from '../../../core/services/service-errors.js';
import type { ValueNotifier } from '../../../core/services/value-notifier.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import type { TavishRoute } from '../../../ui/foundation/tavish-route.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  FriendAcceptanceCoordinator,
  type AcceptanceContactCache,
  type AcceptedAction,
} from './friend-acceptance-coordinator.js';
import {
  incomingRequests,
  type FriendRequestsListClient,
  type FriendRequestsLoader,
} from './friend-requests-loader.js';
import type { FriendRequestReviewPageProps } from './friend-request-review-page.js';
import { requestField, requestStatus, textOf } from './friend-request-texts.js';
import { isJsonObject } from '../../../platform/json/index.js';
import type { AcceptanceGreetings } from '../../../core/business/contacts/owed-friend-greetings.js';

export const REQUEST_ACCOUNT_CHANGED = 'request account changed';
export const REQUEST_IDENTITY_SCOPE_MISMATCH = 'request identity scope mismatch';
export const FRIENDSHIP_UNAVAILABLE = '当前好友关系不可用';

/** Why a request the sender withdrew, or that ran out, can no longer be answered. */
const CLOSED_REQUEST_TEXTS: Readonly<Record<string, string>> = {
  CANCELLED: '对方已撤销申请',
  EXPIRED: '好友申请已过期',
};

/** The backend refused an answer to a request that the list now shows withdrawn or run out. */
export class FriendRequestClosed extends Error {
  override readonly name = 'FriendRequestClosed';
  constructor(readonly status: string) {
    super(CLOSED_REQUEST_TEXTS[status] ?? status);
  }
}

/** The business client as the flow uses it. */
export interface FriendRequestsPageClient extends FriendRequestsListClient {
  acceptFriendRequest(requestId: string): Promise<JsonObject>;
  rejectFriendRequest(requestId: string): Promise<JsonObject>;
  friends(): Promise<JsonObject>;
}

/** The account's profile repository as the flow uses it. */
export interface FriendRequestsRepository extends AcceptanceContactCache {
  readonly accountKey: string | null;
  scopedIdentityKey(id: string): string;
}

export interface AlertChoice<T> {
  readonly label: string;
  readonly value: T;
  readonly testId?: string;
}

export interface FriendRequestsFlowOptions {
  readonly loader: FriendRequestsLoader;
  readonly navigator: () => TavishNavigator;
  readonly mounted: () => boolean;
  readonly alert: <T>(
    title: string,
    message: string,
    actions: readonly AlertChoice<T>[],
  ) => Promise<T | undefined>;
  readonly buildReview: (props: FriendRequestReviewPageProps) => ReactNode;
  readonly pendingCount: ValueNotifier<number>;
  readonly onFriendsChanged: (() => Promise<void>) | null;
  readonly repository: () => FriendRequestsRepository | null;
  /** Opens the direct chat with a friend (the home's direct-chat controller). */
  readonly openDirectChat: (matrixUserId: string) => Promise<void>;
  /** The page's accepted-friend callback as it is now (the owner may hand a new one). */
  readonly onRequestAccepted: () => AcceptedAction | null;
  /** Records an accepted request's greeting as owed from before its accept until it is sent. */
  readonly greetings?: () => AcceptanceGreetings | null;
}

interface ReviewGuards {
  readonly isCurrent: () => boolean;
  readonly closeIfStale: () => void;
}

const sessionNumbers = new WeakMap<object, number>();
let sessionCounter = 0;

function sessionNumberOf(client: object): number {
  let number = sessionNumbers.get(client);
  if (number === undefined) {
    number = ++sessionCounter;
    sessionNumbers.set(client, number);
  }
  return number;
}

export class FriendRequestsFlow {
  private busy = false;
  private activeReview: TavishRoute<unknown> | null = null;

  constructor(private readonly options: FriendRequestsFlowOptions) {}

  private get client(): FriendRequestsPageClient {
    return this.options.loader.currentClient as FriendRequestsPageClient;
  }

  /** Whether the list shown is the one of this client, generation and scope. */
  reviewScopeIsCurrent(client: FriendRequestsListClient, generation: number, scope: string): boolean {
    const s = this.options.loader.state;
    return (
      this.options.mounted() &&
      this.options.loader.currentClient === client &&
      client.sessionGeneration === generation &&
      s.loadedClient === client &&
      s.loadedGeneration === generation &&
      s.loadedScope === scope &&
      !s.scopeUnavailable
    );
  }

  avatarCacheKey(request: JsonObject): string {
    const userId = requestField(request, 'user_id');
    const matrixUserId = requestField(request, 'matrix_user_id');
    const username = requestField(request, 'username');
    const first = userId ?? matrixUserId ?? username ?? '';
    const s = this.options.loader.state;
    const repository = this.options.repository();
    const client = this.options.loader.currentClient;
    if (
      repository !== null &&
      repository.accountKey === s.loadedScope &&
      s.loadedClient === client &&
      s.loadedGeneration === client.sessionGeneration
    )
      return repository.scopedIdentityKey(first);
    return `identity:session:${sessionNumberOf(client)}:${client.sessionGeneration}:${encodeURIComponent(first)}`;
  }

  /** A tapped row: pushes the review page of the request. */
  openReview(request: JsonObject): void {
    const client = this.client;
    const generation = client.sessionGeneration;
    const scope = this.options.loader.state.loadedScope;
    if (scope === null || !this.reviewScopeIsCurrent(client, generation, scope)) return;
    const navigator = this.options.navigator();
    let route: TavishRoute<unknown> | null = null;
    const isCurrent = (): boolean => this.reviewScopeIsCurrent(client, generation, scope);
    const closeIfStale = (): void => {
      if (isCurrent() || !this.options.mounted()) return;
      if (route !== null && navigator.isCurrent(route)) navigator.pop();
    };
    const guards: ReviewGuards = { isCurrent, closeIfStale };
    const pushed = new MotionPageRoute(() =>
      this.options.buildReview({
        request,
        avatarCacheKey: this.avatarCacheKey(request),
        onAccept: () => void this.resolve(request, true, client, guards),
        onReject: () => void this.resolve(request, false, client, guards),
        onOpenChat: () => void this.openAcceptedRequest(request, client, guards),
      }),
    );
    route = pushed;
    this.activeReview = pushed;
    void navigator.push(pushed).then(() => {
      if (this.activeReview === pushed) this.activeReview = null;
      if (this.options.mounted()) void this.options.loader.load();
    });
  }

  /** Removes the review page of an account that is no longer shown. */
  invalidateActiveReview(): void {
    const route = this.activeReview;
    if (route === null) return;
    this.activeReview = null;
    queueMicrotask(() => {
      if (this.options.mounted() && route.isActive) this.options.navigator().removeRoute(route);
    });
  }

  async resolve(
    request: JsonObject,
    accept: boolean,
    client: FriendRequestsPageClient,
    guards: ReviewGuards,
  ): Promise<void> {
    if (!guards.isCurrent()) {
      guards.closeIfStale();
      return;
    }
    if (this.busy) return;
    this.busy = true;
    let releaseGreeting: (() => void) | null = null;
    try {
      if (accept) {
        // Owed before the accept goes out: an app closed before the greeting sends it at its next start.
        const greetings = this.options.greetings?.() ?? null;
        releaseGreeting = greetings === null ? null : await greetings.owe(request).catch(() => null);
        try {
          await acceptOrFindFriendship(client, request);
        } catch (error) {
          await greetings?.forgive(request).catch(() => undefined);
          throw error;
        }
      } else await rejectOrFindRejected(client, request);
      if (!guards.isCurrent()) {
        guards.closeIfStale();
        return;
      }
      if (!this.options.mounted()) return;
      this.options.navigator().pop();
      const count = this.options.pendingCount;
      if (count.value > 0) count.value = count.value - 1;
      if (accept) await this.initializeAcceptedRequest({ ...request, status: 'ACCEPTED' }, guards);
      if (!guards.isCurrent()) {
        guards.closeIfStale();
        return;
      }
      await this.options.onFriendsChanged?.();
      if (this.options.mounted()) void this.options.loader.load();
    } catch (error) {
      if (!guards.isCurrent()) guards.closeIfStale();
      else if (this.options.mounted()) {
        const closed = error instanceof FriendRequestClosed;
        // Its review goes; the list, read again as it closes, shows the request's new state.
        if (closed) this.options.navigator().pop();
        await this.options.alert('操作未完成', closed ? error.message : '请检查网络后重试', [
          { label: '好的', value: true },
        ]);
      }
    } finally {
      releaseGreeting?.();
      this.busy = false;
    }
  }

  async openAcceptedRequest(
    request: JsonObject,
    client: FriendRequestsPageClient,
    guards: ReviewGuards,
  ): Promise<void> {
    if (!guards.isCurrent()) {
      guards.closeIfStale();
      return;
    }
    if (this.busy || requestField(request, 'status') !== 'ACCEPTED') return;
    this.busy = true;
    try {
      const listed = await listsFriend(client, request);
      if (!guards.isCurrent()) {
        guards.closeIfStale();
        return;
      }
      if (!listed) throw new StateError(FRIENDSHIP_UNAVAILABLE);
      if (!this.options.mounted()) return;
      this.options.navigator().pop();
      await this.initializeAcceptedRequest(request, guards);
    } catch {
      if (!guards.isCurrent()) guards.closeIfStale();
      else if (this.options.mounted())
        await this.options.alert('暂时无法打开聊天', '请检查网络及当前好友关系后重试。', [
          { label: '好的', value: true },
        ]);
    } finally {
      this.busy = false;
    }
  }

  /** Caches the friend and opens the chat; offers a retry while it fails. */
  private async initializeAcceptedRequest(request: JsonObject, guards: ReviewGuards): Promise<void> {
    for (;;) {
      if (!guards.isCurrent()) {
        guards.closeIfStale();
        return;
      }
      try {
        await this.onFriendAccepted(request, guards.isCurrent);
        return;
      } catch {
        if (!this.options.mounted() || !guards.isCurrent()) {
          guards.closeIfStale();
          return;
        }
        const retry = await this.options.alert(
          '已添加好友',
          '聊天和好友申请说明尚未准备好，请重试。好友关系已保存。',
          [
            { label: '稍后', value: false, testId: 'friend-accepted-later' },
            { label: '重试', value: true, testId: 'friend-accepted-retry' },
          ],
        );
        if (retry !== true) return;
      }
    }
  }

  private async onFriendAccepted(request: JsonObject, isCurrent: () => boolean): Promise<void> {
    const check = (): void => {
      if (!isCurrent()) throw new StateError(REQUEST_ACCOUNT_CHANGED);
    };
    check();
    const repository = this.options.repository();
    if (repository === null) return;
    if (repository.accountKey !== this.options.loader.state.loadedScope)
      throw new StateError(REQUEST_IDENTITY_SCOPE_MISMATCH);
    const accepted = this.options.onRequestAccepted();
    const client = this.client;
    // The chat and its greeting follow only a friendship the backend lists.
    const requireListed = async (): Promise<void> => {
      check();
      const listed = await listsFriend(client, request);
      check();
      if (!listed) throw new StateError(FRIENDSHIP_UNAVAILABLE);
    };
    const coordinator = new FriendAcceptanceCoordinator(
      repository,
      async (matrixUserId) => {
        await requireListed();
        await this.options.openDirectChat(matrixUserId);
        check();
      },
      accepted === null
        ? null
        : async (matrixUserId, userId, name, copy) => {
            await requireListed();
            await accepted(matrixUserId, userId, name, copy);
            check();
          },
    );
    await coordinator.onAccepted(request);
  }
}

/**
 * Accepts the request. A refused or unanswered accept while GET "/friends"
 * already lists the user (accepted on another phone of the account, or
 * answered by the backend before the reply was lost) is the friendship the
 * user asked for, not a failure; otherwise the accept's failure stands.
 */
async function acceptOrFindFriendship(client: FriendRequestsPageClient, request: JsonObject): Promise<void> {
  try {
    await client.acceptFriendRequest(requestField(request, 'id') ?? '');
  } catch (error) {
    const listed = await listsFriend(client, request).catch(() => false);
    if (listed) return;
    throw closedOr(await statusNow(client, request), error);
  }
}

/** Rejects the request; a failed reject of a request the list already shows rejected (on another phone) is done. */
async function rejectOrFindRejected(client: FriendRequestsPageClient, request: JsonObject): Promise<void> {
  try {
    await client.rejectFriendRequest(requestField(request, 'id') ?? '');
  } catch (error) {
    const status = await statusNow(client, request);
    if (status !== 'REJECTED') throw closedOr(status, error);
  }
}

/** The request's status as the backend lists it now; null when it cannot be read or is not listed. */
async function statusNow(client: FriendRequestsPageClient, request: JsonObject): Promise<string | null> {
  const id = requestField(request, 'id') ?? '';
  try {
    const item = incomingRequests(await client.friendRequests()).find(
      (candidate) => requestField(candidate, 'id') === id,
    );
    return item === undefined ? null : requestStatus(item);
  } catch {
    return null;
  }
}

/** The refusal to show: a request withdrawn or run out says so, anything else keeps its own failure. */
function closedOr(status: string | null, error: unknown): unknown {
  return status !== null && Object.hasOwn(CLOSED_REQUEST_TEXTS, status)
    ? new FriendRequestClosed(status)
    : error;
}

/** Whether GET "/friends" lists the request's user with the request's Matrix identity. */
async function listsFriend(client: FriendRequestsPageClient, request: JsonObject): Promise<boolean> {
  const friends = await client.friends();
  const items = Array.isArray(friends.items) ? friends.items : [];
  return items.some(
    (item) =>
      isJsonObject(item) &&
      sameJson(item.user_id, request.user_id) &&
      sameJson(item.matrix_user_id, request.matrix_user_id),
  );
}

function sameJson(a: unknown, b: unknown): boolean {
  return textOf(a) === textOf(b) && typeof a === typeof b;
}
