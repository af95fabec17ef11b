/*
 * Opens ContactMorePage on a navigator and works it through its rows, dialog and back button, with
 * the rig's client talking to a fake backend. Two kinds of waiting alternate: root.advance moves
 * the interface's clock on after a push or a click, while waitFor covers requests and replies that
 * finish in their own time. openSettings has to run first, since it sets the root the other steps
 * use.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import type { FakeAccount } from '../../../../test/doubles/fake-business-backend.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import type { ContactMoreResult } from './contact-more-model.js';
import { ContactMorePage } from './contact-more-page.js';

const API = '/api/v1';
let rig: BusinessTestRig;
let me: FakeAccount;
let friend: FakeAccount;
/**
 * Null until openSettings has rendered, so the cleanup also works for a test that fails before
 * that.
 */
let root: TavishTestRoot | null = null;
const meta = () => rig.backend.contacts.meta.get(`${me.userId}\u0000${friend.userId}`)!;
const patches = (): unknown[] =>
  rig.backend
    .requestsTo('PATCH', `${API}/friends/${friend.userId}`)
    .map((request) => JSON.parse(request.body.toString('utf8')) as unknown);
const value = (testId: string): string | null => screen.getByTestId(testId).textContent;

beforeEach(async () => {
  // Has to be set before the first request: the client calls the test server from the window, and
  // happy-dom would otherwise apply its cross-origin checks to those calls.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me' }));
  friend = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
  rig.backend.contacts.befriend(me.userId, friend.userId);
  // As a request with "不让他看我的朋友圈和状态" and two tags leaves the friendship once accepted.
  Object.assign(meta(), { remark: '阿娜', tags: ['家人', '同学'], momentsPermission: 'HIDE_MINE' });
});
afterEach(async () => {
  // The page goes before the backend it talks to, and clearing root keeps a later cleanup from
  // unmounting it twice.
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

/**
 * The promise is wrapped in an object on purpose. An async function that returned it directly
 * would make its caller wait until the page closes, and no test could act on the open page.
 */
async function openSettings(): Promise<{ readonly closed: Promise<ContactMoreResult | undefined> }> {
  const [contact] = await rig.client.listContacts();
  const blocked = new BlockedContacts();
  root = await renderTavishRoot({ clock: rig.clock });
  // The ! is needed because the assignment happens inside the act callback, which runs before act
  // returns.
  let closed!: Promise<ContactMoreResult | undefined>;
  act(() => {
    closed = root!.navigator.push<ContactMoreResult>(
      new MotionPageRoute(() => (
        <ContactMorePage
          business={rig.client}
          blocked={blocked}
          contact={contact!.toDetails()}
          onUpdate={() => Promise.resolve()}
          onDelete={() => Promise.resolve()}
          log={() => undefined}
        />
      )),
    );
  });
  await root.advance(400);
  await screen.findByTestId('contact-remark-row');
  return { closed };
}

/**
 * Returns the input itself, so a test can read what it holds on opening as well as change it.
 */
async function openRemarkDialog(): Promise<HTMLInputElement> {
  fireEvent.click(screen.getByTestId('contact-remark-row'));
  await root!.advance(300);
  return screen.findByTestId<HTMLInputElement>('contact-remark-field');
}

describe('the friend settings page', () => {
  it('shows remark, tags and a restricted permission as the friendship has them', async () => {
    await openSettings();
    expect(value('contact-remark-row-value')).toBe('阿娜');
    expect(value('contact-tags-row-value')).toBe('家人,同学');
    // The stored value is HIDE_MINE, but the row shows the summary that every value other than
    // DEFAULT shares.
    expect(value('contact-permission-row-value')).toBe('已限制');
  });

  it('saves nothing on 取消 and keeps the typed remark; 保存 sends remark, tags and permission together', async () => {
    const { closed } = await openSettings();
    fireEvent.change(await openRemarkDialog(), { target: { value: '娜娜' } });
    fireEvent.click(screen.getByTestId('contact-remark-cancel'));
    await root!.advance(300);
    expect(screen.queryByTestId('contact-remark-dialog')).toBeNull();
    expect(patches()).toEqual([]);
    expect(meta().remark).toBe('阿娜');

    // The field is the page's own: opened again it still holds what was typed.
    const field = await openRemarkDialog();
    expect(field.value).toBe('娜娜');
    fireEvent.change(field, { target: { value: ' 娜娜同学 ' } });
    fireEvent.click(screen.getByTestId('contact-remark-save'));
    // The click only starts the save, which reads the friend before sending, so the PATCH arrives
    // some time later.
    await waitFor(() => expect(patches()).toHaveLength(1));
    expect(patches()).toEqual([
      { remark: '娜娜同学', tags: ['家人', '同学'], moments_permission: 'HIDE_MINE' },
    ]);
    // Seeing the request is not enough before going back: the page closes with the saved record,
    // and that is replaced only once the answer has been handled.
    await waitFor(() => expect(value('contact-remark-row-value')).toBe('娜娜同学'));

    // Its back button closes with the contact as now saved.
    fireEvent.click(screen.getByTestId('contact-page-back'));
    const result = await closed;
    expect(result).toMatchObject({ deleted: false, savedContact: { remark: '娜娜同学' } });
  });
});
