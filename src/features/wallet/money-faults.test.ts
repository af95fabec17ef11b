/*
 * The money writes under the two faults a phone meets: the reply lost after
 * the backend made the change, and the app killed while the request is out
 * (its page dropped, then opened again over the same stored records). After
 * the retry or the resume the page offers, the fake backend holds one
 * effect of the write and the page shows the settled state; the books hold.
 *
 * Writes whose faults are tested beside their flows are not repeated here:
 * red packets and transfers (durable-payments.test.ts), the PIN set-up's
 * lost reply (prepare-chat-payment.test.ts), a claim's and an accept's lost
 * reply (red-packet-controller.test.ts, chat-transfer-detail-controller
 * .test.ts), deposit intents and a recharge's lost reply
 * (deposit-flow.test.ts), the address registration's and the confirmation's
 * lost reply (wallet-binding-controller.test.ts) and payouts
 * (payout-flow.test.ts).
 */
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API, fakeTronAddress, type FakeAccount } from '../../../test/doubles/fake-business-backend.js';
import { FAKE_MFA_SECRET, totpCode } from '../../../test/doubles/fake-business/manual-payout-area.js';
import { pellum, type FakeRedPacket } from '../../../test/doubles/fake-business/money-area.js';
import { assertMoneyConserved } from '../../../test/doubles/fake-business/money-conservation.js';
import { startDepositFlowRig, type DepositFlowRig } from '../../../test/support/deposit-flow-rig.js';
import { memoryPaymentRecordSlot } from '../../core/business/index.js';
import { BusinessChatTransferDetailGateway } from '../../core/business/session/business-gateways.js';
import { ManualWalletApi } from '../../core/business/money/manual-wallet/index.js';
import { AccountSealedStore } from '../../core/sealed-store/account-sealed-store.js';
import { MemoryClipboard } from '../../platform/clipboard/index.js';
import { MemorySecureStorage } from '../../platform/secure-storage/memory-secure-storage.js';
import { prepareChatPayment } from './chat-payment/prepare-chat-payment.js';
import { ManualMfaController } from './manual-mfa/manual-mfa-controller.js';
import { MFA_RECORD_AREA, SealedManualMfaRecord } from './manual-mfa/manual-mfa-record.js';
import { PaymentPinController } from './payment-pin/payment-pin-controller.js';
import type { PaymentPinPages } from './payment-pin/payment-pin-pages.js';
import { authorizeWalletPayment } from './manual-wallet-page/wallet-payment-proof.js';
import { ManualPayoutStatusStore } from './manual-wallet/index.js';
import { pointsText } from './payout/payout-amounts.js';
import { PayoutFlow, type PayoutWallet } from './payout/payout-flow.js';
import { walletPayoutOperations } from './payout/payout-operations.js';
import { RedPacketController, hasViewerClaim } from './red-packet-claim/red-packet-controller.js';
import { ChatTransferDetailController } from './transfer-detail/chat-transfer-detail-controller.js';
import { BINDING_RECORD_AREA, SealedBindingDraftStore } from './wallet-binding/binding-draft-store.js';
import { WalletBindingController } from './wallet-binding/wallet-binding-controller.js';

/**
 * The same digits go into the fake backend's pins and through the scripted PIN pages, so a typed
 * payment PIN matches the stored one. The set-up case deletes the stored entry and later looks for
 * this value to tell that the set-up took effect.
 */
const PIN = '246810';
const PASSWORD = 'login-pw-1';
/**
 * The account key under which the binding drafts and the authenticator record are sealed. A
 * reopened page must use the same key, or it would find none of the records left by the killed
 * one.
 */
const ACCOUNT = 'matrix:@alice';
const ADDRESS = fakeTronAddress(0x42);

/**
 * These are filled anew before each test, whereas the case table below is built while the module
 * loads. A case may therefore read them only inside its functions, not while its object is being
 * made.
 */
let world: DepositFlowRig;
let rig: DepositFlowRig['rig'];
let alice: FakeAccount;
let friend: FakeAccount;
/** The phone's secure storage, kept across a kill as its files would be. */
let storage: MemorySecureStorage;
let scope: string;

