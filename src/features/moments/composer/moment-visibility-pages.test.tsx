/*
 * Drives the audience page and the people page behind it through a rendered root against a fake
 * backend, then checks the people model's load without any page. `open` pushes the audience page
 * with a starting selection and hands back the promise of its outcome; `tap` clicks and advances
 * the root, so the assertions after it see the settled screen. The rig and the signed-in account
 * are made anew for each test, while the root exists only in tests that open a page. A selection
 * travels from the start value through the people page's confirm button to the audience page, and
 * reaches the promise only through that page's own confirm button.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { Deferred } from '../../../platform/async/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MomentVisibilitySelection } from '../moment-visibility-selection.js';
import { momentAudienceSource, type MomentAudienceSource } from './moment-audience-source.js';
import { MomentVisibilityPeopleModel } from './moment-visibility-people-model.js';
import { pushMomentVisibilityPage } from './moment-visibility-pages.js';

let rig: BusinessTestRig;
let me: FakeAccount;
let root: TavishTestRoot | null = null;

/**
 * Adds an account and makes it a friend of `me`, so `me` must be signed in already. The remark is
 * written on my side of the friendship, under my id and the friend's joined by a NUL character;
 * that entry has to exist by then, so the befriending comes first.
 */
function befriend(username: string, nickname: string, remark: string | null = null): FakeAccount {
  const friend = rig.backend.addAccount({ username, nickname });
  rig.backend.contacts.befriend(me.userId, friend.userId);
  rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!.remark = remark;
  return friend;
}

