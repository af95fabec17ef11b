/*
 * These tests render the group creation page with a real controller over a fake backend and drive
 * it through clicks and typing. The backend leaves each friend load and each creation unanswered
 * until the test settles it, which makes the states in between visible. A tap or a settled answer
 * changes the controller's state, and the checks then read the redrawn page or the recorded
 * creations.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { contactFields } from '../../../test/support/contact-fixtures.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { ContactSummary } from '../../core/business/contacts/contact-records.js';
import { Deferred } from '../../platform/async/deferred.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import { CONTACTS_LOAD_FAILED, GROUP_CREATION_FAILED, GroupChatController } from './group-chat-controller.js';
import { ENCRYPTED_GROUP_HINT, GroupChatPage, MINIMUM_MEMBERS_HINT } from './group-chat-page.js';
import { loadPinyinReadings } from '../contacts/member-selection/pinyin-readings.js';

// Pickers draw their rows at once, as after the page's first picker has loaded the dictionary.
beforeAll(() => loadPinyinReadings());

const friend = (name: string) =>
  new ContactSummary(contactFields({ userId: `u-${name}`, matrixUserId: `@${name}:hs`, nickname: name }));
const FRIENDS = [friend('amy'), friend('ben'), friend('cai')];

/** The friend list answered one load at a time, and a gateway that records each creation. */
class Backends {
  readonly loads: Deferred<readonly ContactSummary[]>[] = [];
  /**
   * Keeps the arguments next to the answer, so a test can check what was asked before deciding how
   * it ends.
   */
  readonly creations: { ids: readonly string[]; name: string; answer: Deferred<string> }[] = [];
  listContacts(): Promise<readonly ContactSummary[]> {
    const load = new Deferred<readonly ContactSummary[]>();
    this.loads.push(load);
    return load.promise;
  }
  createEncryptedGroupChat(ids: readonly string[], name: string): Promise<string> {
    const answer = new Deferred<string>();
    this.creations.push({ ids, name, answer });
    return answer.promise;
  }
  async answerLoads(friends: readonly ContactSummary[] | Error): Promise<void> {
    await act(async () => {
      // Takes the waiting loads out of the list, so none is settled twice and a retry adds a new
      // one to answer later. The surrounding act lets React apply the resulting updates before the
      // test goes on.
      for (const load of this.loads.splice(0))
        if (friends instanceof Error) load.reject(friends);
        else load.resolve(friends);
    });
  }
}

async function renderPage(preselected: readonly string[] = []) {
  const backends = new Backends();
  // The same object serves as friend list and as creation gateway, since it has the method each of
  // them needs.
  const controller = new GroupChatController(backends, backends, preselected);
  const onCreated = vi.fn();
  const services = avatarTestServices();
  await renderTavishRoot({
    clock: services.clock,
    home: () => (
      <AvatarServicesContext.Provider value={services}>
        <GroupChatPage controller={controller} onCreated={onCreated} />
      </AvatarServicesContext.Provider>
    ),
  });
  return { backends, controller, onCreated };
}

const row = (name: string) =>
  screen.getAllByTestId('member-selection-row').find((item) => item.textContent?.includes(name))!;
/**
 * The click goes to the button inside the row, because the row element itself only carries the
 * test id and the selection data.
 */
const tap = (name: string) => fireEvent.click(row(name).querySelector('[role="button"]')!);
const createButton = () => screen.getByTestId('group-chat-create').querySelector('button')!;
const nameField = () => screen.getByTestId<HTMLInputElement>('group-chat-name');
const selectedIds = () =>
  screen
    .getAllByTestId('member-selection-row')
    .filter((item) => item.getAttribute('data-selected') === 'true')
    .map((item) => item.getAttribute('data-user-id'));

