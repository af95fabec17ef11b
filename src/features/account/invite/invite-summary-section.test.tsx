/*
 * Runs the summary section's download-link flow against an in-memory clipboard, in-memory
 * preferences and a fake clock. Each case lets the invitation load, opens the platform sheet, taps
 * one choice, then checks the clipboard text and the toast.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { MemoryClipboard } from '../../../platform/clipboard/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { InviteCodeController } from './invite-code-controller.js';
import { InviteSnapshotStores } from './invite-snapshot-store.js';
import { InviteSummarySection } from './invite-summary-section.js';

describe('the invitation summary on 个人信息', () => {
  // Each row holds the tapped test id, the expected clipboard text and the expected toast. The
  // base given below ends in a slash, so the expected links also show that it is stripped rather
  // than doubled.
  it.each([
    ['invite-download-android', 'https://site.test/download', '复制成功'],
    ['invite-download-ios', 'https://site.test/download?platform=ios', '复制成功'],
    ['action-sheet-cancel', 'before', null],
  ])('%s copies %j', async (choice, copied, toast) => {
    const clock = new FakeClock();
    const clipboard = new MemoryClipboard();
    // Seeded so that the cancel case can tell "nothing written" from "written empty".
    await clipboard.writeText('before');
    const root = await renderTavishRoot({
      clock,
      home: () => (
        <InviteSummarySection
          createController={() =>
            new InviteCodeController({
              api: {
                inviteCacheScope: async () => 'scope',
                fetchPersonalInvitation: async () => ({ code: 'C1', maxUses: 5, useCount: 0, shareUrl: '' }),
              },
              snapshots: InviteSnapshotStores.overPreferences(async () => new MemoryPreferences()),
              clock,
            })
          }
          services={{ clipboard, clock, downloadSiteBase: 'https://site.test/' }}
        />
      ),
    });
    // The load has to settle first: the row clicked next is rendered only in the ready state.
    await act(async () => clock.flush());
    await act(async () => {
      fireEvent.click(screen.getByTestId('profile-invite-copy-download-link'));
      await root.advance(400);
    });
    expect(screen.getByTestId('invite-download-platform-sheet')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTestId(choice));
      await root.advance(400);
    });
    expect(clipboard.text).toBe(copied);
    expect(screen.queryByTestId('profile-invite-summary-toast')?.textContent ?? null).toBe(toast);
    // Another 2000 ms covers the toast's full lifetime, however much of it the 400 ms above used.
    await root.advance(2000);
    expect(screen.queryByTestId('profile-invite-summary-toast')).toBeNull();
    root.rendered.unmount();
  });
});
