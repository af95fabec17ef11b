/*
 * Drives the binding section through its inputs and buttons, with the real controller and wallet
 * API over a fake backend, so a click runs the whole path from handler to request to redraw. A
 * signed-in rig is set up before each test, and each render builds its own controller over an
 * in-memory draft. Page and controller share the rig's clock, so advancing it moves the countdown.
 * Actions finish asynchronously, which is why the tests poll for the expected state.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../test/doubles/fake-business-backend.js';
import { fakeTronAddress } from '../../../../test/doubles/fake-business/manual-wallet-area.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import { MemoryClipboard } from '../../../platform/clipboard/index.js';
import type { BindingDraft, BindingDraftStore } from './wallet-binding-controller.js';
import { WalletBindingController } from './wallet-binding-controller.js';
import { WalletBindingSection } from './wallet-binding-section.js';

/**
 * Has to pass the controller's TRON check, since the challenge test submits it through the address
 * input.
 */
const ADDRESS = fakeTronAddress(0x42);

let rig: BusinessTestRig;
let alice: FakeAccount;

beforeEach(async () => {
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block.
  ({ account: alice } = await rig.signIn({ username: 'alice' }));
});
afterEach(() => rig.close());

/**
 * A non-null initial record stands for an attempt left over from an earlier run of the app.
 */
function memoryDrafts(initial: BindingDraft | null): BindingDraftStore {
  let held = initial;
  return {
    read: () => Promise.resolve(held),
    save: (draft) => {
      held = draft;
      return Promise.resolve();
    },
    clear: () => {
      held = null;
      return Promise.resolve();
    },
  };
}

async function render(addressOnly: boolean, draft: BindingDraft | null = null): Promise<TavishTestRoot> {
  const controller = new WalletBindingController(
    new ManualWalletApi(rig.client),
    memoryDrafts(draft),
    rig.clock,
    new MemoryClipboard(),
    addressOnly,
  );
  const root = await renderTavishRoot({
    clock: rig.clock,
    home: () => <WalletBindingSection controller={controller} onOpenAuthenticator={() => undefined} />,
  });
  await expect
    .poll(async () => {
      await root.advance(0);
      return controller.state.binding;
    })
    .not.toBeNull();
  // The binding is set while start() is still busy, so one more advance lets the action end and
  // the buttons redraw as enabled.
  await root.advance(0);
  return root;
}

const input = (id: string) => screen.getByTestId<HTMLInputElement>(id);
const buttonOf = (id: string) => screen.getByTestId<HTMLButtonElement>(id);

describe('the binding section', () => {
  it('locks the address of an attempt already sent and shows the stored one', async () => {
    // The id marks the attempt as sent. Its version 0 is not below the unbound account's version
    // 0, so the refresh in start() keeps the record.
    await render(false, { key: 'k-1', address: ADDRESS, version: 0, confirm_key: 'c-1', id: 'wbc_1' });
    expect(input('manual-binding-address').disabled).toBe(true);
    expect(input('manual-binding-address').value).toBe(ADDRESS);
    // setAddress ignores text while the draft has an id, so the stored address stays.
    fireEvent.change(input('manual-binding-address'), { target: { value: 'Tother' } });
    expect(input('manual-binding-address').value).toBe(ADDRESS);
    expect(buttonOf('manual-challenge').textContent).toBe('恢复本次验证');
    expect(screen.getByTestId('manual-binding-section').textContent).toContain('绑定结果尚未确认');
  });

  it.each([
    [true, 'manual-register-address'],
    [false, 'manual-challenge'],
  ])('address only %s: a rebind date ahead disables %s and shows the date', async (addressOnly, button) => {
    rig.backend.manualWallet.bind(alice.userId, ADDRESS);
    // Set before rendering, because start() reads the binding once. Local noon keeps the date on
    // the 20th in the machine's own time zone.
    rig.backend.manualWallet.bindingOf(alice.userId).nextRebindAt = new Date(2026, 0, 20, 12).getTime();
    await render(addressOnly);
    expect(buttonOf(button).disabled).toBe(true);
    expect(screen.getByTestId('manual-binding-cooling').textContent).toBe(
      '距离上次修改未满 30 天，下次可修改时间：2026-01-20',
    );
    expect(screen.getByTestId('manual-binding-active')).toBeTruthy();
  });

  it('shows the challenge with its countdown and obscured inputs, empties them after an action', async () => {
    const root = await render(false);
    fireEvent.change(input('manual-binding-address'), { target: { value: ADDRESS } });
    fireEvent.click(buttonOf('manual-challenge'));
    await expect
      .poll(async () => {
        await root.advance(0);
        return screen.queryByTestId('manual-binding-countdown')?.textContent;
      })
      .toBe('请在 10:00 内完成验证');
    // 600 seconds left read as 10:00; one tick later 599 seconds give 9:59.
    await root.advance(1000);
    expect(screen.getByTestId('manual-binding-countdown').textContent).toBe('请在 9:59 内完成验证');
    for (const id of ['manual-binding-signature', 'manual-binding-otp']) {
      expect([input(id).type, input(id).autocomplete]).toEqual(['password', 'off']);
    }
    fireEvent.click(buttonOf('manual-binding-details'));
    expect(screen.getByTestId('manual-challenge-message').textContent).toContain(ADDRESS);
    fireEvent.change(input('manual-binding-signature'), { target: { value: '0xsig' } });
    // The code is still empty, so the controller refuses before any request, and even a refusal
    // empties the signature.
    fireEvent.click(buttonOf('manual-binding-confirm'));
    await expect
      .poll(async () => {
        await root.advance(0);
        return screen.queryByTestId('manual-binding-message')?.textContent;
      })
      .toBe('请输入钱包签名和当前验证码');
    expect(input('manual-binding-signature').value).toBe('');
  });
});
