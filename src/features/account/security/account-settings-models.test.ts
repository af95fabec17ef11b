/*
 * Runs both page models against a fake business backend, with the HTTP client of the platform in
 * between, so caching, pending writes and session changes are exercised together. A typical test
 * signs in, activates a model, parks a request with `hold`, waits for `arrived`, and then moves
 * the rig's clock or releases the request. Expiry of the 8 s limit is driven by that clock, while
 * answers travel in real time, so tests wait for them by polling. State is checked both while a
 * request is parked and after it ends, and request counts show how often the backend was really
 * asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { errorResponse } from '../../../../test/doubles/fake-business/wire.js';
import { FetchHttpClient } from '../../../platform/http/index.js';
import {
  AccountSecurityModel,
  BINDING_PENDING,
  SECURITY_LOAD_FAILED,
  bindingSummary,
  hasUsableContact,
} from './account-security-model.js';
import { ChatSettingsModel, SAVE_FAILED, SAVE_UNCONFIRMED } from './chat-settings-model.js';

const SECURITY = `${API}/auth/account-security`;
const PRIVACY = `${API}/profile/privacy`;
const WRITE = `${API}/profile/privacy/auto-allow-group-join`;

let rig: BusinessTestRig;
beforeEach(async () => {
  // Requests may run past the 8 s limit of the pages: the limit is theirs, not the transport's.
  const base = await startBusinessRig();
  // The first rig supplies the backend; this second one talks to that same backend through its own
  // transport. `rig` is replaced before each test, so no accounts, faults or counts carry over.
  rig = await startBusinessRig({
    backend: base.backend,
    chain: (clock) => {
      const inner = new FetchHttpClient({ clock });
      // `timeoutMs` comes after the spread so that it overrides the request's own value. At
      // 600,000 ms it lies far beyond the 8,000 ms the tests advance, which leaves the models'
      // limit as the one that fires.
      return { http: { send: (request) => inner.send({ ...request, timeoutMs: 600_000 }) } };
    },
  });
});
afterEach(() => rig.close());

/**
 * Polls up to 400 rounds, each flushing the rig's clock and then sleeping 5 ms of real time, which
 * gives answers about two seconds to land. The closing `expect` turns a condition that never came
 * true into a failure instead of a silent return.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) {
    await rig.clock.flush();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(check()).toBe(true);
}

describe('contact summaries', () => {
  it.each([
    [false, 'a***b', false, '未绑定'],
    [true, 'a***b', false, '待验证'],
    [true, 'a***b', true, 'a***b'],
    [true, '  ', true, '已绑定'],
    [true, null, true, '已绑定'],
  ])('bound %s, masked %s, verified %s: %s', (bound, masked, verified, text) => {
    // The rows fix the precedence: an unbound contact ignores its mask, an unverified one hides
    // it, and only then is the mask shown. A blank or null mask falls back to the plain bound
    // text.
    expect(bindingSummary(bound, masked, verified)).toBe(text);
  });

  it('reads the double: unbound phone, unverified e-mail, then verified', async () => {
    const { account } = await rig.signIn({ username: 'alice', email: 'alice@example.com' });
    rig.backend.profile.unverifiedContacts.add(`${account.userId}:email`);
    const model = new AccountSecurityModel(rig.client, rig.clock, async () => undefined);
    model.activate();
    await until(() => model.state.data !== null);
    const data = model.state.data!;
    expect(bindingSummary(data.phoneBound, data.maskedPhone, data.phoneVerified)).toBe('未绑定');
    expect(bindingSummary(data.emailBound, data.maskedEmail, data.emailVerified)).toBe('待验证');
    expect(hasUsableContact(data)).toBe(false);
    rig.backend.profile.unverifiedContacts.clear();
    // Clearing the set changes the backend alone, so the model has to ask again to see the
    // verified e-mail.
    await model.load({ forceRefresh: true });
    expect(bindingSummary(data.emailBound, model.state.data!.maskedEmail, true)).toBe('al***om');
    expect(hasUsableContact(model.state.data!)).toBe(true);
  });
});

describe('AccountSecurityModel', () => {
  /** A shown page with its facts read, counting the profile reloads it asks for. */
  async function shownSecurityPage(): Promise<{ model: AccountSecurityModel; profileReloads: () => number }> {
    let reloads = 0;
    const model = new AccountSecurityModel(rig.client, rig.clock, async () => {
      reloads++;
    });
    model.activate();
    // Waiting for `loading` to end as well means request counts taken by the caller start from a
    // settled page.
    await until(() => model.state.data !== null && !model.state.loading);
    // The count is returned as a function because a plain number would be fixed at its value on
    // return.
    return { model, profileReloads: () => reloads };
  }

  it("shows the session's cached facts at once and reads again", async () => {
    await rig.signIn({ username: 'alice', email: 'alice@example.com' });
    // Fills the client's session cache before the model exists, so the constructor alone must
    // produce the facts checked two lines below, before `activate`.
    await rig.client.loadAccountSecurity();
    const model = new AccountSecurityModel(rig.client, rig.clock, async () => undefined);
    expect(model.state).toMatchObject({ loading: false, data: { maskedEmail: 'al***om' } });
    model.activate();
    await until(() => !model.state.loading);
    expect(model.state.error).toBeNull();
  });

  it('a read past 8 s fails with its text; the shown facts stay', async () => {
    await rig.signIn({ username: 'alice', email: 'alice@example.com' });
    await rig.client.loadAccountSecurity();
    const model = new AccountSecurityModel(rig.client, rig.clock, async () => undefined);
    model.activate();
    await until(() => !model.state.loading);
    // Set only after the first load has ended, so that the forced read is the one that is parked.
    const held = rig.backend.hold('GET', SECURITY);
    const loading = model.load({ forceRefresh: true });
    // The clock may move only once the request is out; otherwise the 8 s could pass before the
    // limit starts counting.
    await held.arrived;
    await rig.clock.advance(8000);
    await loading;
    await until(() => model.state.error === SECURITY_LOAD_FAILED);
    expect(model.state.data?.maskedEmail).toBe('al***om');
    held.release();
  });

  it('a pending rebind confirmation: its text, then a forced reload and the profile reload once it ends', async () => {
    const { account } = await rig.signIn({ username: 'alice', email: 'alice@example.com' });
    let profileReloads = 0;
    const model = new AccountSecurityModel(rig.client, rig.clock, async () => {
      profileReloads++;
    });
    // Parking the confirmation keeps the rebind pending for as long as the test needs.
    const confirm = rig.backend.hold('POST', `${API}/auth/email/rebind/confirm`);
    // Puts the backend straight into the step that awaits the new address's code, skipping the
    // earlier requests of the rebind.
    rig.backend.profile.rebinds.set(`${account.userId}:email`, { step: 'new-requested', target: 'z@new.cn' });
    const confirming = rig.client
      .confirmEmailRebind(rig.backend.profile.code, 'z@new.cn')
      .catch(() => undefined);
    await confirm.arrived;
    // With the confirmation under way the client offers no cached facts, so the model starts empty
    // and `data` must still be null when the limit runs out.
    expect(rig.client.cachedAccountSecurityData).toBeNull();
    model.activate();
    await rig.clock.advance(8000);
    await until(() => model.state.error === BINDING_PENDING);
    expect(model.state.data).toBeNull();
    const readsBefore = rig.backend.requestsTo('GET', SECURITY).length;
    confirm.release();
    await confirming;
    await until(() => profileReloads === 1);
    expect(rig.backend.requestsTo('GET', SECURITY).length).toBeGreaterThan(readsBefore);
    expect(model.state).toMatchObject({ error: null, data: { maskedEmail: 'z@***cn' } });
  });

  it('back from a rebind page: the spinner while the facts are read afresh, then the profile reload', async () => {
    const { account } = await rig.signIn({ username: 'alice', email: 'alice@example.com' });
    const { model, profileReloads } = await shownSecurityPage();
    const reads = rig.backend.requestsTo('GET', SECURITY).length;
    // The rebind landed on the backend while the page was away.
    rig.backend.accounts.get(account.userId)!.email = 'new@mail.cn';
    const held = rig.backend.hold('GET', SECURITY);
    const returning = model.afterBinding(rig.client.sessionGeneration);
    // Checked before anything is awaited: the old facts must go in the same turn as the call, so
    // the page never shows the former address on return.
    expect(model.state).toMatchObject({ data: null, loading: true });
    expect(rig.client.cachedAccountSecurityData).toBeNull();
    await held.arrived;
    // Still zero while the read is parked, which proves the order: facts first, profile second.
    expect(profileReloads()).toBe(0);
    held.release();
    await returning;
    expect(rig.backend.requestsTo('GET', SECURITY).length).toBe(reads + 1);
    expect(model.state).toMatchObject({ loading: false, error: null, data: { maskedEmail: 'ne***cn' } });
    expect(profileReloads()).toBe(1);
  });

  it('back from a rebind page in another session, or after leaving, does nothing', async () => {
    await rig.signIn({ username: 'alice', email: 'alice@example.com' });
    const { model, profileReloads } = await shownSecurityPage();
    const reads = rig.backend.requestsTo('GET', SECURITY).length;
    // Two separate guards are tried. This call has a stale session on a shown page; the one after
    // `deactivate` has the right session on a page that was left.
    await model.afterBinding(rig.client.sessionGeneration - 1);
    model.deactivate();
    await model.afterBinding(rig.client.sessionGeneration);
    expect(rig.backend.requestsTo('GET', SECURITY).length).toBe(reads);
    expect(profileReloads()).toBe(0);
    expect(model.state.data).not.toBeNull();
  });

  it('an answer that lands after signing out and in again is dropped', async () => {
    await rig.signIn({ username: 'alice', email: 'alice@example.com' });
    const model = new AccountSecurityModel(rig.client, rig.clock, async () => undefined);
    const held = rig.backend.hold('GET', SECURITY);
    model.activate();
    await held.arrived;
    await rig.client.logout().catch(() => undefined);
    await rig.signIn({ username: 'bob', email: 'bob@example.com' });
    held.release();
    await rig.clock.advance(8000);
    // That nothing happens cannot be polled for, so a fixed real pause gives the late answer time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(model.state.data).toBeNull();
    // Neither the old session's answer nor its expired limit may write, so the model keeps the
    // spinner it had when the session changed.
    expect(model.state.loading).toBe(true);
  });
});

