/*
 * Drives the friend profile page against a fake business backend, from opening it to reading its
 * rows, ageing its last-seen line, deleting the friend and saving a remark. Before each test the
 * signed-in account, one friend, the repository and the lifecycle are rebuilt into shared
 * variables. A test first sets backend state, then calls `openProfile`, which refreshes the
 * repository, pushes the page and waits for its detail request. From there, time moves through
 * `root.advance` on the rig's clock, while `waitFor` and the `findBy` queries poll for results
 * that arrive asynchronously.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../test/doubles/fake-business-backend.js';
import type { FakeAccount } from '../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../test/support/tavish-test-root.js';
import { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { MomentProfilePreview } from '../moments/preview/moment-profile-preview.js';
import { ContactProfilePage } from './contact-profile-page.js';
import { ProfileRepository } from './profile/profile-repository.js';

let rig: BusinessTestRig;
let me: FakeAccount;
let friend: FakeAccount;
let root: TavishTestRoot | null = null;
let repository: ProfileRepository;
let lifecycle: AppLifecycleBinding;

const avatars = {
  avatarVersion: (url: string) => url,
  invalidateUser: () => Promise.resolve(),
  clearRetainedForAccount: () => undefined,
  warm: () => Promise.resolve(),
};
/**
 * The key is ordered, with the owner first and the friend second, so this is my record about the
 * friend and not the reverse. It is a function because both ids are assigned anew for each test.
 */
const meta = () => rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!;

