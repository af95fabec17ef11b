/*
 * Chat payments across lost replies and a killed app, on a "device" made of
 * real secure-storage and preference files: the business client, its
 * session, the sealed store and the payment records are built over the
 * files, dropped, and built again over the same files. The backend and the
 * homeserver are the doubles, on loopback.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  FakeBusinessBackend,
  RecordingBusinessDiagnostics,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { FakeHomeserver } from '../../../../test/doubles/fake-homeserver.js';
import { HomeserverTimeline } from '../../../../test/support/money-phone.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import {
  BusinessApiClient,
  BusinessChatRedPacketGateway,
  BusinessChatTransferGateway,
  ChatPaymentIntent,
  PaymentRecords,
  type PaymentRecordSlot,
} from '../../../core/business/index.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { SecureSessionStore } from '../../../core/session/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { FetchHttpClient } from '../../../platform/http/index.js';
import { ProcessHeldNames, type HeldNames } from '../../../platform/locks/index.js';
import { NodeFilePreferences } from '../../../platform/preferences/node-file-preferences.js';
import { NodeFileSecureStorage } from '../../../platform/secure-storage/node-file-secure-storage.js';
import {
  ChatRedPacketController,
  ChatTransferController,
  PAYMENT_BUSY_ELSEWHERE,
  PAYMENT_FINISHED_ELSEWHERE,
  RED_PACKET_UNSETTLED,
  TimelineChatTransferReferenceGateway,
  TimelineRedPacketReferenceGateway,
} from './chat-send-controllers.js';
import { finishUnsettledPayment } from './finish-unsettled-payment.js';

const RED_PACKETS = `${API}/red-packets`;
/**
 * The setup and every later openDevice open the same secure.bin, so both must use this one key;
 * otherwise the session saved in beforeEach could not be restored.
 */
const STORAGE_KEY = new Uint8Array(32).fill(7);
const PIN = '135790';
const dirs = useTempDirs('brisquel-payments-');

/**
 * One start of the app, or one tab of it. The pinPrompts list gathers the payment key of each PIN
 * page this start showed, so an empty list proves that a payment went through without asking for
 * the PIN here.
 */
interface Device {
  readonly client: BusinessApiClient;
  readonly storage: NodeFileSecureStorage;
  readonly sealed: AccountSealedStore;
  readonly slot: PaymentRecordSlot;
  readonly pinPrompts: string[];
  /**
   * Each call builds a new intent over the same client and slot, so two intents of one device
   * share the stored record and nothing else of the payment.
   */
  intent(): Promise<ChatPaymentIntent>;
}

let backend: FakeBusinessBackend;
let hs: FakeHomeserver;
let alice: FakeAccount;
let bob: FakeAccount;
let dir: string;
let timeline: HomeserverTimeline;
let aliceMatrixId: string;
let roomId: string;
/**
 * Messages of every sealed store opened during one test go to this one list, whichever device
 * opened it.
 */
let logged: string[];
/** The payment locks of the device's pages, as the tabs of one browser share them. */
let locks: ProcessHeldNames;
/** What the PIN page answers: the PIN, null when the user leaves it, 'hang' while the tab closes on it. */
let pinAnswer: string | null;

/**
 * The app's objects over the device's files, as a start of the app builds
 * them. A second tab is `openDevice(storage)` with the first tab's storage:
 * it shares the stored values and the locks, not the memory.
 */