describe('ChatSettingsModel', () => {
  it('a switch change writes the backend and shows its answer; a second toggle meanwhile is ignored', async () => {
    const { account } = await rig.signIn({ username: 'alice' });
    const model = new ChatSettingsModel(rig.client, rig.clock);
    model.activate();
    // `update` ignores calls while the value is null, so the first read has to land before the
    // switch is used.
    await until(() => model.state.value === false);
    const held = rig.backend.hold('PUT', WRITE);
    const writing = model.update(true);
    await held.arrived;
    // Resolves at once because `saving` is set; the value stays at the first toggle's true, and
    // the count below confirms that a single PUT went out.
    await model.update(false);
    expect(model.state).toMatchObject({ value: true, saving: true });
    held.release();
    await writing;
    expect(model.state).toMatchObject({ value: true, saving: false, message: null });
    expect(rig.backend.requestsTo('PUT', WRITE)).toHaveLength(1);
    expect(rig.backend.profile.profileOf(account.userId).autoAllowGroupJoin).toBe(true);
  });

  it.each([
    ['invalid', errorResponse(422, 'VALIDATION_FAILED', '请求参数无效')],
    ['another write pending', errorResponse(409, 'GROUP_JOIN_SAVE_PENDING', '保存结果待确认')],
    ['a dropped connection', { kind: 'reset' } as const],
  ])('a refused write (%s) restores the previous value with its text', async (_name, refusal) => {
    const { account } = await rig.signIn({ username: 'alice' });
    const model = new ChatSettingsModel(rig.client, rig.clock);
    model.activate();
    await until(() => model.state.value === false);
    rig.backend.server.fault('PUT', WRITE, refusal, 5);
    await model.update(true);
    await until(() => !model.state.saving);
    // Every refusal that is not a timeout takes the same branch of `update`: the optimistic true
    // goes back to the earlier false and the switch is usable again.
    expect(model.state).toMatchObject({ value: false, saving: false, message: SAVE_FAILED });
    expect(rig.backend.profile.profileOf(account.userId).autoAllowGroupJoin).toBe(false);
  });

  it('opened while a change is still saving: cached value, switch disabled, the text after 8 s, a reread when it ends', async () => {
    const { account } = await rig.signIn({ username: 'alice' });
    const first = new ChatSettingsModel(rig.client, rig.clock);
    first.activate();
    await until(() => first.state.value === false);
    const held = rig.backend.hold('PUT', WRITE);
    // Not awaited, since it cannot finish while the PUT is parked. Leaving the page then bumps the
    // model's generation, but the write itself carries on in the client.
    void first.update(true);
    await held.arrived;
    first.deactivate();

    const page = new ChatSettingsModel(rig.client, rig.clock);
    // The cache still holds false because the write has not been answered, so the new page opens
    // with a value and no spinner.
    expect(page.state).toMatchObject({ value: false, loading: false });
    page.activate();
    // `load` sets `saving` before its first await, so it can be read directly after `activate`.
    expect(page.state.saving).toBe(true);
    // Pins the limit to the millisecond: no text at 7,999 ms, the text at 8,000 ms.
    await rig.clock.advance(7999);
    expect(page.state.message).toBeNull();
    await rig.clock.advance(1);
    expect(page.state).toMatchObject({ message: SAVE_UNCONFIRMED, saving: true, value: false });
    const reads = rig.backend.requestsTo('GET', PRIVACY).length;
    held.release();
    await until(() => !page.state.saving);
    // Exactly one read: `load` sends none while the write is pending, and `reconcile` sends one
    // after it ends.
    expect(rig.backend.requestsTo('GET', PRIVACY).length).toBe(reads + 1);
    expect(page.state).toMatchObject({ value: true, message: null });
    expect(rig.backend.profile.profileOf(account.userId).autoAllowGroupJoin).toBe(true);
  });

  it('a write past 8 s says so, keeps the switch disabled and rereads once the write ends', async () => {
    await rig.signIn({ username: 'alice' });
    const model = new ChatSettingsModel(rig.client, rig.clock);
    model.activate();
    await until(() => model.state.value === false);
    const held = rig.backend.hold('PUT', WRITE);
    const writing = model.update(true);
    await held.arrived;
    await rig.clock.advance(8000);
    // `update` resolves at the timeout because it starts `reconcile` without awaiting it. `saving`
    // therefore outlasts the call, and the read that follows the release clears it.
    await writing;
    expect(model.state).toMatchObject({ message: SAVE_UNCONFIRMED, saving: true });
    held.release();
    await until(() => !model.state.saving);
    expect(model.state).toMatchObject({ value: true, message: null });
  });

  it('an answer that lands after signing out and in again is dropped', async () => {
    await rig.signIn({ username: 'alice' });
    const model = new ChatSettingsModel(rig.client, rig.clock);
    const held = rig.backend.hold('GET', PRIVACY);
    model.activate();
    await held.arrived;
    await rig.client.logout().catch(() => undefined);
    await rig.signIn({ username: 'bob' });
    held.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await rig.clock.flush();
    // `isCurrent` compares the session captured at the start of the read, so the `finally` step is
    // skipped too and `loading` stays true.
    expect(model.state).toMatchObject({ value: null, loading: true });
  });
});
