/*
 * How the contact pages live and die: which new inputs restart their work
 * (compared by instance: a fresh object with the same meaning restarts
 * nothing), that closing a page drops what was still on its way, and that
 * StrictMode's mount, unmount and mount again leaves exactly one of each
 * subscription. Every page is rendered under StrictMode by the test root.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { useSyncExternalStore, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { contactsPageActionsStub } from '../../../test/support/contacts-page-actions.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../test/support/tavish-test-root.js';
import { BlockedContacts } from '../../core/business/contacts/blocked-contacts.js';
import type { ContactActions } from '../../core/business/contacts/contact-identity.js';
import type { PerformanceTrace } from '../../core/diagnostics/performance/index.js';
import { Deferred, Emitter } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { AppLifecycleBinding, type AppLifecycle } from '../../platform/lifecycle/app-lifecycle.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { ListedContact } from './contact-sections.js';
import { MomentProfilePreview } from '../moments/preview/moment-profile-preview.js';
import { ContactProfilePage } from './contact-profile-page.js';
import { LastSeenStatusLine } from './contact-profile/last-seen-status-line.js';
import { ContactsPage, type ContactsPageActions, type ContactsSource } from './contacts-page.js';
import type { ContactSelection } from './profile/contact-selection.js';
import { ProfileRepository } from './profile/profile-repository.js';
import { ContactTagsController } from './tags/contact-tags-controller.js';
import {
  ContactTagFriendPickerController,
  ContactTagMembersController,
} from './tags/contact-tag-members-controller.js';
import { loadPinyinReadings } from './member-selection/pinyin-readings.js';

// The home loads the pinyin dictionary before the contacts tab shows; so does this file.
beforeAll(() => loadPinyinReadings());

/** Props a test can swap while the page stays mounted, as an owner rebuilding it would. */
class Inputs<P> {
  /**
   * Synchronous, so that listeners run inside the act call of set and the page has rendered again
   * by the time set returns. Tests read the screen right after a change without waiting.
   */
  private readonly changes = new Emitter<void>({ sync: true });
  constructor(private value: P) {}
  /**
   * An arrow property keeps its instance when it is passed unbound, and it is the same function on
   * each render, so useSyncExternalStore does not subscribe anew.
   */
  readonly subscribe = (listener: () => void) => this.changes.subscribe(listener);
  readonly get = (): P => this.value;
  set(changes: Partial<P>): void {
    act(() => {
      // A new object tells React that the snapshot changed, while the fields not named in the
      // changes keep their instances. The tests depend on this: only the input they swap may look
      // new to the page.
      this.value = { ...this.value, ...changes };
      this.changes.emit();
    });
  }
}

function Rebuilt<P extends object>({
  inputs,
  page,
}: {
  readonly inputs: Inputs<P>;
  readonly page: (props: P) => ReactNode;
}): ReactNode {
  // The page is called as a plain function, not rendered as a component. Its element therefore
  // keeps its type and place when the inputs change, and React updates the mounted page instead of
  // mounting another.
  return page(useSyncExternalStore(inputs.subscribe, inputs.get));
}

/** Counts the observers a page keeps on the app lifecycle. */
class CountedLifecycle implements AppLifecycle {
  observers = 0;
  constructor(readonly binding: AppLifecycleBinding) {}
  get state() {
    return this.binding.state;
  }
  /**
   * The count follows subscriptions and releases one for one, without a guard: a release called
   * twice would take it below zero and fail the tests' final check for 0, just as a forgotten one
   * would.
   */
  observe(observer: Parameters<AppLifecycle['observe']>[0]) {
    this.observers += 1;
    const off = this.binding.observe(observer);
    return () => {
      this.observers -= 1;
      off();
    };
  }
}

let root: TavishTestRoot | null = null;
afterEach(() => {
  root?.rendered.unmount();
  // Tests that unmount by themselves to check the clean-up also clear this variable, so the root
  // is not unmounted a second time here.
  root = null;
});

