/*
 * Runs MomentInboxModel against a fake business backend and checks both the state it exposes and
 * the requests it sends. A test seeds comments from a friend, mounts a model and waits for its
 * load flags to drop. By then the page is merged, and its unread rows have been reported read.
 * Some tests hold or replace an answer of the backend, so that a reload, a change of user or an
 * unreadable body meets a load at a chosen moment. The model's callbacks write into the rig, which
 * the assertions read afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import type { MomentItem } from '../moment-item.js';
import { INBOX_LOAD_FAILED, MomentInboxModel } from './moment-inbox-model.js';
import { momentNotificationTitle } from './moment-notification-item.js';

/**
 * The counters are mutable because the model's callbacks raise them on this object. Read them
 * through the rig at the time of the assertion, since a destructured copy would stay at its old
 * number.
 */
interface Rig {
  readonly business: BusinessTestRig;
  readonly me: string;
  readonly friend: string;
  /**
   * One inner array per read request, holding the notification ids that request sent. Two requests
   * for 30 and 1 rows give lengths 30 and 1.
   */
  readonly reads: () => string[][];
  readonly opened: Array<{ moment: MomentItem; highlightedCommentId: string | null; mediaScope: string }>;
  unavailable: number;
  readCallbacks: number;
  readonly logs: string[];
  model(): MomentInboxModel;
}

const rigs: BusinessTestRig[] = [];
afterEach(async () => {
  // Emptying the list with splice while closing means the next test does not close the same rigs
  // again.
  await Promise.all(rigs.splice(0).map((rig) => rig.close()));
});

async function startRig(): Promise<Rig> {
  const business = await startBusinessRig();
  rigs.push(business);
  const { account } = await business.signIn({ username: 'me', nickname: '我' });
  const friend = business.backend.addAccount({ username: 'friend', nickname: '好友' });
  business.backend.contacts.befriend(account.userId, friend.userId);
  const rig: Rig = {
    business,
    me: account.userId,
    friend: friend.userId,
    reads: () =>
      business.backend
        .requestsTo('POST', `${API}/moments/notifications/read`)
        .map((r) => JSON.parse(r.body.toString('utf8')) as string[]),
    opened: [],
    unavailable: 0,
    readCallbacks: 0,
    logs: [],
    // Each call builds a separate model over the same client and counters, so a second one stands
    // for opening the inbox again with nothing remembered but what the backend kept.
    model: () =>
      new MomentInboxModel({
        client: business.client,
        onRead: () => (rig.readCallbacks += 1),
        openDetail: (input) => {
          rig.opened.push(input);
          return Promise.resolve();
        },
        showUnavailable: () => {
          rig.unavailable += 1;
          return Promise.resolve();
        },
        clock: business.clock,
        log: (message) => rig.logs.push(message),
      }),
  };
  return rig;
}

async function loaded(model: MomentInboxModel): Promise<void> {
  // The model clears both flags only after the read request and its callback have finished, so
  // tests may check reads and readCallbacks right after this. Before a mount the wait would time
  // out, because a new model starts with loading set to true.
  await vi.waitFor(() => expect(model.state.loading || model.state.loadingMore).toBe(false));
}

/** The friend's comments on a post of the viewer; the newest is the last. */
function comments(rig: Rig, count: number, momentId = 'm-own'): void {
  const area = rig.business.backend.moments;
  if (!area.moments.has(momentId)) {
    // The post is stored again under the fixed id and its first entry removed, so tests can name
    // 'm-own' in answers and one post does not appear twice.
    const post = area.addMoment(rig.me, '我的动态');
    area.moments.set(momentId, { ...post, id: momentId });
    area.moments.delete(post.id);
  }
  const moment = area.moments.get(momentId)!;
  // Ids go on from the comments already there: after 31 comments, one more call with count 1 adds
  // c32. The text index starts again at 0 on each call.
  for (let i = 0; i < count; i++)
    moment.comments.push({
      id: `c${moment.comments.length + 1}`,
      authorId: rig.friend,
      text: `评论${i}`,
      parentId: null,
    });
}

