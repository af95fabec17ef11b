/*
 * Drives the transfer sheet through its rendered controls and checks what gets paid and announced.
 * openSheet mounts the sheet with a real ChatTransferController and gateway over two fakes, one
 * recording the creates and one recording the room messages, and hands both records back to the
 * test. The helpers for typing, tapping and picking find elements by test id, act on them and then
 * advance the test root, so that assertions see the sheet after its pending steps. A typical test
 * opens the sheet, fills the form, sends, answers the confirmation and compares the records. The
 * balance table stands apart: it calls BusinessChatTransferSupport directly and mounts nothing.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { contactFields } from '../../../../test/support/contact-fixtures.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import {
  BusinessChatTransferGateway,
  ContactSummary,
  type JsonObject,
  type PaymentRecord,
} from '../../../core/business/index.js';
import type { TransferReference } from '../../../messaging/room-ports/reference-sends.js';
import type { GroupMemberIdentity } from '../../../ui/avatar/group-member-avatar.js';
import { loadPinyinReadings } from '../../contacts/member-selection/pinyin-readings.js';
import type { MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { ChatTransferController } from '../chat-payment/chat-send-controllers.js';
import {
  BusinessChatTransferSupport,
  showChatTransferSheet,
  type ChatTransferSheetInputs,
} from './chat-transfer-sheet.js';

// The picker draws its rows at once, as after the dictionary has loaded.
beforeAll(() => loadPinyinReadings());

/**
 * Serves as the fixed receiver and also lends its Matrix id to the peer. Lookups that are to
 * succeed must answer with this same Matrix id, and the expected payloads name its userId.
 */
const FRIEND = {
  userId: 'u-friend',
  displayName: '阿杰',
  avatarUrl: null,
  matrixUserId: '@friend:example.org',
};
/**
 * The two members differ in businessUserId on purpose: the first has one and is taken as recipient
 * without a lookup, the second has null and must go through memberLookup.
 */
const MEMBERS: GroupMemberIdentity[] = [
  {
    matrixUserId: '@carol:example.org',
    displayName: '卡罗尔',
    matrixAvatarUri: null,
    businessUserId: 'u-carol',
    businessAvatarUrl: null,
  },
  {
    matrixUserId: '@dave:example.org',
    displayName: '戴夫',
    matrixAvatarUri: null,
    businessUserId: null,
    businessAvatarUrl: null,
  },
];

/**
 * One call of the gateway's create, kept whether the call then succeeded or threw.
 */
interface Created {
  readonly payload: JsonObject;
  readonly message: JsonObject | undefined;
}

interface Options {
  /**
   * Decides which partner inputs the sheet gets: "fixed" sets both fixedReceiver and peer, "peer"
   * only peer, "unknown-peer" neither, and "group" sets the member list instead. Left out, it is
   * "fixed".
   */
  readonly kind?: 'fixed' | 'peer' | 'unknown-peer' | 'group';
  /**
   * In cents. Left out or null means unknown, and the sheet then makes no balance check, so tests
   * that leave it out reach the confirmation with any valid amount.
   */
  readonly balance?: bigint | null;
  readonly lookup?: (matrixUserId: string) => Promise<JsonObject>;
  readonly contacts?: () => Promise<readonly ContactSummary[]>;
  /**
   * A record here opens the sheet locked on that payment instead of on an empty form.
   */
  readonly unsettled?: PaymentRecord;
  /** The reference message fails this many times. */
  readonly referenceFailures?: number;
  /** The create fails with this. */
  readonly createError?: Error;
}

/**
 * Opens the sheet and returns the records plus functions that read or change the fakes' state
 * later. The options object is kept, not copied, so a getter on it is evaluated again at each
 * read.
 */
