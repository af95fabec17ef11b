/*
 * Renders the red packet sheet in a test root and works it through its test ids, checking which
 * input becomes a packet and which stops at a dialog. openSheet puts the real
 * ChatRedPacketController on a fake business side that records each create, and hands back that
 * record with switches the tests use while the sheet is open. The balance, limits and session
 * generation come from the same helper, so a test can change account or balance between two taps.
 * Amounts typed are text such as 9.96; balances and maximums are bigints in hundredths, so 1000n
 * is 10.00.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { Deferred } from '../../../platform/async/index.js';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import type { JsonObject, PaymentRecord } from '../../../core/business/index.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { loadPinyinReadings } from '../../contacts/member-selection/pinyin-readings.js';
import type { MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import { ChatRedPacketController } from '../chat-payment/chat-send-controllers.js';
import { showChatRedPacketSheet, type ChatRedPacketSupport } from './chat-red-packet-sheet.js';

// The picker draws its rows at once, as after the dictionary has loaded.
beforeAll(() => loadPinyinReadings());

interface Created {
  readonly mode: string;
  readonly recipientId: string | null;
  readonly shareCount: number;
  readonly total: string;
  readonly greeting: unknown;
}

interface Options {
  readonly isGroup?: boolean;
  readonly balance?: bigint | null;
  /**
   * null stands for no known maximum and lets an amount through; 'fails' makes the limits read
   * throw.
   */
  readonly maxTotal?: bigint | null | 'fails';
  readonly lookup?: (matrixUserId: string) => Promise<JsonObject>;
  readonly unsettled?: PaymentRecord;
  /** What the backend refuses the next create with (none: it creates). */
  readonly refuse?: () => Error | null;
  /** The numbers of each signed-in account (by session generation), in place of the two above. */
  readonly accounts?: (generation: number) => {
    /**
     * A promise, so that a test can hold one account's balance back until after another's has
     * arrived.
     */
    readonly balance: Promise<bigint | null>;
    readonly maxTotal: bigint | null;
  };
}

async function openSheet(options: Options = {}) {
  const root = await renderTavishRoot();
  const isGroup = options.isGroup ?? false;
  const created: Created[] = [];
  const controller = new ChatRedPacketController({
    business: {
      create: async (mode, recipientId, _roomId, shareCount, total, message) => {
        // Asked before anything is recorded, so a refused create leaves created empty.
        const refusal = options.refuse?.() ?? null;
        if (refusal !== null) throw refusal;
        created.push({ mode, recipientId, shareCount, total, greeting: message.greeting });
        return `rp-${created.length}`;
      },
    },
    reference: { sendReference: async () => undefined },
    roomId: isGroup ? '!group:example.org' : null,
    directRecipient: isGroup ? null : { userId: 'u-friend', matrixUserId: '@friend:example.org' },
    memberCount: isGroup ? 600 : null,
    refreshMemberCount: null,
    payment: {
      unsettled: options.unsettled ?? null,
      // The record stays as given for the whole test: a reload returns it again and settle changes
      // nothing.
      reload: async () => options.unsettled ?? null,
      settle: async () => undefined,
    },
  });
  // Stands for the signed-in account. The sheet gets a function and not the number, so a switch
  // made while it is open shows at its next read.
  let generation = 1;
  let limitsReads = 0;
  const support: ChatRedPacketSupport = {
    sessionGeneration: () => generation,
    limits: async () => {
      limitsReads++;
      if (options.accounts !== undefined) return options.accounts(generation).maxTotal;
      if (options.maxTotal === 'fails') throw new Error('limits unreadable');
      return options.maxTotal ?? null;
    },
    // When accounts returns a pending promise, this one stays pending with it; that is how an old
    // balance comes in late.
    balance: async () =>
      options.accounts !== undefined ? options.accounts(generation).balance : (options.balance ?? null),
  };
  let closed = false;
  // Not awaited: the promise completes when the sheet closes, and the test has to act before that.
  void showChatRedPacketSheet(root.context(), {
    controller,
    isGroup,
    support,
    // Carol has a business id at hand, Dave has none and needs the lookup. The third entry's
    // Matrix id equals Carol's business id, so mixing up the two kinds would send Carol a packet
    // meant for another row.
    members: () => [
      { matrixUserId: '@carol:example.org', userId: 'u-carol', displayName: '卡罗尔' },
      { matrixUserId: '@dave:example.org', userId: null, displayName: '戴夫' },
      // A malformed member id that looks like a business id.
      { matrixUserId: 'u-carol', userId: null, displayName: '假卡罗尔' },
    ],
    memberLookup: options.lookup ?? null,
    lease: { usesLocalAvatarCacheOnly: true } as unknown as MatrixAvatarSource,
    avatars: avatarTestServices(),
    unsettled: options.unsettled ?? null,
  }).then(() => (closed = true));
  await root.advance(600);
  return {
    root,
    created,
    // Functions, because closed and limitsReads change after this object is returned; a plain copy
    // would keep the value from the opening. created needs none, being the array that create
    // pushes to.
    closed: () => closed,
    limitsReads: () => limitsReads,
    switchAccount: () => generation++,
  };
}