beforeEach(async () => {
  // happy-dom applies the same-origin policy to fetch, which would block requests to a server on
  // another origin, so it is switched off before the rig starts. The cast is needed because the
  // DOM's `Window` type has no `happyDOM` member.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me' }));
});
afterEach(async () => {
  // The pages go before the backend they talk to is closed. The root is optional because the model
  // test renders none, and it is cleared so that such a test does not unmount an earlier one
  // again.
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

/**
 * The outcome comes wrapped in an object on purpose. An async function that returned the bare
 * promise would wait for it, and `open` would not finish until the page had closed, before the
 * test could tap anything.
 */
async function open(
  initial: MomentVisibilitySelection,
  source: MomentAudienceSource = momentAudienceSource(rig.client, null),
): Promise<{ readonly result: Promise<MomentVisibilitySelection | undefined> }> {
  root = await renderTavishRoot({ clock: rig.clock });
  // Assigned inside the `act` callback, which runs synchronously; the compiler cannot see that,
  // hence the `!`.
  let result!: Promise<MomentVisibilitySelection | undefined>;
  act(() => {
    result = pushMomentVisibilityPage(root!.context(), source, initial, (page) => (
      <AvatarServicesContext.Provider value={avatarTestServices()}>{page}</AvatarServicesContext.Provider>
    ));
  });
  await root.advance(400);
  return { result };
}

async function tap(testId: string): Promise<void> {
  fireEvent.click(screen.getByTestId(testId));
  await root!.advance(400);
}

describe('the audience page', () => {
  it('shows an EXCLUDE of three as "不给谁看" with 3, and "只给谁看" starts empty from there', async () => {
    rig.backend.contacts.tagsOf(me.userId).set('t-1', '同事');
    // Two people and one tag make the 3 of the hint. The ids u-1 and u-2 belong to no added
    // friend, yet they count and come back unchanged at the end.
    const { result } = await open(new MomentVisibilitySelection('EXCLUDE', ['u-1', 'u-2'], ['t-1']));
    expect(screen.getByTestId('visibility-hint-exclude').textContent).toBe('已选择 3 项');
    expect(screen.getByTestId('visibility-hint-include').textContent).toBe('选择标签或朋友');
    expect(screen.getByTestId('visibility-radio-public').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('visibility-radio-self').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('visibility-hint-public').textContent).toBe('所有朋友可看');

    await tap('visibility-include');
    // The tags come from the backend, so this waits for the row to appear instead of expecting it
    // at once.
    await screen.findByTestId('visibility-tag-t-1');
    // The three excluded entries are not carried over to the other kind of audience: this page
    // starts at 0, and ticking the tag makes it 1.
    expect(screen.getByTestId('visibility-people-complete').textContent).toBe('完成(0)');
    await tap('visibility-tag-row');
    expect(screen.getByTestId('visibility-people-complete').textContent).toBe('完成(1)');
    // Back from the people page keeps the audience page as it was.
    act(() => void root!.navigator.maybePop());
    await root!.advance(400);
    expect(screen.getByTestId('visibility-hint-exclude').textContent).toBe('已选择 3 项');

    await tap('visibility-exclude');
    await screen.findByTestId('visibility-tag-t-1');
    // Here the page opens with the audience page's own EXCLUDE selection, so the count is 3.
    // Tapping the tag again takes it out, and confirming brings 3 − 1 = 2 back to the hint.
    expect(screen.getByTestId('visibility-people-complete').textContent).toBe('完成(3)');
    await tap('visibility-tag-row');
    await tap('visibility-people-complete');
    expect(screen.getByTestId('visibility-hint-exclude').textContent).toBe('已选择 2 项');
    await tap('visibility-complete');
    const chosen = await result;
    // Both id collections are spread into arrays so that they compare by content and order.
    expect([chosen?.visibility, [...chosen!.userIds], [...chosen!.tagIds]]).toEqual([
      'EXCLUDE',
      ['u-1', 'u-2'],
      [],
    ]);
  });

  it('drops the people on 私密, and a back returns nothing', async () => {
    const { result } = await open(new MomentVisibilitySelection('INCLUDE', ['u-1']));
    await tap('visibility-self');
    expect(screen.getByTestId('visibility-radio-self').getAttribute('aria-checked')).toBe('true');
    // Choosing 私密 has already dropped u-1, so the INCLUDE row shows its prompt again instead of a
    // count, before anything is confirmed.
    expect(screen.getByTestId('visibility-hint-include').textContent).toBe('选择标签或朋友');
    await tap('visibility-complete');
    const chosen = await result;
    expect([chosen?.visibility, chosen?.selectedCount, chosen?.summary]).toEqual(['SELF', 0, '私密']);

    const { result: left } = await open(new MomentVisibilitySelection('PUBLIC'));
    await tap('visibility-self');
    act(() => void root!.navigator.maybePop());
    await root!.advance(400);
    // The change to 私密 was made but not confirmed, so going back yields undefined rather than the
    // changed selection.
    expect(await left).toBeUndefined();
  });
});

describe('the people page', () => {
  it('finds a friend shown by remark through the nickname, and lists tags with their counts', async () => {
    // The remark 大学同学 is what the row shows as its title, while the search below types the
    // nickname 小爱. The second friend matches neither, which is what makes the count of one row
    // meaningful.
    const friend = befriend('amy', '小爱', '大学同学');
    befriend('bob', '阿博');
    rig.backend.contacts.tagsOf(me.userId).set('t-1', '家人');
    await open(new MomentVisibilitySelection('PUBLIC'));
    await tap('visibility-exclude');
    await screen.findByTestId('visibility-tag-t-1');
    // The tag was given a name but no members, hence 0.
    expect(within(screen.getByTestId('visibility-tag-t-1')).getByText('0 位朋友')).toBeTruthy();
    await tap('visibility-tab-朋友');
    fireEvent.change(screen.getByTestId('visibility-people-search'), { target: { value: '小爱' } });
    await root!.advance(50);
    const row = screen.getByTestId(`visibility-friend-${friend.userId}`);
    expect(within(row).getByTestId('member-selection-title').textContent).toBe('大学同学');
    expect(row.textContent).toContain('小爱');
    expect(screen.queryAllByTestId(/^visibility-friend-/)).toHaveLength(1);
    fireEvent.click(within(row).getByText('大学同学'));
    await root!.advance(50);
    await tap('visibility-tab-标签');
    // A choice on one tab stays while the other is shown.
    expect(screen.getByTestId('visibility-people-complete').textContent).toBe('完成(1)');
    await tap('visibility-people-complete');
    expect(screen.getByTestId('visibility-hint-exclude').textContent).toBe('已选择 1 项');
  });

  it('shows the banner and "重试" when nothing loaded, and the lists once a retry succeeds', async () => {
    befriend('amy', '小爱');
    // Twice: the page loads once more when StrictMode mounts it again.
    rig.backend.server.fault(
      'GET',
      '/api/v1/friends',
      jsonResponse(500, { error: { code: 'INTERNAL', message: '服务器错误' } }),
      2,
    );
    await open(new MomentVisibilitySelection('PUBLIC'));
    await tap('visibility-include');
    const banner = await screen.findByTestId('moment-warning-banner');
    expect(banner.getAttribute('role')).toBe('status');
    // The page shows its own text for a failed load, not the message 服务器错误 from the response.
    expect(screen.getByTestId('visibility-people-error').textContent).toBe(
      '标签或朋友加载失败，请检查网络后重试',
    );
    // Both prepared failures are used up by now, so this request gets the real answer: the banner
    // goes and the one friend is listed.
    fireEvent.click(within(screen.getByTestId('visibility-people-retry')).getByText('重试'));
    fireEvent.click(await screen.findByTestId('visibility-tab-朋友'));
    await root!.advance(50);
    expect(screen.queryByTestId('moment-warning-banner')).toBeNull();
    expect(screen.getAllByTestId(/^visibility-friend-/)).toHaveLength(1);
  });
});

describe('the people load', () => {
  it('keeps held contacts on a failure and drops an answer that comes after the page closed', async () => {
    // Stays pending until the test rejects it, which lets the page's closing be placed exactly
    // between request and answer. The tags resolve at once, so only the friends hold the load
    // open.
    const friends = new Deferred<never>();
    const held = await rig.client.listContacts();
    const source: MomentAudienceSource = {
      listContacts: () => friends.promise,
      contactTags: () => Promise.resolve({ items: [{ id: 't', name: 'x', friend_count: 2 }] }),
      heldContacts: () => held,
    };
    const model = new MomentVisibilityPeopleModel(
      source,
      'INCLUDE',
      new MomentVisibilitySelection('INCLUDE', ['u-7']),
    );
    const loading = model.load();
    expect(model.state.loading).toBe(true);
    // Must come before the rejection; the other way round, the failure would reach a model still
    // in use.
    model.dispose();
    friends.reject(new Error('late'));
    // Also shows that `load` itself does not reject when the friends' request does.
    await loading;
    // Still true because a disposed model leaves its state as it was: the late answer neither ends
    // the loading nor sets an error. The selection of one person, u-7, remains readable.
    expect(model.state.loading).toBe(true);
    expect(model.state.error).toBeNull();
    expect(model.selection.summary).toBe('只给谁看（1）');
  });
});
