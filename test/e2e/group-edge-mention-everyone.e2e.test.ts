/*
 * A plain member of a group marks a message as a mention of everyone, as
 * only another client would (the app offers "所有人" to managers alone),
 * against npm start: demo's row of the group never shows "[有人@你]" for
 * it, while the same mark from the group's owner does.
 */
import { describe, expect, it } from 'vitest';
import {
  DEV_ACCOUNT,
  DEV_FRIEND_ACCOUNT,
  DEV_SERVER_NAME,
  DEV_STRANGER_ACCOUNT,
} from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { friendGroup } from './friend-groups.js';

const app = useAppUnderTest('group-edge-mention-everyone');
const FRIEND = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const STRANGER = `@${DEV_STRANGER_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const MARK = '[有人@你]';
const rowOf = (title: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"][data-title="${title}"]`;

describe('a mention of everyone in a group', () => {
  it('marks demo’s row only when its sender may notify the whole group', async () => {
    const servers = app.servers();
    const hs = servers.homeserver;
    const suffix = Math.random().toString(36).slice(2, 7);
    /** A group of the friend (its owner) with the stranger in it, whose last message mentions everyone. */
    const groupWithMention = (name: string, sender: string, body: string): void => {
      const roomId = friendGroup(servers, name, true);
      hs.setMembership(roomId, STRANGER, 'invite', FRIEND);
      hs.setMembership(roomId, STRANGER, 'join');
      hs.appendEvent(hs.room(roomId), {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body, 'm.mentions': { room: true } },
        sender,
      });
    };
    const byMember = `成员群${suffix}`;
    const byOwner = `群主群${suffix}`;
    groupWithMention(byMember, STRANGER, '@所有人 来领红包');
    groupWithMention(byOwner, FRIEND, '@所有人 周六八点');

    const { page } = await app.openApp({
      // Notes every change in which the member's row carries the mark, from the page's first script on.
      beforeLoad: async (p) => {
        await p.addInitScript(
          ({ mark, title }) => {
            const seen = { count: 0 };
            (window as unknown as { mentionMarks: typeof seen }).mentionMarks = seen;
            new MutationObserver(() => {
              const row = document.querySelector(`[data-testid="conversation-row"][data-title="${title}"]`);
              if (row instanceof HTMLElement && row.innerText.includes(mark)) seen.count += 1;
            }).observe(document, { subtree: true, childList: true, characterData: true });
          },
          { mark: MARK, title: byMember },
        );
      },
    });
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector(`${rowOf(byMember)}:has-text("来领红包")`, { timeout: 40_000 });
    // Both rooms are scanned alike: once the owner's mark shows, the member's had its chance.
    await page.waitForSelector(`${rowOf(byOwner)}:has-text("${MARK}")`, { timeout: 40_000 });
    const marks = await page.evaluate(
      () => (window as unknown as { mentionMarks: { count: number } }).mentionMarks.count,
    );
    expect(marks).toBe(0);
    expect(await page.locator(rowOf(byMember)).innerText()).not.toContain(MARK);
    await page.screenshot({ path: app.browser.screenshotPath('group-edge-mention-everyone') });
  }, 180_000);
});
