/*
 * Drives HomeDirectChats through a rig that joins the room-opening rig with fake controller,
 * identity and client objects. The tests cover sending to a friend, replacing a duplicate room,
 * opening a chat from a contact, and greeting after a friend acceptance. Most of them set the
 * controller's canonical or local room, start an operation, move the clock by hand and then read
 * what the fakes recorded. Where an account change or a block must fall in the middle of an open,
 * a Deferred holds the controller until the test releases it.
 */
import { describe, expect, it } from 'vitest';
import { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import { FriendAcceptanceGreetingLedger } from '../../../core/business/contacts/friend-acceptance-greeting.js';
import { OwedFriendGreetings } from '../../../core/business/contacts/owed-friend-greetings.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import {
  FakeDirectChatController,
  FakeDirectChatIdentity,
  FakeDirectChatsClient,
} from '../../../../test/support/fake-direct-chats.js';
import { roomOpeningRig } from '../../../../test/support/room-opening-rig.js';
import type { PendingConversationInputs } from './direct-chat-ports.js';
import {
  HomeDirectChats,
  OWED_GREETING_RETRY_MS,
  SENT_ROOM_KEEP_MS,
  type DirectChatsShell,
} from './home-direct-chats.js';

const BOB = { userId: 'u-bob', matrixUserId: '@bob:x', displayName: 'Bob' };

/**
 * Builds a fresh set of fakes for each call, so kept rooms, ledgers and counters do not carry over
 * between tests or between the rounds of a loop.
 */
function directRig() {
  // The opener and the direct chats need each other. Both are passed as functions that are called
  // later, so chats may still be null while the rig is built.
  let chats: HomeDirectChats | null = null;
  const r = roomOpeningRig({ directRooms: () => chats! });
  const controller = new FakeDirectChatController();
  const identity = new FakeDirectChatIdentity();
  identity.contacts.push(BOB);
  const client = new FakeDirectChatsClient();
  // Both clients answer from the same joined rooms, so one r.client.join is enough for the opener
  // and the direct chats alike.
  client.knowsRoomLocally = (roomId) => r.client.knowsRoomLocally(roomId);
  const blocked = new BlockedContacts();
  const preferences = new MemoryPreferences();
  const business = { sessionGeneration: 1 };
  // The mapped type drops readonly so that a test can replace businessClient in the middle of an
  // operation.
  const shell: { -readonly [K in keyof DirectChatsShell]: DirectChatsShell[K] } = {
    get mounted() {
      return r.shell.mounted;
    },
    provisional: false,
    client,
    businessClient: business,
    identityCache: () => Promise.resolve(identity),
  };
  const pending: PendingConversationInputs[] = [];
  const failures: unknown[] = [];
  const notificationOpens: string[] = [];
  /** The backend's user lookup: Matrix user id to business user id. */
  const lookups = new Map<string, string>();
  // Records every lookup, including failed ones, so a test can also show that the backend was not
  // asked.
  const lookedUp: string[] = [];
  chats = new HomeDirectChats({
    shell,
    directChats: controller,
    blocked,
    rooms: () => r.opener,
    rootNavigator: () => r.navigator,
    startTrace: () => r.traceRecorder.start('conversationOpen'),
    // Inputs are recorded when the pending page is rendered, so a test has to render the page
    // before it reads d.pending.
    buildPendingPage: (inputs) => {
      pending.push(inputs);
      return null;
    },
    showFailure: (error) => failures.push(error),
    greetingLedgerFor: (account) => new FriendAcceptanceGreetingLedger(preferences, account),
    owedGreetingsFor: (account) => new OwedFriendGreetings(preferences, account),
    businessUserIdOfMatrixId: (matrixUserId) => {
      lookedUp.push(matrixUserId);
      const found = lookups.get(matrixUserId);
      return found === undefined ? Promise.reject(new Error('USER_NOT_FOUND')) : Promise.resolve(found);
    },
    openConversationFromNotification: (roomId) => {
      notificationOpens.push(roomId);
      return Promise.resolve();
    },
    clock: r.clock,
  });
  return {
    r,
    chats,
    controller,
    identity,
    client,
    blocked,
    shell,
    business,
    pending,
    failures,
    notificationOpens,
    lookups,
    lookedUp,
    // Builds a new reader over the same preferences on each call and so sees what was persisted,
    // not what the chats hold in memory.
    owed: () => new OwedFriendGreetings(preferences, client.userId ?? ''),
    ledger: () => new FriendAcceptanceGreetingLedger(preferences, client.userId ?? ''),
  };
}

