/*
 * Drives the friend request page through a fake business backend and checks what the user sees
 * against what the backend received. A fresh rig holds a signed-in account and a target account
 * for each test. A test first seeds the backend's requests or block list if its case needs that,
 * then opens the page with openForm, which returns once the greeting is complete, and works the
 * form through test ids. Successful cases go through send, which waits for the dialog; the failing
 * ones click the button themselves and wait for the error line.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import type { FakeAccount } from '../../../../test/doubles/fake-business-backend.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { RequestFriendPage } from './request-friend-page.js';

let rig: BusinessTestRig;
let me: FakeAccount;
let target: FakeAccount;
let root: TavishTestRoot | null = null;

/** Preferences whose writes fail, as a full or broken storage does. */
class UnwritablePreferences extends MemoryPreferences {
  /**
   * Only the list write is overridden, so reads still work as in memory. The form swallows
   * whatever fails while it records the pending id, and submit has its reply by then.
   */
  override setStringList(): Promise<void> {
    return Promise.reject(new Error('disk full'));
  }
}

/**
 * These are the bodies as they went over the wire, so the keys are the backend's, such as
 * moments_permission, and not the camelCase names of the form's options.
 */
const sentBodies = (): Record<string, unknown>[] =>
  rig.backend
    .requestsTo('POST', '/api/v1/friends/requests')
    .map((request) => JSON.parse(request.body.toString()) as Record<string, unknown>);
const checked = (testId: string): string | null => screen.getByTestId(testId).getAttribute('aria-checked');

beforeEach(async () => {
  // Lifts happy-dom's same-origin check on fetch, so that requests to another origin than the
  // document's get through. It comes before the rig starts, because signing in already needs the
  // backend.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  ({ account: me } = await rig.signIn({ username: 'me' }));
  target = rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
});
afterEach(async () => {
  // The page goes before the rig closes, so its form is disposed while the backend still answers.
  // The optional call covers a test that failed before it rendered anything.
  root?.rendered.unmount();
  root = null;
  await rig.close();
});

async function openForm(
  preferences: Preferences = new MemoryPreferences(),
  nickname = '丽娜',
): Promise<{
  /**
   * The promise travels inside an object on purpose: an async function that returned it directly
   * would resolve only when the page closes, and openForm would hang while the form is open.
   */
  readonly closed: Promise<unknown>;
}> {
  const services = avatarTestServices();
  const user = {
    userId: target.userId,
    username: 'lina',
    nickname,
    relationshipState: 'NONE',
    avatarUrl: null,
  };
  root = await renderTavishRoot({ clock: rig.clock });
  // The assertion holds because act runs its callback synchronously, so the push has assigned the
  // promise before the return reads it.
  let closed!: Promise<unknown>;
  act(() => {
    closed = root!.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={services}>
          <RequestFriendPage client={rig.client} preferences={preferences} target={user} />
        </AvatarServicesContext.Provider>
      )),
    );
  });
  await root.advance(400);
  // Waiting for the completed greeting keeps the profile's arrival from racing the test: the text
  // goes from the bare prefix to the prefix plus "me", and only then does a test type or send.
  await waitFor(() =>
    expect(screen.getByTestId<HTMLTextAreaElement>('request-friend-greeting').value).toBe('你好，我是me'),
  );
  return { closed };
}

async function send(): Promise<void> {
  fireEvent.click(screen.getByTestId('request-friend-submit').querySelector('button')!);
  await waitFor(() => expect(screen.getByTestId('request-friend-sent-dialog')).toBeTruthy());
}

