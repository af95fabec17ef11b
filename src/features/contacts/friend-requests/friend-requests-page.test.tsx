/*
 * Mounts the friend requests page with a real client on a backend double and checks rows, dialogs,
 * sent requests and callbacks. A test usually puts requests into the double, mounts with openPage,
 * opens a row with review and taps a button there. Holding a request open freezes the moment
 * between sending and answer, so that loading, a second tap or an account switch can be placed
 * exactly there. Callbacks push into arrays that the test passes in, so an empty array shows that
 * nothing was called. The last two groups need no list: one renders the review page alone, the
 * other calls a plain function.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import type { BusinessApiClient } from '../../../core/business/session/business-api-client.js';
import type { FakeAccount } from '../../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { jsonResponse, textResponse } from '../../../../test/support/http-test-server.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { ReactNode } from 'react';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { relationshipButton } from '../add-friend/relationship.js';
import { SharedPreferencesFriendRequestSnapshotStore } from '../friend-request-snapshot-store.js';
import { FriendRequestReviewPage } from './friend-request-review-page.js';
import type { FriendRequestsRepository } from './friend-requests-flow.js';
import { FriendRequestsPage } from './friend-requests-page.js';
import type { AcceptanceGreetings } from '../../../core/business/contacts/owed-friend-greetings.js';

let rig: BusinessTestRig;
let me: FakeAccount;
let root: TavishTestRoot | null = null;

beforeEach(async () => {
  // The page talks to the backend double on another port, which answers no CORS preflight.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  // Each test starts signed in as this account. incomingFrom and repositoryOf read the variable
  // when they are called, so they belong inside a test, not at describe level.
  me = (await rig.signIn({ username: 'me' })).account;
});
afterEach(async () => {
  // The page is unmounted before its backend closes. The optional chaining is needed because tests
  // that render without openPage leave root at null.
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

const LIST = '/api/v1/friends/requests';

/**
 * Builds a request as the list answer carries it, not as the backend double stores it. The given
 * fields are spread last and win over the defaults, even with an empty string or undefined. No
 * status is set unless the caller gives one.
 */
function request(fields: JsonObject): JsonObject {
  return { id: 'r-1', user_id: 'u-9', username: 'lina', nickname: '丽娜', direction: 'INCOMING', ...fields };
}

/**
 * Holds the state setter of the mounted Host, so it can be called only after openPage. A test uses
 * it to put another client under a page that stays mounted.
 */
let switchClient: ((client: BusinessApiClient) => void) | null = null;

/**
 * Mounts the page with whatever parts a test cares about. Left-out options become null or a count
 * of 0, and the callbacks then record nothing. It does not wait for the list, so callers wait for
 * a row, the empty text or a held request themselves.
 */
async function openPage(
  options: {
    store?: SharedPreferencesFriendRequestSnapshotStore | null;
    repository?: FriendRequestsRepository | null;
    accepted?: string[];
    pending?: ValueNotifier<number>;
    friendsChanged?: string[];
    listChanges?: ValueNotifier<number>;
    greetings?: AcceptanceGreetings;
  } = {},
): Promise<void> {
  const services = avatarTestServices();
  function Host(): ReactNode {
    // The client lives in state so that a switch renders the same page again with a new prop. A
    // second render call from outside would not show how an open page reacts.
    const [client, setClient] = useState(() => rig.client);
    switchClient = setClient;
    return (
      <FriendRequestsPage
        client={client}
        snapshots={options.store ?? null}
        clock={services.clock}
        pendingCount={options.pending ?? new ValueNotifier(0)}
        listChanges={options.listChanges ?? null}
        greetings={options.greetings ?? null}
        onFriendsChanged={async () => void options.friendsChanged?.push('changed')}
        repository={options.repository ?? null}
        openDirectChat={() => Promise.resolve()}
        onRequestAccepted={async (matrixUserId) => {
          options.accepted?.push(matrixUserId);
        }}
      />
    );
  }
  // The root gets the same clock as the page, so both follow one time.
  root = await renderTavishRoot({
    clock: services.clock,
    home: () => (
      <AvatarServicesContext.Provider value={services}>
        <Host />
      </AvatarServicesContext.Provider>
    ),
  });
}

