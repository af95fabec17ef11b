/*
 * Renders the moment detail page against a fake business backend and checks its scroll helper on
 * two bare elements. Every test starts with its own rig, where the signed-in viewer and the author
 * are befriended accounts, and its own privacy object. `show` always asks for moment m1 but never
 * puts it on the backend, so whether `store` has run decides if the page's read finds the moment
 * or gets a 404. The reaction test also needs its pending like to begin before `show`, so that the
 * page starts with it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { momentOf, person } from '../../../../test/support/moment-reaction-fixtures.js';
import { renderMomentViews } from '../../../../test/support/moment-view-rig.js';
import { MomentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { PendingMomentReaction } from '../reactions/pending-moment-reaction.js';
import { MomentDetailModel, type MomentDetailInputs } from './moment-detail-model.js';
import { MomentDetailPage, scrollToHighlight } from './moment-detail-page.js';

let rig: BusinessTestRig;
let meId: string;
let friendId: string;
let privacy: MomentsPrivacyChanges;

beforeEach(async () => {
  // The fake backend lives on another loopback port; a browser build calls its own origin.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  // The viewer's id has to be known before the two accounts can be befriended below.
  meId = (await rig.signIn({ username: 'me' })).account.userId;
  friendId = rig.backend.addAccount({ username: 'friend' }).userId;
  rig.backend.contacts.befriend(meId, friendId);
  privacy = new MomentsPrivacyChanges();
});
afterEach(async () => {
  // The page is unmounted while its backend is still up; closing the rig first would leave a
  // mounted page talking to a closed server.
  cleanup();
  await rig.close();
});

function store(): void {
  rig.backend.moments.moments.set('m1', {
    id: 'm1',
    authorId: friendId,
    text: '又见面了',
    mediaIds: [],
    visibility: {},
    likes: new Set(),
    comments: [],
  });
}

/**
 * Builds the model with an item already handed in, as an opener would, and renders the page around
 * it. `inputs` is spread last, so a test's own values win over the defaults.
 */
async function show(inputs: Partial<MomentDetailInputs> = {}): Promise<MomentDetailModel> {
  const noAction = (): Promise<void> => Promise.resolve();
  const model = new MomentDetailModel(
    {
      client: rig.client,
      contactActions: { onOpenChat: noAction, onVoiceCall: noAction, onVideoCall: noAction },
      accountKey: null,
      origin: rig.backend.baseUrl,
      viewerUserId: meId,
      profiles: null,
      momentId: 'm1',
      item: momentOf({ id: 'm1', author: person(friendId, 'friend') }),
      viewerUsername: 'me',
      mediaScope: '',
      ...inputs,
    },
    {
      privacy,
      comments: {
        privacy,
        momentsCache: () => Promise.reject(new Error('no cache here')),
        writeClipboard: () => Promise.resolve(),
        compose: () => Promise.resolve(null),
      },
      personPages: { openContact: noAction, openFoundUser: noAction },
      pickVisibility: () => Promise.resolve(undefined),
      visibilityFailed: noAction,
      now: () => 0,
      log: () => undefined,
    },
  );
  await renderMomentViews(() => <MomentDetailPage model={model} supportIdentities={null} />);
  return model;
}

describe('the moment detail page', () => {
  it('mounted twice reads once; 404 shows "动态已不可见" and "重试", which brings the moment back', async () => {
    await show();
    await waitFor(() => expect(screen.getByTestId('moment-detail-message').textContent).toBe('动态已不可见'));
    expect(rig.backend.requestsTo('GET', '/api/v1/moments/m1')).toHaveLength(1);
    // The opener's item was handed in, yet the tile must be gone once the read has answered 404.
    expect(screen.queryByTestId('moment-tile')).toBeNull();
    // The moment reaches the backend only now, so the first read fails and the one made by the
    // retry succeeds.
    store();
    await act(async () => {
      fireEvent.click(screen.getByTestId('moment-detail-retry'));
      await Promise.resolve();
    });
    await waitFor(() => expect(screen.getByTestId('moment-text').textContent).toBe('又见面了'));
    expect(screen.queryByTestId('moment-detail-message')).toBeNull();
    expect(screen.queryByTestId('moment-detail-retry')).toBeNull();
  });

  it('keeps the like button disabled while the feed’s like of the moment is pending', async () => {
    store();
    // Begun outside the page, with the same client, moment id and privacy object that the page's
    // model gets; that is all the two have in common.
    const pending = PendingMomentReaction.begin(rig.client, 'm1', privacy);
    await show();
    // Looks the button up on each call, so the later assertion reads the current element even if a
    // render has replaced it.
    const button = (): HTMLButtonElement => screen.getByTestId('moment-like-button');
    expect(button().disabled).toBe(true);
    await act(async () => {
      // The stored moment has no likes, so the `liked` value asserted below comes from this
      // finished item.
      pending.finish(rig.client, momentOf({ id: 'm1', author: person(friendId, 'friend'), liked: true }));
      await Promise.resolve();
    });
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(screen.getByTestId('moment-like-scale').dataset.liked).toBe('true');
  });
});

describe('scrolling to the highlighted comment', () => {
  it('jumps so that the comment rests at 0.15 of the viewport', () => {
    const scroller = document.createElement('div');
    const target = document.createElement('div');
    // The sizes are defined by hand because the test DOM does no layout. The furthest scroll
    // position is 3000 - 800 = 2200, so the expected 1280 is not clamped.
    Object.defineProperties(scroller, {
      clientHeight: { value: 800 },
      scrollHeight: { value: 3000 },
      getBoundingClientRect: { value: () => ({ top: 50 }) },
    });
    Object.defineProperty(target, 'getBoundingClientRect', { value: () => ({ top: 1450 }) });
    // A duration of 0 sets the position at once, so the assertion needs no animation frame.
    scrollToHighlight(scroller, target, 0);
    // 1450 - 50 - 0.15 × 800
    expect(scroller.scrollTop).toBe(1280);
  });
});