describe('the friend request page', () => {
  it('keeps both switches while 仅聊天 hides them, and sends the permission of what shows', async () => {
    await openForm();
    fireEvent.click(screen.getByTestId('request-friend-hide-mine'));
    fireEvent.click(screen.getByTestId('request-friend-hide-theirs'));
    fireEvent.click(screen.getByTestId('request-friend-permission-chat-only'));
    expect(screen.queryByTestId('request-friend-hide-mine')).toBeNull();
    expect(checked('request-friend-permission-chat-only')).toBe('true');
    expect(checked('request-friend-permission-default')).toBe('false');
    fireEvent.click(screen.getByTestId('request-friend-permission-default'));
    // The switches were unmounted in between, so their values can only come back from the form's
    // state, which setPermission left alone while it changed chatOnly.
    expect([checked('request-friend-hide-mine'), checked('request-friend-hide-theirs')]).toEqual([
      'true',
      'true',
    ]);
    fireEvent.click(screen.getByTestId('request-friend-permission-chat-only'));
    await send();
    // Both hide flags are still set here, which alone would give HIDE_BOTH; momentsPermission
    // tests chatOnly first, so CHAT_ONLY wins.
    expect(sentBodies()[0]?.moments_permission).toBe('CHAT_ONLY');
  });

  it('says a repeat is already waiting, and closes after 好的', async () => {
    rig.backend.contacts.requests.set('fr-earlier', {
      id: 'fr-earlier',
      from: me.userId,
      to: target.userId,
      message: '你好',
      remark: null,
      tags: [],
      status: 'PENDING',
      requestedAt: new Date(0).toISOString(),
    });
    const { closed } = await openForm();
    await send();
    expect(screen.getByTestId('request-friend-sent-dialog').textContent).toContain('已申请过');
    fireEvent.click(screen.getByTestId('request-friend-sent-ok'));
    // Resolves only if the page's own route was removed after the dialog; a page that stayed open
    // would run the test into its timeout.
    await closed;
  });

  it('says the request was sent when keeping its id here fails', async () => {
    await openForm(new UnwritablePreferences());
    await send();
    expect(screen.getByTestId('request-friend-sent-dialog').textContent).toContain('申请已发送');
    expect(rig.backend.contacts.requests.size).toBe(1);
  });

  it('keeps a direction override in the name from turning the Brisquel number after it around', async () => {
    // Passing undefined keeps the default preferences. The override character sits at the start of
    // the nickname, and the expected text wraps the whole name in an isolate pair, which ends its
    // effect before the bracket.
    await openForm(undefined, '\u202E丽娜');
    expect(screen.getByTestId('request-friend-target').textContent).toBe(
      '\u2068\u202E丽娜\u2069（Brisquel号：lina）',
    );
  });

  it('says the other side already asked when the two requests cross, and sends no second one', async () => {
    // Seeded in the opposite direction, from the target to the signed-in user, so the backend
    // refuses the request instead of reporting a duplicate.
    rig.backend.contacts.requests.set('fr-theirs', {
      id: 'fr-theirs',
      from: target.userId,
      to: me.userId,
      message: '你好',
      remark: null,
      tags: [],
      status: 'PENDING',
      requestedAt: new Date(0).toISOString(),
    });
    await openForm();
    fireEvent.click(screen.getByTestId('request-friend-submit').querySelector('button')!);
    await waitFor(() =>
      expect(screen.getByTestId('request-friend-error').textContent).toBe(
        '对方已向你发送好友申请，请在新的朋友中处理',
      ),
    );
    expect(screen.queryByTestId('request-friend-sent-dialog')).toBeNull();
    expect([...rig.backend.contacts.requests.keys()]).toEqual(['fr-theirs']);
  });

  it("keeps the form with its input and the backend's message when the request fails", async () => {
    // The target's block list holds the signed-in user, so the request is refused by the backend
    // after the form's own checks have passed.
    rig.backend.contacts.blockList(target.userId).add(me.userId);
    await openForm();
    fireEvent.change(screen.getByTestId('request-friend-remark'), { target: { value: '丽娜同学' } });
    fireEvent.click(screen.getByTestId('request-friend-submit').querySelector('button')!);
    await waitFor(() =>
      expect(screen.getByTestId('request-friend-error').textContent).toBe('无法添加对方为好友'),
    );
    expect(screen.queryByTestId('request-friend-sent-dialog')).toBeNull();
    expect(screen.getByTestId<HTMLInputElement>('request-friend-remark').value).toBe('丽娜同学');
    expect(screen.getByTestId<HTMLTextAreaElement>('request-friend-greeting').value).toBe('你好，我是me');
  });
});