describe('direct chats from the home shell', () => {
  // One friend is blocked and the other Matrix id is in no contact list; the empty opens list
  // shows that both were refused before the controller was asked.
  it('refuses a new send to a blocked or unknown friend before any room is opened', async () => {
    const d = directRig();
    d.blocked.markBlocked('u-bob');
    await expect(d.chats.resolveNewDirectSend('@bob:x')).rejects.toThrow('当前不可发送消息');
    await expect(d.chats.resolveNewDirectSend('@stranger:x')).rejects.toThrow('当前不可发送消息');
    expect(d.controller.opens).toEqual([]);
  });

  // The checks made before the open are not enough: each change here happens while the controller
  // is held, and the room it then returns must still be refused.
  it('refuses the opened room when the friend is blocked or the session moves during the open', async () => {
    const changes: Array<[string, (d: ReturnType<typeof directRig>) => void]> = [
      ['blocked', (d) => d.blocked.markBlocked('u-bob')],
      ['new session generation', (d) => (d.business.sessionGeneration = 2)],
      ['new local binding', (d) => d.client.binding.move(d.client.userId, 'DEVICE-2')],
    ];
    for (const [name, change] of changes) {
      const d = directRig();
      d.controller.canonical.set('@bob:x', '!canon:x');
      d.controller.hold = new Deferred<void>();
      const resolving = d.chats.resolveNewDirectSend('@bob:x');
      // Lets the send get as far as the held open before the change is made. Without it the change
      // could be seen by the checks before the open.
      await d.r.clock.flush();
      change(d);
      d.controller.hold.resolve();
      await expect(resolving, name).rejects.toThrow('会话状态已变化');
      // The open did take place once, so the refusal concerns its result.
      expect(d.controller.opens, name).toEqual(['@bob:x']);
    }
    // The control case: the same setup without a change resolves to the room.
    const ok = directRig();
    ok.controller.canonical.set('@bob:x', '!canon:x');
    await expect(ok.chats.resolveNewDirectSend('@bob:x')).resolves.toBe('!canon:x');
  });

  it('keeps the room of a resolved send for the next ones, and asks again whenever it may be wrong', async () => {
    const d = directRig();
    // The room has to be joined locally, because a room the client does not hold is not reused.
    d.r.client.join('!canon:x');
    d.controller.canonical.set('@bob:x', '!canon:x');
    const send = (): Promise<string> => d.chats.resolveNewDirectSend('@bob:x');
    expect(await send()).toBe('!canon:x');
    expect(await send()).toBe('!canon:x');
    // Two sends, one open: the second was answered from the kept room.
    expect(d.controller.opens).toEqual(['@bob:x']);

    // Each change makes the next send resolve with the backend again (or refuse it).
    const changes: Array<[string, () => void, string | null]> = [
      ['the kept time is over', () => d.r.clock.tick(SENT_ROOM_KEEP_MS + 1), '!canon:x'],
      ['a new session generation', () => (d.business.sessionGeneration += 1), '!canon:x'],
      ['a new local binding', () => d.client.binding.move(d.client.userId, 'DEVICE-2'), '!canon:x'],
      [
        'the room moved on the backend, found by a duplicate check',
        () => {
          d.controller.canonical.set('@bob:x', '!moved:x');
          d.r.client.join('!moved:x');
          // Not awaited here; the flush in the loop below lets the check run before the next send.
          void d.chats.reconcileOpenedDirectRoom('!canon:x', BOB);
        },
        '!moved:x',
      ],
      ['the friend blocked', () => d.blocked.markBlocked('u-bob'), null],
    ];
    let opens = 1;
    for (const [name, change, expected] of changes) {
      change();
      await d.r.clock.flush();
      // Counted after the change, because the duplicate check itself asks the controller and would
      // otherwise be counted as the send's open.
      const before = d.controller.opens.length;
      if (expected === null) await expect(send(), name).rejects.toThrow('当前不可发送消息');
      else expect(await send(), name).toBe(expected);
      opens = d.controller.opens.length;
      // After the move only the returned room is checked, not the number of opens, since the
      // duplicate check has already asked for the new room.
      if (expected !== null && !name.startsWith('the room moved')) expect(opens, name).toBe(before + 1);
    }
    // Unblocked again: nothing was kept across the refusal.
    d.blocked.replaceAll([]);
    expect(await send()).toBe('!moved:x');
    // One more open than after the refusal: blocking also dropped the kept room, so unblocking
    // does not bring it back.
    expect(d.controller.opens.length).toBe(opens + 1);
  });

  it('reuses no room the client does not hold, and drops the kept room when a fresh resolution fails', async () => {
    const d = directRig();
    d.controller.canonical.set('@bob:x', '!canon:x');
    const send = (): Promise<string> => d.chats.resolveNewDirectSend('@bob:x');
    // Not joined here yet: never reused.
    expect(await send()).toBe('!canon:x');
    expect(await send()).toBe('!canon:x');
    // Each send asked again, because the client did not hold the room.
    expect(d.controller.opens).toHaveLength(2);
    d.r.client.join('!canon:x');
    expect(await send()).toBe('!canon:x');
    // Joining the room makes the result of the second send usable, so the third one adds no open.
    expect(d.controller.opens).toHaveLength(2);
    // The duplicate check asks afresh and fails: the next send does not trust the kept room.
    d.controller.canonical.delete('@bob:x');
    // The failed resolution does not reject this call; its effect shows in the next send, which
    // opens again instead of returning the kept room.
    await d.chats.reconcileOpenedDirectRoom('!canon:x', BOB);
    expect(d.controller.opens).toHaveLength(3);
    await expect(send()).rejects.toThrow('no direct room');
    expect(d.controller.opens).toHaveLength(4);
  });

  // Both rooms are local and share the conversation key bob, while the controller names the second
  // as canonical.
  it('moves a shown stale duplicate room to the canonical page once the canonical room is local', async () => {
    const d = directRig();
    d.r.client.join('!old:x');
    d.r.client.join('!canon:x');
    d.r.client.conversationKeys.set('!old:x', 'bob').set('!canon:x', 'bob');
    d.controller.canonical.set('@bob:x', '!canon:x');
    void d.r.opener.openManagedRoom('!old:x', 'conversationList', { initialContact: BOB });
    await d.r.clock.advance(600);
    await d.r.clock.advance(600);
    const pages = d.r.pages();
    expect(pages).toHaveLength(1);
    // The old room's lease is canceled and the canonical one is live. Together with the single
    // page this shows a replacement, not a second page on top.
    expect(d.r.client.leases.map((lease) => [lease.roomId, lease.canceled])).toEqual([
      ['!old:x', true],
      ['!canon:x', false],
    ]);
    // The contact the old page was opened with is carried over to the new one.
    expect(d.r.inputsOf(pages[0]!).initialContact).toEqual(BOB);
  });

  it('leaves the page alone when the canonical room is not local yet', async () => {
    const d = directRig();
    d.r.client.join('!old:x');
    d.controller.canonical.set('@bob:x', '!canon:x');
    void d.r.opener.openManagedRoom('!old:x', 'conversationList', { initialContact: BOB });
    // As long as the two steps of the previous test together, so a replacement would have had time
    // to happen.
    await d.r.clock.advance(1_200);
    expect(d.r.client.leases.map((lease) => lease.roomId)).toEqual(['!old:x']);
    expect(d.r.pages()).toHaveLength(1);
  });

  it('opens one page for two quick taps on a contact with a local room', async () => {
    const d = directRig();
    d.r.client.join('!canon:x');
    d.controller.local.set('@bob:x', '!canon:x');
    d.controller.canonical.set('@bob:x', '!canon:x');
    void d.chats.openMessage(BOB);
    void d.chats.openMessage(BOB);
    await d.r.clock.advance(600);
    // A single lookup shows that the second tap joined the first open and did not start its own.
    expect(d.controller.localLookups).toEqual(['@bob:x']);
    expect(d.r.pages()).toHaveLength(1);
    expect(d.r.client.leases).toHaveLength(1);
    expect(d.failures).toEqual([]);
  });

  it('shows one pending page per friend without a local room and opens the room it ends with', async () => {
    const d = directRig();
    void d.chats.openMessage(BOB);
    await d.r.clock.advance(600);
    // This tap comes after the pending page is already shown, unlike the two taps at once in the
    // test above.
    void d.chats.openMessage(BOB);
    await d.r.clock.advance(600);
    const [page] = d.r.pages();
    // Rendering calls buildPendingPage, which fills d.pending for the lines below.
    void page!.render();
    expect(d.r.pages()).toHaveLength(1);
    expect(d.pending.at(-1)!.canSend()).toBe(true);
    // The page hears of a change of the friend list, after which it can no longer send.
    const heard: boolean[] = [];
    // canSend is read inside the listener, so false shows that the answer is already up to date
    // when the page is told.
    const stop = d.pending.at(-1)!.subscribeFriends(() => heard.push(d.pending.at(-1)!.canSend()));
    const bob = d.identity.contacts.findIndex((contact) => contact.userId === BOB.userId);
    const [kept] = d.identity.contacts.splice(bob, 1);
    d.identity.changed();
    expect(heard).toEqual([false]);
    // Bob is a friend again, so a listener still attached would add true to heard; after stop the
    // list stays as it was.
    d.identity.contacts.push(kept!);
    stop();
    d.identity.changed();
    expect(heard).toEqual([false]);
    // The room is joined before finish names it, so the conversation page can open on a local
    // room.
    d.r.client.join('!canon:x');
    d.pending.at(-1)!.finish({ roomId: '!canon:x', outboxLocalIds: ['local-1'] });
    await d.r.clock.advance(1_200);
    const pages = d.r.pages();
    expect(pages).toHaveLength(1);
    // The pending page gave way to the conversation page, which received the outbox ids passed to
    // finish.
    expect(d.r.inputsOf(pages[0]!).outboxLocalIds).toEqual(['local-1']);
  });

  // openMessage itself resolves; the error goes to showFailure, and the contact list was refreshed
  // once on the way.
  it('shows the failure with a retry when the contact is no longer a friend', async () => {
    const d = directRig();
    await d.chats.openMessage({ userId: 'u-gone', matrixUserId: '@gone:x', displayName: 'Gone' });
    expect(d.failures.map((error) => (error as Error).message)).toEqual([
      'The contact is no longer a current friend',
    ]);
    expect(d.identity.refreshes).toBe(1);
  });

  // A Matrix id given by the caller is not believed by itself: the backend lookup has to lead back
  // to the same business user id.
  it.each([
    ['the lookup names the same friend', 'u-carol', true],
    ['the lookup names someone else', 'u-mallory', false],
    ['the lookup finds nobody', null, false],
  ])('binds a Matrix id to a friend listed without one only when %s', async (_case, owner, bound) => {
    const d = directRig();
    // A Matrix id of blanks counts as none, which is what makes the lookup necessary.
    d.identity.contacts.push({ userId: 'u-carol', matrixUserId: '  ', displayName: 'Carol' });
    if (owner !== null) d.lookups.set('@carol:x', owner);
    d.r.client.join('!carol:x');
    d.controller.local.set('@carol:x', '!carol:x');
    void d.chats.openMessage({ userId: ' u-carol ', matrixUserId: ' @carol:x ', displayName: 'Carol' });
    await d.r.clock.advance(600);
    expect(d.lookedUp).toEqual(['@carol:x']);
    expect(d.identity.contactByUserId('u-carol')?.matrixUserId).toBe(bound ? '@carol:x' : '  ');
    if (bound) {
      expect(d.failures).toEqual([]);
      expect(d.controller.localLookups).toEqual(['@carol:x']);
    } else {
      expect(d.failures.map((error) => (error as Error).message)).toEqual([
        'The contact is no longer a current friend',
      ]);
      // The refusal comes before any room is searched for.
      expect(d.controller.localLookups).toEqual([]);
    }
  });

  // The business id matches nobody in the list, so the friend is found through the Matrix id. That
  // id is already listed for Bob, and no lookup is needed to confirm it.
  it('finds a friend known only by their Matrix id, without asking the backend', async () => {
    const d = directRig();
    d.r.client.join('!bob:x');
    d.controller.local.set('@bob:x', '!bob:x');
    void d.chats.openMessage({ userId: 'u-old-record', matrixUserId: '@bob:x', displayName: 'Bob' });
    await d.r.clock.advance(600);
    expect(d.failures).toEqual([]);
    expect(d.controller.localLookups).toEqual(['@bob:x']);
    expect(d.lookedUp).toEqual([]);
  });

  it('greets once for one acceptance, also when it is accepted twice at once, and retries a failed greeting', async () => {
    const d = directRig();
    d.controller.canonical.set('@bob:x', '!canon:x');
    const accept = () =>
      d.chats.establishDirectChatAndGreet('@bob:x', 'Bob', { id: 7, message: '你好' }, d.business, d.client);
    // The first attempt fails to send. It must not use up the greeting, or the attempts below
    // would find it already done.
    d.client.failingGreetings = 1;
    await expect(accept()).rejects.toThrow('好友招呼尚未发送');
    await Promise.all([accept(), accept()]);
    await accept();
    // Four acceptances with the same request id leave one greeting; the numeric id 7 reaches the
    // client as the string 7.
    expect(d.client.greetings).toEqual([
      { roomId: '!canon:x', peer: '@bob:x', requestId: '7', message: '你好' },
    ]);
    // The three acceptances that succeeded each opened the chat, and the failed one did not.
    expect(d.notificationOpens).toEqual(['!canon:x', '!canon:x', '!canon:x']);
  });

  it('sends what an acceptance cut short left owed once, without opening the chat, also when claimed before', async () => {
    const d = directRig();
    d.controller.canonical.set('@bob:x', '!canon:x');
    // owe records the debt and returns a release function. Calling that function at once, as in
    // the loop below, stands for an acceptance that has ended.
    const greetings = d.chats.acceptanceGreetings();
    // One acceptance ended before it claimed its greeting, one after: both are owed.
    for (const id of ['7', '8'])
      (await greetings.owe({ id, matrix_user_id: '@bob:x', nickname: 'Bob', message: `第${id}次` }))();
    // Request 8 is claimed in the ledger but not sent. An owed greeting must still go out then,
    // because a claim alone does not show that it was delivered.
    await d.ledger().claim('friend-accepted-request-8');
    // Two runs at once and a third after them must still send each greeting once.
    await Promise.all([d.chats.finishOwedGreetings(), d.chats.finishOwedGreetings()]);
    await d.chats.finishOwedGreetings();
    expect(d.client.greetings).toEqual([
      { roomId: '!canon:x', peer: '@bob:x', requestId: '7', message: '第7次' },
      { roomId: '!canon:x', peer: '@bob:x', requestId: '8', message: '第8次' },
    ]);
    expect(d.notificationOpens).toEqual([]);
    expect(d.owed().list()).toEqual([]);
    // An acceptance that runs again later greets no more.
    await d.chats.establishDirectChatAndGreet('@bob:x', 'Bob', { id: 8 }, d.business, d.client);
    // Request 8 was sent from the owed list, and the late acceptance recognises that and adds
    // nothing.
    expect(d.client.greetings).toHaveLength(2);
  });

  it('leaves a running acceptance its greeting, tries a failed one again later and drops one of no friend', async () => {
    const d = directRig();
    d.controller.canonical.set('@bob:x', '!canon:x');
    const greetings = d.chats.acceptanceGreetings();
    // The release function is kept uncalled, which marks Bob's acceptance as still running.
    const release = await greetings.owe({ id: 7, matrix_user_id: '@bob:x', nickname: 'Bob' });
    (await greetings.owe({ id: 9, matrix_user_id: '@carol:x', nickname: 'Carol' }))();
    await d.chats.finishOwedGreetings();
    // Carol is no friend (the accept never went through): nothing is owed her; Bob's runs elsewhere.
    expect(d.client.greetings).toEqual([]);
    // Carol's entry was dropped, while Bob's stays for the acceptance that holds it.
    expect(
      d
        .owed()
        .list()
        .map((entry) => entry.requestId),
    ).toEqual(['7']);

    // From here on finishOwedGreetings may take Bob's greeting over.
    release();
    d.blocked.markBlocked('u-bob');
    await d.chats.finishOwedGreetings();
    // While Bob is blocked no room is opened for him, yet the debt is kept: it is paid further
    // down once he is unblocked.
    expect(d.controller.opens).toEqual([]);
    d.blocked.markUnblocked('u-bob');
    d.client.failingGreetings = 1;
    await d.chats.finishOwedGreetings();
    // The call before this one used up the single failure. This one would succeed if it tried, so
    // the empty list shows that it waits for the retry interval.
    await d.chats.finishOwedGreetings();
    expect(d.client.greetings).toEqual([]);
    await d.r.clock.advance(OWED_GREETING_RETRY_MS);
    await d.chats.finishOwedGreetings();
    expect(d.client.greetings.map((greeting) => greeting.requestId)).toEqual(['7']);
    expect(d.owed().list()).toEqual([]);

    // An accept that did not go through owes nothing.
    await greetings.owe({ id: 10, matrix_user_id: '@bob:x' });
    // forgive needs just the request id and removes the debt before any greeting is tried.
    await greetings.forgive({ id: 10 });
    expect(d.owed().list()).toEqual([]);
  });

  it('stops a friend acceptance when the account changes during it', async () => {
    const d = directRig();
    d.controller.canonical.set('@bob:x', '!canon:x');
    d.controller.hold = new Deferred<void>();
    const accepting = d.chats.establishDirectChatAndGreet('@bob:x', 'Bob', { id: 8 }, d.business, d.client);
    await d.r.clock.flush();
    // The acceptance was started with the old business object, so replacing the shell's client
    // during the held open makes the two differ.
    d.shell.businessClient = { sessionGeneration: 2 };
    d.controller.hold.resolve();
    await expect(accepting).rejects.toThrow('friend acceptance account changed');
    // The change is noticed after the room is resolved and before anything is sent, so the new
    // account greets nobody by mistake.
    expect(d.client.greetings).toEqual([]);
  });
});