beforeEach(async () => {
  world = await startDepositFlowRig();
  ({ rig, alice } = world);
  // The friend must exist before the loop below, which gives both accounts a PIN and the same
  // starting balance. The friend pays for the red packet and sends the transfers that alice acts
  // on.
  friend = rig.backend.addAccount({ username: 'friend', nickname: '演示好友' });
  for (const account of [alice, friend]) {
    rig.backend.money.pins.set(account.userId, PIN);
    rig.backend.money.setBalance(account.userId, '100.00');
  }
  // Made once per test and not per opened page, so that the second opening after a kill finds what
  // the first one wrote while nothing carries over between tests.
  storage = new MemorySecureStorage();
  scope = await rig.client.walletIntentScope();
});
afterEach(() => world.close());

/** A page as the user has it: its write, the retry it offers, and what it shows once settled. */
interface OpenedPage {
  /** The write as the user makes it on a freshly opened page. */
  act(): Promise<unknown>;
  /** What the page offers after the fault: the same button again, or its own refresh. */
  retry(): Promise<unknown>;
  /** Asserts what the page shows once the write is settled. */
  settled(): void;
  /**
   * Runs while the write is still out in a kill, and again on the last page at the end of every
   * test, so it must not wait for a reply.
   */
  dispose(): void;
}

/**
 * One row of the table: how to bring the backend to the starting state, open the page, and count
 * the write's effects. The runner at the end calls arrange once, but open twice when the fault is
 * a kill, so anything that must happen once belongs in arrange.
 */
interface WriteCase {
  readonly write: string;
  /** The endpoint of the write, as the fake registers it. */
  readonly path: string;
  /**
   * "lost" keeps the page and drops only the reply; "kill" also drops the page and opens another
   * one. Each entry becomes a test of its own.
   */
  readonly faults: ReadonlyArray<'lost' | 'kill'>;
  /** The backend's state before the page opens. */
  arrange?(): Promise<void>;
  /** Opens the page over the phone's stored records (again after a kill). */
  open(): Promise<OpenedPage>;
  /** How many times the write took effect on the fake. */
  effects(): number;
}

/**
 * Each call opens a new store object over the same storage, so a reopened page sees only what was
 * really written there and nothing the earlier store held in memory.
 */
const sealed = () => AccountSealedStore.open(storage, () => undefined);
/**
 * The code is computed for the fake backend's clock, not the machine's time, because the tests run
 * on the rig's clock and a code depends on the moment it is made for.
 */
const codeFor = (secret: string) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: rig.backend.clockNow() });
/**
 * Sets both the enabled state and the secret behind it, so the cases that need an authenticator
 * can start with one and derive codes from the known secret without going through an enrolment.
 */
const enableMfa = () => {
  rig.backend.manualWallet.mfa.set(alice.userId, { enabledAt: 1, pending: null });
  rig.backend.manualWallet.mfaEnabledSecrets.set(alice.userId, FAKE_MFA_SECRET);
};

/** The PIN pages driven as a user does: the set-up typed through, a payment's PIN typed in. */
function scriptedPins(shown: string[]): PaymentPinPages {
  // The close listener is registered before the steps run, so a page that closes itself during
  // them still hands over its value. The cancel afterwards ends a page that the steps left open.
  const run = async (page: PaymentPinController, steps: (page: PaymentPinController) => Promise<void>) => {
    let result: unknown;
    page.onClose((value) => (result = value));
    await steps(page);
    page.cancel();
    return result;
  };
  // Enters the digits one key at a time and then submits. The set-up runs this twice, since the
  // new PIN is entered and then repeated.
  const type = async (page: PaymentPinController) => {
    for (const digit of PIN) page.key(digit);
    await page.submit();
  };
  return {
    async showSetup(scopeCheck, setup) {
      // Recorded before the page is driven, so the list tells that a set-up was asked for even if
      // it never finished. The PIN set-up case relies on this list staying empty after a restart.
      shown.push('setup');
      const result = await run(
        new PaymentPinController({ kind: 'setup', setup }, scopeCheck),
        async (page) => {
          page.setLoginPassword(PASSWORD);
          await page.submit();
          await type(page);
          await type(page);
        },
      );
      // A page that closed without success, or never reported a value, leaves something other than
      // true here and counts as not set up.
      return result === true;
    },
    async showAuthorization(_amount, _note, scopeCheck, authorize) {
      shown.push('pin');
      const result = await run(new PaymentPinController({ kind: 'authorize', authorize }, scopeCheck), type);
      // Only a text counts as the proof of the payment; a cancelled page gives null.
      return typeof result === 'string' ? result : null;
    },
  };
}

