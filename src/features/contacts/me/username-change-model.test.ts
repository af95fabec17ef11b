/*
 * Drives the username change model through the rig's client and a fake business backend, with the
 * model's timers moved by hand. One rig and one signed-in account serve the whole first suite, and
 * a reset before each test undoes what an earlier one saved. Debounce steps come from advancing
 * the rig's clock, while backend answers arrive in real time and have to be waited for. Held
 * requests let a test act between the sending of a request and its answer. The second suite checks
 * the cooldown text alone, in a fixed time zone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { BusinessUsernameGateway } from '../../../core/business/index.js';
import {
  CHECK_FAILED,
  UsernameChangeModel,
  cooldownText,
  usernameDraftMessage,
} from './username-change-model.js';
import { until as waitUntil } from '../../../../test/support/until.js';

const AVAILABILITY = `${API}/profile/username-availability`;

describe('username change over the business backend', () => {
  let rig: BusinessTestRig;
  let userId: string;
  beforeAll(async () => {
    rig = await startBusinessRig();
    userId = (await rig.signIn({ username: 'xiaoming' })).account.userId;
    rig.backend.addAccount({ username: 'taken_name' });
  });
  afterAll(() => rig.close());
  // The backend outlives each test, and a save renames the account and can start its cooldown.
  // Without this reset the next test would open on the wrong name or on a read-only form. Recorded
  // requests are not cleared here, so tests compare counts with a number taken beforehand.
  beforeEach(() => {
    rig.backend.accounts.get(userId)!.username = 'xiaoming';
    rig.backend.profile.usernameCanChange = true;
    rig.backend.profile.usernameNextChangeAt = null;
    rig.backend.profile.usernameChangedAt.clear();
  });

  // Builds a model and loads its policy, so a test starts with "xiaoming" in the field. The epoch
  // comes in as a function behind a getter, because a test must be able to change its value after
  // the model has been built. `applied` collects each name handed to the callback, the first of
  // them by load() itself.
  async function open(epoch: () => number = () => rig.client.sessionGeneration) {
    const applied: string[] = [];
    // The page reads the epoch through the gateway at every step.
    const gateway = new BusinessUsernameGateway({
      getJson: (path) => rig.client.getJson(path),
      patchJson: (path, body, key) => rig.client.patchJson(path, body, key),
      get sessionGeneration() {
        return epoch();
      },
    });
    const model = new UsernameChangeModel(
      gateway,
      rig.clock,
      () => crypto.randomUUID(),
      (n) => applied.push(n),
      'xiaoming',
    );
    await model.load();
    return { model, applied };
  }
  const checks = () => rig.backend.requestsTo('GET', AVAILABILITY);

  // The rows follow the order of the checks: length, first letter, allowed characters. The first
  // two drafts have 5 and 21 characters, one step outside each end of 6–20; "1abcdef" and
  // "abc.def" have 7, so they pass the length check and reach the later ones.
  it.each([
    ['abcde', '请输入6–20位Brisquel号'],
    ['a'.repeat(21), '请输入6–20位Brisquel号'],
    ['1abcdef', '请以字母开头'],
    ['abc.def', '仅支持字母、数字、下划线和短横线'],
    ['abc_de-1', null],
  ])('the draft %j on leaving the field → %j', (draft, message) => {
    expect(usernameDraftMessage(draft)).toBe(message);
  });

  it('five characters stay silent while typing and are named on leaving the field', async () => {
    const { model } = await open();
    const before = checks().length;
    // A draft that breaks the rule starts no timer, so even 400 ms, more than the debounce, sends
    // nothing.
    model.changed('abcde');
    await rig.clock.advance(400);
    expect(model.state.message).toBeNull();
    model.validateDraft();
    expect(model.state.message).toBe('请输入6–20位Brisquel号');
    expect(checks().length).toBe(before);
  });

  it('three edits within 350 ms make one check, for the last text', async () => {
    const { model } = await open();
    const before = checks().length;
    // The edits fall at 0, 100 and 200 ms, and each cancels the timer of the one before. The last
    // timer is due at 200 + 350 = 550 ms: after the 349 ms step the clock stands at 549, and the
    // final millisecond sends the one request.
    model.changed('newname1');
    await rig.clock.advance(100);
    model.changed('newname12');
    await rig.clock.advance(100);
    model.changed('newname123');
    await rig.clock.advance(349);
    expect(checks().length).toBe(before);
    await rig.clock.advance(1);
    await waitUntil(() => model.state.available !== null);
    expect(
      checks()
        .slice(before)
        .map((r) => r.query.get('username')),
    ).toEqual(['newname123']);
    expect(model.state.available).toBe(true);
    expect(model.canSave).toBe(true);
  });

  it('an answer for an older text is dropped', async () => {
    const { model } = await open();
    // Holding the answer keeps the check for "taken_name" open while the text moves on, so the
    // release below delivers an answer whose edit generation is out of date.
    const held = rig.backend.hold('GET', AVAILABILITY);
    model.changed('taken_name');
    await rig.clock.advance(350);
    await held.arrived;
    model.changed('taken_name2');
    held.release();
    // A dropped answer changes no state that could be waited for, so the test gives it real time
    // to arrive before asserting that nothing happened.
    await settle();
    expect(model.state.available).toBeNull();
    await rig.clock.advance(350);
    await waitUntil(() => model.state.available !== null);
    expect(model.state.available).toBe(true);
  });

  it('a change of letter case only needs no check and can be saved', async () => {
    const { model, applied } = await open();
    const before = checks().length;
    // The draft equals the policy's name once both are lower-cased, so the model counts it as the
    // same name: `available` stays null and saving is allowed without it.
    model.changed('XiaoMing');
    await rig.clock.advance(400);
    expect(checks().length).toBe(before);
    expect(model.canSave).toBe(true);
    expect((await model.save())?.username).toBe('XiaoMing');
    expect(applied.at(-1)).toBe('XiaoMing');
  });

  it('a failed check offers its retry text', async () => {
    const { model } = await open();
    const held = rig.backend.hold('GET', AVAILABILITY);
    model.changed('another1');
    await rig.clock.advance(350);
    await held.arrived;
    // The failure leaves `available` at null, not false: the name is unknown rather than taken,
    // and saving stays blocked until a check succeeds.
    held.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'));
    await waitUntil(() => model.state.message !== null);
    expect(model.state.message).toBe(CHECK_FAILED);
    expect(model.canSave).toBe(false);
  });

  it('next_change_at without can_change keeps the form read-only and shows the time', async () => {
    rig.backend.profile.usernameCanChange = false;
    rig.backend.profile.usernameNextChangeAt = '2026-12-31T16:05:00Z';
    const { model } = await open();
    expect(model.state.policy?.canChange).toBe(false);
    expect(model.editable).toBe(false);
    // The text is still taken over, but changed() stops before the debounce because the policy
    // does not allow a change.
    model.changed('somebody1');
    await rig.clock.advance(400);
    expect(model.state.checking).toBe(false);
    // Only the shape is matched, since the day and hour depend on the time zone of the machine
    // running the test.
    expect(cooldownText(model.state.policy!.nextChangeAt)).toMatch(
      /^下次可修改：\d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/,
    );
    expect(cooldownText(null)).toBe('修改机会尚未恢复');
  });

  it('a saved new name starts the year until the next change; saving the name unchanged does not', async () => {
    // An untouched field counts as the same name and can be saved. The form opened next is still
    // editable, which shows that this save used up no change.
    const unchanged = await open();
    expect(unchanged.model.canSave).toBe(true);
    expect((await unchanged.model.save())?.username).toBe('xiaoming');
    expect((await open()).model.editable).toBe(true);

    const { model } = await open();
    model.changed('yearly_name');
    await rig.clock.advance(350);
    await waitUntil(() => model.state.available === true);
    // Read before the save, so the exact comparison below holds only while the backend's clock
    // stands still during the request. 365 days are 31,536,000,000 ms.
    const savedAt = rig.backend.clockNow();
    expect((await model.save())?.username).toBe('yearly_name');

    const reopened = (await open()).model;
    expect(reopened.editable).toBe(false);
    expect(reopened.state.policy?.nextChangeAt).toBe(savedAt + 365 * 24 * 60 * 60 * 1000);
    // This request goes round the model, whose form is already read-only, to show that the backend
    // itself refuses a second change.
    const again = rig.client.patchJson(`/profile/username`, { username: 'second_name' }, crypto.randomUUID());
    await expect(again).rejects.toMatchObject({ statusCode: 409, code: 'USERNAME_CHANGE_COOLDOWN' });
    expect(rig.backend.accounts.get(userId)!.username).toBe('yearly_name');
  });

  it('a retry of a failed save reuses its key; a new name makes a new key', async () => {
    const { model } = await open();
    model.changed('fresh_name');
    await rig.clock.advance(350);
    await waitUntil(() => model.state.available === true);
    const held = rig.backend.hold('PATCH', `${API}/profile/username`);
    const saving = model.save();
    await held.arrived;
    held.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'));
    expect(await saving).toBeNull();
    expect(model.state.message).toBe('修改失败，请重试');
    // A general failure keeps `available` at true, so the second save needs no new check and goes
    // out with the same draft.
    expect((await model.save())?.username).toBe('fresh_name');
    // Requests of earlier tests are still in the list; the last two are the failed save and its
    // retry.
    const keys = rig.backend
      .requestsTo('PATCH', `${API}/profile/username`)
      .slice(-2)
      .map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe(keys[1]);
  });

  // A name the backend calls taken or invalid must not be sent again, so `available` drops to
  // false. An unknown code says nothing about the name, so the result of the check stays and the
  // save can be repeated.
  it.each([
    ['USERNAME_TAKEN', '该Brisquel号已被使用，请换一个', false],
    ['USERNAME_INVALID', '请输入6–20位字母、数字、下划线或连字符，并以字母开头', false],
    ['SOMETHING_ELSE', '修改失败，请重试', true],
  ])('a refusal %s shows %j', async (code, message, availableAfter) => {
    const { model } = await open();
    model.changed('refused_1');
    await rig.clock.advance(350);
    await waitUntil(() => model.state.available === true);
    const held = rig.backend.hold('PATCH', `${API}/profile/username`);
    const saving = model.save();
    await held.arrived;
    held.release(errorResponse(409, code, 'refused'));
    await saving;
    expect(model.state.message).toBe(message);
    expect(model.state.available).toBe(availableAfter);
  });

  it('a receipt whose next_change_at does not parse still applies the new username', async () => {
    const { model, applied } = await open();
    model.changed('fresh_name1');
    await rig.clock.advance(350);
    await waitUntil(() => model.state.available === true);
    const held = rig.backend.hold('PATCH', `${API}/profile/username`);
    const saving = model.save();
    await held.arrived;
    // "明年" is no date. The name has already changed on the server by the time a receipt arrives,
    // so an unreadable time must not turn the save into a failure.
    held.release(jsonResponse(200, { username: 'fresh_name1', changed: true, next_change_at: '明年' }));
    expect((await saving)?.username).toBe('fresh_name1');
    expect(applied.at(-1)).toBe('fresh_name1');
    expect(model.state.message).toBeNull();
  });

  it('after a sign-out while the page is open every later answer changes nothing', async () => {
    let epoch = rig.client.sessionGeneration;
    const { model, applied } = await open(() => epoch);
    model.changed('gone_name1');
    await rig.clock.advance(350);
    await waitUntil(() => model.state.available === true);
    const held = rig.backend.hold('PATCH', `${API}/profile/username`);
    const saving = model.save();
    await held.arrived;
    // Taken while the save is under way, so `saving` is true in it. After the epoch moves the
    // model no longer resets that flag, which is why only the message and the policy are compared.
    const before = model.state;
    const appliedBefore = [...applied];
    // Plays the sign-out: the model kept the epoch it was built with, so from here on it no longer
    // counts as current.
    epoch += 1;
    held.release(errorResponse(409, 'USERNAME_CHANGE_COOLDOWN', 'later'));
    await saving;
    expect(model.state).toMatchObject({ message: before.message, policy: before.policy });
    expect(applied).toEqual(appliedBefore);
    model.changed('other_name1');
    await rig.clock.advance(400);
    expect(model.state.available).toBe(before.available);
  });

  it('a cooldown answer turns the page read-only and reloads the policy', async () => {
    const { model } = await open();
    model.changed('later_name');
    await rig.clock.advance(350);
    await waitUntil(() => model.state.available === true);
    // The policy closes after the page has loaded it, so the model still believes a change is
    // allowed and only the backend's refusal tells it otherwise.
    rig.backend.profile.usernameCanChange = false;
    rig.backend.profile.usernameNextChangeAt = '2027-03-01T00:00:00Z';
    const policies = () => rig.backend.requestsTo('GET', `${API}/profile/username-change`).length;
    const before = policies();
    await model.save();
    expect(model.state.message).toBe('修改机会尚未恢复，请稍后再试');
    expect(model.editable).toBe(false);
    // The refusal first makes a local read-only policy that keeps the old null time. A time other
    // than null therefore shows that the reloaded policy has arrived.
    await waitUntil(() => model.state.policy?.nextChangeAt !== null);
    expect(policies() - before).toBe(1);
    expect(model.state.policy?.nextChangeAt).toBe(Date.parse('2027-03-01T00:00:00Z'));
  });
});

/**
 * Waits through 20 real timers of 5 ms, at least about 100 ms in all. Advancing the rig's clock
 * would not help, because the HTTP answers do not travel on it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the cooldown text', () => {
  it('shows the next change in the device zone: 16:05 UTC on 31 December is 00:05 on 1 January in UTC+8', () => {
    // The zone belongs to the whole process, so the old value is put back even when an assertion
    // fails. An unset zone has to be deleted: assigning undefined to an environment variable would
    // store the text "undefined".
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(cooldownText(Date.parse('2026-12-31T16:05:00Z'))).toBe('下次可修改：2027年1月1日 00:05');
      expect(cooldownText(null)).toBe('修改机会尚未恢复');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
