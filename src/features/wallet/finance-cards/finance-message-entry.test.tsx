/*
 * Drives a chat message's money card against a backend whose reads stay open until the test
 * answers them, so the states between request and reply can be observed. setup renders the card
 * over a real FinanceCardStore; frame() then lets it notice that it is visible, and flush() lets
 * the read start before the gateway answers, refuses or fails it. Taps end in FakeRoutes, which
 * records what opened and keeps the callbacks that report a claim or a settlement. The scheduler,
 * services and onScreen flag are module variables renewed before each test, and setup reads the
 * services while rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFinanceSession, GatedFinanceGateway } from '../../../../test/support/gated-finance-gateway.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { FakeFrameScheduler } from '../../../platform/frame/frame-scheduler.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/app-lifecycle.js';
import { FakeClock } from '../../../platform/clock.js';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import { MediaAnimationBudget } from '../../../ui/chat/media-visibility/media-animation-budget.js';
import {
  MediaViewServicesContext,
  type MediaViewServices,
} from '../../../ui/chat/media-visibility/media-view-services.js';
import { FinanceCardStore } from './finance-card-store.js';
import {
  FinanceMessageEntry,
  type FinanceCardRoutes,
  type FinanceMessageEntryProps,
  type TransferSettlement,
} from './finance-message-entry.js';

/**
 * Has to be the same scheduler that is handed to the card through services, because frame() steps
 * this one.
 */
let frames: FakeFrameScheduler;
let services: MediaViewServices;
/**
 * Read each time an element is measured, so changing it does nothing until something makes the
 * card measure itself again, such as a resize event followed by a frame.
 */
let onScreen: boolean;