describe('the last-seen line', () => {
  // 11:59:30 on the clock; the friend was last seen at 11:00:00.
  const NOW = Date.UTC(2026, 4, 1, 11, 59, 30);
  // The gap to the start time is 59 minutes and 30 seconds, shown as 59 whole minutes. Thirty
  // seconds later it is a full hour, so the label changes exactly there.
  const SEEN = Date.UTC(2026, 4, 1, 11, 0, 0);
  const label = () => screen.getByTestId('friend-last-seen-status').textContent;

  // Renders the root with the line still hidden, sets the clock, counts the timers already pending
  // and only then shows the line. The returned timers function thus reports the line's own timers,
  // without those of the root.
  async function renderLine(state: 'resumed' | 'paused' | null) {
    const clock = new FakeClock(NOW);
    const lifecycle = new CountedLifecycle(new AppLifecycleBinding(state));
    const inputs = new Inputs<{ lastSeen: number | null; shown: boolean }>({ lastSeen: SEEN, shown: false });
    root = await renderTavishRoot({
      clock,
      home: () => (
        <Rebuilt
          inputs={inputs}
          page={({ lastSeen, shown }) =>
            shown ? <LastSeenStatusLine lastSeen={lastSeen} clock={clock} lifecycle={lifecycle} /> : null
          }
        />
      ),
    });
    // The root's own start-up moved the clock: the line opens at 11:59:30 sharp.
    clock.setWallTime(NOW);
    const before = clock.pendingTimers;
    inputs.set({ shown: true });
    return { clock, lifecycle, inputs, timers: () => clock.pendingTimers - before };
  }

  it.each([
    {
      case: 'in the foreground it ticks at 12:00:00, not a moment before',
      state: 'resumed' as const,
      run: async ({ timers }: Awaited<ReturnType<typeof renderLine>>) => {
        expect(label()).toBe('59分钟前在线');
        expect(timers()).toBe(1);
        // One millisecond short of the 30,000 that remain until the hour is full; the next step
        // supplies it. A single timer is pending again after the tick, so the old one was replaced
        // and not added to.
        await root!.advance(29_999);
        expect(label()).toBe('59分钟前在线');
        await root!.advance(1);
        expect(label()).toBe('1小时前在线');
        expect(timers()).toBe(1);
      },
    },
    {
      case: 'an unknown lifecycle counts as the foreground',
      state: null,
      run: async ({ timers }: Awaited<ReturnType<typeof renderLine>>) => {
        expect(timers()).toBe(1);
        await root!.advance(30_000);
        expect(label()).toBe('1小时前在线');
      },
    },
    {
      case: 'opened in the background it never ticks, and shows the current label at once on return',
      state: 'paused' as const,
      run: async ({ timers, lifecycle }: Awaited<ReturnType<typeof renderLine>>) => {
        expect(timers()).toBe(0);
        // Brings the clock to 12:01:30, when 61 and a half minutes have passed. The label stays at
        // 59 minutes because no timer runs in the background.
        await root!.advance(120_000);
        expect(label()).toBe('59分钟前在线');
        act(() => lifecycle.binding.setState('resumed'));
        // Checked without moving the clock: the label has to be worked out at the return itself,
        // not at the next tick.
        expect(label()).toBe('1小时前在线');
        expect(timers()).toBe(1);
      },
    },
    {
      case: 'sent to the background it stops, and comes back current',
      state: 'resumed' as const,
      run: async ({ timers, lifecycle }: Awaited<ReturnType<typeof renderLine>>) => {
        // Being inactive is enough to stop the timer, not only being paused. The minute that
        // follows takes the gap to 60 and a half minutes, which shows only after the return.
        act(() => lifecycle.binding.setState('inactive'));
        expect(timers()).toBe(0);
        await root!.advance(60_000);
        expect(label()).toBe('59分钟前在线');
        act(() => lifecycle.binding.setState('resumed'));
        expect(label()).toBe('1小时前在线');
      },
    },
    {
      case: 'a new last-seen time is shown and ticks on one timer',
      state: 'resumed' as const,
      run: async ({ timers, inputs, clock }: Awaited<ReturnType<typeof renderLine>>) => {
        inputs.set({ lastSeen: clock.now() - 5 * 60_000 });
        expect(label()).toBe('5分钟前在线');
        expect(timers()).toBe(1);
        // 11:54:30: at 12:00:00 still five minutes, at 12:01:00 six and a half.
        await root!.advance(30_000);
        expect(label()).toBe('5分钟前在线');
        await root!.advance(60_000);
        expect(label()).toBe('6分钟前在线');
        // Without a time there is nothing that ages, so the line drops its timer but stays
        // mounted, and its observer is still released at unmount.
        inputs.set({ lastSeen: null });
        expect(label()).toBe('暂无在线记录');
        expect(timers()).toBe(0);
      },
    },
  ])('$case', async ({ state, run }) => {
    const line = await renderLine(state);
    // StrictMode has mounted the line twice by now, so a count of one shows that the first mount's
    // observer was let go. After the unmount both counts have to be back at zero.
    expect(line.lifecycle.observers).toBe(1);
    await run(line);
    root!.rendered.unmount();
    root = null;
    expect(line.timers()).toBe(0);
    expect(line.lifecycle.observers).toBe(0);
  });
});