async function openSheet(options: Options = {}) {
  const root = await renderTavishRoot();
  const kind = options.kind ?? 'fixed';
  const created: Created[] = [];
  const references: TransferReference[] = [];
  let referenceFailures = options.referenceFailures ?? 0;
  // The same record goes to the controller's store and to the sheet's inputs. The form locks by
  // the input while the controller resumes by its store, so the two have to agree.
  const unsettled = options.unsettled ?? null;
  const controller = new ChatTransferController(
    new BusinessChatTransferGateway({
      create: async (_action, payload, message) => {
        // Recorded before the possible throw, so a refused create still counts as an attempt.
        created.push({ payload, message });
        if (options.createError !== undefined) throw options.createError;
        // The length is read after the push, so the first transfer is "ct-1" and a second would be
        // "ct-2". A test can tell from the id whether a resend made a new transfer.
        return { id: `ct-${created.length}` };
      },
    }),
    {
      sendReference: async (reference) => {
        // Recorded before the failure below, so a message that failed and its resend appear as two
        // entries.
        references.push(reference);
        // The count is compared first and lowered afterwards: with 1, the first call sees 1 and
        // throws, the second sees 0 and goes through.
        if (referenceFailures-- > 0) throw new Error('send failed');
      },
    },
    { unsettled, reload: async () => unsettled, settle: async () => undefined },
  );
  let generation = 1;
  let contactLoads = 0;
  const inputs: ChatTransferSheetInputs = {
    controller,
    isGroup: kind === 'group',
    support: {
      sessionGeneration: () => generation,
      // Reads the option on each call, not once at opening, which lets a test change the balance
      // between two reads.
      balance: async () => options.balance ?? null,
      contacts: () => {
        contactLoads++;
        return options.contacts?.() ?? Promise.resolve([]);
      },
    },
    fixedReceiver: kind === 'fixed' ? FRIEND : null,
    peer:
      kind === 'fixed' || kind === 'peer' ? { matrixUserId: FRIEND.matrixUserId, displayName: '阿杰' } : null,
    members: kind === 'group' ? MEMBERS : null,
    memberLookup: options.lookup ?? null,
    lease: { usesLocalAvatarCacheOnly: true } as unknown as MatrixAvatarSource,
    avatars: avatarTestServices(),
    unsettled,
  };
  let closed = false;
  // Not awaited, because the promise settles only when the sheet has closed; waiting here would
  // keep openSheet from ever returning an open sheet.
  void showChatTransferSheet(root.context(), inputs).then(() => (closed = true));
  // Lets the opening and the reads started on mount run, so tests begin with the balance line and
  // any first lookup already settled.
  await root.advance(600);
  return {
    root,
    created,
    references,
    // A function, since a plain property would keep the false that held when openSheet returned.
    // The same goes for contactLoads.
    closed: () => closed,
    contactLoads: () => contactLoads,
    // Only the number that sessionGeneration answers changes; nothing is rendered. The sheet
    // notices the switch when it next asks its support.
    switchAccount: () => generation++,
  };
}

const byId = (id: string): HTMLElement => screen.getByTestId(id);
const input = (id: string): HTMLInputElement => byId(id) as HTMLInputElement;

/**
 * Replaces the whole value in a single change event, like a paste, and not key by key. It also
 * reaches a field that lies beneath an open dialog.
 */
async function type(root: TavishTestRoot, id: string, value: string): Promise<void> {
  await act(async () => void fireEvent.change(byId(id), { target: { value } }));
  await root.advance(10);
}

async function tap(root: TavishTestRoot, id: string): Promise<void> {
  await act(async () => void fireEvent.click(byId(id)));
  await root.advance(600);
}

/** "转账": the action button inside its keyed box. */
const send = (root: TavishTestRoot): Promise<void> => tapButton(root, 'chat-transfer-send');

/**
 * The test id sits on the box around the button. A click on the box would not reach the button,
 * since events bubble upwards, so the button itself is looked up.
 */
async function tapButton(root: TavishTestRoot, id: string): Promise<void> {
  await act(async () => void fireEvent.click(byId(id).querySelector('button')!));
  await root.advance(600);
}

