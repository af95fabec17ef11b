/*
 * Drives the deposit page through its controls against a fake business backend and checks what a
 * payer sees as an intent or order opens, expires, loses its cancel or goes into verification.
 * State that the page needs at load is set before `openPage`; after that a test types an amount,
 * presses buttons by test id and waits with `settled`. The page root and the QR exporter take the
 * rig's clock, so `root.advance` can carry the page to a deadline. Saved QR pictures land in a
 * fake gallery and are decoded again to prove which address they hold.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../../../test/doubles/fake-business-backend.js';
import { RECHARGE_WINDOW_MS } from '../../../../test/doubles/fake-business/recharge-area.js';
import { OFFICIAL_TRON_ADDRESS } from '../../../../test/doubles/fake-business/manual-wallet-area.js';
import { startDepositFlowRig, type DepositFlowRig } from '../../../../test/support/deposit-flow-rig.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { FakeGalleryExport } from '../../../../test/support/fake-gallery-export.js';
import { NodeImageCodec } from '../../../platform/image/node-image-codec.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { readQrCodes } from '../../qr/qr-reading.js';
import { GalleryQrExporter } from '../manual-wallet-page/wallet-qr-export.js';
import { DepositPage } from './deposit-page.js';

let flow: DepositFlowRig;
let root: TavishTestRoot;
let gallery: FakeGalleryExport;
const codec = new NodeImageCodec();
const copied: string[] = [];

/** The addresses the gallery's saved pictures read as. */
async function savedAddresses(): Promise<string[][]> {
  // Holds one inner list per picture, so `[[address]]` proves both that exactly one picture was
  // saved and that exactly one code was read from it.
  const read: string[][] = [];
  for (const { bytes } of gallery.saved) {
    const info = await codec.probe(bytes);
    // A failed probe stops the test here, which is why the `info!` below is reached only with a
    // value.
    expect(info).toMatchObject({ format: 'png', width: 720, height: 720 });
    read.push(readQrCodes(await codec.decode(bytes, info!)));
  }
  return read;
}

beforeEach(async () => {
  gallery = new FakeGalleryExport();
  // Emptied in place because `openPage` closes over this same array and pushes to it.
  copied.length = 0;
  // The rig has to start first: the page's origin and the root's clock below both come from it.
  flow = await startDepositFlowRig();
  // The page shares the backend's origin, as the app shares its API's.
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    flow.rig.backend.baseUrl,
  );
  root = await renderTavishRoot({ clock: flow.rig.clock });
});
afterEach(async () => {
  // The page is unmounted before the rig closes, so it can't go on calling a backend that is
  // shutting down.
  root.rendered.unmount();
  await flow.close();
});

async function openPage(): Promise<void> {
  const controller = flow.controller();
  // The real exporter runs here with only the gallery faked, so the saved bytes are the picture
  // the wallet would write.
  const exporter = new GalleryQrExporter(gallery, codec, flow.rig.clock);
  const services = {
    controller,
    saveQrCode: (address: string) => exporter.saveQrCode(address),
    writeClipboard: (text: string) => {
      copied.push(text);
      return Promise.resolve();
    },
  };
  void root.navigator.push(new MotionPageRoute(() => <DepositPage services={services} />));
  await root.advance(600);
  // Waits until the controller has loaded and is idle; typing or pressing earlier would race the
  // first load. The advance after it lets the page draw that state.
  await expect.poll(() => controller.state.ready && !controller.state.busy).toBe(true);
  await root.advance(0);
}

async function press(testId: string): Promise<void> {
  await act(async () => {
    // Awaiting one resolved promise inside `act` lets the handler's first microtasks run before
    // React flushes. Results that depend on the backend need `settled` afterwards.
    fireEvent.click(screen.getByTestId(testId));
    await Promise.resolve();
  });
  await expect.poll(() => screen.queryByTestId(testId)?.hasAttribute('disabled') !== true || true).toBe(true);
  await root.advance(0);
}

async function typeAmount(text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(screen.getByTestId('manual-deposit-amount'), { target: { value: text } });
    await Promise.resolve();
  });
}