describe('the group creation page', () => {
  it('asks for a second friend before it creates, and counts the user in the button', async () => {
    const { backends } = await renderPage();
    expect(screen.getByTestId('group-chat-loading')).toBeTruthy();
    await backends.answerLoads(FRIENDS);
    tap('amy');
    // One friend is not enough: the controller asks for at least two selected ids besides the
    // user.
    expect(createButton().disabled).toBe(true);
    expect(screen.getByTestId('group-chat-min-hint').textContent).toBe(MINIMUM_MEMBERS_HINT);
    tap('cai');
    expect(createButton().disabled).toBe(false);
    // The 3 is amy, cai and the user.
    expect(createButton().textContent).toBe('创建群聊（3）');
    expect(screen.getByTestId('group-chat-min-hint').textContent).toBe(ENCRYPTED_GROUP_HINT);
    tap('amy');
    expect(selectedIds()).toEqual(['@cai:hs']);
    expect(createButton().disabled).toBe(true);
  });

  it('holds at most 12 characters in the name, an emoji counting once, and never cuts a composition', async () => {
    const { backends } = await renderPage();
    await backends.answerLoads(FRIENDS);
    // Twenty characters go in and the first twelve stay.
    fireEvent.change(nameField(), { target: { value: '一二三四五六七八九十壹贰叁肆伍陆柒捌玖拾' } });
    expect(nameField().value).toBe('一二三四五六七八九十壹贰');
    // Each of these emoji takes two UTF-16 units, so the twelve that remain have a string length
    // of 24. A limit on string length would have kept only six.
    fireEvent.change(nameField(), { target: { value: '🎉'.repeat(13) } });
    expect(nameField().value).toBe('🎉'.repeat(12));

    fireEvent.change(nameField(), { target: { value: '' } });
    fireEvent.compositionStart(nameField());
    // The 17 letters and blanks are the unfinished input of a composition. Cutting them at 12
    // would break the word being composed, so the limit waits for the end of the composition;
    // there the 14 characters entered are cut to 12.
    fireEvent.change(nameField(), { target: { value: 'zhou mo ju can ba' } });
    expect(nameField().value).toBe('zhou mo ju can ba');
    fireEvent.compositionEnd(nameField(), { target: { value: '周末聚餐吧一二三四五六七八九' } });
    expect(nameField().value).toBe('周末聚餐吧一二三四五六七');
  });

  it('creates one group with the selection in order and the trimmed name, and a second tap makes nothing', async () => {
    const { backends, onCreated } = await renderPage();
    await backends.answerLoads(FRIENDS);
    // Ben is tapped before amy, against the order of the list, so the ids recorded below can only
    // come from the order of selection.
    tap('ben');
    tap('amy');
    fireEvent.change(nameField(), { target: { value: '  周末聚餐  ' } });
    fireEvent.click(createButton());
    expect(backends.creations.map(({ ids, name }) => ({ ids, name }))).toEqual([
      { ids: ['@ben:hs', '@amy:hs'], name: '周末聚餐' },
    ]);
    // The creation is still unanswered here, so this covers the time while it runs; the click
    // after the answer covers the time after it succeeded.
    expect(createButton().disabled).toBe(true);
    await act(async () => backends.creations[0]!.answer.resolve('!group:hs'));
    expect(onCreated).toHaveBeenCalledWith('!group:hs');
    fireEvent.click(createButton());
    expect(backends.creations).toHaveLength(1);
  });

  it('keeps the selection after a failed creation and says so', async () => {
    const { backends, onCreated } = await renderPage();
    await backends.answerLoads(FRIENDS);
    tap('amy');
    tap('ben');
    fireEvent.click(createButton());
    await act(async () => backends.creations[0]!.answer.reject(new Error('offline')));
    expect(screen.getByTestId('group-chat-message').textContent).toBe(GROUP_CREATION_FAILED);
    expect(selectedIds()).toEqual(['@amy:hs', '@ben:hs']);
    expect(onCreated).not.toHaveBeenCalled();
    // The failed state allows another try with the selection that was kept, so this click starts a
    // second creation without any new tap.
    fireEvent.click(createButton());
    expect(backends.creations).toHaveLength(2);
  });

  it('selects a preselected friend once loaded and drops one who is no friend', async () => {
    const { backends } = await renderPage(['@ben:hs', '@stranger:hs']);
    await backends.answerLoads(FRIENDS);
    expect(selectedIds()).toEqual(['@ben:hs']);
    // The count is ben plus the user; the stranger is not included.
    expect(createButton().textContent).toBe('创建群聊（2）');
  });

  it('offers a retry after a failed load, and the retry shows the friends', async () => {
    // A failed load empties the selection, so amy can be selected at the end only because the
    // retry applies the preselected ids again.
    const { backends } = await renderPage(['@amy:hs']);
    await backends.answerLoads(new Error('offline'));
    const retry = screen.getByTestId('group-chat-retry');
    expect(retry.textContent).toBe(CONTACTS_LOAD_FAILED);
    fireEvent.click(retry.querySelector('button')!);
    expect(screen.getByTestId('group-chat-loading')).toBeTruthy();
    await backends.answerLoads(FRIENDS);
    expect(screen.getAllByTestId('member-selection-row')).toHaveLength(3);
    expect(selectedIds()).toEqual(['@amy:hs']);
  });

  it('offers a refresh when the user has no friends to invite', async () => {
    const { backends } = await renderPage();
    // An empty list is a successful load, yet the page uses the same retry element for it as for a
    // failure, with a different text.
    await backends.answerLoads([]);
    expect(screen.getByTestId('group-chat-retry').textContent).toBe('暂无可邀请的好友');
  });
});
