/*
 * Exercises ProfileController through a real client against a fake backend, so the checks cover
 * the requests sent as well as the state, the persisted copies and the save events. One backend
 * and one signed-in user serve the whole suite; the profile fields are reset before each test, and
 * each test builds its own controller with make. Races are staged by holding a request at the
 * backend, acting on the controller while it waits, then releasing the answer. Request counts are
 * mostly taken as differences, because the request log carries over between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  errorResponse,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { loseAnswers } from '../../../../test/support/held-answers.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { ProfileData, type AvatarCandidate } from '../../../core/business/index.js';
import { Deferred } from '../../../platform/async/deferred.js';
import {
  AVATAR_RESTORE_FAILED,
  AVATAR_UPLOAD_FAILED,
  NICKNAME_TOO_LONG,
  ProfileController,
  ProfileReloadFailed,
  SIGNATURE_TOO_LONG,
  profileSaveValidationMessage,
  type ProfileControllerOptions,
  type ProfileSaveEvent,
} from './profile-controller.js';

/**
 * The nickname differs from the backend's 小明 on purpose, so an assertion can tell the stored copy
 * from a freshly loaded one.
 */
const stored = new ProfileData('xiaoming', '小明(存)', 'xi***om', 'seed', null, null, null, null);
const PNG: AvatarCandidate = {
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  contentType: 'image/png',
};