/**
 * Clicks the element inside the row that carries the button role, or the row's first child where
 * there is none, because the test id marks the outer row.
 */
async function pickRow(root: TavishTestRoot, id: string): Promise<void> {
  const row = byId(id);
  await act(async () => void fireEvent.click(row.querySelector('[role="button"]') ?? row.firstElementChild!));
  await root.advance(600);
}

/** The text of the open dialog with this id, or null. */
const dialog = (id: string): string | null => screen.queryByTestId(id)?.textContent ?? null;

describe("the backend's balance", () => {
  it.each([
    ['100.49', 10049n],
    [12.5, 1250n],
    // Unreadable is unknown, not 0: the sheet then checks nothing and the backend decides.
    [undefined, null],
    ['abc', null],
    ['-1', null],
    [Number.NaN, null],
  ])('%j reads as %s cents', async (balance, cents) => {
    const support = new BusinessChatTransferSupport({
      sessionGeneration: 1,
      // For undefined the answer has no balance key at all, which covers a missing field apart
      // from an unreadable one.
      pellumBalance: async () => (balance === undefined ? {} : { balance }),
      listContacts: async () => [],
    });
    await expect(support.balance()).resolves.toBe(cents);
  });
});

describe('the transfer sheet checks before it asks for a confirmation', () => {
  // The fee is 0.5% in whole cents, at least one, and comes on top of the amount. For 9.96 that is
  // 4.98 cents, charged as 5, so 996 + 5 = 1001 cents are needed: a balance of 1001 passes and
  // 1000 is refused. For 0.01 the share is far below a cent and the minimum of 0.01 applies.
  it.each([
    // [case, balance in cents, amount, dialog id, text in it]
    ['100 + fee 0.50 > 100.49', 10049n, '100', 'chat-transfer-insufficient-dialog', '转账失败，账户余额不足'],
    [
      '100 + fee 0.50 = 100.50',
      10050n,
      '100',
      'chat-transfer-confirm-dialog',
      '将向 阿杰 转账 100.00 Pellum，手续费 0.50 Pellum由转出方承担。',
    ],
    [
      '9.96 + fee 0.05 = 10.01',
      1001n,
      '9.96',
      'chat-transfer-confirm-dialog',
      '转账 9.96 Pellum，手续费 0.05',
    ],
    ['9.96 with 10.00', 1000n, '9.96', 'chat-transfer-insufficient-dialog', '转账失败，账户余额不足'],
    ['an unknown balance is not checked', null, '9999', 'chat-transfer-confirm-dialog', '手续费 50.00'],
    ['a balance of 0 refuses', 0n, '0.01', 'chat-transfer-insufficient-dialog', '账户余额不足'],
    [
      'fee of 0.01 is 0.01',
      null,
      '0.01',
      'chat-transfer-confirm-dialog',
      '转账 0.01 Pellum，手续费 0.01 Pellum',
    ],
    ['fee of 1 is 0.01', null, '1', 'chat-transfer-confirm-dialog', '转账 1.00 Pellum，手续费 0.01 Pellum'],
    ['fee of 3 is 0.02', null, '3', 'chat-transfer-confirm-dialog', '转账 3.00 Pellum，手续费 0.02 Pellum'],
    [
      'fee of 29 is 0.15',
      null,
      '29',
      'chat-transfer-confirm-dialog',
      '转账 29.00 Pellum，手续费 0.15 Pellum',
    ],
    [
      'fee of 101 is 0.51',
      null,
      '101',
      'chat-transfer-confirm-dialog',
      '转账 101.00 Pellum，手续费 0.51 Pellum',
    ],
    ['empty amount', 10000n, '', 'chat-transfer-error-dialog', '请输入金额'],
    ['zero amount', 10000n, '0.00', 'chat-transfer-error-dialog', '金额必须大于0'],
    ['a lone point', 10000n, '.', 'chat-transfer-error-dialog', '金额格式不正确'],
    // Typed or pasted amounts stay as they are and are refused, never rewritten into another amount.
    ['a comma', 10000n, '1,50', 'chat-transfer-error-dialog', '金额格式不正确'],
    ['a minus', 10000n, '-1', 'chat-transfer-error-dialog', '金额格式不正确'],
    ['an exponent', 10000n, '1e9', 'chat-transfer-error-dialog', '金额格式不正确'],
    ['three decimals', 10000n, '12.345', 'chat-transfer-error-dialog', '金额最多支持两位小数'],
    [
      'full-width digits read as digits',
      null,
      '１２．５',
      'chat-transfer-confirm-dialog',
      '转账 12.50 Pellum',
    ],
  ])('%s', async (_name, balance, amount, dialogId, text) => {
    const sheet = await openSheet({ balance });
    await type(sheet.root, 'chat-transfer-amount', amount);
    if (dialogId === 'chat-transfer-error-dialog')
      expect((byId('chat-transfer-amount') as HTMLInputElement).value).toBe(amount);
    await send(sheet.root);
    expect(dialog(dialogId)).toContain(text);
    // Holds for the rows that reach the confirmation too: opening that dialog creates nothing,
    // only its confirm action does.
    expect(sheet.created).toEqual([]);
  });

  it('shows the balance in the fee line once it is read, and the rule alone while unknown', async () => {
    expect((await openSheet({ balance: 10049n })).root).toBeDefined();
    expect(byId('chat-transfer-fee-hint').textContent).toBe(
      '余额 100.49 Pellum · 收取 0.5% 手续费，最低 0.01 Pellum',
    );
  });

  it('reads the balance again after refusing it, so money that came in on the other phone counts on the next try', async () => {
    let balance = 500n;
    const sheet = await openSheet({
      // A getter, so that each balance read of the sheet sees the variable's current value. A
      // plain property would fix the 500 cents for the whole test.
      get balance() {
        return balance;
      },
    });
    // Changed after the sheet has read 500 cents on opening. The first send still checks 10.00 +
    // 0.05 = 1005 cents against 500 and refuses; that refusal starts a new read, which brings
    // 10000.
    balance = 10_000n;
    await type(sheet.root, 'chat-transfer-amount', '10');
    await send(sheet.root);
    expect(dialog('chat-transfer-insufficient-dialog')).toContain('转账失败，账户余额不足');
    await tap(sheet.root, 'chat-transfer-insufficient-dialog-ok');
    expect(byId('chat-transfer-fee-hint').textContent).toBe(
      '余额 100.00 Pellum · 收取 0.5% 手续费，最低 0.01 Pellum',
    );
    // The amount is still in the form, and the check now compares 1005 cents with 10000. It also
    // needs the refused send to have released its guard, or this press would do nothing.
    await send(sheet.root);
    expect(dialog('chat-transfer-confirm-dialog')).toContain('转账 10.00 Pellum，手续费 0.05 Pellum');
  });

  it('names no balance when it is unknown', async () => {
    await openSheet({ balance: null });
    expect(byId('chat-transfer-fee-hint').textContent).toBe('转账将收取 0.5% 手续费，最低 0.01 Pellum');
  });

  // The amount is empty and the balance 0 as well, so several checks would fail. The dialog that
  // appears shows which comes first.
  it('asks for a recipient before it reads the amount', async () => {
    const sheet = await openSheet({ kind: 'group', balance: 0n });
    await type(sheet.root, 'chat-transfer-amount', '');
    await send(sheet.root);
    expect(dialog('chat-transfer-error-dialog')).toContain('请选择收款用户');
  });
});