/** A waiting request from a new account "lina" to the signed-in one. */
function incomingFrom(id: string): FakeAccount {
  // The request is written straight into the double's map, so no call tells the page about it and
  // it shows only after the next list read. The account is returned because tests need its user id
  // to make or end the friendship and its Matrix user id to check which chat opened.
  const friend = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
  rig.backend.contacts.requests.set(id, {
    id,
    from: friend.userId,
    to: me.userId,
    message: '你好',
    remark: null,
    tags: [],
    status: 'PENDING',
    requestedAt: '2026-01-01T00:00:00.000Z',
  });
  return friend;
}

/**
 * A minimal repository for the signed-in account: the key has the same "matrix:" form as the
 * list's scope, no contacts are known, and a contact handed over leaves its user id in the given
 * array. Tests that do not look at that array can leave it out.
 */
function repositoryOf(cached: string[] = []): FriendRequestsRepository {
  return {
    accountKey: `matrix:${me.matrixUserId}`,
    contacts: [],
    applyUpdatedContact: async (contact) => void cached.push(contact.userId),
    scopedIdentityKey: (id) => `identity:me:${id}`,
  };
}

/** Taps the row and waits for its review page. */
async function review(id: string): Promise<void> {
  await waitFor(() => expect(screen.getByTestId(`friend-request-${id}`)).toBeTruthy());
  fireEvent.click(screen.getByTestId(`friend-request-${id}`));
  // The time step comes after the tap and before the search, so the review page can come in.
  await root!.advance(1000);
  await screen.findByTestId('friend-request-review-page');
}

/**
 * Throws while the row is missing, which lets a waitFor around it cover both the row's arrival and
 * its label.
 */
const stateText = (id: string): string | null => screen.getByTestId(`friend-request-state-${id}`).textContent;

