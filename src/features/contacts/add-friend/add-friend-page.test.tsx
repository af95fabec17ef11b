/*
 * Drives the add-friend page against a backend double that answers real requests, with time under
 * the test's control. Each test gets a new rig, which supplies both the client handed to the page
 * and the accounts its search can find. The typed query passes from the field through the delayed
 * search to the backend, and comes back as rows whose tap hands a user to the opened list.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { AddFriendPage, type FoundUser } from './add-friend-page.js';
import { QUERY_TOO_SHORT } from './add-friend-search.js';

let rig: BusinessTestRig;
let root: TavishTestRoot | null = null;

beforeEach(async () => {
  // The page talks to the backend double on another port, which answers no CORS preflight.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
});
afterEach(async () => {
  // The page goes first, which disposes its search before the backend it talks to closes.
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

describe('the add-friend page', () => {
  it('hints at a short query, lists what the search found with the relationship, and opens a profile', async () => {
    const { account: me } = await rig.signIn({ username: 'me' });
    const friend = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
    const plain = rig.backend.addAccount({ username: 'linda' });
    rig.backend.contacts.befriend(me.userId, friend.userId);
    const opened: FoundUser[] = [];
    const services = avatarTestServices();
    // Root and page share one clock, so advancing the root also runs out the page's typing delay.
    root = await renderTavishRoot({
      clock: services.clock,
      home: () => (
        <AvatarServicesContext.Provider value={services}>
          <AddFriendPage
            client={rig.client}
            clock={services.clock}
            identity={null}
            onOpenProfile={(u) => opened.push(u)}
          />
        </AvatarServicesContext.Provider>
      ),
    });
    const field = screen.getByTestId('add-friend-query');
    // One letter brings the hint at once, with no time advanced.
    fireEvent.change(field, { target: { value: 'l' } });
    expect(screen.getByTestId('add-friend-hint').textContent).toBe(QUERY_TOO_SHORT);
    fireEvent.change(field, { target: { value: 'lin' } });
    // The 300 ms cover only the typing delay; the answer then arrives over a real request, hence
    // the waitFor.
    await root.advance(300);
    await waitFor(() => expect(screen.getByTestId(`add-friend-${plain.userId}`)).toBeTruthy());
    expect(screen.getByTestId(`add-friend-state-${friend.userId}`).textContent).toBe('已添加');
    expect(screen.getByTestId(`add-friend-state-${plain.userId}`).textContent).toBe('添加');
    expect(screen.getByTestId(`add-friend-${friend.userId}`).textContent).toContain('丽娜');
    // One search for the query, also with the page mounted twice.
    expect(rig.backend.requestsTo('POST', '/api/v1/users/search')).toHaveLength(1);
    fireEvent.click(screen.getByTestId(`add-friend-${plain.userId}`));
    // The account was added without a nickname, and the profile is still handed one: its username,
    // linda.
    expect(opened).toEqual([
      {
        userId: plain.userId,
        username: 'linda',
        nickname: 'linda',
        relationshipState: 'NONE',
        avatarUrl: null,
      },
    ]);
  });
});
