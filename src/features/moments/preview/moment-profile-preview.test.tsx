/*
 * Renders the strip against the fake backend, for a viewer who is a friend of an author with four
 * picture posts. One test follows the path from a shared request to thumbnails and on to the
 * opener's target; the other checks that a hidden author leaves no strip at all.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { renderMomentViews } from '../../../../test/support/moment-view-rig.js';
import { MomentProfilePreview, type MomentPreviewTarget } from './moment-profile-preview.js';

let rig: BusinessTestRig;
let authorId: string;
beforeEach(async () => {
  // The page's origin differs from the backend's, and happy-dom's fetch would otherwise apply the
  // same-origin policy to the requests.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  const { account } = await rig.signIn({ username: 'viewer' });
  const author = rig.backend.addAccount({ username: 'author', nickname: '作者' });
  authorId = author.userId;
  rig.backend.contacts.befriend(account.userId, authorId);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Added oldest first; the preview lists them newest first.
  for (const text of ['一', '二', '三', '四'])
    rig.backend.moments.addMomentWithMedia(authorId, text, [{ bytes: png, mimeType: 'image/png' }]);
});
afterEach(() => rig.close());

const previews = (): number =>
  rig.backend.requestsTo('GET', `${API}/moments/users/${authorId}/preview`).length;

describe('the profile moments strip', () => {
  it('two strips of one user share one request, show three thumbnails and open the page with the posts', async () => {
    const opened: MomentPreviewTarget[] = [];
    const open = vi.fn((target: MomentPreviewTarget) => {
      opened.push(target);
      return Promise.resolve();
    });
    await renderMomentViews(() => (
      <>
        <MomentProfilePreview client={rig.client} userId={authorId} displayName="作者" onOpen={open} />
        <MomentProfilePreview client={rig.client} userId={authorId} displayName="作者" onOpen={open} />
      </>
    ));
    await waitFor(() => expect(screen.getAllByTestId('friend-moments-section')).toHaveLength(2));
    expect(previews()).toBe(1);
    const [first] = screen.getAllByTestId('friend-moments-section');
    // Four posts have a picture each, and the strip stops at three.
    expect(first!.querySelectorAll('[data-testid="friend-moments-thumbnail"]')).toHaveLength(3);

    act(() => {
      fireEvent.click(first!);
    });
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(opened[0]).toMatchObject({ userId: authorId, displayName: '作者' });
    // The component passes on each post it can parse without a cap, so both the order and the
    // count of three come from the backend's answer.
    expect(opened[0]!.initialItems.map((item) => item.text)).toEqual(['四', '三', '二']);
  });

  it('shows nothing for a viewer the author hides their moments from', async () => {
    // The viewer signed in before the author was added, and a Map keeps insertion order, so the
    // first account is the viewer.
    const viewer = [...rig.backend.accounts.values()][0]!.userId;
    // The author's id comes first in the key: this is the author's setting about the viewer, not
    // the reverse.
    rig.backend.contacts.meta.get(`${authorId}\u0000${viewer}`)!.momentsPermission = 'HIDE_MINE';
    await renderMomentViews(() => (
      <MomentProfilePreview client={rig.client} userId={authorId} displayName="作者" onOpen={vi.fn()} />
    ));
    await waitFor(() => expect(previews()).toBe(1));
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.queryByTestId('friend-moments-section')).toBeNull();
  });
});
