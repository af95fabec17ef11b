/*
 * The start-up projection at a sign-out: the sealed copy of the
 * conversation list (its rows with their last messages) and the names of
 * the friends it shows, which the next start draws before the chat client
 * is ready. "确认删除" leaves only the installation marker in their
 * directory; "保存" keeps them for the next sign-in of the account.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { backHome } from './money-phones.js';
import { openRoom, sendText } from './room-page-phones.js';
import { recordDialogs, shownDialogs, signOutFromSettings, twoFramesOn } from './sign-out-phones.js';

const app = useAppUnderTest('signout-clear-startup-projection');
const PROJECTION = /^[0-9a-f]{64}\.ktsp$/;

/** The names of the files in the start-up projection's directory. */
function projectionFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support');
    const directory = (await support.getDirectoryHandle('startup_projection_v1')) as Dir;
    const names: string[] = [];
    for await (const name of directory.keys()) names.push(name);
    return names.sort();
  });
}

describe('the start-up projection at a sign-out', () => {
  it.each([
    ['delete', false],
    ['keep', true],
  ] as const)(
    'with the chat data to %s, is kept: %s',
    async (data, kept) => {
      const { page, errors } = await app.openApp();
      await app.signIn(page, DEV_ACCOUNT);
      await openRoom(page, DEV_FRIEND_ACCOUNT.nickname);
      await sendText(page, `启动投影 ${crypto.randomUUID().slice(0, 6)}`);
      await backHome(page);
      // The list was captured, with the friends its rows name.
      await expect
        .poll(
          async () => {
            const files = await projectionFiles(page);
            return files.some((name) => PROJECTION.test(name)) && files.includes('names');
          },
          { timeout: 30_000 },
        )
        .toBe(true);

      await recordDialogs(page);
      await signOutFromSettings(page, data);
      await twoFramesOn(page);
      expect(await shownDialogs(page)).toEqual([
        expect.stringMatching(/^logout-confirm-dialog:/),
        expect.stringMatching(/^logout-data-dialog:/),
      ]);
      const left = await projectionFiles(page);
      if (kept) {
        expect(left.some((name) => PROJECTION.test(name))).toBe(true);
        expect(left).toContain('names');
      } else expect(left).toEqual(['installation']);
      expect(errors).toEqual([]);
    },
    180_000,
  );
});