/** A red packet of the friend's in a group, paid from the friend's balance as a create would. */
function friendsPacket(): FakeRedPacket {
  const money = rig.backend.money;
  // Adds the group only when the fake has none under this id, with alice as a member beside its
  // owner, so that she belongs to the room the packet is in.
  if (!rig.backend.groups.groups.has('!g:example.org'))
    rig.backend.groups.addGroup('!g:example.org', friend.userId).members.add(alice.userId);
  const packet: FakeRedPacket = {
    id: rig.backend.nextId('rp-'),
    senderId: friend.userId,
    total: 1_000n,
    shareCount: 2,
    mode: 'RANDOM',
    roomId: '!g:example.org',
    recipientId: null,
    fee: 5n,
    claims: [],
    createdAt: rig.backend.clockNow(),
  };
  // The packet is put straight into the fake without the create endpoint, so nothing has been
  // charged yet. The move below takes total plus fee, 1,000 + 5 = 1,005, from the friend, to keep
  // the ledger in step with the packet.
  money.redPackets.set(packet.id, packet);
  money.move(friend.userId, -1_005n, 'redpacket', '', rig.backend.clockNow(), rig.backend.nextId('tx-'), {
    reasonCode: 'RED_PACKET_CREATE',
    packetMode: 'RANDOM',
    packetRoom: packet.roomId,
  });
  // This is the same object the fake's map holds, which lets the claim case read the claims from
  // it later.
  return packet;
}

/**
 * Resolves only after the first load, so the accept or decline works on a loaded detail. The retry
 * is another load and not a second accept or decline: the page has to learn the outcome by reading
 * it.
 */
function transferPage(transferId: string, action: 'accept' | 'decline', status: string): Promise<OpenedPage> {
  const controller = new ChatTransferDetailController({
    gateway: new BusinessChatTransferDetailGateway(rig.client),
    transferId,
    currentUserId: alice.userId,
    clock: rig.clock,
    onSettled: () => undefined,
    onPeerSettled: () => undefined,
    // Throwing here makes an unexpected error reach the test instead of passing unnoticed.
    reportError: (error) => {
      throw error;
    },
  });
  return controller.load().then(() => ({
    act: () => (action === 'accept' ? controller.accept() : controller.decline()),
    retry: () => controller.load(),
    settled: () => {
      expect(controller.state.detail?.status).toBe(status);
      expect(controller.canAct).toBe(false);
    },
    dispose: () => controller.dispose(),
  }));
}

/**
 * Builds both transfer cases. The action picks the endpoint, the expected status and the ledger
 * reason: "decline" gives DECLINED on the page and CHAT_TRANSFER_DECLINED in the ledger.
 */
function transferCase(action: 'accept' | 'decline', faults: WriteCase['faults']): WriteCase {
  let transferId = '';
  const status = action === 'accept' ? 'ACCEPTED' : 'DECLINED';
  return {
    write: action === 'accept' ? 'accepting a transfer' : 'returning a transfer',
    path: `${API}/chat-transfers/:id/${action}`,
    faults,
    arrange: () => {
      const backend = rig.backend;
      // The id is kept outside the returned object because open and effects both need it. Arrange
      // sets it again for each test, so a fault never meets a transfer settled by the test before.
      transferId = backend.money.openTransfer(
        { senderId: friend.userId, receiverId: alice.userId, amount: 1_250n, fee: 7n },
        '午饭',
        backend.clockNow(),
        (prefix) => backend.nextId(prefix),
      ).id;
      return Promise.resolve();
    },
    open: () => transferPage(transferId, action, status),
    // Counts the ledger entries of this transfer alone, so a transfer that was settled twice would
    // show as 2.
    effects: () =>
      rig.backend.money.ledgerEntries.filter(
        (e) => e.transferId === transferId && e.reasonCode === `CHAT_TRANSFER_${status}`,
      ).length,
  };
}

/** A deposit page over the phone's preferences, started as it opens. */
async function depositPage() {
  const page = world.controller();
  await page.start();
  return page;
}