const byId = (id: string): HTMLElement => screen.getByTestId(id);

async function type(root: TavishTestRoot, id: string, value: string): Promise<void> {
  await act(async () => void fireEvent.change(byId(id), { target: { value } }));
  await root.advance(10);
}

async function tap(root: TavishTestRoot, id: string): Promise<void> {
  await act(async () => void fireEvent.click(byId(id)));
  await root.advance(600);
}

async function chooseMode(root: TavishTestRoot, mode: string): Promise<void> {
  await tap(root, 'chat-red-packet-type');
  await tap(root, `chat-red-packet-mode-${mode}`);
}

async function pickMember(root: TavishTestRoot, matrixUserId: string): Promise<void> {
  const row = byId(`chat-red-packet-member-${matrixUserId}`);
  await act(async () => void fireEvent.click(row.querySelector('[role="button"]') ?? row.firstElementChild!));
  await root.advance(600);
}

/** The text of the open dialog with this id, or null. */
const dialog = (id: string): string | null => screen.queryByTestId(id)?.textContent ?? null;

describe('the red packet sheet checks before any money moves', () => {
  // The fee is 0.5%: for 9.95 and for 9.96 it comes to 0.05, so the sums are 10.00, which a
  // balance of 10.00 covers, and 10.01, which it doesn't. Each share must hold 0.01, so 0.05 fails
  // in 6 shares and 0.06 just fits. The maximum is inclusive: 200 passes 20000n and 200.01 does
  // not. An unknown balance or unreadable limits skip their check.
  it.each([
    // [case, group, balance, max, total, shares, dialog id, text in it (null: created)]
    ['direct, 9.95 + fee 0.05 = balance 10.00', false, 1000n, null, '9.95', '', null, null],
    [
      'direct, 9.96 + fee 0.05 = 10.01 > 10.00',
      false,
      1000n,
      null,
      '9.96',
      '',
      'chat-red-packet-insufficient-dialog',
      '红包创建失败，账户余额不足（含 0.5% 手续费 0.05 Pellum，需合计 10.01 Pellum）',
    ],
    ['direct, 9.96 with balance 10.01', false, 1001n, null, '9.96', '', null, null],
    ['direct, unknown balance skips the check', false, null, null, '9.96', '', null, null],
    ['group ignores the balance', true, 0n, null, '9.96', '2', null, null],
    ['empty amount', false, null, null, '', '', 'chat-red-packet-alert', '请输入金额'],
    ['zero amount', false, null, null, '0.00', '', 'chat-red-packet-alert', '金额必须大于0'],
    ['a lone point', false, null, null, '.', '', 'chat-red-packet-alert', '金额格式不正确'],
    ['shares 0', true, null, null, '5', '0', 'chat-red-packet-alert', '红包个数需在 1-500 之间'],
    ['shares empty', true, null, null, '5', '', 'chat-red-packet-alert', '红包个数需在 1-500 之间'],
    ['shares 500', true, null, null, '5', '500', null, null],
    ['0.05 in 6', true, null, null, '0.05', '6', 'chat-red-packet-alert', '单个红包最少 0.01 Pellum'],
    ['0.06 in 6', true, null, null, '0.06', '6', null, null],
    ['maximum 200 allows 200', false, null, 20000n, '200', '', null, null],
    [
      'maximum 200 refuses 200.01',
      false,
      null,
      20000n,
      '200.01',
      '',
      'chat-red-packet-alert',
      '单个红包金额不能超过 200.00 Pellum',
    ],
    ['unreadable limits pass 200.01', false, null, 'fails', '200.01', '', null, null],
  ] as const)('%s', async (_name, isGroup, balance, maxTotal, total, shares, dialogId, text) => {
    const sheet = await openSheet({ isGroup, balance, maxTotal });
    await type(sheet.root, 'chat-red-packet-total', total);
    // The share count is typed for a group; a direct packet goes out as EQUAL with one share.
    if (isGroup) await type(sheet.root, 'chat-red-packet-shares', shares);
    await tap(sheet.root, 'chat-red-packet-send');
    if (dialogId === null) {
      expect(sheet.created).toEqual([
        {
          mode: isGroup ? 'RANDOM' : 'EQUAL',
          recipientId: isGroup ? null : 'u-friend',
          shareCount: isGroup ? Number.parseInt(shares, 10) : 1,
          total,
          greeting: '恭喜发财，大吉大利',
        },
      ]);
      expect(sheet.closed()).toBe(true);
    } else {
      expect(dialog(dialogId)).toContain(text);
      expect(sheet.created).toEqual([]);
      expect(sheet.closed()).toBe(false);
    }
  });

  it('501 cannot be typed: the share field keeps three digits', async () => {
    const sheet = await openSheet({ isGroup: true });
    await type(sheet.root, 'chat-red-packet-shares', '5012');
    // Cut to three digits, 5012 becomes 501, which is still over 500. The field's limit is
    // therefore no range check, and the send has to refuse it.
    expect((byId('chat-red-packet-shares') as HTMLInputElement).value).toBe('501');
    // A valid amount, so that the alert below can come from the share count alone.
    await type(sheet.root, 'chat-red-packet-total', '10');
    await tap(sheet.root, 'chat-red-packet-send');
    expect(dialog('chat-red-packet-alert')).toContain('红包个数需在 1-500 之间');
  });

  it('reads the limits again for each send, and a blank greeting goes as "恭喜发财"', async () => {
    const sheet = await openSheet();
    // Opening the sheet may have read the limits already, so the test counts from here.
    const before = sheet.limitsReads();
    await type(sheet.root, 'chat-red-packet-total', '1');
    // Blanks go out as a shorter text than an untouched field, which sends "恭喜发财，大吉大利".
    await type(sheet.root, 'chat-red-packet-greeting', '   ');
    await tap(sheet.root, 'chat-red-packet-send');
    expect(sheet.limitsReads()).toBe(before + 1);
    expect(sheet.created.map((c) => c.greeting)).toEqual(['恭喜发财']);
  });

  it('an exclusive packet needs its member: a contact at once, another through the lookup, a mismatch offers a retry', async () => {
    // The first answer names another Matrix id than the one asked for, the second names Dave's.
    const answers: JsonObject[] = [
      { user_id: 'u-other', matrix_user_id: '@someone-else:example.org' },
      { user_id: 'u-dave', matrix_user_id: '@dave:example.org' },
    ];
    const asked: string[] = [];
    const sheet = await openSheet({
      isGroup: true,
      lookup: async (id) => {
        asked.push(id);
        return answers.shift()!;
      },
    });
    await chooseMode(sheet.root, 'EXCLUSIVE');
    expect(screen.queryByTestId('chat-red-packet-shares')).toBeNull();
    await type(sheet.root, 'chat-red-packet-total', '3');
    await tap(sheet.root, 'chat-red-packet-send');
    expect(dialog('chat-red-packet-alert')).toContain('请选择专属红包接收人');
    await tap(sheet.root, 'chat-red-packet-alert-ok');

    await tap(sheet.root, 'chat-red-packet-recipient');
    await pickMember(sheet.root, '@dave:example.org');
    expect(dialog('chat-red-packet-resolve-dialog')).toContain('请重试或选择其他群成员。');
    await tap(sheet.root, 'chat-red-packet-resolve-retry');
    expect(asked).toEqual(['@dave:example.org', '@dave:example.org']);
    expect(byId('chat-red-packet-recipient').textContent).toContain('戴夫');

    await tap(sheet.root, 'chat-red-packet-recipient');
    await pickMember(sheet.root, '@carol:example.org');
    // Still two: Carol's business id came with the member list.
    expect(asked).toHaveLength(2);
    await tap(sheet.root, 'chat-red-packet-send');
    expect(sheet.created).toEqual([
      {
        mode: 'EXCLUSIVE',
        recipientId: 'u-carol',
        shareCount: 1,
        total: '3',
        greeting: '恭喜发财，大吉大利',
      },
    ]);
  });

  it('a member id without "@" is not taken as a business id: it goes to the lookup, which finds nobody', async () => {
    const asked: string[] = [];
    const sheet = await openSheet({
      isGroup: true,
      lookup: async (id) => {
        asked.push(id);
        return { user_id: 'u-carol', matrix_user_id: '@carol:example.org' };
      },
    });
    await chooseMode(sheet.root, 'EXCLUSIVE');
    await type(sheet.root, 'chat-red-packet-total', '3');
    await tap(sheet.root, 'chat-red-packet-recipient');
    await pickMember(sheet.root, 'u-carol');
    expect(asked).toEqual(['u-carol']);
    expect(dialog('chat-red-packet-resolve-dialog')).toContain('请重试或选择其他群成员。');
    await tap(sheet.root, 'chat-red-packet-resolve-cancel');
    await tap(sheet.root, 'chat-red-packet-send');
    expect(dialog('chat-red-packet-alert')).toContain('请选择专属红包接收人');
    expect(sheet.created).toEqual([]);
  });

  it('a double tap on "塞钱进红包" creates one packet', async () => {
    const sheet = await openSheet();
    await type(sheet.root, 'chat-red-packet-total', '2');
    await act(async () => {
      // No time passes between the two clicks, so the second comes while the first send is still
      // waiting on its reads. A guard that relied on the sheet closing would let it through.
      fireEvent.click(byId('chat-red-packet-send'));
      fireEvent.click(byId('chat-red-packet-send'));
    });
    await sheet.root.advance(600);
    expect(sheet.created).toHaveLength(1);
  });
});

