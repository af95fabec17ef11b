/*
 * Renders the history sync page over a real `VaultSyncStatus` and drives it through that object
 * alone. Each test opens the page in a chosen phase, then changes the status or taps the retry and
 * reads the redrawn text. Because the page holds no state of its own, whatever appears must have
 * come through a status notification.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  HISTORY_SYNC_CUSTODY_NOTE,
  HISTORY_SYNC_NOTE,
  openMatrixSecurityPage,
  type HistorySyncSource,
} from './matrix-security-page.js';
import { VaultSyncPhase, VaultSyncStatus } from '../../../messaging/client-base/vault-sync-status.js';

describe('MatrixSecurityPage', () => {
  let root: TavishTestRoot;
  afterEach(() => root.rendered.unmount());

  /** Opens the page over a status; the retry behaves as a running coordinator's. */
  async function open(
    phase: VaultSyncPhase,
    counters = { downloaded: 0, escrowed: 0, decrypted: 0, missing: 0 },
  ) {
    root = await renderTavishRoot();
    const status = new VaultSyncStatus();
    // Counters and phase are set before the page is pushed, so the first render already has to
    // show them.
    status.changed(counters);
    status.setPhase(phase);
    let retries = 0;
    const source: HistorySyncSource = {
      vaultSyncStatus: status,
      // Changes the phase within the call, which lets a test expect the downloading text right
      // after the tap.
      retryHistorySync: () => {
        retries++;
        status.setPhase(VaultSyncPhase.downloading);
      },
    };
    await act(async () => {
      // The push is not awaited; the clock is advanced below to let the page transition run.
      void openMatrixSecurityPage(root.navigator, source);
    });
    await root.advance(600);
    return { status, retries: () => retries };
  }

  // The pattern matches any non-empty text, and `getByText` throws unless exactly one span in the
  // row fits, so a missing or doubled value fails the test.
  const value = (counter: string): string =>
    within(screen.getByTestId(`history-sync-${counter}`)).getByText(/./, { selector: 'span' }).textContent ??
    '';

  it.each<[VaultSyncPhase, string, boolean]>([
    [VaultSyncPhase.downloading, '正在恢复聊天记录', false],
    [VaultSyncPhase.ready, '已恢复可用记录', false],
    [VaultSyncPhase.partial, '部分旧记录缺少历史密钥', true],
    [VaultSyncPhase.retrying, '网络暂不可用，稍后自动重试', true],
    [VaultSyncPhase.unavailable, '恢复服务暂不可用，稍后自动重试', true],
    [VaultSyncPhase.revoked, '已退出当前账号，同步已停止', false],
  ])('phase %i reads “%s”; retry button shown: %s', async (phase, text, button) => {
    await open(phase);
    expect(screen.getByTestId('history-sync-phase').textContent).toBe(text);
    // The button depends on the phase alone: partial, retrying and unavailable offer it, the other
    // three do not.
    expect(screen.queryByText('重试同步') !== null).toBe(button);
    expect(screen.getByTestId('history-sync-note').textContent).toBe(HISTORY_SYNC_NOTE);
    expect(screen.getByTestId('history-sync-custody-note').textContent).toBe(HISTORY_SYNC_CUSTODY_NOTE);
  });

  it('shows the four counters, and a tap on the retry shows downloading at once', async () => {
    const page = await open(VaultSyncPhase.partial, {
      downloaded: 128,
      escrowed: 96,
      decrypted: 120,
      missing: 3,
    });
    expect(['downloaded', 'escrowed', 'decrypted', 'missing'].map(value)).toEqual(['128', '96', '120', '3']);
    expect(screen.getByText('已下载密文')).toBeTruthy();
    expect(screen.getByText('缺少密钥')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByText('重试同步'));
    });
    expect(page.retries()).toBe(1);
    expect(screen.getByTestId('history-sync-phase').textContent).toBe('正在恢复聊天记录');
    expect(screen.queryByText('重试同步')).toBeNull();
  });

  it('after a suspension reads “—” in all four rows with no button, and follows every later notification', async () => {
    const page = await open(VaultSyncPhase.partial, { downloaded: 5, escrowed: 2, decrypted: 4, missing: 1 });
    // Only the phase changes here. The counters were 5, 2, 4 and 1, so the dashes show that the
    // page hides real numbers in the revoked phase.
    act(() => page.status.setPhase(VaultSyncPhase.revoked));
    expect(screen.getByTestId('history-sync-phase').textContent).toBe('已退出当前账号，同步已停止');
    expect(['downloaded', 'escrowed', 'decrypted', 'missing'].map(value)).toEqual(['—', '—', '—', '—']);
    expect(screen.queryByText('重试同步')).toBeNull();

    // A new binding resets the status; the page shows the zeros at once.
    act(() => page.status.reset());
    // Digits instead of dashes also show that the reset has left the revoked phase.
    expect(['downloaded', 'escrowed', 'decrypted', 'missing'].map(value)).toEqual(['0', '0', '0', '0']);
    // A partial change with no new phase must redraw the page as well.
    act(() => page.status.changed({ downloaded: 7 }));
    expect(value('downloaded')).toBe('7');
  });

  it('opens on the page route under the title 聊天记录同步', async () => {
    await open(VaultSyncPhase.ready);
    expect(root.navigator.current).toBeInstanceOf(MotionPageRoute);
    expect(screen.getByTestId('tavish-navigation-bar').textContent).toBe('聊天记录同步');
  });
});