async function openDevice(shared?: NodeFileSecureStorage, tabLocks: HeldNames = locks): Promise<Device> {
  const clock = new FakeClock();
  // Without a shared storage the file is opened afresh, so only what was written to disk reaches
  // the new start. This is what makes a plain openDevice() count as a restart and not as a second
  // tab.
  const storage =
    shared ?? (await NodeFileSecureStorage.open({ path: join(dir, 'secure.bin'), key: STORAGE_KEY }));
  const preferences = await NodeFilePreferences.open(join(dir, 'preferences.json'));
  const client = new BusinessApiClient({
    baseUri: backend.baseUrl,
    sessionStore: new SecureSessionStore(storage),
    http: new FetchHttpClient({ clock }),
    clock,
    chatDiagnostics: () => new RecordingBusinessDiagnostics(),
    preferences,
  });
  const sealed = await AccountSealedStore.open(storage, (message) => logged.push(message));
  // A record is found by account and room together. The account part has the same form as the name
  // the last test gives to clearAccount, so the two must change together.
  const slot = new PaymentRecords(sealed, tabLocks).slot(`matrix:${aliceMatrixId}`, roomId);
  const pinPrompts: string[] = [];
  return {
    client,
    storage,
    sealed,
    slot,
    pinPrompts,
    async intent() {
      // Both scopes are read once, before the intent exists, and the same two values go into the
      // PIN authorisation and into the intent. Reading them again inside the callback could
      // authorise under another scope than the one the intent was built for.
      const walletScope = await client.walletIntentScope();
      const paymentScope = await client.paymentIntentScope();
      return new ChatPaymentIntent(
        client,
        async (action, payload, key) => {
          // The key is noted before pinAnswer is looked at, so a page that is left or hangs still
          // counts as shown. The test with the hanging page polls this list to know when the page
          // is up.
          pinPrompts.push(key);
          // This promise never settles, so the submit waiting on it stays open for good, as with a
          // tab closed on the PIN page. A test that uses it must not await that submit.
          if (pinAnswer === 'hang') return new Promise<never>(() => undefined);
          if (pinAnswer === null) return null;
          // pinAnswer is read at the time of the prompt, so a test can change it between two
          // submits. A wrong PIN goes to the backend like a right one, and the refusal comes from
          // there.
          const reply = await client.authorizePaymentPin({
            action,
            payload: { ...payload },
            paymentKey: key,
            pin: pinAnswer,
            expectedPaymentScope: paymentScope,
            expectedWalletScope: walletScope,
          });
          return reply.authorization as string;
        },
        walletScope,
        paymentScope,
        slot,
      );
    },
  };
}

async function redPacketController(device: Device): Promise<ChatRedPacketController> {
  // The gateway and the controller must get the same intent: the one sends the create and the
  // other follows the payment's record through it. A new intent on each call lets the controller
  // start from whatever the slot holds at that moment.
  const intent = await device.intent();
  return new ChatRedPacketController({
    business: new BusinessChatRedPacketGateway(intent),
    reference: new TimelineRedPacketReferenceGateway(timeline),
    roomId,
    directRecipient: null,
    memberCount: 3,
    refreshMemberCount: null,
    payment: intent,
  });
}

/** The send controller of a sheet of the payment that `path` creates, over the device's intent. */
async function paymentSheet(
  device: Device,
  path: string,
): Promise<ChatRedPacketController | ChatTransferController> {
  // Any path other than the red packet one gives a transfer sheet, so a third kind of payment
  // would need its own branch here and in paySomething.
  if (path === RED_PACKETS) return redPacketController(device);
  const intent = await device.intent();
  return new ChatTransferController(
    new BusinessChatTransferGateway(intent),
    new TimelineChatTransferReferenceGateway(timeline),
    intent,
  );
}

/** Taps the sheet's send with the form of 10.00 to bob (a red packet of two in the group). */
function paySomething(sheet: ChatRedPacketController | ChatTransferController): Promise<void> {
  // Both branches pay 10.00, which lets the table tests expect the same balance of 89.95 for
  // either kind.
  return sheet instanceof ChatRedPacketController
    ? sheet.submit(null, null, '恭喜发财', 'RANDOM', 2, '10.00')
    : sheet.submit('10.00', '午饭', bob.userId, '@bob:example.org');
}

/** Pays 10.00 on a first start of the device whose create reply is held, then dropped, as the tab closes. */
async function payUnanswered(path: string): Promise<void> {
  const first = await openDevice();
  // The hold has to be in place before the submit starts, or the reply could pass before anything
  // stops it.
  const held = backend.holdReply('POST', path);
  const running = paySomething(await paymentSheet(first, path));
  // Dropping the connection only after the commit means the payment exists at the backend while
  // the device has no answer. Dropped earlier, the test could be about a payment that was never
  // made.
  await held.committed;
  held.release('drop');
  // The submit has to end before a caller opens the device again, so the first start is no longer
  // working on the record when the second reads it.
  await running;
}

/**
 * Counts the cards the room really holds, as stored by the homeserver, not what a controller
 * believes it sent. A message that arrived but whose reply was lost is therefore counted too.
 */
function roomMessages(msgtype: string): unknown[] {
  return hs
    .room(roomId)
    .timeline.filter(
      (stored) =>
        stored.event.type === 'm.room.message' &&
        (stored.event.content as { msgtype?: string }).msgtype === msgtype,
    );
}