describe('the friend requests page', () => {
  it('labels rows by status and greets with the default line; outgoing requests and non-objects are left out', async () => {
    const held = rig.backend.hold('GET', LIST);
    await openPage();
    await act(() => held.arrived);
    // Five items go in and three rows come out: "d" is dropped for its OUTGOING direction and the
    // string for not being an object. An undefined status does not survive JSON, so "a" arrives
    // without one and still has to read as waiting.
    held.release(
      jsonResponse(200, {
        items: [
          request({ id: 'a', status: undefined, message: '' }),
          request({ id: 'b', status: 'MERGED', message: '我是丽娜' }),
          request({ id: 'c', status: 'CANCELLED' }),
          request({ id: 'd', direction: 'OUTGOING', status: 'PENDING' }),
          'not a request',
        ],
      }),
    );
    await waitFor(() => expect(screen.getByTestId('friend-request-a')).toBeTruthy());
    expect([stateText('a'), stateText('b'), stateText('c')]).toEqual(['接受', '已处理', '已撤销']);
    expect(screen.getByTestId('friend-request-a').textContent).toContain('请求添加你为好友');
    expect(screen.getByTestId('friend-request-b').textContent).toContain('我是丽娜');
    expect(screen.queryByTestId('friend-request-d')).toBeNull();
  });

  it('opens with a request whose nickname nests 5,000 deep, and opens again from the list it kept', async () => {
    // Gives 5,000 opening pieces, the number 1 and 5,000 closing braces, so the nickname is valid
    // JSON but an object where text is expected. It is put together as text, and the whole body is
    // too, which is why the answer goes out through textResponse.
    const deep = `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`;
    const good = JSON.stringify(request({ id: 'ok', nickname: '小周', status: 'PENDING' }));
    const body =
      `{"items":[{"id":"deep","user_id":"u-9","username":"lina","nickname":${deep},` +
      `"message":${deep},"status":"PENDING","direction":"INCOMING"},${good}]}`;
    const preferences = new MemoryPreferences();
    const store = await SharedPreferencesFriendRequestSnapshotStore.open(() => Promise.resolve(preferences));
    const held = rig.backend.hold('GET', LIST);
    await openPage({ store });
    await act(() => held.arrived);
    held.release(textResponse(200, body, 'application/json'));
    await waitFor(() => expect(screen.getByTestId('friend-request-deep')).toBeTruthy());
    // Without a readable nickname or greeting the row falls back to the username and the default line.
    expect(screen.getByTestId('friend-request-deep').textContent).toContain('lina');
    expect(screen.getByTestId('friend-request-deep').textContent).toContain('请求添加你为好友');
    // The review page has to fall back by itself as well: the name becomes the username, and the
    // greeting is built from it.
    await review('deep');
    expect(screen.getByTestId('friend-request-name').textContent).toBe('lina');
    expect(screen.getByTestId('friend-request-greeting').textContent).toBe('我是lina');

    // The kept list leaves the unreadable request out, and the next opening shows the rest at once.
    await waitFor(() => expect(store.snapshot?.payload.items).toHaveLength(1));
    root?.rendered.unmount();
    root = null;
    // A second store on the same preferences knows only what the first one wrote there, as a new
    // start of the app would.
    const reopened = await SharedPreferencesFriendRequestSnapshotStore.open(() =>
      Promise.resolve(preferences),
    );
    // With the GET held before the page opens, the "ok" row can come only from the kept list. The
    // later release without a response lets the backend give its own answer.
    const again = rig.backend.hold('GET', LIST);
    await openPage({ store: reopened });
    await waitFor(() => expect(screen.getByTestId('friend-request-ok')).toBeTruthy());
    expect(screen.getByTestId('friend-request-ok').textContent).toContain('小周');
    await act(() => again.arrived);
    again.release();
  });

  it('never shows another account’s stored list and clears it from the store', async () => {
    const preferences = new MemoryPreferences();
    const stored = await SharedPreferencesFriendRequestSnapshotStore.open(() => Promise.resolve(preferences));
    await stored.write({
      scope: 'matrix:@someone-else:x',
      payload: { items: [request({ id: 'old', status: 'PENDING' })] },
      savedAt: 0,
    });
    // Holding the GET keeps the page in the state where another scope's list is already ruled out
    // and no answer has come. The loading sign must show there instead of the old row.
    const held = rig.backend.hold('GET', LIST);
    await openPage({ store: stored });
    await act(() => held.arrived);
    expect(screen.queryByTestId('friend-request-old')).toBeNull();
    expect(screen.getByTestId('friend-requests-loading')).toBeTruthy();
    // The loader does not await the clearing, hence the waitFor. The check must stand before the
    // release, because a successful load writes a new snapshot, and even an empty list is stored
    // under the own scope.
    await waitFor(() => expect(stored.snapshot).toBeNull());
    held.release();
    await waitFor(() => expect(screen.getByTestId('friend-requests-empty').textContent).toBe('暂无新的朋友'));
    expect(stored.snapshot?.scope).toBe(`matrix:${me.matrixUserId}`);
  });

  it('accepts once for two quick taps, lowers the count and hands the friend to the chat opening', async () => {
    const friend = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
    rig.backend.contacts.requests.set('r-7', {
      id: 'r-7',
      from: friend.userId,
      to: me.userId,
      message: '你好',
      remark: null,
      tags: [],
      status: 'PENDING',
      requestedAt: '2026-01-01T00:00:00.000Z',
    });
    const cached: string[] = [];
    const repository: FriendRequestsRepository = {
      accountKey: `matrix:${me.matrixUserId}`,
      contacts: [],
      applyUpdatedContact: async (contact) => void cached.push(contact.userId),
      scopedIdentityKey: (id) => `identity:me:${id}`,
    };
    const accepted: string[] = [];
    const pending = new ValueNotifier(1);
    await openPage({ repository, accepted, pending });
    await waitFor(() => expect(screen.getByTestId('friend-request-r-7')).toBeTruthy());
    fireEvent.click(screen.getByTestId('friend-request-r-7'));
    await root!.advance(1000);
    const accept = await screen.findByTestId('friend-request-accept');
    fireEvent.click(accept);
    // The second tap follows without any waiting, so it falls while the first accept is still
    // running. Exactly one POST and a count going from 1 to 0, not to -1, show that it was
    // ignored.
    fireEvent.click(accept);
    await waitFor(() => expect(accepted).toEqual([friend.matrixUserId]));
    expect(rig.backend.requestsTo('POST', '/api/v1/friends/requests/r-7/accept')).toHaveLength(1);
    expect(pending.value).toBe(0);
    expect(cached).toEqual([friend.userId]);
    expect(rig.backend.contacts.areFriends(me.userId, friend.userId)).toBe(true);
  });
  it('opens no chat while the backend does not list the new friend, and offers a retry', async () => {
    const friend = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
    rig.backend.contacts.requests.set('r-8', {
      id: 'r-8',
      from: friend.userId,
      to: me.userId,
      message: null,
      remark: null,
      tags: [],
      status: 'PENDING',
      requestedAt: '2026-01-01T00:00:00.000Z',
    });
    const repository: FriendRequestsRepository = {
      accountKey: `matrix:${me.matrixUserId}`,
      contacts: [],
      applyUpdatedContact: () => Promise.resolve(),
      scopedIdentityKey: (id) => id,
    };
    const accepted: string[] = [];
    await openPage({ repository, accepted });
    await waitFor(() => expect(screen.getByTestId('friend-request-r-8')).toBeTruthy());
    fireEvent.click(screen.getByTestId('friend-request-r-8'));
    await root!.advance(1000);
    // The accept is answered, but the friendship is not (yet) there.
    const held = rig.backend.hold('POST', '/api/v1/friends/requests/:id/accept');
    fireEvent.click(await screen.findByTestId('friend-request-accept'));
    await act(() => held.arrived);
    // The test answers in place of the backend, so the double never carries out the accept and
    // records no friendship. That is how an accepted request and a missing friend can exist side
    // by side.
    held.release(jsonResponse(200, { id: 'r-8', status: 'ACCEPTED' }));
    await waitFor(() =>
      expect(screen.getByText('聊天和好友申请说明尚未准备好，请重试。好友关系已保存。')).toBeTruthy(),
    );
    expect(accepted).toEqual([]);
    // Only the friendship is added before the retry, so it alone makes the difference between no
    // chat and one opened chat.
    rig.backend.contacts.befriend(me.userId, friend.userId);
    fireEvent.click(screen.getByTestId('friend-accepted-retry'));
    await waitFor(() => expect(accepted).toEqual([friend.matrixUserId]));
  });
  it('reads the list again when the polled list changed: an arrival and a withdrawal show while it is open', async () => {
    const listChanges = new ValueNotifier(0);
    await openPage({ listChanges });
    await waitFor(() => expect(screen.getByTestId('friend-requests-empty')).toBeTruthy());
    incomingFrom('r-20');
    // Time passing alone must not bring the new request in. The row appears only after the change
    // signal below, which shows that the signal caused the reload.
    await root!.advance(1000);
    expect(screen.queryByTestId('friend-request-r-20')).toBeNull();
    // The page is told that something changed by a new number, first 1 and then 2. The rows
    // themselves come from the list it reads again.
    listChanges.value = 1;
    await waitFor(() => expect(stateText('r-20')).toBe('接受'));
    rig.backend.contacts.cancelRequest('r-20');
    listChanges.value = 2;
    await waitFor(() => expect(stateText('r-20')).toBe('已撤销'));
  });

  it('owes the greeting from before the accept until the acceptance ends, and nothing once an accept failed', async () => {
    const steps: string[] = [];
    const greetings: AcceptanceGreetings = {
      owe: async (owed) => {
        // The number of accept requests sent so far is written into the step, so "(0 accepts)"
        // proves that the greeting was owed before the POST left.
        steps.push(
          `owe ${String(owed.id)} (${rig.backend.requestsTo('POST', `${LIST}/${String(owed.id)}/accept`).length} accepts)`,
        );
        // The returned function ends the debt. Its step appears only if the page calls it, which
        // makes the order of owing and finishing visible in one array.
        return () => steps.push(`done ${String(owed.id)}`);
      },
      forgive: async (owed) => void steps.push(`forgive ${String(owed.id)}`),
    };
    const accepted: string[] = [];
    const friend = incomingFrom('r-30');
    // A copy of the first record under another id, so both requests come from the same sender and
    // the second can fail after the first went through.
    rig.backend.contacts.requests.set('r-31', { ...rig.backend.contacts.requests.get('r-30')!, id: 'r-31' });
    await openPage({ repository: repositoryOf(), accepted, greetings });
    await review('r-30');
    fireEvent.click(screen.getByTestId('friend-request-accept'));
    await waitFor(() => expect(steps).toContain('done r-30'));
    expect(accepted).toHaveLength(1);
    expect(steps).toEqual(['owe r-30 (0 accepts)', 'done r-30']);

    // The second request of the same user fails while they are no friends.
    rig.backend.contacts.unfriend(me.userId, friend.userId);
    rig.backend.refuseNext('POST', `${LIST}/:id/accept`, {
      status: 500,
      code: 'INTERNAL_ERROR',
      message: '服务暂时不可用',
    });
    await root!.advance(1000);
    await review('r-31');
    fireEvent.click(screen.getByTestId('friend-request-accept'));
    await waitFor(() => expect(screen.getByText('请检查网络后重试')).toBeTruthy());
    // The slice skips the two steps of r-30. The exact match also shows that a failed accept is
    // forgiven and not marked done afterwards.
    expect(steps.slice(2)).toEqual(['owe r-31 (0 accepts)', 'forgive r-31']);
  });

  it('offers 重试 after a failed load, and keeps the rows shown while a reload runs', async () => {
    const failed = rig.backend.hold('GET', LIST);
    await openPage();
    await act(() => failed.arrived);
    expect(screen.getByTestId('friend-requests-loading')).toBeTruthy();
    failed.release(jsonResponse(500, { code: 'INTERNAL', message: 'boom' }));
    await waitFor(() => expect(screen.getByText('新的朋友加载失败')).toBeTruthy());
    // The request is added between the failure and the retry, so its row proves that the retry
    // fetched a new list.
    incomingFrom('r-2');
    fireEvent.click(screen.getByTestId('friend-requests-retry'));
    await waitFor(() => expect(screen.getByTestId('friend-request-r-2')).toBeTruthy());
    expect(screen.queryByText('新的朋友加载失败')).toBeNull();

    // Leaving a review reloads the list; its rows stay meanwhile.
    const reload = rig.backend.hold('GET', LIST);
    await review('r-2');
    await act(() => root!.navigator.pop());
    await act(() => reload.arrived);
    expect(screen.getByTestId('friend-request-r-2')).toBeTruthy();
    expect(screen.queryByTestId('friend-requests-loading')).toBeNull();
    // This reload fails too, and the row still stays: a failed load sets only the error and the
    // loading flag and leaves the payload alone. The error view is for a page that has no list to
    // show.
    reload.release(jsonResponse(500, { code: 'INTERNAL', message: 'boom' }));
    await root!.advance(0);
    expect(screen.getByTestId('friend-request-r-2')).toBeTruthy();
  });

  it('without a repository accepts, closes the review and reloads, opening no chat; a count at 0 stays 0', async () => {
    incomingFrom('r-3');
    const accepted: string[] = [];
    const friendsChanged: string[] = [];
    // The count starts at 0 although one request is waiting, so lowering it without a floor would
    // give -1.
    const pending = new ValueNotifier(0);
    await openPage({ accepted, pending, friendsChanged });
    await review('r-3');
    fireEvent.click(screen.getByTestId('friend-request-accept'));
    // Without a repository there is no chat step. The new label comes from the list that is read
    // again after the review closes.
    await waitFor(() => expect(stateText('r-3')).toBe('已添加'));
    await root!.advance(1000);
    expect(screen.queryByTestId('friend-request-review-page')).toBeNull();
    expect(friendsChanged).toEqual(['changed']);
    expect(accepted).toEqual([]);
    expect(pending.value).toBe(0);
    expect(screen.queryByText('已添加好友')).toBeNull();
  });

  it('removes the open review when the account changes, and its late accept shows nothing and opens nothing', async () => {
    incomingFrom('r-4');
    const accepted: string[] = [];
    const friendsChanged: string[] = [];
    await openPage({ repository: repositoryOf(), accepted, friendsChanged });
    await review('r-4');
    const held = rig.backend.hold('POST', '/api/v1/friends/requests/:id/accept');
    fireEvent.click(screen.getByTestId('friend-request-accept'));
    await act(() => held.arrived);

    // The second rig shares the first one's backend but has its own client and session, so both
    // accounts exist in the same data. The variable me still means the first account.
    const other = await startBusinessRig({ backend: rig.backend });
    await other.signIn({ username: 'other' });
    await act(async () => switchClient!(other.client));
    await root!.advance(1000);
    expect(screen.queryByTestId('friend-request-review-page')).toBeNull();
    expect(screen.getByTestId('friend-requests-page')).toBeTruthy();

    // Now the backend carries out the old account's accept, so the request does become ACCEPTED.
    // The page belongs to another client by then and must drop the result: no callback runs and no
    // dialog opens.
    held.release();
    await root!.advance(1000);
    expect(rig.backend.contacts.requests.get('r-4')?.status).toBe('ACCEPTED');
    expect(accepted).toEqual([]);
    expect(friendsChanged).toEqual([]);
    for (const title of ['已添加好友', '操作未完成']) expect(screen.queryByText(title)).toBeNull();
    // The new account's list shows, not the old one's.
    await waitFor(() => expect(screen.getByTestId('friend-requests-empty')).toBeTruthy());
  });

  it('closes a review whose session ended on its next tap, sending nothing and showing no dialog', async () => {
    incomingFrom('r-6');
    const accepted: string[] = [];
    await openPage({ repository: repositoryOf(), accepted });
    await review('r-6');
    // Here the client object stays the same and only its session ends, so comparing clients, as in
    // the switch above, would not notice it.
    await act(() => rig.client.clearLocalSession());
    fireEvent.click(screen.getByTestId('friend-request-accept'));
    await root!.advance(1000);
    expect(screen.queryByTestId('friend-request-review-page')).toBeNull();
    expect(rig.backend.requestsTo('POST', '/api/v1/friends/requests/r-6/accept')).toHaveLength(0);
    expect(rig.backend.contacts.requests.get('r-6')?.status).toBe('PENDING');
    expect(accepted).toEqual([]);
    expect(screen.queryByText('操作未完成')).toBeNull();
    // The list of the ended session is not shown either.
    expect(screen.queryByTestId('friend-request-r-6')).toBeNull();
  });

  it('says 暂时无法打开聊天 when 打开聊天 finds the friendship gone', async () => {
    const friend = incomingFrom('r-5');
    // The status says ACCEPTED but no friendship is recorded, so the review offers to open the
    // chat and the attempt then fails.
    rig.backend.contacts.requests.get('r-5')!.status = 'ACCEPTED';
    const accepted: string[] = [];
    await openPage({ repository: repositoryOf(), accepted });
    await review('r-5');
    fireEvent.click(screen.getByTestId('friend-request-open-chat'));
    await waitFor(() => expect(screen.getByText('暂时无法打开聊天')).toBeTruthy());
    expect(screen.getByText('请检查网络及当前好友关系后重试。')).toBeTruthy();
    expect(accepted).toEqual([]);

    // With the friendship there, the same button opens the chat.
    fireEvent.click(screen.getByText('好的'));
    rig.backend.contacts.befriend(me.userId, friend.userId);
    await root!.advance(1000);
    fireEvent.click(screen.getByTestId('friend-request-open-chat'));
    await waitFor(() => expect(accepted).toEqual([friend.matrixUserId]));
    await root!.advance(1000);
    expect(screen.queryByTestId('friend-request-review-page')).toBeNull();
  });
});

