/*
 * The 消息 list as the app starts again over its stored start-up
 * projection: the rows it first shows are the rows, in the order, that the
 * live list keeps. The muted demo group folded away stays under the
 * folded entry from the first frame on instead of showing and leaving.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FOLDED_GROUP } from '../../scripts/dev-servers.js';
import { useAppUnderTest } from './app-under-test.js';
import { settledFrames, watchRows, type ShownFrame } from './home-row-frames.js';

const app = useAppUnderTest('startup-order');
const WAIT = { timeout: 30_000 };
const FOLDED_GROUP = DEV_FOLDED_GROUP.name;

/** The entries a frame shows, in order, by room id or the entry's own test id. */
const order = (frame: ShownFrame): string => frame.items.map((item) => item.key).join(' ');

describe('the 消息 list at start-up', () => {
  it('keeps the rows and their order from the first frame to the live list', async () => {
    // Every frame's entries as the list on top draws them: the first rows' layer while it covers
    // the app, then the app's own list.
    const { page } = await app.openApp({ beforeLoad: watchRows });
    const startup: string[] = [];
    page.on('console', (message) => {
      const text = message.text();
      if (text.includes('[kestrun/startup]')) startup.push(text);
    });
    await app.signIn(page, DEV_ACCOUNT);
    await page.waitForSelector('[data-testid="folded-group-chats"]', WAIT);
    // The list the next start shows first is stored: the direct chat, the two groups in the list and the
    // folded group, kept for the folded entry.
    await expect
      .poll(() => startup.filter((line) => line.includes('phase=projectionCommitSuccess')).at(-1), WAIT)
      .toMatch(/ rooms=4 /);
    const live = (await settledFrames(page)).at(-1)!;
    expect(live.layer).toBe('app');
    expect(live.items.filter((item) => item.key.startsWith('!'))).toHaveLength(3);

    await page.reload();
    const seen = await settledFrames(page);
    expect([...new Set(seen.map(order))]).toEqual([order(live)]);
    expect(seen.flatMap((frame) => frame.items.map((item) => item.title))).not.toContain(FOLDED_GROUP);
  });
});