describe('another account signed in while the sheet is open', () => {
  it("clears the recipient, and drops the old account's late balance for the new one's", async () => {
    const late = new Deferred<bigint | null>();
    const sheet = await openSheet({
      isGroup: true,
      // The first account's balance answers late, after the second account read its own.
      accounts: (generation) => ({
        balance: generation === 1 ? late.promise : Promise.resolve(1000n),
        maxTotal: generation === 1 ? 20000n : null,
      }),
    });
    await chooseMode(sheet.root, 'EXCLUSIVE');
    await tap(sheet.root, 'chat-red-packet-recipient');
    await pickMember(sheet.root, '@carol:example.org');
    expect(byId('chat-red-packet-recipient').textContent).toContain('卡罗尔');
    // This is 0.01 over the first account's maximum of 200.00. The second has none, so the amount
    // goes through only if the old limit is dropped.
    await type(sheet.root, 'chat-red-packet-total', '200.01');

    // Only the number changes; the sheet isn't told and finds out at the next tap on send.
    sheet.switchAccount();
    // The first tap finds the other account and draws the sheet for it: nothing is sent.
    await tap(sheet.root, 'chat-red-packet-send');
    expect(sheet.created).toEqual([]);
    // The recipient was chosen under the first account, so it has to be picked again, while the
    // typed amount stays.
    expect(byId('chat-red-packet-recipient').textContent).toContain('请选择');
    await act(async () => late.resolve(100_000n));
    await tap(sheet.root, 'chat-red-packet-recipient');
    await pickMember(sheet.root, '@carol:example.org');
    // The new account has no known maximum: 200.01 passes the sheet.
    await tap(sheet.root, 'chat-red-packet-send');
    expect(sheet.created.map((c) => [c.mode, c.recipientId, c.total])).toEqual([
      ['EXCLUSIVE', 'u-carol', '200.01'],
    ]);
  });

  it("checks the new account's balance in a direct chat", async () => {
    const late = new Deferred<bigint | null>();
    const sheet = await openSheet({
      accounts: (generation) => ({
        balance: generation === 1 ? late.promise : Promise.resolve(1000n),
        maxTotal: null,
      }),
    });
    await type(sheet.root, 'chat-red-packet-total', '9.96');
    sheet.switchAccount();
    await tap(sheet.root, 'chat-red-packet-send');
    // The old account's 1000.00 arrives after the switch. It would cover the 10.01 needed for 9.96
    // and its fee, where the new account's 10.00 doesn't, so the dialog below proves which balance
    // was used.
    await act(async () => late.resolve(100_000n));
    await tap(sheet.root, 'chat-red-packet-send');
    expect(dialog('chat-red-packet-insufficient-dialog')).toContain('需合计 10.01 Pellum');
    expect(sheet.created).toEqual([]);
  });
});