describe('a confirmed transfer', () => {
  it.each([
    ['5', '', { receiver_id: 'u-friend', amount: '5.00' }],
    ['5.5', '   ', { receiver_id: 'u-friend', amount: '5.50' }],
    ['5.5', '  房租 ', { receiver_id: 'u-friend', amount: '5.50', note: '房租' }],
  ])('"%s" with note "%s" goes as %j, and the sheet closes', async (amount, note, payload) => {
    const sheet = await openSheet({ balance: 100000n });
    await type(sheet.root, 'chat-transfer-amount', amount);
    await type(sheet.root, 'chat-transfer-note', note);
    await send(sheet.root);
    await tap(sheet.root, 'chat-transfer-confirm-action');
    // toEqual treats a key holding undefined like an absent one, so the row with a blank note
    // demands that no note text is sent, not that the key is missing. The amount goes out with two
    // decimals, "5" as "5.00".
    expect(sheet.created.map((c) => c.payload)).toEqual([payload]);
    expect(sheet.references[0]).toMatchObject({
      amount: payload.amount,
      receiverMatrixId: FRIEND.matrixUserId,
    });
    expect(sheet.closed()).toBe(true);
  });

  // The balance is unknown here, so the sheet's own check lets the amount pass and the refusal
  // comes from create. The shown text is the controller's wording for that error, not the raw
  // message.
  it("a refused create shows the controller's message and keeps the form", async () => {
    const sheet = await openSheet({ createError: new Error('insufficient balance') });
    await type(sheet.root, 'chat-transfer-amount', '5');
    await send(sheet.root);
    await tap(sheet.root, 'chat-transfer-confirm-action');
    expect(dialog('chat-transfer-error-dialog')).toContain('转账失败，账户余额不足');
    expect(input('chat-transfer-amount').value).toBe('5');
    expect(sheet.closed()).toBe(false);
  });

  it('"取消" in the confirmation sends nothing', async () => {
    const sheet = await openSheet();
    await type(sheet.root, 'chat-transfer-amount', '5');
    await send(sheet.root);
    await tap(sheet.root, 'chat-transfer-confirm-cancel');
    expect(dialog('chat-transfer-confirm-dialog')).toBeNull();
    expect(sheet.created).toEqual([]);
    expect(sheet.closed()).toBe(false);
  });

  it.each([
    ['the amount', 'chat-transfer-amount', '6'],
    ['the note', 'chat-transfer-note', '改了'],
  ])('an edit of %s while the confirmation is open stops the send', async (_name, id, value) => {
    const sheet = await openSheet();
    await type(sheet.root, 'chat-transfer-amount', '5');
    await send(sheet.root);
    // The send took "5" and an empty note as its snapshot before the dialog opened. On confirming,
    // it compares the trimmed live values with that snapshot, and either edit makes them differ.
    await type(sheet.root, id, value);
    await tap(sheet.root, 'chat-transfer-confirm-action');
    expect(sheet.created).toEqual([]);
  });

  it('an account switch while the confirmation is open stops the send', async () => {
    const sheet = await openSheet();
    await type(sheet.root, 'chat-transfer-amount', '5');
    await send(sheet.root);
    // The form stays untouched, so the comparison of its values would still pass. Only the session
    // check that follows the confirmation can stop this send.
    sheet.switchAccount();
    await tap(sheet.root, 'chat-transfer-confirm-action');
    expect(sheet.created).toEqual([]);
  });

  it('a double tap on "转账" asks once and makes one transfer', async () => {
    const sheet = await openSheet();
    await type(sheet.root, 'chat-transfer-amount', '5');
    const button = byId('chat-transfer-send').querySelector('button')!;
    // Both clicks are fired with no wait between them, so the second arrives while the first send
    // is still under way. The send step has to turn it away by itself, without relying on a
    // confirmation dialog already covering the button.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await sheet.root.advance(600);
    expect(screen.getAllByTestId('chat-transfer-confirm-dialog')).toHaveLength(1);
    await tap(sheet.root, 'chat-transfer-confirm-action');
    expect(sheet.created).toHaveLength(1);
  });

  // The limit counts UTF-16 units, as string length does: 63 characters and an emoji make 65, and
  // cutting at 64 would leave half of the emoji, so 63 remain. With 62 the sum is exactly 64 and
  // all of it stays.
  it.each([
    ['a 65th character', '好'.repeat(65), '好'.repeat(64)],
    // An emoji is two units: one that would end past the 64th is left out whole.
    ['an emoji across the limit', `${'好'.repeat(63)}🧧`, '好'.repeat(63)],
    ['an emoji that fits', `${'好'.repeat(62)}🧧`, `${'好'.repeat(62)}🧧`],
  ])('the note takes no more than 64 units: %s', async (_name, typed, kept) => {
    const sheet = await openSheet();
    await type(sheet.root, 'chat-transfer-note', typed);
    expect(input('chat-transfer-note').value).toBe(kept);
    // Checked apart from the kept text, because maxLength limits what a user types and not a value
    // set by script. The cut above therefore comes from the input's change handling.
    expect(input('chat-transfer-note').maxLength).toBe(64);
  });

  it('a message that fails offers only its resend, which announces the same transfer', async () => {
    const sheet = await openSheet({ referenceFailures: 1 });
    await type(sheet.root, 'chat-transfer-amount', '5');
    await send(sheet.root);
    await tap(sheet.root, 'chat-transfer-confirm-action');
    // The transfer exists by now and only its message failed. With the send button still there, a
    // press could start a second payment, so it is taken away and the amount is locked.
    expect(screen.queryByTestId('chat-transfer-send')).toBeNull();
    expect(input('chat-transfer-amount').disabled).toBe(true);
    await tap(sheet.root, 'chat-transfer-reshare');
    expect(sheet.created).toHaveLength(1);
    // Two messages, one failed and one resent, carry the id of the single create.
    expect(sheet.references.map((r) => r.transferId)).toEqual(['ct-1', 'ct-1']);
    expect(byId('chat-transfer-sent').textContent).toBe('转账已发送');
  });
});