describe('the interaction inbox', () => {
  it('shows an empty first page without a cursor and sends no read request', async () => {
    const rig = await startRig();
    const model = rig.model();
    model.mount();
    await loaded(model);
    // An empty list is a valid page. Only a page that has rows, none of them readable, produces a
    // warning.
    expect(model.visibleItems).toEqual([]);
    expect(model.state.nextCursor).toBeNull();
    expect(model.state.warning).toBeNull();
    expect(rig.reads()).toEqual([]);
  });

  it('loads pages of 30, marks each read once, and updates a repeated notification in place', async () => {
    const rig = await startRig();
    comments(rig, 31);
    const model = rig.model();
    model.mount();
    await loaded(model);
    expect(model.visibleItems).toHaveLength(30);
    expect(model.state.nextCursor).toBe('30');
    expect(rig.reads()).toHaveLength(1);
    expect(rig.reads()[0]).toHaveLength(30);
    expect(rig.readCallbacks).toBe(1);

    // A newer notification arrives: the second page begins with the last row of the first.
    comments(rig, 1);
    // The first page held c31 down to c2. With c32 on top the rows shift by one, so cursor 30 now
    // yields c2 and c1: c2 is replaced at index 29, c1 is appended, and the total is 31, not 32.
    const lastOfFirst = model.visibleItems[29]!;
    model.loadMore();
    await loaded(model);
    expect(model.visibleItems).toHaveLength(31);
    expect(model.visibleItems[29]!.id).toBe(lastOfFirst.id);
    // The model does not touch its rows after marking them read. The read time is here because the
    // second page's copy of the row replaced the first.
    expect(model.visibleItems[29]!.readAt).not.toBeNull();
    expect(model.state.nextCursor).toBeNull();
    // Only the unread one of the second page is marked.
    expect(rig.reads()[1]).toEqual([model.visibleItems[30]!.id]);
    expect(rig.readCallbacks).toBe(2);
    expect(
      rig.business.backend.requestsTo('GET', `${API}/moments/notifications`).map((r) => r.query.get('limit')),
    ).toEqual(['30', '30']);
  });

  it('sends no read request and runs no callback for a page that is all read', async () => {
    const rig = await startRig();
    comments(rig, 2);
    const first = rig.model();
    first.mount();
    await loaded(first);
    first.unmount();
    const again = rig.model();
    again.mount();
    await loaded(again);
    expect(again.visibleItems).toHaveLength(2);
    expect(rig.reads()).toHaveLength(1);
    expect(rig.readCallbacks).toBe(1);
  });

  it('marks nothing read twice when mounted, unmounted and mounted again at once', async () => {
    const rig = await startRig();
    comments(rig, 3);
    const model = rig.model();
    // The second mount raises the load generation while the first load still waits for the user
    // id, so the first load stops before it asks for a page.
    model.mount();
    model.unmount();
    model.mount();
    await loaded(model);
    await vi.waitFor(() => expect(rig.readCallbacks).toBe(1));
    expect(rig.reads()).toHaveLength(1);
    expect(model.visibleItems).toHaveLength(3);
  });

  it('lets a reload win over an older fetch', async () => {
    const rig = await startRig();
    comments(rig, 1);
    const hold = rig.business.backend.hold('GET', `${API}/moments/notifications`);
    const model = rig.model();
    model.mount();
    // The older load must already be past its user check and waiting for its page, or the reload
    // would stop it earlier and no late answer would be tested.
    await hold.arrived;
    const reload = model.reload();
    await reload;
    // Released after the reload has finished, this answer belongs to an older load generation, so
    // it is dropped before the merge and before the read request.
    hold.release(
      jsonResponse(200, { items: [{ id: 'stale', moment_id: 'm', created_at: '2026-01-01T00:00:00Z' }] }),
    );
    await vi.waitFor(() =>
      expect(rig.business.backend.requestsTo('GET', `${API}/moments/notifications`)).toHaveLength(2),
    );
    await loaded(model);
    expect(model.visibleItems.map((item) => item.id)).toEqual(['n-comment-c1']);
    expect(rig.reads()).toEqual([['n-comment-c1']]);
  });

  it('skips a row with an unreadable "created_at" and fails only a page with nothing readable', async () => {
    const rig = await startRig();
    comments(rig, 1);
    rig.business.backend.moments.rawNotifications.set(rig.me, [
      { id: 'bad', moment_id: 'm-own', kind: 'LIKE', created_at: 'yesterday' },
    ]);
    const model = rig.model();
    model.mount();
    await loaded(model);
    expect(model.visibleItems.map((item) => item.id)).toEqual(['n-comment-c1']);
    expect(rig.logs).toContain('Skipped a malformed moment notification');

    // One row came in and none could be read, so the whole page fails. The reload had already
    // cleared the earlier rows, which leaves the list empty beside the warning.
    rig.business.backend.server.fault(
      'GET',
      `${API}/moments/notifications`,
      jsonResponse(200, { items: [{ id: 'bad', moment_id: 'm', created_at: 12 }] }),
    );
    await model.reload();
    expect(model.visibleItems).toEqual([]);
    expect(model.state.warning).toBe(INBOX_LOAD_FAILED);
  });

  it('reloads for another user who signs in while the inbox is open', async () => {
    const rig = await startRig();
    comments(rig, 2);
    const model = rig.model();
    const hold = rig.business.backend.hold('GET', `${API}/moments/notifications`);
    model.mount();
    await hold.arrived;
    const { account: other } = await rig.business.signIn({ username: 'other' });
    hold.release();
    // The first user's answer fails the scope check, which starts the list over. Waiting for the
    // new user id first keeps the empty list below from being that of an unfinished load.
    await vi.waitFor(() => expect(model.state.loadedUserId).toBe(other.userId));
    await loaded(model);
    expect(model.visibleItems).toEqual([]);
    expect(rig.reads()).toEqual([]);
  });

  it('opens a notification with its comment highlighted, or without when the comment is gone', async () => {
    const rig = await startRig();
    comments(rig, 2);
    const moment = rig.business.backend.moments.moments.get('m-own')!;
    // The ids given decide which comments the opened moment contains, and so whether the
    // notification's comment can be found for the highlight.
    const detail = (commentIds: string[], status = 'PUBLISHED') =>
      jsonResponse(200, {
        id: 'm-own',
        status,
        author: { user_id: rig.me, username: 'me' },
        comments: commentIds.map((id) => ({
          id,
          author: { user_id: rig.friend, username: 'friend' },
          text: 't',
        })),
      });
    const model = rig.model();
    model.mount();
    await loaded(model);
    // Newest first: with two comments these are the rows of c2 and c1.
    const [newest, older] = model.visibleItems;
    rig.business.backend.server.fault('GET', `${API}/moments/:id`, detail(['c1', 'c2']));
    await model.open(newest!);
    moment.comments.splice(0, 1);
    rig.business.backend.server.fault('GET', `${API}/moments/:id`, detail(['c2']));
    // The answer now lacks c1, so the moment opens with a null highlight. This second call also
    // needs the first to have reset the opening flag, since open returns at once while it is set.
    await model.open(older!);
    expect(rig.opened.map((o) => [o.highlightedCommentId, o.mediaScope])).toEqual([
      ['c2', 'notification:m-own'],
      [null, 'notification:m-own'],
    ]);
    expect(model.state.opening).toBe(false);
  });

  it.each([
    {
      what: 'a moment that is not published',
      // This case succeeds as a request and is turned away by its status, while the next one
      // arrives as an exception with status 404. Both must end in the same alert.
      answer: () => jsonResponse(200, { id: 'm-own', status: 'DELETED', author: { user_id: 'u' } }),
    },
    {
      what: 'a refused moment',
      answer: () => jsonResponse(404, { code: 'MOMENT_NOT_FOUND', message: '动态不存在' }),
    },
  ])('says the content cannot be seen for $what', async ({ answer }) => {
    const rig = await startRig();
    comments(rig, 1);
    const model = rig.model();
    model.mount();
    await loaded(model);
    rig.business.backend.server.fault('GET', `${API}/moments/:id`, answer());
    await model.open(model.visibleItems[0]!);
    expect(rig.unavailable).toBe(1);
    expect(rig.opened).toEqual([]);
    // The alert replaces the warning here; the warning text is kept for other failures, such as a
    // server error.
    expect(model.state.warning).toBeNull();
  });

  it('shows a deleted moment with the generic title, still openable', async () => {
    const rig = await startRig();
    comments(rig, 1);
    const model = rig.model();
    model.mount();
    await loaded(model);
    expect(momentNotificationTitle(model.visibleItems[0]!)).toBe('好友 评论了你的朋友圈');
    // Only the post goes. Its notification is still listed after the reload, now with
    // targetAvailable false.
    rig.business.backend.moments.moments.delete('m-own');
    await model.reload();
    const row = model.visibleItems[0]!;
    expect(row.targetAvailable).toBe(false);
    expect(momentNotificationTitle(row)).toBe('朋友圈评论提醒');
    await model.open(row);
    expect(rig.unavailable).toBe(1);
  });
});
