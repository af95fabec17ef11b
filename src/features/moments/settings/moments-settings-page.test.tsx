/*
 * Renders the settings route in a test app root over the fake business backend and works it
 * through taps and typing. Accounts and preferences have to be set on the backend before open(),
 * which pushes the page and returns once its options are on screen. The tests then compare what is
 * shown with what the backend has stored, including the way to the people picker and back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { openMomentsSettings } from './moments-settings-route.js';

const PREFERENCES = '/api/v1/moments/preferences';

let rig: BusinessTestRig;
let me: FakeAccount;
let root: TavishTestRoot | null = null;

beforeEach(async () => {
  // happy-dom's fetch applies the same-origin rule, so it is switched off before the rig signs in
  // and makes requests.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me', matrixUserId: '@me:example.org' }));
});
afterEach(async () => {
  // Root is still null when a test stops before open(), hence the optional call. The page goes
  // before the backend it talks to is closed.
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

function befriend(username: string, nickname: string): FakeAccount {
  const friend = rig.backend.addAccount({ username, nickname });
  rig.backend.contacts.befriend(me.userId, friend.userId);
  return friend;
}

async function open(): Promise<void> {
  root = await renderTavishRoot({ clock: rig.clock });
  act(() => {
    void openMomentsSettings(root!.context(), {
      client: rig.client,
      // With no cache repository the model has no snapshot to show, so the values on the page come
      // from the backend.
      caches: () => null,
      privacy: { changed: () => undefined },
      knownContacts: () => [],
      wrap: (page) => (
        <AvatarServicesContext.Provider value={avatarTestServices()}>{page}</AvatarServicesContext.Provider>
      ),
      log: () => undefined,
    });
  });
  await root.advance(400);
  // This row is rendered once loading has ended, so finding it also means that the preferences
  // have arrived.
  await screen.findByTestId('moments-excluded-people');
}

/** Taps a picker row (its tap target is inside the keyed element). */
function tapRow(testId: string): void {
  fireEvent.click(within(screen.getByTestId(testId)).getByTestId('member-selection-title'));
}

const puts = (): number => rig.backend.requestsTo('PUT', PREFERENCES).length;

describe('朋友圈权限', () => {
  it('shows null switches on, no check for an unknown range, and the excluded count', async () => {
    rig.backend.moments.preferences.set(me.userId, {
      history_range: 'ONE_YEAR',
      personalized_recommendations: null,
      profile_entry_enabled: null,
      excluded_user_ids: ['u-1', 'u-2', 'u-3'],
    });
    await open();
    expect(screen.getByTestId('moments-excluded-count').textContent).toBe('3人');
    // ONE_YEAR equals none of the offered range values, so no row gets the check mark.
    expect(screen.queryAllByTestId('moments-history-check')).toHaveLength(0);
    expect(screen.getByTestId('moments-profile-entry-switch').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('moments-recommendations-switch').getAttribute('aria-checked')).toBe('true');

    fireEvent.click(screen.getByTestId('moments-history-THREE_DAYS'));
    // The check mark shows without waiting because the model sets the new value before it sends
    // anything; the backend's record follows after a read and a write, so it is polled below.
    expect(screen.getByTestId('moments-history-THREE_DAYS').textContent).toContain('✓');
    await waitFor(() =>
      expect(rig.backend.moments.preferences.get(me.userId)?.history_range).toBe('THREE_DAYS'),
    );
  });

  it('shows "未设置" with no one excluded; back from the picker sends nothing, 完成 saves the picks', async () => {
    const friend = befriend('friend', '好友小李');
    const other = befriend('other', '同事老王');
    await open();
    expect(screen.getByTestId('moments-excluded-count').textContent).toBe('未设置');

    fireEvent.click(screen.getByTestId('moments-excluded-people'));
    await root!.advance(400);
    await screen.findByTestId(`exclude-${friend.userId}`);
    tapRow(`exclude-${friend.userId}`);
    // Going back without "完成" drops the pick: the picker gives no list and the model returns
    // before saving.
    act(() => void root!.navigator.maybePop());
    await root!.advance(400);
    expect(screen.getByTestId('moments-excluded-count').textContent).toBe('未设置');
    expect(puts()).toBe(0);

    fireEvent.click(screen.getByTestId('moments-excluded-people'));
    await root!.advance(400);
    fireEvent.change(await screen.findByTestId('moments-excluded-search'), {
      target: { value: '没有这个人' },
    });
    expect(screen.getByTestId('moments-excluded-empty').textContent).toBe('暂无好友');
    // The nickname has no Latin letters, so the match comes from the username "friend", regardless
    // of case.
    fireEvent.change(screen.getByTestId('moments-excluded-search'), { target: { value: 'FRIEND' } });
    await screen.findByTestId(`exclude-${friend.userId}`);
    expect(screen.queryByTestId(`exclude-${other.userId}`)).toBeNull();
    // The row has to be tapped again since the first pick was dropped; had it survived, this tap
    // would take the friend off.
    tapRow(`exclude-${friend.userId}`);
    fireEvent.click(screen.getByTestId('moments-excluded-done'));
    await root!.advance(400);
    // The count changes as soon as the picker returns, ahead of the write, so the stored list is
    // waited for separately.
    await waitFor(() => expect(screen.getByTestId('moments-excluded-count').textContent).toBe('1人'));
    await waitFor(() =>
      expect(rig.backend.moments.preferences.get(me.userId)?.excluded_user_ids).toEqual([friend.userId]),
    );
  });
});