describe('the recipient', () => {
  it('of a direct chat with the friend is fixed: no chevron, a tap changes nothing', async () => {
    const sheet = await openSheet();
    expect(byId('chat-transfer-recipient').textContent).toBe('阿杰');
    expect(byId('chat-transfer-recipient-row').textContent).not.toContain('›');
    await tap(sheet.root, 'chat-transfer-recipient-row');
    expect(sheet.contactLoads()).toBe(0);
  });

  it("of a direct chat without the friend's record is the peer, looked up by Matrix id", async () => {
    const asked: string[] = [];
    // Starts offline so that the lookup made on opening fails and brings up the retry dialog
    // without a tap.
    let online = false;
    const sheet = await openSheet({
      kind: 'peer',
      lookup: async (id) => {
        asked.push(id);
        if (!online) throw new Error('offline');
        // The answer repeats the Matrix id that was asked for. The group test below answers with a
        // different one and gets the retry dialog instead of a recipient.
        return { user_id: 'u-friend', matrix_user_id: FRIEND.matrixUserId };
      },
    });
    expect(dialog('chat-transfer-resolve-dialog')).toContain('请重试或选择其他群成员。');
    await type(sheet.root, 'chat-transfer-amount', '5');
    // While the retry dialog waits for an answer the lookup still counts as running, and send
    // refuses during that time even though the amount is valid.
    await send(sheet.root);
    expect(screen.queryByTestId('chat-transfer-confirm-dialog')).toBeNull();
    online = true;
    await tap(sheet.root, 'chat-transfer-resolve-retry');
    // Compared as a set because the opening and the retry ask for the same id; what matters is
    // that nobody else was looked up.
    expect(new Set(asked)).toEqual(new Set([FRIEND.matrixUserId]));
    expect(byId('chat-transfer-recipient').textContent).toBe('阿杰');
    await send(sheet.root);
    await tap(sheet.root, 'chat-transfer-confirm-action');
    expect(sheet.created.map((c) => c.payload.receiver_id)).toEqual(['u-friend']);
    expect(sheet.contactLoads()).toBe(0);
  });

  it('of a direct chat whose peer is unknown comes from the contacts, loaded once and marked when chosen', async () => {
    const contacts = [
      new ContactSummary(
        contactFields({ userId: 'u-lin', nickname: '小林', matrixUserId: '@lin:example.org' }),
      ),
      new ContactSummary(
        contactFields({ userId: 'u-wu', nickname: '老吴', matrixUserId: '@wu:example.org' }),
      ),
    ];
    const sheet = await openSheet({ kind: 'unknown-peer', contacts: async () => contacts });
    expect(byId('chat-transfer-recipient').textContent).toBe('请选择收款用户');
    await tap(sheet.root, 'chat-transfer-recipient-row');
    await pickRow(sheet.root, 'chat-transfer-contact-u-wu');
    expect(byId('chat-transfer-recipient').textContent).toBe('老吴');
    // The second opening uses the list kept from the first, which is why the load count stays at
    // 1. The mark compares each contact's userId with the current recipient's.
    await tap(sheet.root, 'chat-transfer-recipient-row');
    expect(byId('chat-transfer-contact-u-wu').dataset.selected).toBe('true');
    expect(byId('chat-transfer-contact-u-lin').dataset.selected).toBe('false');
    expect(sheet.contactLoads()).toBe(1);
  });

  it('of a direct chat whose peer is unknown and who has no contacts cannot be chosen', async () => {
    const sheet = await openSheet({ kind: 'unknown-peer' });
    await tap(sheet.root, 'chat-transfer-recipient-row');
    expect(dialog('chat-transfer-error-dialog')).toContain('暂无可转账的好友');
  });

  it('of a group: a contact is taken at once, another looked up; "取消" in the retry keeps the previous one', async () => {
    const asked: string[] = [];
    const sheet = await openSheet({
      kind: 'group',
      lookup: async (id) => {
        asked.push(id);
        // The record belongs to another Matrix id than the member picked. It must not be accepted,
        // or the money would go to an account other than that member's.
        return { user_id: 'u-other', matrix_user_id: '@someone-else:example.org' };
      },
    });
    await tap(sheet.root, 'chat-transfer-recipient-row');
    await pickRow(sheet.root, 'chat-transfer-contact-@carol:example.org');
    // This member already has a business id, so no lookup is made.
    expect(asked).toEqual([]);
    expect(byId('chat-transfer-recipient').textContent).toBe('卡罗尔');

    await tap(sheet.root, 'chat-transfer-recipient-row');
    await pickRow(sheet.root, 'chat-transfer-contact-@dave:example.org');
    expect(asked).toEqual(['@dave:example.org']);
    expect(dialog('chat-transfer-resolve-dialog')).toContain('请重试或选择其他群成员。');
    // Cancelling makes the resolution end with null, and the sheet then returns before it sets a
    // recipient, so the earlier pick stands.
    await tap(sheet.root, 'chat-transfer-resolve-cancel');
    expect(byId('chat-transfer-recipient').textContent).toBe('卡罗尔');

    await type(sheet.root, 'chat-transfer-amount', '1');
    await send(sheet.root);
    await tap(sheet.root, 'chat-transfer-confirm-action');
    // Account id and Matrix id must come from the same member: the first receives the money, the
    // second is named in the room message.
    expect(sheet.created.map((c) => [c.payload.receiver_id, c.message?.receiver_matrix_id])).toEqual([
      ['u-carol', '@carol:example.org'],
    ]);
  });
});