describe('a request another phone of the account answered first', () => {
  /** Settles the request as the other phone's answer does at the backend. */
  function answeredElsewhere(id: string, friend: FakeAccount, status: 'ACCEPTED' | 'REJECTED'): void {
    rig.backend.contacts.requests.get(id)!.status = status;
    if (status === 'ACCEPTED') rig.backend.contacts.befriend(friend.userId, me.userId);
  }

  // The constant assertion keeps the statuses as literal types, which answeredElsewhere requires.
  // In both rows the answer given here agrees with the one given there.
  it.each([
    { there: 'ACCEPTED', here: 'accept', label: '已添加', chat: true },
    { there: 'REJECTED', here: 'reject', label: '已拒绝', chat: false },
  ] as const)(
    'answered $there there, $here here closes the review as done and shows $label',
    async ({ there, here, label, chat }) => {
      const friend = incomingFrom('r-9');
      const accepted: string[] = [];
      const pending = new ValueNotifier(1);
      await openPage({ repository: repositoryOf(), accepted, pending });
      await review('r-9');
      // The status changes only after the review is open, so the page still shows the buttons of a
      // waiting request and learns of the other answer by its own tap.
      answeredElsewhere('r-9', friend, there);
      fireEvent.click(screen.getByTestId(`friend-request-${here}`));
      await waitFor(() => expect(stateText('r-9')).toBe(label));
      await root!.advance(1000);
      expect(screen.queryByTestId('friend-request-review-page')).toBeNull();
      expect(screen.queryByText('操作未完成')).toBeNull();
      // The same outcome counts as done, so the count falls from 1 to 0 in both cases. Only the
      // accepted one goes on to open a chat.
      expect(accepted).toEqual(chat ? [friend.matrixUserId] : []);
      expect(pending.value).toBe(0);
    },
  );

  // The opposite answers cannot count as done. Even where the other phone accepted and the
  // friendship exists, rejecting here reports the failure and opens no chat.
  it.each([
    { there: 'REJECTED', here: 'accept' },
    { there: 'ACCEPTED', here: 'reject' },
  ] as const)('answered $there there, $here here still says 操作未完成', async ({ there, here }) => {
    const friend = incomingFrom('r-10');
    const accepted: string[] = [];
    await openPage({ repository: repositoryOf(), accepted });
    await review('r-10');
    answeredElsewhere('r-10', friend, there);
    fireEvent.click(screen.getByTestId(`friend-request-${here}`));
    await waitFor(() => expect(screen.getByText('操作未完成')).toBeTruthy());
    expect(screen.getByText('请检查网络后重试')).toBeTruthy();
    expect(accepted).toEqual([]);
  });
});