describe('ProfileController over the business backend', () => {
  let rig: BusinessTestRig;
  let userId: string;
  beforeAll(async () => {
    // A real client on loopback against the business double.
    rig = await startBusinessRig();
    userId = (await rig.signIn({ nickname: '小明', username: 'xiaoming' })).account.userId;
  });
  afterAll(() => rig.close());
  // Tests write straight into the shared backend records, so these values must be put back or one
  // test would leak into the next. The nickname is kept on the account, the other fields on the
  // profile.
  beforeEach(() => {
    const profile = rig.backend.profile.profileOf(userId);
    profile.signature = null;
    profile.nudgeSuffix = null;
    profile.avatarUrl = null;
    rig.backend.accounts.get(userId)!.nickname = '小明';
    rig.backend.profile.avatarDeleteFails = false;
  });

  // Builds a controller whose callbacks record what they receive. The overrides are spread last,
  // so a test replaces just the options it names and keeps the defaults for the rest.
  function make(overrides: Partial<ProfileControllerOptions> = {}) {
    const persisted: ProfileData[] = [];
    const invalidated: string[] = [];
    const events: ProfileSaveEvent[] = [];
    let online = true;
    const controller = new ProfileController({
      api: rig.client,
      avatarSource: { selectCropAndCompress: async () => PNG },
      initialProfile: null,
      avatarKeyOf: (p) => `identity:me:${p.username}`,
      readStoredProfile: async () => stored,
      // Reads the variable at call time, which lets goOffline take effect on a controller that
      // already exists.
      networkAllowed: () => online,
      persist: async (p) => {
        persisted.push(p);
      },
      refreshAvatarDisplays: () => undefined,
      invalidateAvatar: async (key) => {
        invalidated.push(key);
      },
      ...overrides,
    });
    // Registered before the controller is handed out, so no save event of a test can be missed.
    controller.onSaveEvent((e) => events.push(e));
    return { controller, persisted, invalidated, events, goOffline: () => (online = false) };
  }
  // Counts every profile read since the backend started, so a test takes the value beforehand and
  // compares.
  const profileRequests = () => rig.backend.requestsTo('GET', `${API}/profile/me`).length;

  it('made with a profile is ready at once and still refreshes it on load', async () => {
    const { controller, persisted } = make({ initialProfile: stored });
    // Checked before load is called, so the ready status can only come from the initial profile.
    expect(controller.state.status).toBe('ready');
    expect(controller.profile?.nickname).toBe('小明(存)');
    await controller.load();
    expect(controller.profile?.nickname).toBe('小明');
    // A single entry shows that the profile from the backend is persisted and the initial one is
    // not written back.
    expect(persisted.map((p) => p.nickname)).toEqual(['小明']);
  });

  it('shares a load in flight and starts a new one after it', async () => {
    const { controller } = make();
    const before = profileRequests();
    // Three callers, one of them reload, are answered by the same request: the difference is 1,
    // and the later load raises it to 2.
    await Promise.all([controller.load(), controller.load(), controller.reload()]);
    expect(profileRequests() - before).toBe(1);
    await controller.load();
    expect(profileRequests() - before).toBe(2);
  });

  it('offline it shows the stored copy and asks the backend nothing', async () => {
    const { controller, goOffline } = make();
    goOffline();
    const before = profileRequests();
    await controller.load();
    // Identity rather than equality: the very object from readStoredProfile is shown.
    expect(controller.profile).toBe(stored);
    expect(profileRequests()).toBe(before);
  });

  it('drops a load answered after a username change', async () => {
    const { controller, persisted } = make({ initialProfile: stored });
    // The hold has to be in place before the load starts. arrived then tells that the request has
    // reached the backend, and release lets it be answered, with the normal answer unless another
    // is passed.
    const held = rig.backend.hold('GET', `${API}/profile/me`);
    const loading = controller.load();
    await held.arrived;
    // Applied while the read is in flight. Its answer still carries the nickname 小明, so the stored
    // nickname remaining below proves that the whole answer was dropped, not just its username.
    controller.applyUsername('renamed');
    held.release();
    await loading;
    expect(controller.profile?.username).toBe('renamed');
    expect(controller.profile?.nickname).toBe('小明(存)');
    expect(persisted.map((p) => p.username)).toEqual(['renamed']);
  });

  it('the same username changes and persists nothing', () => {
    const { controller, persisted } = make({ initialProfile: stored });
    const state = controller.state;
    controller.applyUsername('xiaoming');
    // The same state object means that nothing was published, so a view comparing snapshots by
    // identity does not redraw.
    expect(controller.state).toBe(state);
    expect(persisted).toEqual([]);
  });

  it('a failed first load with nothing stored fails; a failed refresh keeps what is shown', async () => {
    // With no initial profile and none stored, there is nothing to fall back on when the read
    // fails.
    const empty = make({ readStoredProfile: async () => null });
    const held = rig.backend.hold('GET', `${API}/profile/me`);
    const loading = empty.controller.load();
    await held.arrived;
    held.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'));
    await loading;
    expect(empty.controller.state).toMatchObject({ status: 'failed', message: '资料加载失败，请重试' });

    const shown = make({ initialProfile: stored });
    const again = rig.backend.hold('GET', `${API}/profile/me`);
    const refreshing = shown.controller.load();
    await again.arrived;
    again.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'));
    await refreshing;
    // The same 503 as above, but a profile is already on screen, so the failure stays silent: the
    // status remains ready and no message appears.
    expect(shown.controller.state).toMatchObject({ status: 'ready', profile: stored, message: null });
  });

  it('reload rejects when the backend profile cannot be read, keeping the shown one', async () => {
    const { controller } = make({ initialProfile: stored });
    // This first reload succeeds, so the second one fails with a backend profile already shown.
    await controller.reload();
    const held = rig.backend.hold('GET', `${API}/profile/me`);
    const reloading = controller.reload();
    await held.arrived;
    held.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'));
    // load resolves even when the read fails, whereas reload rejects, so its caller can tell that
    // the profile was not refreshed.
    await expect(reloading).rejects.toThrow(ProfileReloadFailed);
    expect(controller.state).toMatchObject({ status: 'ready', profile: { username: 'xiaoming' } });
  });

  // Nickname length is counted in graphemes: the family emoji and the flag are one each, and with
  // ten characters they make 12, which passes. Twelve astral characters also pass despite their 24
  // UTF-16 units. Text made only of spaces, direction marks or zero-width characters counts as
  // empty, while a mark in front of a real name does no harm.
  it.each([
    ['12 graphemes with emoji are accepted', '👩‍👩‍👧🇨🇳一二三四五六七八九十', null, null],
    ['13 graphemes are refused', '一二三四五六七八九十一二三', null, NICKNAME_TOO_LONG],
    ['an empty nickname', '   ', null, '请输入昵称'],
    ['a nickname of only a right-to-left override', '\u202E', null, '请输入昵称'],
    ['a nickname of only isolates and direction marks', ' \u2067\u200F\u2069 ', null, '请输入昵称'],
    [
      'a nickname of only zero-width characters and a Hangul filler',
      '\u200B\u3164\u2060',
      null,
      '请输入昵称',
    ],
    ['a name behind a direction mark', '\u200F小明', null, null],
    ['an emoji-only name', '👩‍👩‍👧', null, null],
    ['12 astral characters (24 UTF-16 units)', '𠮷'.repeat(12), null, null],
    ['a 21-character signature', '小明', 'x'.repeat(21), SIGNATURE_TOO_LONG],
  ])('validation: %s', (_name, nickname, signature, expected) => {
    expect(profileSaveValidationMessage(nickname, signature, stored)).toBe(expected);
  });

  // Both values exceed the limits, with 13 graphemes and 25 characters, yet pass because they
  // equal the stored ones. Otherwise a user with old long text could not save any other field. The
  // extra leading space shows that surrounding blanks do not make a value count as changed.
  it('a stored over-long nickname or signature can be saved again unchanged', () => {
    const long = new ProfileData(
      'u',
      '一二三四五六七八九十一二三',
      '',
      's',
      null,
      'y'.repeat(25),
      null,
      null,
    );
    expect(profileSaveValidationMessage(long.nickname, ' ' + long.signature!, long)).toBeNull();
  });

  it('saves only the changed fields; unchanged text sends nothing and still succeeds', async () => {
    const { controller, events } = make();
    await controller.load();
    const patches = () => rig.backend.requestsTo('PATCH', `${API}/profile/me`);
    const before = patches().length;
    // After trimming, the nickname equals the loaded one and the blank signature equals having
    // none, so there is no change to send; the success event still comes, so that whoever waits
    // for it is not left hanging.
    await controller.save(' 小明 ', '  ');
    expect(patches().length).toBe(before);
    expect(events).toEqual([{ kind: 'success' }]);

    await controller.save('小明', '今天也要开心');
    // The last PATCH carries the signature alone, since the nickname did not change.
    const body = JSON.parse(new TextDecoder().decode(patches().at(-1)!.body)) as Record<string, unknown>;
    expect(body).toEqual({ signature: '今天也要开心' });
    expect(controller.profile?.signature).toBe('今天也要开心');
    expect(events.at(-1)).toEqual({ kind: 'success' });
  });

  it('clearing the nudge suffix shows none even when the backend still returns the old one', async () => {
    // Set before load, so the controller starts out with a suffix that can be cleared.
    rig.backend.profile.profileOf(userId).nudgeSuffix = '的肩膀';
    const { controller } = make();
    await controller.load();
    const held = rig.backend.hold('PATCH', `${API}/profile/me`);
    const saving = controller.save('小明', null, '');
    await held.arrived;
    // The answer repeats the old suffix. The profile shown must follow what was saved, or the
    // cleared text would reappear.
    held.release(jsonResponse(200, { ...profileJson(), nudge_suffix: '的肩膀' }));
    await saving;
    expect(controller.profile?.nudgeSuffix).toBeNull();
  });

  it('a cleared signature and a cleared nudge suffix go as empty text, and nothing else', async () => {
    const profile = rig.backend.profile.profileOf(userId);
    // Both fields start filled, because clearing counts as a change only when there was text
    // before.
    profile.signature = '旧签名';
    profile.nudgeSuffix = '的肩膀';
    const { controller } = make();
    await controller.load();
    const patches = () => rig.backend.requestsTo('PATCH', `${API}/profile/me`);
    // The index goes to at, so -1 means the most recent PATCH.
    const bodyOf = (index: number) =>
      JSON.parse(new TextDecoder().decode(patches().at(index)!.body)) as Record<string, unknown>;
    await controller.save('小明', '');
    expect(bodyOf(-1)).toEqual({ signature: '' });
    // A null signature adds no signature field to the request, and the blank suffix is trimmed to
    // empty text.
    await controller.save('小明', null, ' ');
    expect(bodyOf(-1)).toEqual({ nudge_suffix: '' });
    // The two cleared fields end up differently in the profile: the signature stays empty text,
    // the suffix becomes null.
    expect(controller.profile).toMatchObject({ signature: '', nudgeSuffix: null });
  });

  it('an answer after dispose changes nothing, stores nothing and tells nobody', async () => {
    const { controller, persisted, events } = make();
    await controller.load();
    const before = { state: controller.state, persisted: persisted.length };
    const held = rig.backend.hold('PATCH', `${API}/profile/me`);
    const saving = controller.save('小红', null);
    await held.arrived;
    // Taken while the request is in flight, so it is the state of a running save. Finding the same
    // object after the release shows that the late answer published nothing.
    const saving2 = controller.state;
    controller.dispose();
    held.release();
    await saving;
    expect(controller.state).toBe(saving2);
    expect(persisted.length).toBe(before.persisted);
    expect(events.filter((e) => e.kind === 'success')).toEqual([]);
    // Every later operation returns at once.
    await controller.chooseAvatar();
    controller.cancelPreview();
    expect(controller.state).toBe(saving2);
  });

  it('a failed save keeps the profile and says so', async () => {
    const { controller, events } = make();
    await controller.load();
    const held = rig.backend.hold('PATCH', `${API}/profile/me`);
    const saving = controller.save('小红', null);
    await held.arrived;
    held.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'));
    await saving;
    // The state message stays null because a failed save reports its text through the save event,
    // whereas avatar failures put theirs in the state.
    expect(controller.state).toMatchObject({ status: 'failed', message: null });
    expect(controller.profile?.nickname).toBe('小明');
    expect(events.at(-1)).toEqual({ kind: 'failure', message: '资料保存失败，请重试' });
  });

  it('a save whose answer is lost after the backend took it is done, as the profile read again shows', async () => {
    const { controller, events, persisted } = make();
    await controller.load();
    const patches = () => rig.backend.requestsTo('PATCH', `${API}/profile/me`).length;
    const before = patches();
    // The backend carries out the PATCH but its answer never reaches the client, so the controller
    // cannot know from the request alone whether the save worked. The returned function restores
    // normal answers.
    const answersBack = loseAnswers(rig.backend.server, 'PATCH', `${API}/profile/me`);
    try {
      await controller.save(' 小红 ', '今天也要开心');
    } finally {
      // In a finally block because the server is shared; a failing save would otherwise leave
      // later tests without answers.
      answersBack();
    }
    // Exactly one PATCH: the outcome is settled by reading the profile again, not by sending the
    // change twice.
    expect(patches()).toBe(before + 1);
    expect(controller.state.status).toBe('ready');
    expect(controller.profile).toMatchObject({ nickname: '小红', signature: '今天也要开心' });
    expect(persisted.at(-1)).toMatchObject({ nickname: '小红', signature: '今天也要开心' });
    expect(events.at(-1)).toEqual({ kind: 'success' });
  });

  it('uploads the avatar with progress 0.2, 0.55, 0.85, 1 and invalidates the avatar of the user', async () => {
    const { controller, invalidated } = make();
    await controller.load();
    const progress: number[] = [];
    // The listener runs on every state change, so a value is noted only when it differs from the
    // last one noted. Zeros may be among them and are filtered out below.
    controller.subscribe(() => {
      if (progress.at(-1) !== controller.state.progress) progress.push(controller.state.progress);
    });
    await controller.chooseAvatar();
    expect(controller.state.status).toBe('previewing');
    await controller.uploadAvatar();
    expect(progress.filter((p) => p > 0)).toEqual([0.2, 0.55, 0.85, 1]);
    expect(controller.state).toMatchObject({ status: 'ready', candidate: null });
    expect(controller.profile?.avatarUrl).toMatch(/^mxc:\/\/media\.test\//);
    // This is the key avatarKeyOf builds for the signed-in username.
    expect(invalidated).toEqual(['identity:me:xiaoming']);
  });

  it('a failed upload keeps the candidate; the retry asks for a new upload slot', async () => {
    const { controller } = make();
    await controller.load();
    await controller.chooseAvatar();
    // Each upload attempt starts by asking for a slot, so the number of these requests equals the
    // number of attempts.
    const slots = () => rig.backend.requestsTo('POST', `${API}/profile/avatar/uploads`).length;
    const before = slots();
    // Holds the step that sends the bytes. The slot has already been granted by then, which is why
    // progress stands at 0.55 when the attempt fails.
    const held = rig.backend.hold('PUT', `${API}/profile/avatar/uploads/:id/content`);
    const uploading = controller.uploadAvatar();
    await held.arrived;
    held.release(errorResponse(503, 'SERVICE_UNAVAILABLE', '服务暂时不可用'));
    await uploading;
    expect(controller.state).toMatchObject({
      status: 'failed',
      candidate: PNG,
      progress: 0.55,
      message: AVATAR_UPLOAD_FAILED,
    });
    // Works from the candidate the failure left in the state, so the user need not pick the
    // picture again.
    await controller.retryAvatar();
    expect(controller.state.status).toBe('ready');
    expect(slots() - before).toBe(2);
  });

  it('cancelling the preview during an upload drops the late result', async () => {
    const { controller } = make();
    await controller.load();
    await controller.chooseAvatar();
    // Holds the completing step, so the cancel falls at the last moment before the upload would
    // succeed.
    const held = rig.backend.hold('POST', `${API}/profile/avatar/uploads/:id/complete`);
    const uploading = controller.uploadAvatar();
    await held.arrived;
    controller.cancelPreview();
    expect(controller.state).toMatchObject({ status: 'ready', candidate: null });
    held.release();
    await uploading;
    // Checked again after the late success: it must neither move progress nor put the new avatar
    // into the controller's profile.
    expect(controller.state).toMatchObject({ status: 'ready', candidate: null, progress: 0 });
    expect(controller.profile?.avatarUrl).toBeNull();
  });

  it('restoring the default avatar clears it; a refused removal keeps it and says so', async () => {
    rig.backend.profile.profileOf(userId).avatarUrl = 'mxc://media.test/old';
    const { controller, persisted } = make();
    await controller.load();
    // Makes the backend refuse the removal; the profile may lose its avatar only after the backend
    // has agreed.
    rig.backend.profile.avatarDeleteFails = true;
    await controller.restoreDefaultAvatar();
    expect(controller.state).toMatchObject({ status: 'failed', message: AVATAR_RESTORE_FAILED });
    expect(controller.profile?.avatarUrl).toBe('mxc://media.test/old');

    rig.backend.profile.avatarDeleteFails = false;
    await controller.restoreDefaultAvatar();
    // The successful second try also clears the message left by the refused one.
    expect(controller.state).toMatchObject({ status: 'ready', message: null });
    expect(controller.profile?.avatarUrl).toBeNull();
    expect(persisted.at(-1)?.avatarUrl).toBeNull();
  });

  it('a picker that fails shows the album text; backing out leaves it ready', async () => {
    // Keeps the picker open until the test resolves it, so the selecting status can be observed;
    // resolving with null stands for backing out.
    const gate = new Deferred<AvatarCandidate | null>();
    const { controller } = make({
      initialProfile: stored,
      avatarSource: { selectCropAndCompress: () => gate.promise },
    });
    const choosing = controller.chooseAvatar();
    // Asserted with no await in between, so the status must change synchronously within the call.
    expect(controller.state.status).toBe('selectingAvatar');
    gate.resolve(null);
    await choosing;
    expect(controller.state.status).toBe('ready');
    const failing = make({
      initialProfile: stored,
      avatarSource: { selectCropAndCompress: () => Promise.reject(new Error('denied')) },
    });
    // The call resolves although the picker rejected, and the state shows a fixed album text
    // instead of the error's own message.
    await failing.controller.chooseAvatar();
    expect(failing.controller.state).toMatchObject({
      status: 'failed',
      message: '无法访问相册，请在系统设置中允许照片权限',
    });
  });

  // A profile answer in the backend's own field names, built from the account at the time of the
  // call. The optional fields are null, so a test spreads it and overrides the one it cares about.
  function profileJson(): Record<string, unknown> {
    const account = rig.backend.accounts.get(userId)!;
    return {
      username: account.username,
      nickname: account.nickname,
      masked_email: '',
      avatar_fallback_seed: userId,
      masked_phone: null,
      signature: null,
      nudge_suffix: null,
      avatar_url: null,
    };
  }
});
