/*
 * Drives the tag picker through a rendered app root against a fake backend, and compares the
 * record its route returns with the row the backend stores. `openPicker` pushes the page and hands
 * back the route's promise, which resolves with the saved contact after 完成 or with undefined when
 * the page is left. The friend starts with the tags 家人 and 旧标签 while the backend lists 家人 and 同事,
 * so one of the friend's tags has no row to tap.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import type { FakeAccount } from '../../../../test/doubles/fake-business-backend.js';
import { loseAnswers } from '../../../../test/support/held-answers.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import type { ContactDetails } from '../../../core/business/contacts/contact-records.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { ContactTagPickerPage, TAG_SAVE_FAILED } from './contact-tag-picker-page.js';

const API = '/api/v1';
let rig: BusinessTestRig;
let me: FakeAccount;
let friend: FakeAccount;
/**
 * Null until a test opens the picker, so the teardown can run even when opening failed.
 */
let root: TavishTestRoot | null = null;
/**
 * A function, because the rig and both accounts are replaced before each test and the row should
 * be read as it stands at the moment of the check.
 */
const meta = () => rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!;

// The same-origin policy of the simulated browser is turned off before anything else, so that it
// does not block the client's requests to the test server.
beforeEach(async () => {
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me' }));
  friend = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
  rig.backend.contacts.befriend(me.userId, friend.userId);
  for (const [id, name] of [
    ['t-1', '家人'],
    ['t-2', '同事'],
  ] as const)
    rig.backend.contacts.tagsOf(me.userId).set(id, name);
  // "旧标签" was deleted on the backend but still marks the friend.
  Object.assign(meta(), { remark: '阿娜', tags: ['家人', '旧标签'], momentsPermission: 'HIDE_MINE' });
});
// The page is unmounted before the backend closes, so no mounted page is left using a server that
// is gone.
afterEach(async () => {
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

/**
 * The promise is wrapped in an object on purpose. An async function that returned it directly
 * would adopt it, and `await openPicker()` would then wait until the picker closes.
 */
async function openPicker(): Promise<{ readonly picked: Promise<ContactDetails | undefined> }> {
  const [contact] = await rig.client.listContacts();
  root = await renderTavishRoot({ clock: rig.clock });
  let picked!: Promise<ContactDetails | undefined>;
  act(() => {
    picked = root!.navigator.push<ContactDetails>(
      new MotionPageRoute(() => (
        <ContactTagPickerPage business={rig.client} contact={contact!.toDetails()} />
      )),
    );
  });
  // Moves the clock on for the page transition; the next line then waits for a listed tag, so that
  // a test does not tap before the list has loaded.
  await root.advance(400);
  await screen.findByTestId('tag-picker-tag-同事');
  return { picked };
}

/**
 * Gives the attribute's text, 'true' or 'false', not a boolean. A tag without a row makes
 * `getByTestId` throw, which is why the hidden tag is checked with `queryByTestId` instead.
 */
const checked = (name: string): string | null =>
  screen.getByTestId(`tag-picker-tag-${name}`).getAttribute('aria-checked');

describe('the tag picker', () => {
  it('sends the ticked tags in the order ticked, keeping one the backend no longer lists', async () => {
    const { picked } = await openPicker();
    expect([checked('家人'), checked('同事')]).toEqual(['true', 'false']);
    expect(screen.queryByTestId('tag-picker-tag-旧标签')).toBeNull();
    // Unticking and ticking again moves the tag to the end.
    fireEvent.click(screen.getByTestId('tag-picker-tag-家人'));
    fireEvent.click(screen.getByTestId('tag-picker-tag-同事'));
    fireEvent.click(screen.getByTestId('tag-picker-tag-家人'));
    fireEvent.click(screen.getByTestId('tag-picker-done'));
    const saved = await picked;
    // Traced from 家人, 旧标签: unticking 家人 leaves 旧标签, ticking 同事 appends it, and ticking 家人 again
    // puts it last. The unlisted tag stays although the user never saw it.
    expect(saved?.tags).toEqual(['旧标签', '同事', '家人']);
    expect(meta()).toMatchObject({
      remark: '阿娜',
      tags: ['旧标签', '同事', '家人'],
      momentsPermission: 'HIDE_MINE',
    });
  });

  it('keeps the remark and permission another phone set while the picker was open', async () => {
    const { picked } = await openPicker();
    // Written straight to the backend after the picker received its contact, so the picker's copy
    // still says 阿娜 and HIDE_MINE. Sending that copy back would undo the other phone's change.
    Object.assign(meta(), { remark: '小娜', momentsPermission: 'DEFAULT' });
    fireEvent.click(screen.getByTestId('tag-picker-tag-同事'));
    fireEvent.click(screen.getByTestId('tag-picker-done'));
    const saved = await picked;
    expect(meta()).toMatchObject({
      remark: '小娜',
      tags: ['家人', '旧标签', '同事'],
      momentsPermission: 'DEFAULT',
    });
    // The returned record must carry the new values too, or the page that opened the picker would
    // show the old ones.
    expect(saved).toMatchObject({ remark: '小娜', momentsPermission: 'DEFAULT' });
  });

  it('creates no tag from spaces, and changes nothing when left by the back gesture', async () => {
    const { picked } = await openPicker();
    fireEvent.click(screen.getByTestId('tag-picker-create'));
    await root!.advance(300);
    fireEvent.change(await screen.findByTestId('tag-picker-new-name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('tag-picker-new-save'));
    await root!.advance(300);
    // The three spaces count as an empty name, so not even a request is sent.
    expect(rig.backend.requestsTo('POST', `${API}/contact-tags`)).toHaveLength(0);

    fireEvent.click(screen.getByTestId('tag-picker-create'));
    await root!.advance(300);
    // The spaces around the name are dropped: the row is looked up below as 球友 without them.
    fireEvent.change(await screen.findByTestId('tag-picker-new-name'), { target: { value: ' 球友 ' } });
    fireEvent.click(screen.getByTestId('tag-picker-new-save'));
    await waitFor(() => expect(screen.getByTestId('tag-picker-tag-球友')).toBeTruthy());
    // A new tag is not ticked by itself.
    expect(checked('球友')).toBe('false');

    act(() => {
      root!.navigator.maybePop();
    });
    // Undefined is what the settings page takes as nothing picked.
    await expect(picked).resolves.toBeUndefined();
    expect(rig.backend.requestsTo('PATCH', `${API}/friends/${friend.userId}`)).toHaveLength(0);
  });

  it('says a failed 完成 in a toast and stays open with its selection, which a second 完成 saves', async () => {
    const { picked } = await openPicker();
    fireEvent.click(screen.getByTestId('tag-picker-tag-同事'));
    // Makes the next edit of a friend fail; the second 完成 below goes through.
    rig.backend.contacts.friendEditsUntilFailure = 1;
    fireEvent.click(screen.getByTestId('tag-picker-done'));
    await waitFor(() => expect(screen.getByTestId('tavish-toast').textContent).toContain(TAG_SAVE_FAILED));
    expect(screen.getByTestId('tag-picker-page')).toBeTruthy();
    expect([checked('家人'), checked('同事')]).toEqual(['true', 'true']);
    // The failed save left the stored tags as they were, so the new selection exists only in the
    // open page.
    expect(meta().tags).toEqual(['家人', '旧标签']);

    fireEvent.click(screen.getByTestId('tag-picker-done'));
    expect((await picked)?.tags).toEqual(['家人', '旧标签', '同事']);
  });

  it('takes a new tag and a 完成 whose answers were lost after the backend made them as done', async () => {
    const { picked } = await openPicker();
    // The backend still carries out the request and only its answer is lost. The returned function
    // lets answers through again.
    let answersBack = loseAnswers(rig.backend.server, 'POST', `${API}/contact-tags`);
    fireEvent.click(screen.getByTestId('tag-picker-create'));
    await root!.advance(300);
    fireEvent.change(await screen.findByTestId('tag-picker-new-name'), { target: { value: '球友' } });
    fireEvent.click(screen.getByTestId('tag-picker-new-save'));
    await waitFor(() => expect(screen.getByTestId('tag-picker-tag-球友')).toBeTruthy());
    answersBack();

    fireEvent.click(screen.getByTestId('tag-picker-tag-球友'));
    answersBack = loseAnswers(rig.backend.server, 'PATCH', `${API}/friends/${friend.userId}`);
    fireEvent.click(screen.getByTestId('tag-picker-done'));
    // The page closes with the full list although the PATCH was never answered. The new tag had to
    // be ticked first, since creating it does not select it.
    expect((await picked)?.tags).toEqual(['家人', '旧标签', '球友']);
    answersBack();
    expect(screen.queryByTestId('tavish-toast')).toBeNull();
    expect(meta().tags).toEqual(['家人', '旧标签', '球友']);
    // One request only: the lost answer must not lead to the tag being created a second time.
    expect(rig.backend.requestsTo('POST', `${API}/contact-tags`)).toHaveLength(1);
  });

  it("shows the backend's refusal of a new tag and keeps the picker as it was", async () => {
    await openPicker();
    fireEvent.click(screen.getByTestId('tag-picker-tag-同事'));
    fireEvent.click(screen.getByTestId('tag-picker-create'));
    await root!.advance(300);
    // The name is already in the list, so the backend refuses it, and the toast has to show that
    // reason.
    fireEvent.change(await screen.findByTestId('tag-picker-new-name'), { target: { value: '家人' } });
    fireEvent.click(screen.getByTestId('tag-picker-new-save'));
    await waitFor(() => expect(screen.getByTestId('tavish-toast').textContent).toContain('标签已存在'));
    // The tick on 同事 was not saved yet and must survive the refusal.
    expect([checked('家人'), checked('同事')]).toEqual(['true', 'true']);
    expect(rig.backend.contacts.tagsOf(me.userId).size).toBe(2);
  });
});