describe('a request its sender withdrew or that ran out meanwhile', () => {
  it.each([
    { status: 'CANCELLED', here: 'accept', text: '对方已撤销申请', label: '已撤销' },
    { status: 'CANCELLED', here: 'reject', text: '对方已撤销申请', label: '已撤销' },
    { status: 'EXPIRED', here: 'accept', text: '好友申请已过期', label: '已过期' },
  ] as const)(
    '$status, $here closes the review, says $text and the row shows $label',
    async ({ status, here, text, label }) => {
      incomingFrom('r-11');
      const accepted: string[] = [];
      await openPage({ repository: repositoryOf(), accepted });
      await review('r-11');
      // Changed behind the open review, so the tap is what meets the ended request. The page has
      // to name the reason instead of giving the general advice about the network.
      rig.backend.contacts.requests.get('r-11')!.status = status;
      fireEvent.click(screen.getByTestId(`friend-request-${here}`));
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
      expect(screen.getByText('操作未完成')).toBeTruthy();
      expect(screen.queryByText('请检查网络后重试')).toBeNull();
      await root!.advance(1000);
      expect(screen.queryByTestId('friend-request-review-page')).toBeNull();
      // The label is awaited because it comes from a new read of the list after the review closed.
      await waitFor(() => expect(stateText('r-11')).toBe(label));
      expect(accepted).toEqual([]);
      expect(
        rig.backend.contacts.areFriends(me.userId, rig.backend.contacts.requests.get('r-11')!.from),
      ).toBe(false);
    },
  );
});

