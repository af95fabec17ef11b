/*
 * Drives a real ProfileTabController through the rig's business client and checks its unread
 * count: how it is keyed, cached, polled and guarded against a change of account. One signed-in
 * rig serves the whole suite, while each setup call builds its own controller, inputs and
 * lifecycle. Time moves through the rig's clock, and held or faulted answers decide the order in
 * which replies land. Cases then compare the controller's state, the stored preference and the
 * number of requests made.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { API, startBusinessRig, type BusinessTestRig } from '../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { Emitter } from '../../platform/async/index.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import {
  MOMENT_INTERACTIONS_KEY_PREFIX,
  ProfileTabController,
  momentUnreadKey,
  type MeProfileController,
  type ProfileRepositoryView,
  type ProfileTabInputs,
} from './profile-tab-controller.js';
import { until } from '../../../test/support/until.js';

const UNREAD = `${API}/moments/notifications/unread-count`;

describe('ProfileTabController', () => {
  let rig: BusinessTestRig;
  let userId: string;
  const controllers: ProfileTabController[] = [];
  beforeAll(async () => {
    rig = await startBusinessRig();
    // Signing in comes first because a refresh returns before asking for the count while the
    // client has no user id.
    userId = (await rig.signIn()).account.userId;
  });
  afterAll(() => rig.close());
  // Taking the list apart with splice(0) leaves it empty for the next case. Disposal cancels each
  // poll timer; on the shared clock a leftover one would add requests to a later case's count.
  afterEach(() => {
    for (const c of controllers.splice(0)) c.dispose();
    rig.backend.server.clearFaults();
  });

  interface Setup {
    controller: ProfileTabController;
    inputs: ProfileTabInputs;
    preferences: MemoryPreferences;
    lifecycle: AppLifecycleBinding;
    cover: (covered: boolean) => void;
    made: MeProfileController[];
  }

  function repository(matrixUserId: string): ProfileRepositoryView {
    return { accountKey: `matrix:${matrixUserId}`, cachedProfile: null };
  }

  // Constructing the controller already starts a refresh, so a case that holds, faults or counts
  // requests has to prepare that before calling this.
  function setup(
    options: { readOnly?: boolean; preferences?: MemoryPreferences; matrixUserId?: string } = {},
  ): Setup {
    const matrixUserId = options.matrixUserId ?? '@me:hs.test';
    const preferences = options.preferences ?? new MemoryPreferences();
    const lifecycle = new AppLifecycleBinding('resumed');
    let covered = false;
    const made: MeProfileController[] = [];
    const inputs: ProfileTabInputs = {
      api: rig.client,
      matrixUserId,
      repository: repository(matrixUserId),
      readOnly: options.readOnly ?? false,
      selected: true,
      meTabEntries: new Emitter<void>(),
    };
    const controller = new ProfileTabController(inputs, {
      preferences,
      clock: rig.clock,
      lifecycle,
      // Read afresh at each visibility check, so cover() takes effect without an update of the
      // inputs.
      homeCovered: () => covered,
      createProfileController: () => {
        const created: MeProfileController = {
          profile: null,
          avatarCacheKey: null,
          subscribe: () => () => undefined,
          load: async () => undefined,
          hydrateCachedProfile: () => undefined,
          // Leaves in made only the controllers still in use, which lets a case prove that a
          // replaced one was disposed. It expects one call per controller: a second would find
          // index -1 and remove the last entry instead.
          dispose: () => made.splice(made.indexOf(created), 1),
        };
        made.push(created);
        return created;
      },
    });
    controllers.push(controller);
    return { controller, inputs, preferences, lifecycle, cover: (c) => (covered = c), made };
  }

  // The rig outlives a case, so exact checks compare with a number taken at the start of the case,
  // not with zero.
  const requests = (): number => rig.backend.requestsTo('GET', UNREAD).length;

  // Gives pending replies and their continuations twenty turns of the event loop, for checks that
  // nothing more happened and so have no condition to wait for. The rig's clock does not move.
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  it('keys the count by the backend origin and the owner, in padded base64url', () => {
    expect(momentUnreadKey('https://a.cn/api/', '@~~~:hs')).toBe(
      `${MOMENT_INTERACTIONS_KEY_PREFIX}aHR0cHM6Ly9hLmNufEB-fn46aHM=`,
    );
    // Covers the other replaced character: "|@?" gives "fEA/", stored as "fEA_". The text has 19
    // bytes, hence two padding signs.
    expect(momentUnreadKey('https://a.cn', '@?>:hs')).toBe(
      `${MOMENT_INTERACTIONS_KEY_PREFIX}aHR0cHM6Ly9hLmNufEA_Pjpocw==`,
    );
    expect(momentUnreadKey('https://a.cn', '')).toBeNull();
  });

  it('shows a cached count at once, before the backend answers', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setInt(momentUnreadKey(rig.client.baseUri, '@cached:hs.test')!, 3);
    const held = rig.backend.hold('GET', UNREAD);
    const { controller } = setup({ preferences, matrixUserId: '@cached:hs.test' });
    // No await stands between setup and this check, so the 3 can only come from the preference
    // read in the constructor.
    expect(controller.state.momentUnreadCount).toBe(3);
    await held.arrived;
    held.release(jsonResponse(200, { count: 3 }));
  });

  it.each([
    ['0', 0, 0],
    ['a negative number', -2, 0],
    ['a fraction', 1.5, 0],
    ['text', '4', 0],
    ['a count', 5, 5],
  ])('stores and shows an answer of %s as it says', async (_name, count, shown) => {
    const preferences = new MemoryPreferences();
    const key = momentUnreadKey(rig.client.baseUri, '@me:hs.test')!;
    // 9 differs from every expected result, so a change of the stored value shows that the answer
    // was handled. The state is replaced before the write and is final by then.
    await preferences.setInt(key, 9);
    rig.backend.server.fault('GET', UNREAD, jsonResponse(200, { count }));
    const { controller } = setup({ preferences });
    await until(() => preferences.getInt(key) !== 9);
    expect(controller.state.momentUnreadCount).toBe(shown);
    expect(preferences.getInt(key)).toBe(shown);
  });

  it('polls every 60 s only while visible: not while covered, not when read-only', async () => {
    const initial = requests();
    const { controller, cover, lifecycle } = setup();
    await until(() => requests() === initial + 1);
    const start = requests();
    await rig.clock.advance(60_000);
    await until(() => requests() === start + 1);
    cover(true);
    await rig.clock.advance(120_000);
    // A resume refreshes only a visible page, so the covered one stays silent here just as it did
    // for the two poll ticks before.
    lifecycle.setState('resumed');
    await settle();
    expect(requests()).toBe(start + 1);
    cover(false);
    lifecycle.setState('paused');
    await rig.clock.advance(60_000);
    lifecycle.setState('resumed');
    await until(() => requests() === start + 2);
    // Stops this controller's timer before the read-only one is counted, as both run on the same
    // clock.
    controller.dispose();

    const before = requests();
    const readOnly = setup({ readOnly: true });
    await rig.clock.advance(120_000);
    await settle();
    expect(requests()).toBe(before);
    expect(readOnly.controller.visible).toBe(false);
  });

  it('drops an answer for the previous account and loads the new account cached count', async () => {
    const preferences = new MemoryPreferences();
    const oldKey = momentUnreadKey(rig.client.baseUri, '@old:hs.test')!;
    const newKey = momentUnreadKey(rig.client.baseUri, '@new:hs.test')!;
    await preferences.setInt(newKey, 2);
    // Every count the tab asks for, so the check below comes after the old account's late answer.
    const asked: Promise<unknown>[] = [];
    // Bound before the spy is installed, so the mock reaches the real method and not itself.
    const ask = rig.client.momentUnreadCount.bind(rig.client);
    const spy = vi.spyOn(rig.client, 'momentUnreadCount').mockImplementation(() => {
      const answer = ask();
      asked.push(answer);
      return answer;
    });
    try {
      const held = rig.backend.hold('GET', UNREAD);
      const { controller, inputs, made } = setup({ preferences, matrixUserId: '@old:hs.test' });
      await held.arrived;
      const first = made[0];
      // Set once the old account's request has arrived, so the 6 goes to the new account's
      // request.
      rig.backend.server.fault('GET', UNREAD, jsonResponse(200, { count: 6 }));
      controller.update({ ...inputs, matrixUserId: '@new:hs.test', repository: repository('@new:hs.test') });
      expect(made).toHaveLength(1);
      expect(made[0]).not.toBe(first);
      expect(controller.state.momentUnreadCount).toBe(2);
      await until(() => preferences.getInt(newKey) === 6);
      // The late 4 belongs to an older refresh generation. Were it accepted, it would land under
      // the new owner's key, since the key is built from the current inputs.
      held.release(jsonResponse(200, { count: 4 }));
      await until(() => requests() >= 2);
      await Promise.allSettled(asked);
      await settle();
      expect(asked).toHaveLength(2);
      expect(controller.state.momentUnreadCount).toBe(6);
      expect(preferences.getInt(oldKey)).toBeUndefined();
    } finally {
      spy.mockRestore();
    }
  });

  // The home shell builds the tab's inputs afresh on each of its changes: a
  // repository view that names the same account is the same account.
  describe('when the home shell rebuilds the inputs for the same account', () => {
    // Copies the repository view but keeps its account key and cached profile, the two things
    // update compares.
    const rebuilt = (inputs: ProfileTabInputs): ProfileTabInputs => ({
      ...inputs,
      repository: inputs.repository === null ? null : { ...inputs.repository },
    });

    it('still finds the own moments for a tap made just before the rebuild', async () => {
      const initial = requests();
      const { controller, inputs } = setup();
      // Left unawaited so that the rebuild falls between the tap and the two reads of the user id.
      const target = controller.ownMomentsTarget();
      controller.update(rebuilt(inputs));
      expect(await target).toEqual({ userId, displayName: '' });
      // The count asked for on creation lands here, not in the next case's hold.
      await until(() => requests() === initial + 1);
    });

    it('keeps the count that was asked for before the rebuild', async () => {
      const preferences = new MemoryPreferences();
      const held = rig.backend.hold('GET', UNREAD);
      const { controller, inputs } = setup({ preferences });
      await held.arrived;
      // A same-account rebuild must not raise the refresh generation, or the held answer would be
      // dropped as outdated.
      controller.update(rebuilt(inputs));
      held.release(jsonResponse(200, { count: 4 }));
      await until(() => controller.state.momentUnreadCount === 4);
      expect(preferences.getInt(momentUnreadKey(rig.client.baseUri, '@me:hs.test')!)).toBe(4);
    });

    it('does not ask the backend again on each rebuild', async () => {
      const initial = requests();
      const { controller, inputs } = setup();
      await until(() => requests() === initial + 1);
      for (let i = 0; i < 5; i++) controller.update(rebuilt(inputs));
      await settle();
      expect(requests()).toBe(initial + 1);
    });
  });
});