/** Every file of the device, read as bytes, holds none of the texts. */
async function expectNoneInTheClear(texts: string[]): Promise<void> {
  const names = await readdir(dir);
  // With an empty directory the loop below would check nothing and pass, so at least one file is
  // required first.
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) {
    const bytes = await readFile(join(dir, name));
    for (const text of texts)
      expect(bytes.includes(Buffer.from(text, 'utf8')), `${name}: ${text}`).toBe(false);
  }
}

beforeEach(async () => {
  backend = await FakeBusinessBackend.start({ now: () => Date.now() });
  hs = await FakeHomeserver.start();
  dir = await dirs.create();
  logged = [];
  // New locks for each test, so that a lock still held by an abandoned submit cannot block the
  // next one.
  locks = new ProcessHeldNames();
  pinAnswer = PIN;
  aliceMatrixId = hs.registerUser('alice').userId;
  hs.registerUser('bob');
  const matrixSession = hs.createSession(aliceMatrixId, { deviceId: 'ALICEPHONE' });
  roomId = hs.createRoom(aliceMatrixId, { name: '家人群' }).roomId;
  timeline = new HomeserverTimeline(hs, matrixSession.accessToken, roomId);
  alice = backend.addAccount({ username: 'alice' });
  bob = backend.addAccount({ username: 'bob' });
  // The backend's group takes the homeserver's room id, so both doubles speak of the same chat.
  backend.groups.addGroup(roomId, alice.userId).members.add(bob.userId);
  // Every expected balance below starts from this 100.00. A payment of 10.00 debits 10.05 and
  // leaves 89.95; a second debit by mistake would leave 79.90, so the balance alone tells one
  // payment from two.
  backend.money.setBalance(alice.userId, '100.00');
  backend.money.pins.set(alice.userId, PIN);
  // The device signs in once; every later start restores the session from its files.
  const session = backend.issueSession(alice.userId, 'device-key-1');
  // This storage is used only to write the session and is not handed to any device. The devices
  // open the file themselves and must find the session there.
  const storage = await NodeFileSecureStorage.open({ path: join(dir, 'secure.bin'), key: STORAGE_KEY });
  await new SecureSessionStore(storage).saveSession(session.accessToken, session.refreshToken, {
    deviceKey: 'device-key-1',
    matrixUserId: aliceMatrixId,
  });
});
afterEach(async () => {
  await backend.close();
  await hs.close();
});