describe("a balance spent on the account's other phone", () => {
  it('is read again once the backend refuses, so the next try is checked against what is left', async () => {
    let balance = 100_000n;
    let refusals = 0;
    const sheet = await openSheet({
      // Reads the variable at each call, so a later balance read gets whatever it holds by then.
      accounts: () => ({ balance: Promise.resolve(balance), maxTotal: null }),
      refuse: () => {
        refusals++;
        return new BusinessApiException({
          statusCode: 409,
          code: 'RED_PACKET_BALANCE_INSUFFICIENT',
          message: 'insufficient balance',
        });
      },
    });
    // Opened with 1000.00; the other phone then spent all but 10.00.
    balance = 1000n;
    await type(sheet.root, 'chat-red-packet-total', '9.96');
    // The sheet still goes by the 1000.00 it opened with, so this send passes its own check and
    // the backend refuses it.
    await tap(sheet.root, 'chat-red-packet-send');
    expect(dialog('chat-red-packet-error-dialog')).toContain('红包创建失败，账户余额不足');
    await tap(sheet.root, 'chat-red-packet-error-dialog-ok');
    await tap(sheet.root, 'chat-red-packet-send');
    expect(dialog('chat-red-packet-insufficient-dialog')).toContain('需合计 10.01 Pellum');
    // Still one: the second try was stopped by the sheet itself, with the balance of 10.00 read
    // after the refusal.
    expect(refusals).toBe(1);
    expect(sheet.created).toEqual([]);
  });
});