beforeEach(async () => {
  // Happy-dom's fetch applies the browser's same-origin rules, so the setting goes in before the
  // rig starts and signs in.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me' }));
  friend = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
  rig.backend.contacts.befriend(me.userId, friend.userId);
  repository = new ProfileRepository({
    accountKey: null,
    business: rig.client,
    store: null,
    clock: rig.clock,
    avatars,
    log: () => undefined,
    // Rethrowing keeps a repository error from passing as a mere report.
    reportError: (error) => {
      throw error;
    },
  });
  // Starting in the foreground lets the last-seen line tick without a lifecycle change first.
  lifecycle = new AppLifecycleBinding('resumed');
});
afterEach(async () => {
  // Unmounting comes before the rig closes, so the page's effects are cleaned up while the backend
  // still exists. The optional call covers a test that failed before anything was rendered.
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

/** Opens the friend's profile on a fresh root; `closed` settles with the page's result. */
async function openProfile(
  onDelete?: (userId: string) => Promise<void>,
  afterListed: () => void = () => undefined,
): Promise<{ readonly closed: Promise<boolean | undefined> }> {
  // The lookup below needs the friend listed, so the refresh comes first. `afterListed` then runs
  // in the gap, where a test can change the backend while the repository still holds the old list.
  await repository.refresh();
  afterListed();
  const services = avatarTestServices();
  root = await renderTavishRoot({ clock: rig.clock });
  const wrap = (page: ReactNode): ReactNode => (
    <AvatarServicesContext.Provider value={services}>{page}</AvatarServicesContext.Provider>
  );
  const contact = repository.contactByUserId(friend.userId)!.toDetails();
  // Counted after the refresh, so the wait below demands exactly one further detail request, made
  // by the opened page, whatever was requested before.
  const fetched = rig.backend.requestsTo('GET', `/api/v1/friends/${friend.userId}`).length;
  let closed!: Promise<boolean | undefined>;
  act(() => {
    closed = root!.navigator.push<boolean>(
      new MotionPageRoute(() =>
        wrap(
          <ContactProfilePage
            business={rig.client}
            repository={repository}
            contact={contact}
            actions={{ onOpenChat: vi.fn(), onVoiceCall: vi.fn(), onVideoCall: vi.fn() }}
            momentsStrip={(friend) => (
              <MomentProfilePreview
                client={rig.client}
                userId={friend.userId}
                displayName={friend.displayName}
                onOpen={() => Promise.resolve()}
                log={() => undefined}
              />
            )}
            {...(onDelete === undefined ? {} : { onDelete })}
            supportIdentities={rig.client.supportIdentities}
            blocked={new BlockedContacts()}
            clock={rig.clock}
            lifecycle={lifecycle}
            log={() => undefined}
          />,
        ),
      ),
    );
  });
  await root.advance(400);
  await waitFor(() =>
    expect(rig.backend.requestsTo('GET', `/api/v1/friends/${friend.userId}`)).toHaveLength(fetched + 1),
  );
  // The promise is wrapped in an object because an async function that returned it directly would
  // not settle until the page closed, and the caller could never act on the open page.
  return { closed };
}

/**
 * A missing element gives null, while an empty one gives an empty string, so comparing with null
 * proves the row is absent.
 */
const text = (testId: string): string | null => screen.queryByTestId(testId)?.textContent ?? null;

describe('the friend profile', () => {
  // The nickname line appears only when the trimmed remark differs from the nickname: ' 丽娜 ' trims
  // to 丽娜 and adds no line, whereas 阿娜 does. Without a remark the nickname itself is the name.
  it.each([
    { remark: null, nicknameLine: null },
    { remark: ' 丽娜 ', nicknameLine: null },
    { remark: '阿娜', nicknameLine: '昵称：丽娜' },
  ])('with remark $remark shows nickname line $nicknameLine', async ({ remark, nicknameLine }) => {
    // Set before opening, because the refresh inside `openProfile` is what carries the remark to
    // the page.
    meta().remark = remark;
    await openProfile();
    await waitFor(() => expect(text('profile-username-row')).toBe('Brisquel号：lina'));
    expect(text('profile-nickname-row')).toBe(nicknameLine);
    expect(text('contact-profile-name')).toBe(remark?.trim() ?? '丽娜');
  });

  it('turns 59 minutes into an hour at the next whole minute, and ticks not in the background', async () => {
    // 59.5 minutes shows as 59, and half a minute more makes it an hour.
    rig.backend.contacts.lastActiveAt.set(friend.userId, rig.clock.now() - 59.5 * 60_000);
    await openProfile();
    await waitFor(() => expect(text('friend-last-seen-status')).toBe('59分钟前在线'));
    // Taken once the label is showing, so its timer is in the count; pausing must then remove
    // exactly that one.
    const ticking = rig.clock.pendingTimers;
    act(() => lifecycle.setState('paused'));
    expect(rig.clock.pendingTimers).toBe(ticking - 1);
    // The age is now about 61.5 minutes, yet the label stays at 59 because nothing ticks while
    // paused.
    await root!.advance(120_000);
    expect(text('friend-last-seen-status')).toBe('59分钟前在线');
    // Resuming must recompute the label at once, since the clock is not advanced before the next
    // check.
    act(() => lifecycle.setState('resumed'));
    expect(text('friend-last-seen-status')).toBe('1小时前在线');
  });

  it('ticks at the whole minute while in the foreground', async () => {
    rig.backend.contacts.lastActiveAt.set(friend.userId, rig.clock.now() - 59.5 * 60_000);
    await openProfile();
    await waitFor(() => expect(text('friend-last-seen-status')).toBe('59分钟前在线'));
    // Advances to the next multiple of 60,000 ms on the clock, not by a full minute: at 20,000 ms
    // past a minute, it moves 40,000 ms.
    await root!.advance(60_000 - (rig.clock.now() % 60_000));
    expect(text('friend-last-seen-status')).toBe('1小时前在线');
  });

  it('hides only the last-seen line when the friendship is gone', async () => {
    rig.backend.contacts.lastActiveAt.set(friend.userId, rig.clock.now());
    meta().remark = '阿娜';
    // Unfriending after the refresh means the page opens from a listed contact, but its own detail
    // request meets an ended friendship.
    await openProfile(undefined, () => rig.backend.contacts.unfriend(me.userId, friend.userId));
    await waitFor(() => expect(screen.queryByTestId('friend-last-seen-status')).toBeNull());
    expect(text('contact-profile-name')).toBe('阿娜');
    expect(screen.getByTestId('friend-action-message')).toBeTruthy();
  });

  it('closes with the settings page when the friend is deleted there', async () => {
    const onDelete = vi.fn(() => Promise.resolve());
    const { closed } = await openProfile(onDelete);
    fireEvent.click(screen.getByTestId('contact-profile-more'));
    await root!.advance(400);
    fireEvent.click(await screen.findByTestId('contact-delete-row'));
    await root!.advance(300);
    fireEvent.click(await screen.findByTestId('contact-confirm-ok'));
    // The settings page reports the deletion to the profile, which removes its own route with
    // true. Awaiting that result also ensures the checks below run after the deletion has
    // finished.
    await expect(closed).resolves.toBe(true);
    expect(onDelete).toHaveBeenCalledWith(friend.userId);
    expect(repository.contactByUserId(friend.userId)).toBeNull();
    expect(rig.backend.contacts.areFriends(me.userId, friend.userId)).toBe(false);
  });

  it("shows the server's remark saved in the settings, and keeps what it shows after the back gesture", async () => {
    // The backend stores its own form of the remark: that form is what shows everywhere.
    rig.backend.contacts.remarkRewrites.set('阿娜', '娜娜');
    await openProfile();
    fireEvent.click(screen.getByTestId('contact-profile-more'));
    await root!.advance(400);
    fireEvent.click(await screen.findByTestId('contact-remark-row'));
    await root!.advance(300);
    fireEvent.change(await screen.findByTestId('contact-remark-field'), { target: { value: '阿娜' } });
    fireEvent.click(screen.getByTestId('contact-remark-save'));
    // 阿娜 was typed, so finding 娜娜 shows that the save reached the backend and was rewritten there.
    await waitFor(() => expect(meta().remark).toBe('娜娜'));
    await root!.advance(300);
    await waitFor(() => expect(text('contact-remark-row-value')).toBe('娜娜'));
    // The gesture closes the settings with no result; the profile follows the repository all the same.
    act(() => {
      // A pop without a result makes the profile skip its handling of a returned contact, so the
      // new name can't have come from that path.
      root!.navigator.maybePop();
    });
    await root!.advance(1000);
    expect(screen.queryByTestId('contact-more-page')).toBeNull();
    expect(text('contact-profile-name')).toBe('娜娜');
    // 娜娜 differs from the nickname 丽娜, so the nickname line now appears.
    expect(text('profile-nickname-row')).toBe('昵称：丽娜');
    expect(repository.contactByUserId(friend.userId)?.remark).toBe('娜娜');
  });
});