describe('durable chat payments', () => {
  it('a kill while the POST is held resumes under the same key: one packet, one debit, one event', async () => {
    const first = await openDevice();
    const controller = await redPacketController(first);
    const held = backend.holdReply('POST', RED_PACKETS);
    const running = controller.submit(null, null, '恭喜发财', 'RANDOM', 2, '10.00');
    await held.committed;
    // The app is killed: its objects are dropped and the connection goes with them.
    controller.dispose();
    held.release('drop');
    await running;
    // This pair is the uncertain state the record exists for: the POST went out, and no id came
    // back. Neither a new payment nor forgetting the old one would be right from here.
    expect(first.slot.current()).toMatchObject({ posted: true, createdId: null });
    // Two of the texts are field names, not values, so the check also fails if the record's
    // structure were written readably with only its values hidden.
    await expectNoneInTheClear(['恭喜发财', '10.00', '"total"', 'payment_authorization']);

    const second = await openDevice();
    const resumed = await redPacketController(second);
    // The sheet shows the unsettled payment as soon as it is built, before any tap, so the user
    // learns that the next tap finishes the old packet.
    expect(resumed.state).toEqual({ status: 'failed', message: RED_PACKET_UNSETTLED });
    // Whatever the sheet passes, only the unsettled packet is finished.
    await resumed.submit(null, null, '另一个', 'EQUAL', 1, '50.00');
    expect(resumed.state).toMatchObject({ status: 'sent', greeting: '恭喜发财', mode: 'RANDOM' });

    const posts = backend.requestsTo('POST', RED_PACKETS);
    expect(posts).toHaveLength(2);
    // The same idempotency key is what makes the second POST a repeat of the first for the
    // backend. With a new key it would be a second packet and a second debit.
    expect(posts[1]!.headers['idempotency-key']).toBe(posts[0]!.headers['idempotency-key']);
    expect(second.pinPrompts).toEqual([]); // the kept authorisation was enough
    expect(backend.money.redPackets.size).toBe(1);
    // 100.00 less 10.05 is 89.95. Had the 50.00 passed on the second sheet been used, far more
    // would be missing.
    expect(backend.money.balanceOf(alice.userId)).toBe('89.95');
    expect(roomMessages('com.brisquel.red_packet')).toHaveLength(1);
    // The slot of the running device is checked first, then a fresh start over the files: the
    // record must be gone from disk as well as from memory.
    expect(second.slot.current()).toBeNull();
    expect((await openDevice()).slot.current()).toBeNull();
  });

  it('a kill after the answer resends only the message, under its transaction id: one event', async () => {
    const first = await openDevice();
    const controller = await redPacketController(first);
    timeline.lostReplies = 1; // the message reaches the room, its reply does not
    await controller.submit(null, null, '新年快乐', 'EQUAL', 2, '20.00');
    // The create was answered, so the packet's id is known and only the card is in doubt. That is
    // why this state offers a retry of the message and not of the payment.
    expect(controller.state.status).toBe('shareFailed');
    controller.dispose();

    const second = await openDevice();
    const resumed = await redPacketController(second);
    // The packet id and the transaction id must both survive the restart. The homeserver
    // recognises a repeated send by its transaction id, so a new one would put a second card in
    // the room.
    expect(resumed.state).toMatchObject({
      status: 'shareFailed',
      packetId: controller.state.packetId,
      greeting: '新年快乐',
      transactionId: controller.state.transactionId,
    });
    await resumed.retryShare();
    expect(resumed.state.status).toBe('sent');
    expect(backend.requestsTo('POST', RED_PACKETS)).toHaveLength(1);
    expect(roomMessages('com.brisquel.red_packet')).toHaveLength(1);
    // The packet of 20.00 debits 20.10 in all, which leaves 79.90 of the 100.00.
    expect(backend.money.balanceOf(alice.userId)).toBe('79.90');
    expect((await openDevice()).slot.current()).toBeNull();
  });

  it('a lost reply then a retry make one packet and one debit; the record is gone once sent', async () => {
    const device = await openDevice();
    const controller = await redPacketController(device);
    backend.dropReply('POST', RED_PACKETS);
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    expect(controller.state.status).toBe('unknown');
    expect(device.slot.current()).toMatchObject({ posted: true, createdId: null });
    // The same controller is tapped again here, without a restart in between. The unknown state
    // has to lead back to the kept key and authorisation, so the prompt count below stays at one.
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    expect(controller.state.status).toBe('sent');
    expect(backend.money.redPackets.size).toBe(1);
    expect(backend.money.balanceOf(alice.userId)).toBe('89.95');
    expect(device.pinPrompts).toHaveLength(1);
    expect(device.slot.current()).toBeNull();
  });

  // In both rows it is certain that no payment exists: the backend refused the create, or no POST
  // was sent. Only that certainty allows the record to be dropped; an unanswered POST must keep
  // it.
  it.each([
    ['a refused create (balance too low)', () => backend.money.setBalance(alice.userId, '5.00'), 'failed'],
    ['the PIN page left before any POST', () => (pinAnswer = null), 'idle'],
  ])('%s leaves no record', async (_name, arrange, status) => {
    // Runs before the device is opened and the sheet is tapped, so the first and only submit
    // already meets the low balance (5.00 against a packet of 10) or the abandoned PIN page.
    arrange();
    const device = await openDevice();
    const controller = await redPacketController(device);
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    expect(controller.state.status).toBe(status);
    expect(device.slot.current()).toBeNull();
    expect((await openDevice()).slot.current()).toBeNull();
    expect(roomMessages('com.brisquel.red_packet')).toHaveLength(0);
  });

  it('a wrong PIN keeps the record and asks the PIN again under the same key', async () => {
    pinAnswer = '000000';
    const device = await openDevice();
    const controller = await redPacketController(device);
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    expect(controller.state).toMatchObject({ status: 'failed', message: '支付密码错误，还可尝试4次' });
    // The record stays but holds no authorisation, so the next try has to show the PIN page again
    // instead of sending something the backend has not approved.
    expect(device.slot.current()).toMatchObject({ paymentAuthorization: null });
    pinAnswer = PIN;
    // A new start is used on purpose: the key has to come from the stored record, not from the
    // memory of the first controller.
    const again = await redPacketController(await openDevice());
    await again.submit(null, null, '好运', 'RANDOM', 2, '10');
    expect(again.state.status).toBe('sent');
    expect(
      new Set(backend.requestsTo('POST', RED_PACKETS).map((r) => r.headers['idempotency-key'])).size,
    ).toBe(1);
  });

  it('a transfer killed after a lost reply is resumed with its note and receiver', async () => {
    const first = await openDevice();
    const intent = await first.intent();
    const controller = new ChatTransferController(
      new BusinessChatTransferGateway(intent),
      new TimelineChatTransferReferenceGateway(timeline),
      intent,
    );
    backend.dropReply('POST', `${API}/chat-transfers`);
    await controller.submit('12.50', '午饭', bob.userId, '@bob:example.org');
    expect(controller.state.status).toBe('unknown');
    // The note and the amount are needed to finish the transfer later, so they are in the record;
    // this checks that they are there only in sealed form.
    await expectNoneInTheClear(['午饭', '12.50']);

    const second = await openDevice();
    const resumedIntent = await second.intent();
    const resumed = new ChatTransferController(
      new BusinessChatTransferGateway(resumedIntent),
      new TimelineChatTransferReferenceGateway(timeline),
      resumedIntent,
    );
    // The amount, the note and the missing Matrix id all differ from the first submit. The state
    // below shows 12.50, the first note and bob's id, so everything was taken from the record.
    await resumed.submit('1.00', '', bob.userId, null);
    expect(resumed.state).toMatchObject({
      status: 'sent',
      amount: '12.50',
      note: '午饭',
      receiverMatrixId: '@bob:example.org',
    });
    // 100.00 less 12.50 is 87.50, and 0.06 more is charged, which gives 87.44. The 1.00 of the
    // second submit plays no part.
    expect(backend.money.balanceOf(alice.userId)).toBe('87.44');
    expect(roomMessages('com.brisquel.transfer')).toHaveLength(1);
  });

  it('the PIN page left after a POST went out keeps the record: the payment may exist', async () => {
    const device = await openDevice();
    const controller = await redPacketController(device);
    // From the device a reset connection looks the same whether or not the backend made the
    // packet, so the result has to be unknown and not failed.
    backend.server.fault('POST', RED_PACKETS, { kind: 'reset' });
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    expect(controller.state.status).toBe('unknown');
    // The kept authorisation is refused on the retry; the user then leaves the PIN page.
    backend.server.fault(
      'POST',
      RED_PACKETS,
      jsonResponse(403, {
        error: { code: 'PAYMENT_AUTHORIZATION_INVALID', message: '支付授权无效，请重新输入支付密码' },
      }),
    );
    // This retry uses up the refusal set above. It removes the kept authorisation from the record,
    // so the next submit cannot go on without the PIN page.
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    pinAnswer = null;
    // Leaving the page ends in the opposite way to the table test above, where no POST had gone
    // out and the record was dropped. Here posted is already true, so the record must outlive the
    // page.
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    const kept = (await openDevice()).slot.current();
    expect(kept).toMatchObject({ posted: true, createdId: null, paymentAuthorization: null });
    pinAnswer = PIN;
    const again = await redPacketController(await openDevice());
    await again.submit(null, null, '好运', 'RANDOM', 2, '10');
    expect(again.state.status).toBe('sent');
    const keys = backend.requestsTo('POST', RED_PACKETS).map((r) => r.headers['idempotency-key']);
    // One key over all the POSTs, across the reset, the refusal and the restart, is what keeps
    // this at a single packet.
    expect(new Set(keys).size).toBe(1);
    expect(backend.money.redPackets.size).toBe(1);
  });

  describe('a chat opened again after its payment went out unanswered', () => {
    it.each([
      [
        'a red packet whose create reply was held when the tab closed',
        RED_PACKETS,
        'com.brisquel.red_packet',
      ],
      ['a transfer whose create reply was lost', `${API}/chat-transfers`, 'com.brisquel.transfer'],
    ])('%s is finished: same key, no PIN, one debit, one card', async (_name, path, msgtype) => {
      await payUnanswered(path);

      const reopened = await openDevice();
      // No sheet is involved: the intent and the timeline are enough to repeat the create from the
      // record and then send the card.
      expect(await finishUnsettledPayment(await reopened.intent(), timeline)).toBe('sent');
      expect(reopened.pinPrompts).toEqual([]);
      const keys = backend.requestsTo('POST', path).map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(new Set(keys).size).toBe(1);
      expect(backend.money.balanceOf(alice.userId)).toBe('89.95');
      expect(roomMessages(msgtype)).toHaveLength(1);
      expect((await openDevice()).slot.current()).toBeNull();
      // Opening the chat once more finds nothing to finish.
      expect(await finishUnsettledPayment(await (await openDevice()).intent(), timeline)).toBeNull();
      expect(roomMessages(msgtype)).toHaveLength(1);
    });

    it.each([
      ['red packet', RED_PACKETS, 'com.brisquel.red_packet'],
      ['transfer', `${API}/chat-transfers`, 'com.brisquel.transfer'],
    ])(
      'a %s sheet opened over it while the chat finishes it starts no second payment on its tap',
      async (_kind, path, msgtype) => {
        await payUnanswered(path);
        const reopened = await openDevice();
        // The sheet must be built before the payment is finished. It then still holds the view
        // that a payment is open, which is the stale state this test is about.
        const sheet = await paymentSheet(reopened, path);
        expect(await finishUnsettledPayment(await reopened.intent(), timeline)).toBe('sent');
        // The sheet said a tap would finish that payment: the tap finds it finished.
        await paySomething(sheet);
        expect(sheet.state).toEqual({ status: 'failed', message: PAYMENT_FINISHED_ELSEWHERE });
        // A second tap must not turn into a new payment. The user would be tapping to finish the
        // old one, so this sheet keeps refusing for good.
        await paySomething(sheet);
        expect(sheet.state).toEqual({ status: 'failed', message: PAYMENT_FINISHED_ELSEWHERE });
        expect(reopened.pinPrompts).toEqual([]);
        // The two POSTs are the unanswered one and the one that finished it; neither tap added a
        // third.
        expect(backend.requestsTo('POST', path)).toHaveLength(2);
        expect(backend.money.balanceOf(alice.userId)).toBe('89.95');
        expect(roomMessages(msgtype)).toHaveLength(1);
        // A sheet opened afterwards pays as usual.
        const next = await paymentSheet(await openDevice(), path);
        await paySomething(next);
        expect(next.state.status).toBe('sent');
        expect(roomMessages(msgtype)).toHaveLength(2);
      },
    );

    it('a record that needs a new PIN, or never went out, is left for the sheet without a PIN page', async () => {
      const device = await openDevice();
      pinAnswer = 'hang';
      const controller = await redPacketController(device);
      void controller.submit(null, null, '好运', 'RANDOM', 2, '10');
      // The record is written before the PIN page is shown, so once the prompt is noted there is a
      // stored record whose POST has not gone out.
      await expect.poll(() => device.pinPrompts.length).toBe(1);
      // The tab is gone: its locks went with it.
      locks = new ProcessHeldNames();
      const reopened = await openDevice();
      expect(reopened.slot.current()).toMatchObject({ posted: false });
      expect(await finishUnsettledPayment(await reopened.intent(), timeline)).toBeNull();
      // The second case is made from the first record: posted, but without an authorisation.
      // Finishing it would need the PIN, and merely opening a chat must not bring up a PIN page.
      const kept = { ...reopened.slot.current()!, posted: true, paymentAuthorization: null };
      await reopened.slot.save(kept);
      expect(await finishUnsettledPayment(await reopened.intent(), timeline)).toBeNull();
      expect(reopened.pinPrompts).toEqual([]);
      expect(backend.requestsTo('POST', RED_PACKETS)).toHaveLength(0);
    });
  });

  describe('two tabs of the account', () => {
    it('a tab closed while its create was held is finished by the other tab, not written over', async () => {
      const first = await openDevice();
      // The second tab opened before the first one's record existed.
      const second = await openDevice(first.storage);
      const controller = await redPacketController(first);
      const held = backend.holdReply('POST', RED_PACKETS);
      const running = controller.submit(null, null, '恭喜发财', 'RANDOM', 2, '10.00');
      await held.committed;
      controller.dispose();
      held.release('drop');
      await running;

      // This tab's sealed store was opened before the first tab wrote its record, so what it
      // loaded then holds no record. It has to look at the shared storage again before paying, or
      // it would start its own 50.00 packet over the open one.
      const other = await redPacketController(second);
      await other.submit(null, null, '另一个', 'EQUAL', 1, '50.00');
      expect(other.state).toMatchObject({ status: 'sent', greeting: '恭喜发财', mode: 'RANDOM' });
      const keys = backend.requestsTo('POST', RED_PACKETS).map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(new Set(keys).size).toBe(1);
      expect(second.pinPrompts).toEqual([]);
      expect(backend.money.redPackets.size).toBe(1);
      expect(backend.money.balanceOf(alice.userId)).toBe('89.95');
      expect(roomMessages('com.brisquel.red_packet')).toHaveLength(1);
      expect((await openDevice()).slot.current()).toBeNull();
    });

    it("a tab opening the chat while the other's create is under way waits for it, then finishes it", async () => {
      const first = await openDevice();
      const second = await openDevice(first.storage);
      const a = await redPacketController(first);
      const held = backend.holdReply('POST', RED_PACKETS);
      const runningA = a.submit(null, null, '恭喜发财', 'RANDOM', 2, '10.00');
      await held.committed;
      // Not awaited here, because it waits for the first tab's create to end, and that happens
      // only after the release below. Awaiting it on this line would never return.
      const finishing = finishUnsettledPayment(await second.intent(), timeline);
      // The first tab is stopped before its answer comes: its request ends without one.
      a.dispose();
      held.release('drop');
      await runningA;
      expect(await finishing).toBe('sent');
      expect(second.pinPrompts).toEqual([]);
      expect(backend.money.redPackets.size).toBe(1);
      expect(roomMessages('com.brisquel.red_packet')).toHaveLength(1);
      expect((await openDevice()).slot.current()).toBeNull();
    });

    it('two tabs paying at once in one room make one payment and one card, and lose no record', async () => {
      const first = await openDevice();
      const second = await openDevice(first.storage);
      const a = await redPacketController(first);
      const b = await redPacketController(second);
      const held = backend.holdReply('POST', RED_PACKETS);
      const runningA = a.submit(null, null, '恭喜发财', 'RANDOM', 2, '10.00');
      await held.committed;
      const runningB = b.submit(null, null, '大吉', 'EQUAL', 1, '30.00');
      // The second submit ends while the first create is still held: a tap is refused at once,
      // whereas finishing on opening a chat waits for the other tab.
      await runningB;
      // The room's lock is the first tab's: no record, PIN page or POST of the second's own.
      expect(b.state).toEqual({ status: 'failed', message: PAYMENT_BUSY_ELSEWHERE });
      expect(second.pinPrompts).toEqual([]);
      expect(backend.requestsTo('POST', RED_PACKETS)).toHaveLength(1);
      // Without 'drop' the held reply is delivered, so the first tab completes its payment
      // normally.
      held.release();
      await runningA;
      expect(a.state.status).toBe('sent');
      expect(backend.money.redPackets.size).toBe(1);
      expect(roomMessages('com.brisquel.red_packet')).toHaveLength(1);
      expect((await openDevice()).slot.current()).toBeNull();
      // Once the first is announced the second tab pays as usual.
      await b.submit(null, null, '大吉', 'EQUAL', 1, '30.00');
      expect(b.state.status).toBe('sent');
      expect(backend.money.redPackets.size).toBe(2);
    });
  });

  it('a local clear of the account removes its records; another account keeps its own', async () => {
    const device = await openDevice();
    const controller = await redPacketController(device);
    backend.dropReply('POST', RED_PACKETS);
    await controller.submit(null, null, '好运', 'RANDOM', 2, '10');
    // Same sealed store and same room, only the account differs, so the clear below can tell the
    // two records apart by account alone.
    const other = new PaymentRecords(device.sealed, locks).slot('matrix:@carol:example.org', roomId);
    await other.save(device.slot.current()!);
    await device.sealed.clearAccount(`matrix:${aliceMatrixId}`);
    // Opening the files again shows that the removal reached the disk and was not just made in the
    // memory of the first device.
    const reopened = await openDevice();
    expect(reopened.slot.current()).toBeNull();
    expect(
      new PaymentRecords(reopened.sealed, locks).slot('matrix:@carol:example.org', roomId).current(),
    ).not.toBeNull();
    // None of the sealed stores opened in this test had anything to report, so the missing record
    // is due to the clear and not to a store that failed to read its data.
    expect(logged).toEqual([]);
  });
});