describe('the review page', () => {
  it.each([
    ['CANCELLED', '对方已撤销申请', false],
    ['ACCEPTED', '已添加', true],
    ['EXPIRED', '已过期', false],
  ])('a %s request shows %s and no accept or reject', (status, label, openChat) => {
    // The review page is rendered alone with a fixed request, so its status cannot change and the
    // callbacks can do nothing. The empty nickname and message replace the helper's defaults to
    // reach both fallbacks.
    render(
      <AvatarServicesContext.Provider value={avatarTestServices()}>
        <FriendRequestReviewPage
          request={request({ status, nickname: '', message: '' })}
          avatarCacheKey={null}
          onAccept={() => undefined}
          onReject={() => undefined}
          onOpenChat={() => undefined}
        />
      </AvatarServicesContext.Provider>,
    );
    expect(screen.getByTestId('friend-request-status').textContent).toBe(label);
    expect(screen.queryByTestId('friend-request-accept')).toBeNull();
    expect(screen.queryByTestId('friend-request-reject')).toBeNull();
    // A missing button becomes null here, so one comparison covers both cases: the button's text
    // for ACCEPTED, and no button for CANCELLED and EXPIRED.
    expect(screen.queryByTestId('friend-request-open-chat')?.textContent ?? null).toBe(
      openChat ? '打开聊天' : null,
    );
    // An empty nickname names the user by the username; an empty greeting introduces them.
    expect(screen.getByTestId('friend-request-name').textContent).toBe('lina');
    expect(screen.getByTestId('friend-request-greeting').textContent).toBe('我是lina');
  });
});

describe('the found user’s button', () => {
  // Only NONE and REUSABLE leave the button enabled, and they share one label. The comparison
  // takes label and enabled together, so BLOCKED must give an empty text and a disabled button.
  it.each([
    ['NONE', '添加到通讯录', true],
    ['REUSABLE', '添加到通讯录', true],
    ['SELF', '我', false],
    ['FRIEND', '已是好友', false],
    ['OUTGOING_PENDING', '申请已发送，等待对方验证', false],
    ['INCOMING_PENDING', '等待好友验证', false],
    ['BLOCKED', '', false],
  ])('%s reads %s', (state, label, enabled) => {
    expect(relationshipButton(state)).toEqual({ label, enabled });
  });
});