/** The binding section over the phone's sealed drafts. */
async function bindingPage(addressOnly: boolean): Promise<WalletBindingController> {
  // Opens its own sealed store each time, so a draft survives a kill only through the storage. The
  // scope is passed both as the fixed value of this test and as a function that asks the client
  // for the current one.
  const store = await sealed();
  const controller = new WalletBindingController(
    new ManualWalletApi(rig.client),
    new SealedBindingDraftStore(
      () => Promise.resolve(store.area(ACCOUNT, BINDING_RECORD_AREA)),
      scope,
      () => rig.client.walletIntentScope(),
    ),
    rig.clock,
    new MemoryClipboard(),
    addressOnly,
  );
  // Waiting for the start means a stored draft has been picked up before the case looks at the
  // controller's state.
  await controller.start();
  return controller;
}

/** The payout section as the wallet page makes it, over the phone's preferences. */
async function payoutPage(): Promise<PayoutFlow> {
  // Read from the fake at each opening, so the gate below describes the binding as it is at that
  // moment.
  const binding = rig.backend.manualWallet.bindingOf(alice.userId);
  const wallet: PayoutWallet = {
    gate: () => ({
      ready: true,
      configLoaded: true,
      bindingLoaded: true,
      binding: { state: 'active', version: binding.version, address: binding.address },
      manualPayoutEnabled: true,
      manualPayoutExecutionEnabled: true,
      pellumPayoutEnabled: true,
      addressOnlyAuth: false,
    }),
    // The balance comes from the backend through the real client and is not a fixed text. That is
    // what lets the payout cancellation check that the points came back.
    loadPointsBalance: async () => ({
      balance: pointsText(String((await rig.client.pellumBalance()).balance)),
      error: null,
    }),
    referenceFx: () => ({ fx: { rate: '7.25', stale: false }, note: null }),
    ensureCurrentScope: async () => undefined,
    walletScope: scope,
    paymentScope: await rig.client.paymentIntentScope(),
  };
  // The status store works over the phone's preferences and is initialized before the flow is
  // built, because the refresh at the end of this function already uses the flow.
  const statuses = new ManualPayoutStatusStore(rig.client, () => Promise.resolve(world.preferences()));
  await statuses.initialize();
  const flow = new PayoutFlow({
    api: new ManualWalletApi(rig.client),
    operations: walletPayoutOperations(await world.operations()),
    statuses,
    wallet,
    // The payment goes through the real authorization with the PIN typed by the script. The
    // operation's idempotency key is passed as the payment key and the quote id as the payload, so
    // the proof belongs to this one payout.
    authorize: (request) =>
      authorizeWalletPayment({
        pages: scriptedPins([]),
        isShown: () => true,
        amountText: request.amountText,
        note: request.note,
        client: rig.client,
        walletScope: scope,
        paymentKey: request.idempotencyKey,
        payload: { quote_id: request.quoteId },
        summary: request.summary,
      }),
    // Answers the confirmation with yes, without which the scripted cancel would stop there.
    confirmCancel: () => Promise.resolve(true),
    toast: () => undefined,
    clock: rig.clock,
    mounted: () => true,
  });
  // The first refresh is part of opening the page. After a kill it can already bring back the
  // settled payout, which the cancellation case allows for in its retry.
  await flow.run(() => flow.refresh());
  return flow;
}

/**
 * Twelve writes, each with the faults that apply to it. Cases that share variables between their
 * functions are wrapped in a function called on the spot, so those variables stay private to the
 * case.
 */