describe('the contacts tab', () => {
  function friend(name: string): ListedContact {
    return { userId: name, matrixUserId: `@${name}:x`, displayName: name, avatarUrl: null, tags: [] };
  }

  class Source implements ContactsSource {
    /**
     * Each refresh adds a promise that stays open until the test resolves it. The length of this
     * list counts the calls, and the test decides when a refresh ends, even after the page has
     * moved on.
     */
    refreshes: Deferred<void>[] = [];
    listeners = 0;
    constructor(public friends: readonly ListedContact[]) {}
    /**
     * The listener is counted but not kept, so this source cannot announce a change. A new list
     * reaches the page only when the page reads the friends again.
     */
    subscribe(_listener: () => void) {
      this.listeners += 1;
      return () => void (this.listeners -= 1);
    }
    refresh(): Promise<void> {
      const next = new Deferred<void>();
      this.refreshes.push(next);
      return next.promise;
    }
  }

  const actions = contactsPageActionsStub;

  // The number of traces started and not yet ended; a page that is gone must leave it at zero.
  const traces = { live: 0 };
  function trace(): PerformanceTrace {
    traces.live += 1;
    // A trace may be finished and then disposed as well. The flag makes the pair count as one end,
    // so the number of live traces stays true.
    let done = false;
    const end = () => {
      if (!done) traces.live -= 1;
      done = true;
    };
    const made = {
      mark: () => undefined,
      finish: end,
      dispose: end,
      // Sibling operations return the same object and are not counted, so one trace stands for the
      // whole run. The cast is needed because only these members are provided.
      startSiblingOperation: () => made,
      runChildOperations: <T,>(body: () => Promise<T>) => body(),
    };
    return made as unknown as PerformanceTrace;
  }

  const names = () => screen.queryAllByTestId('contact-row').map((row) => row.getAttribute('data-user-id'));

  async function renderTab(source: Source) {
    // The counter is shared by the rows of the table, so it starts from zero for each render;
    // otherwise a trace left by one row would fail the next.
    traces.live = 0;
    const services = avatarTestServices();
    const inputs = new Inputs({ source, inert: false, actions: actions() });
    root = await renderTavishRoot({
      clock: services.clock,
      home: () => (
        <AvatarServicesContext.Provider value={services}>
          <Rebuilt
            inputs={inputs}
            page={(props) => (
              <ContactsPage
                source={props.source}
                inert={props.inert}
                friendRequestCount={0}
                actions={props.actions}
                onOpenContact={vi.fn()}
                trace={{ start: trace, afterFirstFrame: () => undefined }}
              />
            )}
          />
        </AvatarServicesContext.Provider>
      ),
    });
    return inputs;
  }

  it.each([
    {
      case: 'new actions restart nothing',
      change: (inputs: Inputs<{ source: Source; actions: ContactsPageActions }>) =>
        inputs.set({ actions: actions() }),
      refreshes: 0,
      shown: ['alice'],
    },
    {
      case: 'another repository shows its contacts at once and refreshes them; the old one lets go',
      // The replacement is made inside the change, so it starts with no refreshes and no
      // listeners, and whatever it has afterwards came from the swap.
      change: (inputs: Inputs<{ source: Source }>) => inputs.set({ source: new Source([friend('bob')]) }),
      refreshes: 1,
      shown: ['bob'],
    },
    {
      case: 'turning not-ready shows the contacts held and refreshes nothing',
      change: (inputs: Inputs<{ inert: boolean }>) => inputs.set({ inert: true }),
      refreshes: 0,
      shown: ['alice'],
    },
  ])('$case', async ({ change, refreshes, shown }) => {
    const first = new Source([friend('alice')]);
    const inputs = await renderTab(first);
    expect(first.listeners).toBe(1);
    expect(traces.live).toBe(1);
    // Mounting has already refreshed this source some number of times, and that number is not what
    // the test is about; only calls after the change count.
    const before = first.refreshes.length;
    change(inputs);
    const now = inputs.get().source;
    expect(names()).toEqual(shown);
    expect(now.listeners).toBe(1);
    if (now !== first) expect(first.listeners).toBe(0);
    // The earlier calls are subtracted only if the source is still the same one. For the first
    // source, n calls before and n after give 0; a new source starts from nothing, so its one call
    // gives 1.
    expect(now.refreshes.length - (now === first ? before : 0)).toBe(refreshes);
    // The first source's refresh ends late with another list: nothing changes.
    first.friends = [friend('late')];
    await act(async () => {
      for (const pending of first.refreshes) pending.resolve();
      await Promise.resolve();
    });
    // When only the actions changed, the source is still the page's own and its refresh still
    // counts, so the late list is not checked. In the other two rows it must have no effect.
    if (now !== first || inputs.get().inert) expect(names()).toEqual(shown);
    root!.rendered.unmount();
    root = null;
    expect(now.listeners + first.listeners).toBe(0);
    expect(traces.live).toBe(0);
  });
});