describe('a room whose last packet is not settled', () => {
  it('opens the sheet on it, locked, and "塞钱进红包" finishes that packet', async () => {
    // EQUAL and the greeting differ from a fresh group sheet's RANDOM and "恭喜发财，大吉大利", and nothing
    // is typed in this test, so the packet created below can only have its values from the
    // unsettled record.
    const sheet = await openSheet({
      isGroup: true,
      balance: 0n,
      unsettled: {
        action: 'red_packet.create',
        payload: { mode: 'EQUAL', share_count: 3, total: '0.30', room_id: '!group:example.org' },
        idempotencyKey: 'key-1',
        paymentAuthorization: null,
        posted: true,
        message: { greeting: '上次的红包' },
        transactionId: 'txn-1',
        createdId: null,
      },
    });
    const total = byId('chat-red-packet-total') as HTMLInputElement;
    expect([total.value, total.disabled]).toEqual(['0.30', true]);
    expect((byId('chat-red-packet-shares') as HTMLInputElement).value).toBe('3');
    expect((byId('chat-red-packet-greeting') as HTMLInputElement).value).toBe('上次的红包');
    // Amount and mode are locked because the send has to repeat the earlier packet, not start one
    // with other terms.
    expect(byId('chat-red-packet-type').hasAttribute('disabled')).toBe(true);
    expect(byId('chat-red-packet-unsettled').textContent).toContain('不会重复扣款');
    await tap(sheet.root, 'chat-red-packet-send');
    expect(sheet.created).toEqual([
      { mode: 'EQUAL', recipientId: null, shareCount: 3, total: '0.30', greeting: '上次的红包' },
    ]);
    expect(sheet.closed()).toBe(true);
  });

  // Run for a transfer without a created id and for one that has it, since the sheet must refuse
  // both.
  it.each([null, 'ct-9'])(
    'with a transfer left unsettled (created %s), sends nothing and says to finish it first',
    async (createdId) => {
      const sheet = await openSheet({
        unsettled: {
          action: 'chat_transfer.create',
          payload: { receiver_id: 'u-friend', amount: '5.50' },
          idempotencyKey: 'key-1',
          paymentAuthorization: null,
          posted: true,
          message: { receiver_matrix_id: '@friend:example.org', note: '' },
          transactionId: 'txn-1',
          createdId,
        },
      });
      expect(byId('chat-red-packet-unsettled').textContent).toBe('上一笔支付尚未完成，请先完成它');
      // No offer to share again either, even with ct-9 created: the record is a transfer and this
      // sheet handles packets.
      expect(screen.queryByTestId('chat-red-packet-reshare')).toBeNull();
      await tap(sheet.root, 'chat-red-packet-send');
      expect(dialog('chat-red-packet-error-dialog')).toContain('上一笔支付尚未完成，请先完成它');
      expect(sheet.created).toEqual([]);
      expect(sheet.closed()).toBe(false);
    },
  );
});

