/*
 * Renders the inbox page with a real MomentInboxModel over the fake backend and checks what a user
 * sees and can click. A helper signs in, lets the test seed posts and comments, and only then
 * renders, so the first load already finds them. The alert and the read callback are replaced by
 * counters, which the tests poll because the model works in the background.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { MomentInboxModel } from './moment-inbox-model.js';
import { MomentInboxPage } from './moment-inbox-page.js';

const rigs: BusinessTestRig[] = [];
beforeAll(() => {
  // The page talks to the backend double on another port, which answers no CORS preflight.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
});
afterEach(async () => {
  // The page is unmounted before its backend closes, so no mounted inbox is left talking to a
  // closed server.
  cleanup();
  await Promise.all(rigs.splice(0).map((rig) => rig.close()));
});

async function showInbox(
  seed: (rig: BusinessTestRig, me: string, friend: string) => void,
): Promise<{ unavailable: () => number; reads: () => number }> {
  // The order matters: the seed needs both account ids, and it must finish before the render
  // starts the first load.
  const business = await startBusinessRig();
  rigs.push(business);
  const { account } = await business.signIn({ username: 'me', nickname: '我' });
  const friend = business.backend.addAccount({ username: 'friend', nickname: '好友' });
  business.backend.contacts.befriend(account.userId, friend.userId);
  seed(business, account.userId, friend.userId);
  let unavailable = 0;
  let reads = 0;
  const model = new MomentInboxModel({
    client: business.client,
    // Counts marked pages, not rows: the model calls this once after a successful read request,
    // however many ids that carried.
    onRead: () => (reads += 1),
    openDetail: () => Promise.resolve(),
    showUnavailable: () => {
      unavailable += 1;
      return Promise.resolve();
    },
    clock: business.clock,
    log: () => undefined,
  });
  await renderTavishRoot({ home: () => <MomentInboxPage model={model} /> });
  // Returned as functions because the counters go on changing after the render; plain numbers
  // would stay at their value of this moment.
  return { unavailable: () => unavailable, reads: () => reads };
}

describe('the interaction inbox page', () => {
  it('says "暂无互动消息" for an empty first page, without "加载更多"', async () => {
    await showInbox(() => undefined);
    await waitFor(() => screen.getByTestId('moment-inbox-empty'));
    expect(screen.getByTestId('moment-inbox-empty').textContent).toBe('暂无互动消息');
    expect(screen.queryByTestId('moment-notifications-more')).toBeNull();
  });

  it('titles each kind and pages with "加载更多"', async () => {
    // The seed makes 31 notifications: one like, one reply, one comment on the second post and 28
    // on the third. The viewer's own comment 'c-mine' makes none and serves as the parent of the
    // reply. That fills one page of 30 and leaves one row for the button.
    const shown = await showInbox((rig, me, friend) => {
      const area = rig.backend.moments;
      const post = area.addMoment(me, '周末爬山');
      post.likes.add(friend);
      post.comments.push({ id: 'c-mine', authorId: me, text: '谢谢', parentId: null });
      post.comments.push({ id: 'c-reply', authorId: friend, text: '不客气', parentId: 'c-mine' });
      const gone = area.addMoment(me, '已删除的');
      gone.comments.push({ id: 'c-gone', authorId: friend, text: '看不到了', parentId: null });
      const busy = area.addMoment(me, '热闹的');
      for (let i = 0; i < 28; i++)
        busy.comments.push({ id: `c-busy-${i}`, authorId: friend, text: `第${i}条`, parentId: null });
    });
    await waitFor(() => screen.getByTestId('moment-notifications-more'));
    // The trailing "n-" limits the match to whole rows, whose ids start that way, and leaves out
    // the title, content and source elements inside them.
    expect(screen.getAllByTestId(/^moment-notification-n-/)).toHaveLength(30);
    fireEvent.click(screen.getByTestId('moment-notifications-more'));
    await waitFor(() => expect(screen.getAllByTestId(/^moment-notification-n-/)).toHaveLength(31));
    expect(screen.queryByTestId('moment-notifications-more')).toBeNull();

    // The title's test id repeats in each row, so the search has to start inside the row asked
    // for.
    const title = (id: string): string =>
      within(screen.getByTestId(`moment-notification-${id}`)).getByTestId('moment-notification-title')
        .textContent ?? '';
    expect(title('n-comment-c-reply')).toBe('好友 回复了你的评论');
    // A reply quotes the comment it answers as its source, here the viewer's own '谢谢', not the
    // text of the post.
    expect(
      within(screen.getByTestId('moment-notification-n-comment-c-reply')).getByTestId(
        'moment-notification-source',
      ).textContent,
    ).toBe('谢谢');
    // Despite its text, this post is never removed in this test, so the row keeps the ordinary
    // comment title.
    expect(title('n-comment-c-gone')).toBe('好友 评论了你的朋友圈');
    expect(screen.getAllByText('好友 赞了你的朋友圈')).toHaveLength(1);
    // Both pages were marked read.
    await waitFor(() => expect(shown.reads()).toBe(2));
  });

  it('shows a notification of a deleted post with the generic title and opens the alert', async () => {
    // The record is written by hand because the post is gone before the page first loads. It
    // starts unread and carries both excerpts, so the checks below show that the page holds them
    // back.
    const shown = await showInbox((rig, me, friend) => {
      const gone = rig.backend.moments.addMoment(me, '已删除的');
      gone.comments.push({ id: 'c-gone', authorId: friend, text: '看不到了', parentId: null });
      // Filed while the post existed, then deleted.
      rig.backend.moments.notifications.set('n-comment-c-gone', {
        id: 'n-comment-c-gone',
        recipientId: me,
        momentId: gone.id,
        kind: 'COMMENT',
        commentId: 'c-gone',
        actorId: friend,
        contentExcerpt: '看不到了',
        sourceExcerpt: '已删除的',
        createdAt: rig.clock.now(),
        readAt: null,
      });
      rig.backend.moments.moments.delete(gone.id);
    });
    const row = await waitFor(() => screen.getByTestId('moment-notification-n-comment-c-gone'));
    expect(within(row).getByTestId('moment-notification-title').textContent).toBe('朋友圈评论提醒');
    // The stored excerpt '看不到了' gives way to a fixed notice, and the source line is left out
    // although the record has one.
    expect(within(row).getByTestId('moment-notification-content').textContent).toBe('该内容不可查看');
    expect(within(row).queryByTestId('moment-notification-source')).toBeNull();
    fireEvent.click(row);
    await waitFor(() => expect(shown.unavailable()).toBe(1));
    // The row counts as read once shown, even though its post can no longer be opened.
    await waitFor(() => expect(shown.reads()).toBe(1));
  });
});