describe('the pages that rest on the business backend', () => {
  let rig: BusinessTestRig;
  let me: FakeAccount;
  let lina: FakeAccount;
  let bo: FakeAccount;
  let repository: ProfileRepository;
  let selections: ContactSelection[];

  beforeEach(async () => {
    (
      window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
    ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
    rig = await startBusinessRig();
    ({ account: me } = await rig.signIn({ username: 'me' }));
    lina = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
    bo = rig.backend.addAccount({ username: 'bo', nickname: '阿博' });
    // Both friendships have to exist before the repository refreshes below, because the tests look
    // both contacts up in it and assume that they are found.
    for (const friend of [lina, bo]) rig.backend.contacts.befriend(me.userId, friend.userId);
    rig.backend.contacts.tagsOf(me.userId).set('t-1', '同事');
    // With no account key and no store, the repository is built from the backend's answers alone.
    // Its error reporter throws, so that an unexpected error surfaces instead of being logged
    // away.
    repository = new ProfileRepository({
      accountKey: null,
      business: rig.client,
      store: null,
      clock: rig.clock,
      avatars: {
        avatarVersion: (url: string) => url,
        invalidateUser: () => Promise.resolve(),
        clearRetainedForAccount: () => undefined,
        warm: () => Promise.resolve(),
      },
      log: () => undefined,
      reportError: (error) => {
        throw error;
      },
    });
    await repository.refresh();
    selections = [];
    // The real method is bound before the spy replaces it. Looked up inside the mock instead, it
    // would be the mock itself, and the call would recurse without end.
    const select = repository.selectContact.bind(repository);
    vi.spyOn(repository, 'selectContact').mockImplementation((userId) => {
      const made = select(userId);
      // Keeps each selection the page makes, including those of StrictMode's discarded mount, so
      // that live can tell which of them were not disposed.
      selections.push(made);
      return made;
    });
  });
  afterEach(async () => {
    root?.rendered.unmount();
    root = null;
    await rig.close();
  });

  const live = () =>
    selections.filter((selection) => !selection.disposed).map((selection) => selection.contact?.userId);
  const detailGets = (friend: FakeAccount) =>
    rig.backend.requestsTo('GET', `/api/v1/friends/${friend.userId}`).length;
  const lastSeenOf = (friend: FakeAccount) => repository.contactByUserId(friend.userId)?.lastSeenTime ?? null;

  const contactActions = (): ContactActions => ({
    onOpenChat: vi.fn(),
    onVoiceCall: vi.fn(),
    onVideoCall: vi.fn(),
  });

  async function openProfile(friend: FakeAccount) {
    const services = avatarTestServices();
    root = await renderTavishRoot({ clock: rig.clock });
    const inputs = new Inputs({
      contact: repository.contactByUserId(friend.userId)!.toDetails(),
      actions: contactActions(),
    });
    act(() => {
      void root!.navigator.push(
        new MotionPageRoute(() => (
          <AvatarServicesContext.Provider value={services}>
            <Rebuilt
              inputs={inputs}
              page={(props) => (
                <ContactProfilePage
                  business={rig.client}
                  repository={repository}
                  contact={props.contact}
                  actions={props.actions}
                  momentsStrip={(friend) => (
                    <MomentProfilePreview
                      client={rig.client}
                      userId={friend.userId}
                      displayName={friend.displayName}
                      onOpen={() => Promise.resolve()}
                      log={() => undefined}
                    />
                  )}
                  supportIdentities={rig.client.supportIdentities}
                  blocked={new BlockedContacts()}
                  clock={rig.clock}
                  lifecycle={new AppLifecycleBinding('resumed')}
                  log={() => undefined}
                />
              )}
            />
          </AvatarServicesContext.Provider>
        )),
      );
    });
    await root.advance(400);
    return inputs;
  }

  it.each([
    {
      case: 'new contact actions restart nothing',
      change: (inputs: Inputs<{ actions: ContactActions }>) => inputs.set({ actions: contactActions() }),
      shows: '丽娜',
      fetches: { lina: 0, bo: 0 },
      selected: ['lina'],
    },
    {
      case: 'rebuilt for another contact, it drops the first one’s presence',
      change: (inputs: Inputs<{ contact: unknown }>) =>
        inputs.set({ contact: repository.contactByUserId(bo.userId)!.toDetails() }),
      shows: '阿博',
      fetches: { lina: 0, bo: 1 },
      selected: ['bo'],
    },
  ])('$case', async ({ change, shows, fetches, selected }) => {
    // The hold is set up before the page opens, so that the first detail request is caught. The
    // test then changes the inputs while that answer is still on its way.
    const held = rig.backend.hold('GET', '/api/v1/friends/:id');
    const inputs = await openProfile(lina);
    await held.arrived;
    // StrictMode mounted the page twice: one fetch, one live selection.
    expect(detailGets(lina)).toBe(1);
    expect(live()).toEqual([lina.userId]);
    const seenBefore = lastSeenOf(lina);
    // Set while the request is held and after the old value was read. If the answer is used, the
    // friend shows as seen five minutes ago; if it is dropped, the stored value stays what it was
    // before.
    rig.backend.contacts.lastActiveAt.set(lina.userId, rig.clock.now() - 5 * 60_000);

    change(inputs);
    await waitFor(() => expect(screen.getByTestId('contact-profile-name').textContent).toBe(shows));
    if (fetches.bo > 0) await waitFor(() => expect(detailGets(bo)).toBe(fetches.bo));
    expect(live()).toEqual(selected.map((name) => (name === 'lina' ? lina.userId : bo.userId)));

    held.release();
    await root!.advance(100);
    // The one request from the opening plus those the change may cause, which is none for this
    // friend in both rows. It is checked after the release, so a fetch repeated by the late answer
    // would show too.
    expect(detailGets(lina)).toBe(1 + fetches.lina);
    if (fetches.bo > 0) {
      // The answer for 丽娜 came after the page moved on to 阿博: stored nowhere, shown nowhere.
      expect(lastSeenOf(lina)).toBe(seenBefore);
      expect(screen.getByTestId('contact-profile-name').textContent).toBe('阿博');
    } else {
      await waitFor(() =>
        expect(screen.queryByTestId('friend-last-seen-status')?.textContent).toBe('5分钟前在线'),
      );
    }
    root!.rendered.unmount();
    root = null;
    expect(live()).toEqual([]);
  });

  it('a profile closed before its presence arrives stores nothing and lets its selection go', async () => {
    const held = rig.backend.hold('GET', '/api/v1/friends/:id');
    await openProfile(lina);
    await held.arrived;
    const seenBefore = lastSeenOf(lina);
    rig.backend.contacts.lastActiveAt.set(lina.userId, rig.clock.now());
    root!.rendered.unmount();
    root = null;
    expect(live()).toEqual([]);
    held.release();
    await rig.clock.advance(100);
    // That nothing is stored cannot be waited for, so the test gives the answer time to arrive
    // instead: the rig's clock moves on for work scheduled there, and a short real delay lets the
    // reply itself come in.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lastSeenOf(lina)).toBe(seenBefore);
  });

  const tag = { id: 't-1', name: '同事', friendCount: 0 };
  it.each([
    {
      page: 'the tag list',
      path: '/api/v1/contact-tags',
      // A function and not a ready controller, because the table is built while tests are
      // collected, before beforeEach has assigned the rig.
      make: () => new ContactTagsController(rig.client, null, rig.clock),
    },
    {
      page: 'a tag’s members',
      path: '/api/v1/friends',
      make: () => new ContactTagMembersController(rig.client, tag, null),
    },
    {
      page: 'the friend picker for a tag',
      path: '/api/v1/friends',
      make: () => new ContactTagFriendPickerController(rig.client, tag, null),
    },
  ])('$page answering after it closed changes nothing', async ({ path, make }) => {
    const controller = make();
    const changes = vi.fn();
    const held = rig.backend.hold('GET', path);
    // Mounted, unmounted and mounted again (StrictMode), then closed.
    controller.attach()();
    // The second attach has to work after the first was released, as it does when StrictMode
    // mounts a page again. Its release further down stands for the page closing.
    const detach = controller.attach();
    await held.arrived;
    const shown = controller.state;
    // Subscribed only after the request has arrived, so changes made while the load was starting
    // are not counted, and the spy sees just what follows the close.
    controller.subscribe(changes);
    detach();
    held.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Compares by instance: even a new state object with the same contents would fail, since
    // nothing at all may be set after the close.
    expect(controller.state).toBe(shown);
    expect(changes).not.toHaveBeenCalled();
  });
});
