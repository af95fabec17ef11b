import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { renderMomentViews, type MomentViewRig } from '../../../../test/support/moment-view-rig.js';
import { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { Emitter } from '../../../platform/async/index.js';
import type { ConfirmedCommentDeletion } from '../reactions/moment-comment-deletions.js';
import { PersonalMomentsModel } from './personal-moments-model.js';
import { PersonalMomentsPage, type PersonalMomentsPorts } from './personal-moments-page.js';

/**
 * Filled by `showPage` and emptied after each test, so a rig is closed even when its test failed
 * halfway.
 */
const rigs: BusinessTestRig[] = [];
beforeAll(() => {
  // The page talks to the backend double on another port, which answers no CORS preflight.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
});
afterEach(async () => {
  // Rendered trees go first, so no page is still mounted when its backend closes. `splice(0)`
  // below empties the list while handing it over, which keeps a later test from closing the same
  // rig twice.
  cleanup();
  await Promise.all(rigs.splice(0).map((rig) => rig.close()));
});

/**
 * `inboxes` and `inboxClosed` are written by the page's callbacks while a test runs; read them
 * only after waiting for the action that changes them.
 */
interface Shown {
  readonly business: BusinessTestRig;
  readonly views: MomentViewRig;
  readonly me: string;
  readonly friend: string;
  readonly inboxes: Array<{ viewerId: string }>;
  inboxClosed: number;
}

async function showPage(options: {
  page: 'own' | 'friend';
  friendName?: string;
  /**
   * Runs once both accounts exist, because posts need their user ids, and before the page is
   * rendered.
   */
  seed?: (shown: Omit<Shown, 'views'>) => void;
  openPost?: PersonalMomentsPorts['openPost'];
}): Promise<Shown> {
  const business = await startBusinessRig();
  // Registered before the remaining setup steps, so a failure in any of them still gets the rig
  // closed.
  rigs.push(business);
  // No Matrix user id: no moments account key, media go by the page's scope.
  const { account } = await business.signIn({ username: 'me', nickname: '我', matrixUserId: '' });
  const friendName = options.friendName ?? '好友';
  const friend = business.backend.addAccount({ username: 'friend', nickname: friendName });
  business.backend.contacts.befriend(account.userId, friend.userId);
  // The views exist only after rendering, but the callbacks need the record earlier. It is
  // therefore made without them and completed at the end.
  const partial: Omit<Shown, 'views'> = {
    business,
    me: account.userId,
    friend: friend.userId,
    inboxes: [],
    inboxClosed: 0,
  };
  options.seed?.(partial);
  const own = options.page === 'own';
  const model = new PersonalMomentsModel({
    client: business.client,
    profiles: null,
    userId: own ? account.userId : friend.userId,
    displayName: own ? '我' : friendName,
    initialItems: [],
    ownPage: own,
    privacy: new MomentsPrivacyChanges(),
    deletions: new Emitter<ConfirmedCommentDeletion>({ sync: true }),
    clock: business.clock,
    log: () => undefined,
  });
  // The same object under its full type, not a copy: what the callbacks write here is what the
  // test reads. `views` stays unset until the assignment after rendering.
  const shown = partial as Shown;
  const ports: PersonalMomentsPorts = {
    openPost: options.openPost ?? (() => Promise.resolve()),
    openPerson: () => Promise.resolve(),
    touchComment: () => Promise.resolve(),
    openInbox: (input) => {
      shown.inboxes.push(input);
      return Promise.resolve();
    },
  };
  const views = await renderMomentViews(() => (
    <PersonalMomentsPage
      model={model}
      ports={ports}
      origin={new URL(business.backend.baseUrl).origin}
      supportIdentities={null}
      profiles={null}
      onInboxClosed={() => (shown.inboxClosed += 1)}
    />
  ));
  Object.assign(shown, { views });
  return shown;
}

describe('the personal moments page', () => {
  it('shows the own posts with delete, media by the page scope, and ⋯ opening the inbox', async () => {
    const shown = await showPage({
      page: 'own',
      seed: ({ business, me }) => {
        business.backend.moments.addMomentWithMedia(me, '我的照片', [
          { bytes: Buffer.from('png'), mimeType: 'image/png' },
        ]);
      },
    });
    await waitFor(() => screen.getByText('我的照片'));
    expect(screen.getByText('我的朋友圈')).toBeTruthy();
    await waitFor(() => screen.getByTestId('moment-delete-button'));
    // Media are requested some time after the post's text appears, so the scopes are compared only
    // once a provider exists.
    await waitFor(() => expect(shown.views.media.providers.length).toBeGreaterThan(0));
    expect(new Set(shown.views.media.providers.map((ref) => ref.accountScope))).toEqual(
      new Set([`profile:${shown.me}`]),
    );
    fireEvent.click(screen.getByTestId('personal-moments-more'));
    // The page runs the close callback after `openInbox` has settled, so waiting for this count
    // also guarantees that the call below was recorded.
    await waitFor(() => expect(shown.inboxClosed).toBe(1));
    expect(shown.inboxes).toEqual([expect.objectContaining({ viewerId: shown.me })]);
  });

  it('shows a friend’s page under their name, without ⋯ and without delete buttons', async () => {
    await showPage({
      page: 'friend',
      seed: ({ business, friend }) => void business.backend.moments.addMoment(friend, '好友的动态'),
    });
    await waitFor(() => screen.getByText('好友的动态'));
    expect(screen.getByText('好友的朋友圈')).toBeTruthy();
    expect(screen.queryByTestId('personal-moments-more')).toBeNull();
    // The author is the friend, so the comparison with the viewer's id fails whether or not that
    // id has arrived yet.
    expect(screen.queryByTestId('moment-delete-button')).toBeNull();
  });

  // The override needs one closing U+2069, since ending the outer isolate also ends an override
  // opened inside it. The name with its own U+2067 needs two: the first closes the name's isolate,
  // the second the fence.
  it.each([
    ['an override', '\u202E好友', '\u2068\u202E好友\u2069'],
    ['an isolate', '\u2067好友', '\u2068\u2067好友\u2069\u2069'],
  ])('fences a friend’s name with %s left open before "的朋友圈"', async (_case, name, fenced) => {
    await showPage({
      page: 'friend',
      friendName: name,
      seed: ({ business, friend }) => void business.backend.moments.addMoment(friend, '好友的动态'),
    });
    await waitFor(() => screen.getByText('好友的动态'));
    expect(screen.getByText(`${fenced}的朋友圈`)).toBeTruthy();
  });

  it('takes away a post whose detail page found it deleted, and keeps the others', async () => {
    let deleted = '';
    await showPage({
      page: 'friend',
      seed: ({ business, friend }) => {
        deleted = business.backend.moments.addMoment(friend, '作者删掉的动态').id;
        business.backend.moments.addMoment(friend, '还在的动态');
      },
      openPost: (input) => {
        // The backend double still holds the post, so its disappearance can come only from the
        // page's local removal, not from a reload.
        if (input.item.id === deleted) input.onGone();
        return Promise.resolve();
      },
    });
    await waitFor(() => screen.getByText('作者删掉的动态'));
    fireEvent.click(screen.getByText('作者删掉的动态'));
    await waitFor(() => expect(screen.queryByText('作者删掉的动态')).toBeNull());
    expect(screen.getByText('还在的动态')).toBeTruthy();
  });

  it('sends nothing when the deletion is declined, and deletes then reloads when confirmed', async () => {
    const shown = await showPage({
      page: 'own',
      seed: ({ business, me }) => void business.backend.moments.addMoment(me, '要删除的动态'),
    });
    // A function, so each call counts the requests recorded up to that moment.
    const deletes = () =>
      shown.business.backend.server.requests.filter(
        (r) => r.method === 'DELETE' && r.path.startsWith(`${API}/moments/`),
      );
    const button = await waitFor(() => screen.getByTestId('moment-delete-button'));
    fireEvent.click(button);
    fireEvent.click(await waitFor(() => screen.getByTestId('personal-moment-delete-cancel')));
    // Time passes before counting, so a zero does not merely mean that the request had not been
    // sent yet.
    await act(() => shown.views.root.advance(500));
    expect(deletes()).toHaveLength(0);
    expect(screen.getByText('要删除的动态')).toBeTruthy();

    fireEvent.click(screen.getByTestId('moment-delete-button'));
    fireEvent.click(await waitFor(() => screen.getByTestId('personal-moment-delete-confirm')));
    // The post stays until the reload after the delete has answered, so the empty text shows that
    // both steps are done.
    await waitFor(() => screen.getByTestId('personal-moments-empty'));
    expect(screen.getByTestId('personal-moments-empty').textContent).toBe('暂无动态');
    expect(deletes()).toHaveLength(1);
  });
});