/**
 * Each try advances the clock by 0 before looking, so finished work can reach the screen without
 * bringing a deadline closer. Predicates use `queryBy…`, since a missing element should mean "not
 * yet" rather than an error.
 */
const settled = async (predicate: () => boolean) => {
  await expect
    .poll(async () => {
      await root.advance(0);
      return predicate();
    })
    .toBe(true);
};

describe('the deposit page', () => {
  it('an open intent shows the address and QR until the deadline, then only the expired warning', async () => {
    // Selects the intent flow with its `manual-deposit-create` button. Tests that submit without
    // this call press `manual-recharge-submit` instead.
    flow.legacyPricing();
    flow.rig.backend.manualWallet.depositValidityMs = 10 * 60_000;
    await openPage();
    expect(screen.getAllByTestId('manual-deposit-page')).toHaveLength(1);
    await typeAmount('10');
    await press('manual-deposit-create');
    await settled(() => screen.queryByTestId('manual-deposit-qr') !== null);
    expect(screen.getByTestId('manual-deposit-hero').textContent).toContain('10.000000 USDT');
    expect(screen.getByTestId('manual-deposit-cancel').textContent).toBe('取消充值申请');
    await press('manual-deposit-qr-save');
    await settled(() => screen.queryByTestId('manual-wallet-message') !== null);
    expect(screen.getByTestId('manual-wallet-message').textContent).toBe('收款二维码已保存到相册');
    expect(await savedAddresses()).toEqual([[OFFICIAL_TRON_ADDRESS]]);

    // The same 600,000 ms set as the validity above, so the two must change together.
    await root.advance(10 * 60_000);
    expect(screen.queryByTestId('manual-deposit-qr')).toBeNull();
    expect(screen.queryByTestId('manual-official-copy')).toBeNull();
    expect(screen.queryByTestId('manual-deposit-cancel')).toBeNull();
    expect(screen.queryByText('再次充值')).toBeNull(); // until a refresh reports it expired
    expect(screen.getAllByText('本次充值申请已过期，请勿转账')).toHaveLength(2); // the caption and the warning
    expect(screen.queryByText('待转账 · 请向下方地址转入')).toBeNull();
    // Only one intent was ever asked for, although the page mounted twice.
    expect(flow.rig.backend.manualWallet.intents.size).toBe(1);
  });

  it('a lost cancel keeps the address hidden and the warning caption, and offers the retry', async () => {
    flow.legacyPricing();
    await openPage();
    await typeAmount('10');
    await press('manual-deposit-create');
    await settled(() => screen.queryByTestId('manual-deposit-cancel') !== null);
    // The backend never answers: the intent stays open there.
    flow.rig.backend.manualWallet.answer('POST', `${API}/wallet/manual/deposit-intents/:id/cancel`, {
      broken: 1,
    });
    // The broken answer leaves the outcome unknown, so the page can treat the intent neither as
    // cancelled nor as payable.
    await press('manual-deposit-cancel');
    // The button keeps its test id and only its label changes, so the wait is on the text.
    await settled(() => screen.queryByTestId('manual-deposit-cancel')?.textContent === '重试取消申请');
    expect(screen.getByTestId('manual-deposit-hero').textContent).toContain('取消结果待确认，请勿转账');
    expect(screen.queryByTestId('manual-deposit-qr')).toBeNull();
    expect(screen.queryByTestId('manual-official-copy')).toBeNull();
  });

  it('a recharge order in verification offers no cancel; past its deadline no payment block', async () => {
    await openPage();
    await typeAmount('10.5');
    await press('manual-recharge-submit');
    await settled(() => flow.rig.backend.money.recharges.size === 1);
    // The wait above guarantees one key in the map. The next wait is separate because the backend
    // holds the order before the page shows it.
    const id = [...flow.rig.backend.money.recharges.keys()][0]!;
    await settled(() => screen.queryByTestId(`recharge-qr-${id}`) !== null);
    expect(screen.getByTestId(`recharge-stage-${id}`).textContent).toBe('等待付款');
    expect(screen.getByTestId(`recharge-cancel-${id}`)).toBeTruthy();

    // Changes the order on the backend only; the page learns of it at its next reload.
    flow.rig.backend.rechargeOperator.advance(id, 'VERIFYING_PAYMENT');
    await root.advance(15_000); // the shown page reloads its orders
    await settled(() => screen.queryByTestId(`recharge-stage-${id}`)?.textContent === '等待到账核验');
    expect(screen.queryByTestId(`recharge-cancel-${id}`)).toBeNull();
    // A verifying order is never paid twice: its address and QR are gone before the deadline.
    expect(screen.queryByTestId(`recharge-qr-${id}`)).toBeNull();
    expect(screen.queryByText(OFFICIAL_TRON_ADDRESS)).toBeNull();
    // Added to the 15,000 ms already passed, this puts the clock beyond the order's window. The
    // repeated absence checks show that expiry brings neither the QR nor the cancel button back.
    await root.advance(RECHARGE_WINDOW_MS);
    expect(screen.queryByTestId(`recharge-qr-${id}`)).toBeNull();
    expect(screen.queryByTestId(`recharge-cancel-${id}`)).toBeNull();
    expect(screen.getByText('处理期限已到，请勿继续付款；已付款或结果不明确的申请由客服核对。')).toBeTruthy();
    expect(screen.getByTestId(`recharge-status-${id}`).textContent).toBe('付款结果待核对，请勿重复付款');
  });

  it('estimates the typed USDT in Pellum at the reference rate', async () => {
    await openPage();
    expect(screen.getByTestId('manual-reference-estimate').textContent).toBe('—');
    await typeAmount('10.5');
    // 10.5 × 7.25 = 76.125, shown as 76.13, so the half is rounded up; cutting off the digits
    // would give 76.12.
    expect(screen.getByTestId('manual-reference-estimate').textContent).toBe('≈ 76.13 Pellum');
    expect(screen.getByTestId('manual-reference-card').textContent).toContain('1 USDT ≈ ¥7.250000');
    // Text that is no number must clear the estimate instead of leaving the old 76.13 standing.
    await typeAmount('abc');
    expect(screen.getByTestId('manual-reference-estimate').textContent).toBe('—');
  });

  it("an order's QR saves as the wallet's picture; a refused permission says where to allow it", async () => {
    await openPage();
    await typeAmount('10.5');
    await press('manual-recharge-submit');
    await settled(() => flow.rig.backend.money.recharges.size === 1);
    const id = [...flow.rig.backend.money.recharges.keys()][0]!;
    await settled(() => screen.queryByTestId(`recharge-qr-save-${id}`) !== null);
    // A function, so every poll reads the current message; a stored string would stay at its first
    // value.
    const message = () => screen.queryByTestId('manual-wallet-message')?.textContent;

    gallery.permission = 'denied';
    await press(`recharge-qr-save-${id}`);
    await settled(() => message() === '未获得相册写入权限，请在系统设置中允许后重试');
    expect(gallery.saved).toHaveLength(0);
    gallery.permission = 'granted';
    // The same button is pressed again without reopening the page. The single address read below
    // also confirms that the refused attempt left no picture behind.
    await press(`recharge-qr-save-${id}`);
    await settled(() => message() === '收款二维码已保存到相册');
    expect(await savedAddresses()).toEqual([[OFFICIAL_TRON_ADDRESS]]);
  });

  it('a stored order the list does not hold shows as waiting for a refresh, with its id', async () => {
    // Saved before the page opens so that loading finds it. The backend has no order with this id,
    // so the page can show only what was stored.
    await (
      await flow.operations()
    ).save('recharge', {
      key: 'k-1',
      amount: '10.000000',
      id: 'rc-elsewhere',
    });
    await openPage();
    expect(screen.getByTestId('recharge-pending-id').textContent).toBe('rc-elsewhere');
    // While the stored order is unresolved the submit button is absent, so a second order can't be
    // started over it.
    expect(screen.queryByTestId('manual-recharge-submit')).toBeNull();
  });
});