const CASES: WriteCase[] = [
  (() => {
    const shown: string[] = [];
    let mounted = true;
    return {
      write: 'setting up the payment PIN',
      path: `${API}/payment-pin/setup`,
      faults: ['kill'],
      arrange: () => {
        // Takes away the PIN that the common preparation gave alice, since otherwise the payment
        // would not ask for a set-up at all.
        rig.backend.money.pins.delete(alice.userId);
        return Promise.resolve();
      },
      open: () => {
        // Both shared variables are reset at each opening. The list of shown pages then covers
        // only the latest opening, and the new sheet counts as mounted although disposing the old
        // one had cleared the flag.
        mounted = true;
        shown.length = 0;
        let prepared: unknown = undefined;
        const prepare = async () => {
          prepared = await prepareChatPayment(
            { mounted: () => mounted, pins: scriptedPins(shown) },
            rig.client,
            () => '演示好友',
            memoryPaymentRecordSlot(),
          );
        };
        return Promise.resolve({
          act: prepare,
          retry: prepare,
          // Opened again, the sheet goes straight to the payment: no second set-up.
          settled: () => {
            expect(shown).toEqual([]);
            expect(prepared).not.toBeNull();
          },
          dispose: () => (mounted = false),
        });
      },
      // This can only tell whether the PIN is in place, not how often it was set. That no second
      // set-up happened is shown by the empty list of pages above.
      effects: () => (rig.backend.money.pins.get(alice.userId) === PIN ? 1 : 0),
    };
  })(),
  (() => {
    let packet: FakeRedPacket;
    return {
      write: 'claiming a red packet',
      path: `${API}/red-packets/:id/claims`,
      faults: ['kill'],
      arrange: () => {
        packet = friendsPacket();
        return Promise.resolve();
      },
      open: async () => {
        const controller = new RedPacketController(rig.client);
        await controller.load(packet.id);
        return {
          act: () => controller.claim(packet.id),
          // Reads the packet again without claiming again; the claim already made must show up as
          // the viewer's own.
          retry: () => controller.load(packet.id),
          settled: () => {
            expect(hasViewerClaim(controller.state.detail)).toBe(true);
            // The packet is of the RANDOM mode, so the expected amount is taken from the claim the
            // fake stored and not written here as a number.
            const claim = packet.claims.find((c) => c.userId === alice.userId)!;
            expect(controller.state.detail?.viewer_claim).toMatchObject({
              amount: pellum.format(claim.amount),
            });
          },
          dispose: () => controller.dispose(),
        };
      },
      effects: () => packet.claims.filter((c) => c.userId === alice.userId).length,
    };
  })(),
  transferCase('accept', ['kill']),
  transferCase('decline', ['lost', 'kill']),
  {
    write: 'filing a recharge',
    path: `${API}/recharge/requests`,
    faults: ['kill'],
    open: async () => {
      const page = await depositPage();
      // The amount is typed only if no recharge operation was restored. After a kill the stored
      // one takes its place, and typing again would hide whether the page really resumed it.
      if (page.state.rechargeOperation === null) page.setAmountText('10.5');
      return {
        act: () => page.submitManualRecharge(),
        retry: () => page.submitManualRecharge(),
        settled: () => {
          // The effect count has already shown that there is exactly one order when this runs. The
          // typed 10.5 comes back from the backend with six decimals, as 10.500000.
          const [order] = [...rig.backend.money.recharges.values()];
          expect(page.latestRecharge).toMatchObject({ id: order!.id, amount_usdt: '10.500000' });
          expect(page.state.rechargeOperation).toMatchObject({ id: order!.id });
          expect(page.state.messageIsError).toBe(false);
        },
        dispose: () => page.dispose(),
      };
    },
    effects: () => rig.backend.money.recharges.size,
  },
  {
    write: 'cancelling a recharge',
    path: `${API}/recharge/requests/:id/cancel`,
    faults: ['lost', 'kill'],
    // Files the request straight through the client, as the filing is not what is tested here. The
    // void drops the result, because arrange returns nothing.
    arrange: async () => void (await rig.client.submitRecharge('10.000000', 'filed-before')),
    open: async () => {
      const page = await depositPage();
      // Taken from the loaded page, so after a restart the page must have found the request again
      // by itself.
      const id = String(page.latestRecharge!.id);
      return {
        act: () => page.cancelManualRecharge(id),
        retry: () => page.reloadRecharges(),
        settled: () => {
          expect(page.latestRecharge).toMatchObject({ id, status: 'CANCELLED' });
          expect(page.rechargeUnpaid(page.latestRecharge!)).toBe(false);
        },
        dispose: () => page.dispose(),
      };
    },
    effects: () => [...rig.backend.money.recharges.values()].filter((r) => r.status === 'CANCELLED').length,
  },
  {
    write: 'cancelling a deposit intent',
    path: `${API}/wallet/manual/deposit-intents/:id/cancel`,
    faults: ['lost', 'kill'],
    arrange: async () => {
      // The pricing has to be switched before the page opens, since the deposit intent belongs to
      // the legacy flow. The page that creates the intent is then disposed, so the case starts on
      // a page that had to load it.
      world.legacyPricing();
      const page = await depositPage();
      page.setAmountText('10');
      await page.createDeposit();
      page.dispose();
    },
    open: async () => {
      const page = await depositPage();
      return {
        act: () => page.cancelLegacyDeposit(),
        // "重试取消申请"
        retry: () => page.cancelLegacyDeposit(),
        settled: () => {
          expect(page.state.deposit?.status).toBe('CANCELLED');
          expect(page.depositOpen).toBe(false);
          expect(page.canCopyOfficialAddress()).toBe(false);
        },
        dispose: () => page.dispose(),
      };
    },
    effects: () =>
      [...rig.backend.manualWallet.intents.values()].filter((i) => i.status === 'CANCELLED').length,
  },
  {
    write: 'registering a payout address',
    path: `${API}/wallet/binding/address`,
    faults: ['kill'],
    arrange: () => {
      // Starts alice without a binding, so the version that effects reads reaches 1 after a single
      // registration and 2 after a repeated one.
      rig.backend.manualWallet.bindings.delete(alice.userId);
      return Promise.resolve();
    },
    open: async () => {
      const controller = await bindingPage(true);
      return {
        act: () => {
          controller.setAddress(ADDRESS);
          return controller.registerAddress();
        },
        // With a draft still stored, the same button is pressed again without retyping the
        // address; without one there is nothing left to send, and a refresh shows the binding.
        retry: () => (controller.state.draft === null ? controller.refresh() : controller.registerAddress()),
        settled: () => {
          expect(controller.state.binding?.status).toBe('PENDING');
          expect(controller.state.draft).toBeNull();
        },
        dispose: () => controller.dispose(),
      };
    },
    // Each registration moves the binding to a new version.
    effects: () => rig.backend.manualWallet.bindingOf(alice.userId).version,
  },
  {
    write: 'confirming a signed binding',
    path: `${API}/wallet/binding/confirm`,
    faults: ['kill'],
    arrange: () => {
      rig.backend.manualWallet.bindings.delete(alice.userId);
      enableMfa();
      return Promise.resolve();
    },
    open: async () => {
      const controller = await bindingPage(false);
      return {
        // The order matters: the challenge is made for the address, and the signature and the code
        // are entered for that challenge before it is confirmed.
        act: async () => {
          controller.setAddress(ADDRESS);
          await controller.createChallenge();
          controller.setSignature('0xsigned');
          controller.setOtp(codeFor(FAKE_MFA_SECRET));
          await controller.confirmBinding();
        },
        retry: () => controller.refresh(),
        settled: () => {
          expect(controller.state.binding?.status).toBe('PENDING');
          expect(controller.state.draft).toBeNull();
        },
        dispose: () => controller.dispose(),
      };
    },
    // A counter kept by the fake, which would expose a second confirmation even if the binding
    // looked the same afterwards.
    effects: () => rig.backend.manualWallet.confirmations,
  },
  {
    write: 'enabling the authenticator',
    path: `${API}/security/mfa/enable`,
    faults: ['lost', 'kill'],
    open: async () => {
      const store = await sealed();
      const controller = new ManualMfaController(
        new ManualWalletApi(rig.client),
        new SealedManualMfaRecord(
          () => Promise.resolve(store.area(ACCOUNT, MFA_RECORD_AREA)),
          scope,
          () => rig.client.walletIntentScope(),
        ),
      );
      await controller.start();
      return {
        // The secret exists only once the set-up has answered, so the code is computed from the
        // enrolment on the page and not from the fixed secret the other cases use.
        act: async () => {
          controller.setPassword(PASSWORD);
          await controller.setUp();
          controller.setCode(codeFor(controller.state.enrollment!.secret));
          await controller.enable();
        },
        // "刷新安全状态"
        retry: () => controller.refresh(),
        settled: () => {
          expect(controller.state.status?.enabled).toBe(true);
          expect(controller.state).toMatchObject({ credentialId: null, enrollment: null, message: null });
          // Once enabled, the stored enrolment must be gone from the sealed area as well, or a
          // later opening would take it up again.
          expect(store.area(ACCOUNT, MFA_RECORD_AREA).get(`mfa.${scope}`)).toBeUndefined();
        },
        dispose: () => controller.dispose(),
      };
    },
    effects: () => (rig.backend.manualWallet.mfa.get(alice.userId)?.enabledAt != null ? 1 : 0),
  },
  {
    write: 'getting a payout quote',
    path: `${API}/wallet/manual/payout-quotes`,
    faults: ['lost', 'kill'],
    arrange: () => Promise.resolve(enableMfa()),
    open: async () => {
      const flow = await payoutPage();
      return {
        act: () => {
          flow.setAmount('80');
          return flow.run(() => flow.createQuote());
        },
        // Asks for the quote without entering the amount again. On a reopened page the 80 has to
        // come from the stored operation, which the check that the quote matches the input
        // confirms.
        retry: () => flow.run(() => flow.createQuote()),
        settled: () => {
          const [quote] = [...rig.backend.manualWallet.payout.quotes.values()];
          expect(flow.state.message).toBeNull();
          expect(flow.quoteMatchesInput).toBe(true);
          expect(flow.state.quote?.id).toBe(quote!.id);
          expect(flow.state.quoteOperation?.id).toBe(quote!.id);
        },
        dispose: () => undefined,
      };
    },
    effects: () => rig.backend.manualWallet.payout.quotes.size,
  },
  {
    write: 'cancelling a payout',
    path: `${API}/wallet/manual/payouts/:id/cancel`,
    faults: ['lost', 'kill'],
    arrange: async () => {
      enableMfa();
      const flow = await payoutPage();
      flow.setAmount('80');
      await flow.run(() => flow.createQuote());
      flow.setOtp(totpCode(FAKE_MFA_SECRET, rig.backend.clockNow()));
      await flow.run(() => flow.requestPayout());
      // Guards the starting point: the cancellation means something only if the payout was really
      // filed and is still waiting.
      expect(flow.state.payout?.status).toBe('REQUESTED');
    },
    open: async () => {
      const flow = await payoutPage();
      return {
        act: () => flow.cancel(),
        // The same cancel again (its stored key), or the page's refresh after a restart.
        retry: () =>
          flow.state.payout?.status === 'CANCELLED' ? flow.run(() => flow.refresh()) : flow.cancel(),
        settled: () => {
          expect(flow.state.payout?.status).toBe('CANCELLED');
          // This is the balance every test starts with, so the cancellation must have returned all
          // that the payout took, and only once.
          expect(flow.state.pointsBalance).toBe('100.00');
        },
        dispose: () => undefined,
      };
    },
    effects: () =>
      rig.backend.money.ledgerEntries.filter((e) => e.reasonCode === 'MANUAL_PAYOUT_CANCELLED').length,
  },
];