describe('a room whose last transfer is not settled', () => {
  // A payment left over from before. createdId decides how the sheet opens: null means the
  // transfer still has to be finished with the send button, an id means it exists and only its
  // message is left.
  const record = (createdId: string | null): PaymentRecord => ({
    action: 'chat_transfer.create',
    payload: { receiver_id: 'u-friend', amount: '5.50', note: '上次的' },
    idempotencyKey: 'key-1',
    paymentAuthorization: null,
    posted: true,
    message: { receiver_matrix_id: FRIEND.matrixUserId, note: '上次的' },
    transactionId: 'txn-1',
    createdId,
  });

  it('opens on it, locked, and "转账" finishes that transfer under its key', async () => {
    // The inputs name no partner and the balance is 0, so the recipient can only come from the
    // record, and the balance check has to be skipped for a kept transfer or it would refuse this
    // one.
    const sheet = await openSheet({ kind: 'unknown-peer', balance: 0n, unsettled: record(null) });
    expect([input('chat-transfer-amount').value, input('chat-transfer-amount').disabled]).toEqual([
      '5.50',
      true,
    ]);
    expect([input('chat-transfer-note').value, input('chat-transfer-note').disabled]).toEqual([
      '上次的',
      true,
    ]);
    expect(byId('chat-transfer-unsettled').textContent).toContain('不会重复扣款');
    await tap(sheet.root, 'chat-transfer-recipient-row');
    expect(sheet.contactLoads()).toBe(0);
    await send(sheet.root);
    // The fee is worked out again from the kept amount: 0.5% of 550 cents is 2.75, charged as 3.
    // The amount was not checked by the form, so this takes a path of its own.
    expect(dialog('chat-transfer-confirm-dialog')).toContain('转账 5.50 Pellum，手续费 0.03 Pellum');
    await tap(sheet.root, 'chat-transfer-confirm-action');
    expect(sheet.created.map((c) => c.payload)).toEqual([
      { receiver_id: 'u-friend', amount: '5.50', note: '上次的' },
    ]);
    // The room message goes out under the record's transaction id, not under a new one.
    expect(sheet.references.map((r) => r.transactionId)).toEqual(['txn-1']);
    expect(sheet.closed()).toBe(true);
  });

  it('created but not announced, offers only the resend', async () => {
    const sheet = await openSheet({ unsettled: record('ct-9') });
    expect(screen.queryByTestId('chat-transfer-send')).toBeNull();
    await tap(sheet.root, 'chat-transfer-reshare');
    // Resending touches only the message port; a create here would pay a second time.
    expect(sheet.created).toEqual([]);
    expect(sheet.references.map((r) => [r.transferId, r.transactionId])).toEqual([['ct-9', 'txn-1']]);
    expect(screen.queryByTestId('chat-transfer-reshare')).toBeNull();
    expect(byId('chat-transfer-sent').textContent).toBe('转账已发送');
  });

  // Both states of the record are tried, because a createdId would bring up the resend button if
  // the payment were a transfer. A red packet must lead to the same refusal either way.
  it.each([null, 'rp-9'])(
    'with a red packet left unsettled (created %s), sends nothing and says to finish it first',
    async (createdId) => {
      // The record's action is what marks it as foreign. The form then stays empty and locked, and
      // send stops on the action before it looks at the amount, so the dialog names the unfinished
      // payment and not a missing amount.
      const sheet = await openSheet({
        unsettled: {
          ...record(createdId),
          action: 'red_packet.create',
          payload: { mode: 'EQUAL', share_count: 1, total: '0.30', recipient_id: 'u-friend' },
          message: { greeting: '红包' },
        },
      });
      expect(byId('chat-transfer-unsettled').textContent).toBe('上一笔支付尚未完成，请先完成它');
      expect(screen.queryByTestId('chat-transfer-reshare')).toBeNull();
      await send(sheet.root);
      expect(dialog('chat-transfer-error-dialog')).toContain('上一笔支付尚未完成，请先完成它');
      expect(sheet.created).toEqual([]);
      expect(sheet.references).toEqual([]);
      expect(sheet.closed()).toBe(false);
    },
  );
});
