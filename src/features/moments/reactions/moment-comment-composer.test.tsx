/*
 * Renders the composer popup in a test root and checks what its opener gets back: the created
 * comment, `'missing'` or null. `open` pushes the popup and returns its pending promise; the tests
 * advance the root's clock, act on elements found by test id and then await that promise. Comment
 * posts reach the rig's fake backend, which can hold or fail them. Rig and root are new for each
 * test, but the keyboard inset is shared, so a test that raises it has to lower it again.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { startMomentCommentRig, type MomentCommentRig } from '../../../../test/support/moment-comment-rig.js';
import {
  MemoryMomentProfiles,
  momentComment,
  person,
} from '../../../../test/support/moment-reaction-fixtures.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { MemoryKeyboardInset } from '../../../platform/keyboard/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import type { MomentCommentView } from '../moment-comment-view.js';
import { showMomentCommentComposer } from './moment-comment-composer.js';

let rig: MomentCommentRig;
let root: TavishTestRoot;
const keyboard = new MemoryKeyboardInset();

beforeEach(async () => {
  // Happy DOM's fetch applies the same-origin policy, which would get in the way of requests from
  // the page to the backend's own origin.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startMomentCommentRig();
  root = await renderTavishRoot({ reduceMotion: true });
});
afterEach(async () => {
  cleanup();
  await rig.business.close();
});

function open(replyTarget: MomentCommentView | null = null): Promise<MomentCommentView | 'missing' | null> {
  const profiles = new MemoryMomentProfiles({
    username: 'me',
    contacts: [{ userId: 'u-x', username: 'xavier' }],
  });
  // Assigned inside the `act` callback, which runs at once; the compiler can't see that, hence the
  // `!`. The promise isn't awaited here because it settles only when the popup goes.
  let result!: Promise<MomentCommentView | 'missing' | null>;
  act(() => {
    result = showMomentCommentComposer(
      root.context(),
      { ...rig.services, keyboard, recentPreferences: new MemoryPreferences() },
      { momentId: 'm1', replyTarget, profiles },
    );
  });
  return result;
}

const submit = (): HTMLButtonElement => screen.getByTestId('moment-comment-submit');
const type = (text: string): void => {
  fireEvent.change(screen.getByTestId('moment-comment-input'), { target: { value: text } });
};

describe('the comment composer popup', () => {
  it('titles a reply, keeps send disabled for spaces and hands back the created reply', async () => {
    const result = open(momentComment('c-parent', person('u-x', 'xavier')));
    await root.advance(400);
    expect(screen.getByTestId('moment-comment-title').textContent).toBe('回复 xavier');
    expect(screen.getByTestId('moment-comment-input')).toBe(document.activeElement);
    type('   ');
    expect(submit().disabled).toBe(true);
    type(' 说得对 ');
    expect(submit().disabled).toBe(false);
    act(() => submit().click());
    const created = await result;
    expect(created).toMatchObject({ text: '说得对' });
    // The spaces around the typed text are gone, and the target's id travels as `parent_id`.
    expect(rig.commentPosts()[0]!.body).toEqual({ text: '说得对', parent_id: 'c-parent' });
  });

  it('rises above the keyboard', async () => {
    void open();
    await root.advance(400);
    act(() => {
      keyboard.bottomInset = 300;
    });
    // The bottom padding is the base 12 plus the inset: 12 + 300 = 312.
    expect(screen.getByTestId('moment-comment-composer').style.padding).toBe('12px 12px 312px');
    act(() => {
      keyboard.bottomInset = 0;
    });
  });

  it('cannot be dismissed while sending; closing after the send answers nothing back', async () => {
    const result = open();
    await root.advance(400);
    type('你好');
    // The held request keeps the model sending while both ways out are tried: the tap on the
    // barrier and the back action.
    const hold = rig.business.backend.hold('POST', `${API}/moments/:id/comments`);
    act(() => submit().click());
    await hold.arrived;
    act(() => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    act(() => {
      root.navigator.maybePop();
    });
    // Gives a dismissal that got through by mistake time to take the popup away before it is
    // looked for.
    await root.advance(400);
    expect(screen.getByTestId('moment-comment-composer')).toBeTruthy();
    hold.release();
    expect(await result).toMatchObject({ text: '你好' });
  });

  // Each row holds a name, the fault to set, the popup's answer and the expected number of posts.
  // The deleted moment is an answered refusal and is posted once; the 500 is asked again within
  // the same send, so its fault covers two requests.
  it.each([
    [
      'the moment was deleted meanwhile',
      () => rig.business.backend.moments.moments.delete('m1'),
      'missing',
      1,
    ],
    [
      // A failure that is no refusal is asked once more before it shows.
      'the backend fails',
      () =>
        rig.business.backend.server.fault('POST', `${API}/moments/:id/comments`, jsonResponse(500, {}), 2),
      null,
      2,
    ],
  ])(
    'closed after a send refused because %s, it tells whether the target is missing',
    async (_, fault, answer, asked) => {
      const result = open();
      await root.advance(400);
      type('你好');
      fault();
      act(() => submit().click());
      await waitFor(() => expect(rig.commentPosts()).toHaveLength(asked));
      // A recorded post doesn't mean its answer was handled. The button is enabled again once the
      // send has ended; before that the tap on the barrier below would be ignored.
      await waitFor(() => expect(submit().disabled).toBe(false));
      // A failed send keeps the typed text for a retry.
      expect(screen.getByDisplayValue('你好')).toBeTruthy();
      act(() => {
        fireEvent.click(screen.getByTestId('modal-barrier'));
      });
      await expect(result).resolves.toBe(answer);
    },
  );

  it('a barrier tap closes it when idle, with nothing handed back', async () => {
    const result = open();
    await root.advance(400);
    act(() => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    await expect(result).resolves.toBeNull();
    await root.advance(400);
    await waitFor(() => expect(screen.queryByTestId('moment-comment-composer')).toBeNull());
  });
});