describe('a money write under a lost reply or a kill', () => {
  // One row per write and fault, so the twelve cases give eighteen tests. The case itself comes
  // third, where the title's two placeholders do not reach it.
  const rows = CASES.flatMap((c) => c.faults.map((fault) => [c.write, fault, c] as const));
  it.each(rows)('%s, %s: one effect, and the page settles', async (_write, fault, c) => {
    await c.arrange?.();
    let page = await c.open();
    if (fault === 'lost') {
      // Armed only after the page is open, so the fault meets the write and not the requests made
      // while opening. The same order holds for the held reply below.
      rig.backend.dropReply('POST', c.path);
      await page.act().catch(() => undefined);
      // Checked before the retry. Otherwise a write that never reached the backend would pass,
      // with the retry making the only effect.
      expect(c.effects(), 'the write took effect though its reply was lost').toBe(1);
    } else {
      const held = rig.backend.holdReply('POST', c.path);
      // Not awaited, because the reply is being held and the call cannot finish yet. The catch is
      // attached at once, so the later drop does not surface as an unhandled rejection.
      const acting = page.act().catch(() => undefined);
      // Waits until the backend has made the change, so the kill falls between the effect and its
      // reply.
      await held.committed;
      // The app is killed: the page is dropped and its reply never lands.
      page.dispose();
      held.release('drop');
      // Lets the dropped page's call end before the next page opens, so the two never work on the
      // stored records at the same time.
      await acting;
      page = await c.open();
    }
    await page.retry();
    // Still 1 after the retry: the page either read the result or repeated the request without a
    // second effect.
    expect(c.effects()).toBe(1);
    page.settled();
    assertMoneyConserved(rig.backend, c.write);
    page.dispose();
  });
});