beforeEach(() => {
  frames = new FakeFrameScheduler();
  const clock = new FakeClock();
  // codec is undefined behind a cast: a card that tried to use a member of it would throw here.
  services = {
    frames,
    lifecycle: new AppLifecycleBinding('resumed'),
    codec: undefined as never,
    budget: new MediaAnimationBudget(new MaintenanceActivity({ clock })),
  };
  // Reset here because a test that fails while its card is scrolled away would otherwise leave the
  // next test's card off screen.
  onScreen = true;
  // The DOM of the test has no layout, so positions are supplied on the prototype. It has to be a
  // `function`, not an arrow, because `this` is the element being measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const r =
      onScreen && this.hasAttribute('data-media-visibility')
        ? { left: 10, top: 100, right: 230, bottom: 200 }
        : { left: 0, top: -500, right: 0, bottom: -400 };
    // Width and height are derived from the edges so that they cannot disagree: the visible box is
    // 230 - 10 = 220 wide and 200 - 100 = 100 high.
    return { ...r, x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top, toJSON: () => r };
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * One flush after an answer has to carry the end of the read, the business id lookups and the
 * then/catch/then chain of the parties check, each of which takes microtasks of its own. With too
 * few turns the card could still be checking when the test looks at it.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
};
/**
 * Synchronous, so it can report a change of visibility but does not wait for promises; a flush has
 * to follow before a read is expected.
 */
const frame = (): void => act(() => frames.frame());

/** Routes that record what opened and let the test finish a claim or a settlement. */
class FakeRoutes implements FinanceCardRoutes {
  /**
   * One string for each page in the order of opening, such as "claim:rp-1:林小美", so comparing the
   * whole array also proves that nothing else opened.
   */
  readonly opened: string[] = [];
  readonly logs: string[] = [];
  /**
   * A tap compares this with the value it started with. No test here changes it, so a tap never
   * goes stale through its session.
   */
  generation = 1;
  readonly businessIds = new Map<string, string>([
    ['@mei:example.org', 'u-mei'],
    ['@me:example.org', 'u-viewer'],
    ['@wang:example.org', 'u-wang'],
  ]);
  /** While set, business ids are answered only once it resolves. */
  idsHeld: Deferred<void> | null = null;
  /**
   * Null until a claim dialog opens, so it also shows that none did. Calling onClaimed and
   * resolving closed are separate steps, which lets a test look at the card while the dialog is
   * still open.
   */
  claim: { onClaimed: () => void; closed: Deferred<void> } | null = null;
  settle: { onSettled: (status: TransferSettlement) => void; closed: Deferred<void> } | null = null;
  /**
   * Undefined unless a test sets it, and then the notice goes straight from the dialog's success.
   * The card reads it only when a notice is due, so it may be assigned after setup but before that
   * moment.
   */
  claimNotices?: FinanceCardRoutes['claimNotices'];

  sessionGeneration(): number {
    return this.generation;
  }
  log(message: string): void {
    this.logs.push(message);
  }
  /**
   * Even with nothing held, the await takes a microtask, so a verdict never arrives in the same
   * step as the detail.
   */
  async businessIdOf(matrixUserId: string): Promise<string | null> {
    await this.idsHeld?.promise;
    return this.businessIds.get(matrixUserId) ?? null;
  }
  /**
   * The promise stays pending until the test resolves closed. Until then the tap counts as still
   * running and the card ignores further taps.
   */
  openRedPacketClaim(request: Parameters<FinanceCardRoutes['openRedPacketClaim']>[0]): Promise<void> {
    this.opened.push(`claim:${request.packetId}:${request.senderName}`);
    this.claim = { onClaimed: request.onClaimed, closed: new Deferred() };
    return this.claim.closed.promise;
  }
  /**
   * Resolves at once, so the tap finishes and the card invalidates its detail without the test
   * closing anything.
   */
  openRedPacketDetail(packetId: string): Promise<void> {
    this.opened.push(`detail:${packetId}`);
    return Promise.resolve();
  }
  /**
   * Records the viewer id as well, which proves that the id from the store's state, not one from
   * the message, reaches the page.
   */
  openTransferDetail(request: Parameters<FinanceCardRoutes['openTransferDetail']>[0]): Promise<void> {
    this.opened.push(`transfer:${request.transferId}:${request.viewerUserId}`);
    this.settle = { onSettled: request.onSettled, closed: new Deferred() };
    return this.settle.closed.promise;
  }
}

/**
 * Builds a separate gateway, store and routes on each call, so two cards with the same packet id
 * in one test share no loaded detail. The defaults describe an incoming group packet from Mei;
 * overrides are spread last and win.
 */
function setup(overrides: Partial<FinanceMessageEntryProps> = {}) {
  const gateway = new GatedFinanceGateway();
  const session = new FakeFinanceSession();
  const store = new FinanceCardStore(gateway, session);
  const routes = new FakeRoutes();
  const notices: string[] = [];
  const props: FinanceMessageEntryProps = {
    store,
    routes,
    kind: 'redPacket',
    id: 'rp-1',
    greeting: '恭喜发财，大吉大利',
    amount: '--',
    outgoing: false,
    senderName: '林小美',
    redPacketMode: 'RANDOM',
    counterpartyName: null,
    ownerMatrixId: '@mei:example.org',
    roomId: '!g',
    partyMatrixId: null,
    viewerIsParty: false,
    isRoomMember: (id) => id !== '@gone:example.org',
    onClaimNotice: (notice) => {
      notices.push(`${notice.packetId}->${notice.ownerMatrixId}`);
      return Promise.resolve();
    },
    ...overrides,
  };
  // StrictMode repeats mount effects in development, so the card leases, disposes and leases
  // again. Assertions on the number of reads therefore also check that the repeat does not load
  // twice.
  const tree = (current: FinanceMessageEntryProps) => (
    <StrictMode>
      <MediaViewServicesContext.Provider value={services}>
        <FinanceMessageEntry {...current} />
      </MediaViewServicesContext.Provider>
    </StrictMode>
  );
  // A rebuild starts from these initial props each time, so changes of an earlier rebuild are lost
  // unless passed again. Store and routes stay the same objects, which keeps the card's lease.
  const view = render(tree(props));
  /** The room builds the card again with some props changed. */
  const rebuild = (changes: Partial<FinanceMessageEntryProps>): void =>
    view.rerender(tree({ ...props, ...changes }));
  return { gateway, session, store, routes, notices, view, rebuild };
}

/**
 * Both kinds of card use this test id, and getByTestId throws when it finds more than one element,
 * so only one card may be mounted at a time.
 */
const label = (): string | null => screen.getByTestId('finance-status').textContent;
const card = (testId: string): HTMLButtonElement => screen.getByTestId<HTMLButtonElement>(testId);

describe('money message entry', () => {
  it('says nothing of its state until on screen and loaded, then the live state; one tap route for two quick taps', async () => {
    const { gateway, routes } = setup();
    // Not "领取红包": the packet may be claimed already.
    expect(label()).toBe('');
    expect(card('tavish-red-packet-card').disabled).toBe(true);
    // Nothing has been read up to here: the store loads only once the frame has reported the card
    // as visible.
    frame();
    await flush();
    expect(gateway.reads).toEqual(['redPacket:rp-1']);
    gateway.answer('redPacket:rp-1', { status: 'OPEN', sender_id: 'u-mei', room_id: '!g' });
    await flush();
    expect(label()).toBe('领取红包');
    fireEvent.click(card('tavish-red-packet-card'));
    // Fired before any promise can run. The first tap marks itself as opening synchronously in a
    // ref, so the second is dropped without waiting for a render.
    fireEvent.click(card('tavish-red-packet-card'));
    await flush();
    expect(routes.opened).toEqual(['claim:rp-1:林小美']);
  });

  it("says nothing while a loaded packet's parties are still checked", async () => {
    const { gateway, routes } = setup();
    // Set before the answer, because the ids are looked up as soon as a detail is there to check.
    routes.idsHeld = new Deferred();
    frame();
    await flush();
    gateway.answer('redPacket:rp-1', { status: 'OPEN', sender_id: 'u-mei', room_id: '!g' });
    await flush();
    expect(label()).toBe('');
    expect(card('tavish-red-packet-card').disabled).toBe(true);
    routes.idsHeld.resolve();
    await flush();
    expect(label()).toBe('领取红包');
  });

  it('after a claim shows "已领取" before the reload returns and sends one notice to the real sender', async () => {
    const { gateway, routes, notices } = setup();
    frame();
    await flush();
    gateway.answer('redPacket:rp-1', { status: 'OPEN', sender_id: 'u-mei', room_id: '!g' });
    await flush();
    fireEvent.click(card('tavish-red-packet-card'));
    await flush();
    // The dialog is still open here. The claim patches an entry with an empty amount into the
    // stored detail, and that alone changes the label.
    act(() => routes.claim!.onClaimed());
    expect(label()).toBe('已领取');
    await flush();
    // The reload started by the claim is still unanswered, so the label above can only have come
    // from the patch.
    expect(gateway.waiting).toEqual(['redPacket:rp-1']);
    expect(notices).toEqual(['rp-1->@mei:example.org']);
    // Closing the dialog ends the tap; without it the next click would be ignored as a second tap.
    routes.claim!.closed.resolve();
    await flush();
    // Once claimed, a tap opens the claim list.
    gateway.answer('redPacket:rp-1', {
      status: 'OPEN',
      sender_id: 'u-mei',
      viewer_claim: { amount: '0.50' },
    });
    await flush();
    fireEvent.click(card('tavish-red-packet-card'));
    await flush();
    expect(routes.opened).toEqual(['claim:rp-1:林小美', 'detail:rp-1']);
    expect(notices).toHaveLength(1);
  });

  it('sends no notice when the message sender is not the packet sender (a reposted packet id)', async () => {
    const { gateway, routes, notices } = setup({ ownerMatrixId: '@reposter:example.org' });
    // The reposter gets a business id of their own, so the card fails on the mismatch of
    // "u-reposter" and "u-mei", not on an unknown user.
    routes.businessIds.set('@reposter:example.org', 'u-reposter');
    frame();
    await flush();
    gateway.answer('redPacket:rp-1', { status: 'OPEN', sender_id: 'u-mei', room_id: '!g' });
    await flush();
    // A packet id reposted by somebody else is no packet of theirs: nothing to claim, no notice.
    fireEvent.click(card('tavish-red-packet-card'));
    await flush();
    expect(label()).toBe('无法核实此红包');
    expect(routes.claim).toBeNull();
    expect(notices).toEqual([]);
  });

  it('keeps the claim when its notice fails, and writes the failure down', async () => {
    // The detail is patched before the notice is sent, so this rejection reaches only the log and
    // cannot undo the claim on the card.
    const { gateway, routes } = setup({ onClaimNotice: () => Promise.reject(new Error('room gone')) });
    frame();
    await flush();
    gateway.answer('redPacket:rp-1', { status: 'OPEN', sender_id: 'u-mei', room_id: '!g' });
    await flush();
    fireEvent.click(card('tavish-red-packet-card'));
    await flush();
    act(() => routes.claim!.onClaimed());
    await flush();
    expect(label()).toBe('已领取');
    expect(routes.logs).toEqual(['The red packet claim notice was not sent']);
  });

  // Settling needs both verified parties and a claim by the viewer. The second row lacks the claim
  // and the third has the wrong message sender, so each fails on one condition alone.
  it.each([
    {
      name: "a packet read as the viewer's settles the owed notice, to the real sender",
      detail: { status: 'COMPLETED', sender_id: 'u-mei', room_id: '!g', viewer_claim: { amount: '0.50' } },
      owner: '@mei:example.org',
      settled: ['rp-1'],
      sent: ['rp-1->@mei:example.org'],
    },
    {
      name: 'a packet not claimed by the viewer settles nothing',
      detail: { status: 'OPEN', sender_id: 'u-mei', room_id: '!g' },
      owner: '@mei:example.org',
      settled: [],
      sent: [],
    },
    {
      name: "a claimed packet reposted by somebody else's message settles nothing",
      detail: { status: 'COMPLETED', sender_id: 'u-mei', room_id: '!g', viewer_claim: { amount: '0.50' } },
      owner: '@reposter:example.org',
      settled: [],
      sent: [],
    },
  ])('$name', async ({ detail, owner, settled, sent }) => {
    const { gateway, routes, notices } = setup({ ownerMatrixId: owner });
    routes.businessIds.set('@reposter:example.org', 'u-reposter');
    const asked: string[] = [];
    routes.claimNotices = {
      // A wrong call would be caught and logged by the card, and the check for empty logs at the
      // end would then fail.
      tell: () => Promise.reject(new Error('not told by a card that only read the packet')),
      // Sends at once, but the callback still compares the owner's business id with the packet's
      // sender before it notifies.
      settle: async (packetId, send) => {
        asked.push(packetId);
        await send();
        return true;
      },
    };
    frame();
    await flush();
    gateway.answer('redPacket:rp-1', detail);
    await flush();
    expect(asked).toEqual(settled);
    expect(notices).toEqual(sent);
    expect(routes.logs).toEqual([]);
  });

  it("tells the dialog's claim through the owed notices", async () => {
    const { gateway, routes, notices } = setup();
    const told: string[] = [];
    routes.claimNotices = {
      tell: async (packetId, send) => {
        if (told.includes(packetId)) return false;
        told.push(packetId);
        await send();
        return true;
      },
      // The patched claim makes the card itself read the packet as the viewer's, so it asks to
      // settle as well. Answering false without sending means the one notice can come only from
      // tell.
      settle: () => Promise.resolve(false),
    };
    frame();
    await flush();
    gateway.answer('redPacket:rp-1', { status: 'OPEN', sender_id: 'u-mei', room_id: '!g' });
    await flush();
    fireEvent.click(card('tavish-red-packet-card'));
    await flush();
    act(() => routes.claim!.onClaimed());
    await flush();
    expect(told).toEqual(['rp-1']);
    expect(notices).toEqual(['rp-1->@mei:example.org']);
  });

  it("opens the claim list for the viewer's own roomless packet, the dialog for their group packet", async () => {
    const own = setup({ ownerMatrixId: '@me:example.org', partyMatrixId: '@mei:example.org' });
    frame();
    await flush();
    own.gateway.answer('redPacket:rp-1', {
      status: 'OPEN',
      sender_id: 'u-viewer',
      room_id: null,
      recipient_id: 'u-mei',
    });
    await flush();
    fireEvent.click(card('tavish-red-packet-card'));
    await flush();
    expect(own.routes.opened).toEqual(['detail:rp-1']);
    // Needed before the second setup, since two mounted cards would make the test id lookups
    // ambiguous.
    own.view.unmount();
    const group = setup({ ownerMatrixId: '@me:example.org' });
    frame();
    await flush();
    // The viewer is the sender again, but the detail names a room, so the tap goes to the claim
    // dialog instead of the list.
    group.gateway.answer('redPacket:rp-1', {
      status: 'OPEN',
      sender_id: 'u-viewer',
      room_id: '!g',
      sender_nickname: '我自己',
    });
    await flush();
    fireEvent.click(card('tavish-red-packet-card'));
    await flush();
    // The dialog names the sender the backend names.
    expect(group.routes.opened).toEqual(['claim:rp-1:我自己']);
  });

  it('after declining a transfer shows "已退回" before the reload returns; the backend names the direction', async () => {
    // The amount and direction here are only the message's word, and both contradict the detail
    // answered below.
    const { gateway, routes } = setup({ kind: 'transfer', id: 't-1', amount: '888.00', outgoing: true });
    expect(screen.getByTestId('transfer-amount').textContent).toBe('888.00 Pellum');
    expect(screen.getByTestId('finance-amount-unconfirmed').textContent).toBe('金额待确认');
    frame();
    await flush();
    gateway.answer('transfer:t-1', {
      status: 'PENDING',
      sender_id: 'u-mei',
      receiver_id: 'u-viewer',
      amount: '8.00',
    });
    await flush();
    // The message claimed to be ours; the backend says it was sent to us.
    expect(label()).toBe('点击收款');
    // Direction follows from comparing sender_id with the viewer once the detail is in: "u-mei" is
    // not "u-viewer", so the card is drawn as incoming despite the outgoing prop.
    expect(screen.getByTestId('transfer-footer-label').textContent).toBe('对方转给你');
    expect(screen.getByTestId('transfer-amount').textContent).toBe('8.00 Pellum');
    expect(screen.queryByTestId('finance-amount-unconfirmed')).toBeNull();
    fireEvent.click(card('tavish-transfer-card'));
    await flush();
    expect(routes.opened).toEqual(['transfer:t-1:u-viewer']);
    act(() => routes.settle!.onSettled('DECLINED'));
    expect(label()).toBe('已退回');
    expect(card('tavish-transfer-card').dataset.state).toBe('returned');
    await flush();
    expect(gateway.waiting).toEqual(['transfer:t-1']);
  });

  it.each([
    ['redPacket', { redPacketMode: 'EXCLUSIVE', counterpartyName: '小美' }, '给小美的专属红包', null],
    ['redPacket', { redPacketMode: 'EXCLUSIVE', counterpartyName: null }, '专属红包', null],
    ['transfer', { counterpartyName: '老王' }, '转给老王', '转账'],
    ['transfer', { counterpartyName: null }, '转账', '转账'],
  ] as const)(
    'a refused %s reads its counterparty label and does not react',
    async (kind, extra, text, footer) => {
      // viewerIsParty stays false, so a refusal reads as somebody else's payment and keeps the
      // counterparty label instead of the unverifiable text.
      const { gateway, routes } = setup({ kind, id: 'x-1', ...extra });
      frame();
      await flush();
      gateway.refuse(`${kind}:x-1`, 403);
      await flush();
      expect(label()).toBe(text);
      const testId = kind === 'redPacket' ? 'tavish-red-packet-card' : 'tavish-transfer-card';
      expect(card(testId).disabled).toBe(true);
      if (footer !== null) {
        expect(screen.getByTestId('transfer-footer-label').textContent).toBe(footer);
        expect(screen.queryByTestId('transfer-footer-status')).toBeNull();
      }
      expect(routes.opened).toEqual([]);
    },
  );

  it.each([
    ['redPacket', 404, '无法核实此红包'],
    ['redPacket', 403, '无法核实此红包'],
    ['transfer', 404, '无法核实此转账'],
    ['transfer', 403, '无法核实此转账'],
  ] as const)(
    'a %s the viewer would be a party of, refused with %i, is unverifiable and does not react',
    async (kind, status, text) => {
      // With viewerIsParty true the same refusal turns the verdict to unverified, and that text
      // takes precedence over the label for "我".
      const { gateway, routes } = setup({
        kind,
        id: 'x-1',
        amount: '9999.00',
        redPacketMode: 'EXCLUSIVE',
        counterpartyName: '我',
        partyMatrixId: '@me:example.org',
        viewerIsParty: true,
      });
      frame();
      await flush();
      gateway.refuse(`${kind}:x-1`, status);
      await flush();
      expect(label()).toBe(text);
      const testId = kind === 'redPacket' ? 'tavish-red-packet-card' : 'tavish-transfer-card';
      fireEvent.click(card(testId));
      await flush();
      expect(card(testId).disabled).toBe(true);
      expect(routes.opened).toEqual([]);
      if (kind === 'transfer')
        expect(screen.getByTestId('finance-amount-unconfirmed').textContent).toBe('金额待确认');
    },
  );

  it('shows the load failure and retries on a tap; an ended session shows "会话已结束" and does not react', async () => {
    const { gateway, session } = setup();
    frame();
    await flush();
    // Unlike a refusal, a failure leaves an error on the state without marking the payment
    // unavailable, so the card stays tappable and the tap retries the load instead of opening a
    // page.
    gateway.fail('redPacket:rp-1');
    await flush();
    expect(label()).toBe('加载状态失败，请重试');
    fireEvent.click(card('tavish-red-packet-card'));
    await flush();
    expect(gateway.waiting).toEqual(['redPacket:rp-1']);
    // The retry is still waiting at this point; the ended text wins because the label checks for
    // an ended session before it looks at errors.
    act(() => session.invalidate());
    expect(label()).toBe('会话已结束');
    expect(card('tavish-red-packet-card').disabled).toBe(true);
  });

  // The status is a settled one on purpose of the contrast below: an unverifiable card must still
  // be drawn as "pending", which shows that the detail's status did not leak into it.
  const transferBy = (sender: string, receiver: string) => ({
    status: 'ACCEPTED',
    sender_id: sender,
    receiver_id: receiver,
    amount: '100.00',
  });
  it.each([
    [
      'a reposted transfer to the viewer',
      'transfer',
      '@wang:example.org',
      null,
      transferBy('u-mei', 'u-viewer'),
      false,
    ],
    [
      "the sender's own transfer to the viewer",
      'transfer',
      '@mei:example.org',
      null,
      transferBy('u-mei', 'u-viewer'),
      true,
    ],
    [
      'a transfer to a member the message names',
      'transfer',
      '@me:example.org',
      '@wang:example.org',
      transferBy('u-viewer', 'u-wang'),
      true,
    ],
    [
      'a transfer to somebody the message does not name',
      'transfer',
      '@me:example.org',
      '@mei:example.org',
      transferBy('u-viewer', 'u-wang'),
      false,
    ],
    [
      'a transfer to a member who left',
      'transfer',
      '@me:example.org',
      '@gone:example.org',
      transferBy('u-viewer', 'u-gone'),
      false,
    ],
    [
      'a sender without a business id',
      'transfer',
      '@nobody:example.org',
      null,
      transferBy('u-mei', 'u-viewer'),
      false,
    ],
    [
      'a packet of this room',
      'redPacket',
      '@mei:example.org',
      null,
      { status: 'OPEN', sender_id: 'u-mei', room_id: '!g' },
      true,
    ],
    [
      'a packet of another room',
      'redPacket',
      '@mei:example.org',
      null,
      { status: 'OPEN', sender_id: 'u-mei', room_id: '!other' },
      false,
    ],
    [
      'a reposted packet',
      'redPacket',
      '@wang:example.org',
      null,
      { status: 'COMPLETED', sender_id: 'u-mei', room_id: '!g' },
      false,
    ],
    [
      'a direct packet to the viewer',
      'redPacket',
      '@mei:example.org',
      null,
      { status: 'OPEN', sender_id: 'u-mei', room_id: null, recipient_id: 'u-viewer' },
      true,
    ],
    [
      'a direct packet to somebody else',
      'redPacket',
      '@mei:example.org',
      null,
      { status: 'OPEN', sender_id: 'u-mei', room_id: null, recipient_id: 'u-wang' },
      false,
    ],
    [
      'a packet whose detail names no room at all',
      'redPacket',
      '@mei:example.org',
      null,
      { status: 'OPEN', sender_id: 'u-mei' },
      false,
    ],
  ] as const)('%s is live: %s', async (_, kind, owner, party, detail, live) => {
    const { gateway, routes } = setup({
      kind,
      id: 'x-1',
      amount: '5.00',
      ownerMatrixId: owner,
      partyMatrixId: party,
    });
    frame();
    await flush();
    // Hands over a copy, since the table rows are readonly and should not change with whatever is
    // done to a loaded detail.
    gateway.answer(`${kind}:x-1`, { ...detail });
    await flush();
    const testId = kind === 'redPacket' ? 'tavish-red-packet-card' : 'tavish-transfer-card';
    fireEvent.click(card(testId));
    await flush();
    if (live) {
      // Only the number is checked, because the page that opens depends on the kind.
      expect(routes.opened).toHaveLength(1);
      return;
    }
    expect(card(testId).disabled).toBe(true);
    expect(routes.opened).toEqual([]);
    if (kind === 'redPacket') {
      expect(label()).toBe('无法核实此红包');
      expect(card(testId).dataset.state).toBe('available');
      return;
    }
    // Nothing of the backend's detail shows on an unverifiable card: the message's words, unconfirmed.
    expect(label()).toBe('无法核实此转账');
    expect(screen.getByTestId('transfer-amount').textContent).toBe('5.00 Pellum');
    expect(screen.getByTestId('finance-amount-unconfirmed').textContent).toBe('金额待确认');
    expect(screen.getByTestId('transfer-footer-label').textContent).toBe('转账');
    expect(card(testId).dataset.state).toBe('pending');
  });

  // A moment after a restart the room may not have read its members yet: the
  // viewer's own payment to the friend is checked again once it has.
  it.each([
    ['transfer', transferBy('u-viewer', 'u-wang'), '无法核实此转账'],
    [
      'redPacket',
      { status: 'OPEN', sender_id: 'u-viewer', room_id: null, recipient_id: 'u-wang' },
      '无法核实此红包',
    ],
  ] as const)(
    "the viewer's own %s turns live once the room knows its receiver",
    async (kind, detail, unverified) => {
      const { gateway, routes, rebuild } = setup({
        kind,
        id: 'x-1',
        amount: '5.00',
        outgoing: true,
        ownerMatrixId: '@me:example.org',
        partyMatrixId: '@wang:example.org',
        // With no known members the named party counts as null, so the first check fails although
        // the detail itself is right.
        isRoomMember: () => false,
      });
      frame();
      await flush();
      gateway.answer(`${kind}:x-1`, { ...detail });
      await flush();
      expect(label()).toBe(unverified);
      // No new answer is given. The party now passes the membership test and becomes part of the
      // check's key, which alone makes the card check the detail it already holds again.
      rebuild({ isRoomMember: (id) => id === '@wang:example.org' });
      await flush();
      expect(label()).not.toBe(unverified);
      fireEvent.click(card(kind === 'redPacket' ? 'tavish-red-packet-card' : 'tavish-transfer-card'));
      await flush();
      expect(routes.opened).toHaveLength(1);
    },
  );

  it('a card scrolled away during its load loads again when back', async () => {
    const { gateway } = setup();
    frame();
    await flush();
    // Moves the measured box above the viewport; the resize event and the frame below make the
    // card notice.
    onScreen = false;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    frame();
    // Answers the read begun while the card was visible, after the card has gone off screen, so
    // the label has to stay empty.
    gateway.answer('redPacket:rp-1', { status: 'COMPLETED', sender_id: 'u-mei', room_id: '!g' });
    await flush();
    expect(label()).toBe('');
    onScreen = true;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    frame();
    await flush();
    gateway.answer('redPacket:rp-1', { status: 'COMPLETED', sender_id: 'u-mei', room_id: '!g' });
    await flush();
    expect(label()).toBe('已领完');
    // One read from before the scroll and one after the return: the late answer to the first was
    // not kept as the card's state.
    expect(gateway.reads).toHaveLength(2);
  });
});