describe('the greeting takes at most 64 units', () => {
  // Units are UTF-16 code units: 福 takes one, the emoji two. 63 and 2 make 65, and a cut at 64
  // would leave half a surrogate pair, so the emoji goes as a whole and 63 remain.
  it.each([
    ['a 65th character', '福'.repeat(65), '福'.repeat(64)],
    ['an emoji across the limit, left out whole', `${'福'.repeat(63)}🧧`, '福'.repeat(63)],
  ])('%s', async (_name, typed, kept) => {
    const sheet = await openSheet();
    await type(sheet.root, 'chat-red-packet-greeting', typed);
    expect((byId('chat-red-packet-greeting') as HTMLInputElement).value).toBe(kept);
  });
});

describe('the amount field never rewrites an amount', () => {
  // Refused text stays in the field as entered, so 1,50 doesn't silently turn into 150 or 1.50.
  // The one change is of form: full-width digits and point become plain ones, and the amount stays
  // 12.5. 12.345 is well formed but too precise and gets its own message.
  it.each([
    // [typed or pasted, the field then, the refusal (null: sent as the field shows)]
    ['1,50', '1,50', '金额格式不正确'],
    ['-1', '-1', '金额格式不正确'],
    ['1e9', '1e9', '金额格式不正确'],
    ['12.345', '12.345', '金额最多支持两位小数'],
    ['¥ 8', '¥ 8', '金额格式不正确'],
    ['１２．５', '12.5', null],
  ])('%s', async (typed, shown, refusal) => {
    const sheet = await openSheet();
    await type(sheet.root, 'chat-red-packet-total', typed);
    expect((byId('chat-red-packet-total') as HTMLInputElement).value).toBe(shown);
    await tap(sheet.root, 'chat-red-packet-send');
    if (refusal === null) expect(sheet.created.map((c) => c.total)).toEqual([shown]);
    else {
      expect(dialog('chat-red-packet-alert')).toContain(refusal);
      expect(sheet.created).toEqual([]);
    }
  });
});
