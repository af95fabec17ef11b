import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import type { FakeAccount } from '../../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { relationshipButton } from '../add-friend/relationship.js';
import { SharedPreferencesFriendRequestSnapshotStore } from '../friend-request-snapshot-store.js';
import { FriendRequestReviewPage } from './friend-request-review-page.js';
import type { FriendRequestsRepository } from './friend-requests-flow.js';
import { FriendRequestsPage } from './friend-requests-page.js';

let rig: BusinessTestRig;
let me: FakeAccount;
let root: TavishTestRoot | null = null;

beforeEach(async () => {
  // The page talks to the backend double on another port, which answers no CORS preflight.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  me = (await rig.signIn({ username: 'me' })).account;
});
afterEach(async () => {
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

const LIST = '/api/v1/friends/requests';

function request(fields: JsonObject): JsonObject {
  return { id: 'r-1', user_id: 'u-9', username: 'lina', nickname: '丽娜', direction: 'INCOMING', ...fields };
}

async function openPage(
  options: {
    store?: SharedPreferencesFriendRequestSnapshotStore | null;
    repository?: FriendRequestsRepository | null;
    accepted?: string[];
    pending?: ValueNotifier<number>;
  } = {},
): Promise<void> {
  const services = avatarTestServices();
  root = await renderTavishRoot({
    clock: services.clock,
    home: () => (
      <AvatarServicesContext.Provider value={services}>
        <FriendRequestsPage
          client={rig.client}
          snapshots={options.store ?? null}
          clock={services.clock}
          pendingCount={options.pending ?? new ValueNotifier(0)}
          onFriendsChanged={null}
          repository={options.repository ?? null}
          openDirectChat={() => Promise.resolve()}
          onRequestAccepted={async (matrixUserId) => {
            options.accepted?.push(matrixUserId);
          }}
        />
      </AvatarServicesContext.Provider>
    ),
  });
}

const stateText = (id: string): string | null => screen.getByTestId(`friend-request-state-${id}`).textContent;

describe('the friend requests page', () => {
  it('labels rows by status and greets with the default line; outgoing requests and non-objects are left out', async () => {
    const held = rig.backend.hold('GET', LIST);
    await openPage();
    await act(() => held.arrived);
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

  it('never shows another account’s stored list and clears it from the store', async () => {
    const preferences = new MemoryPreferences();
    const stored = await SharedPreferencesFriendRequestSnapshotStore.open(() => Promise.resolve(preferences));
    await stored.write({
      scope: 'matrix:@someone-else:x',
      payload: { items: [request({ id: 'old', status: 'PENDING' })] },
      savedAt: 0,
    });
    const held = rig.backend.hold('GET', LIST);
    await openPage({ store: stored });
    await act(() => held.arrived);
    expect(screen.queryByTestId('friend-request-old')).toBeNull();
    expect(screen.getByTestId('friend-requests-loading')).toBeTruthy();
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
    held.release(jsonResponse(200, { id: 'r-8', status: 'ACCEPTED' }));
    await waitFor(() =>
      expect(screen.getByText('聊天和好友申请说明尚未准备好，请重试。好友关系已保存。')).toBeTruthy(),
    );
    expect(accepted).toEqual([]);
    rig.backend.contacts.befriend(me.userId, friend.userId);
    fireEvent.click(screen.getByTestId('friend-accepted-retry'));
    await waitFor(() => expect(accepted).toEqual([friend.matrixUserId]));
  });
});

describe('the review page', () => {
  it.each([
    ['CANCELLED', '对方已撤销申请', false],
    ['ACCEPTED', '已添加', true],
    ['EXPIRED', '已过期', false],
  ])('a %s request shows %s and no accept or reject', (status, label, openChat) => {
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
    expect(screen.queryByTestId('friend-request-open-chat')?.textContent ?? null).toBe(
      openChat ? '打开聊天' : null,
    );
    // An empty nickname names the user by the username; an empty greeting introduces them.
    expect(screen.getByTestId('friend-request-name').textContent).toBe('lina');
    expect(screen.getByTestId('friend-request-greeting').textContent).toBe('我是lina');
  });
});

describe('the found user’s button', () => {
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
