/*
 * A recall whose answer is lost after the homeserver made the redaction,
 * against npm start: demo sends a text to friend and picks "撤回" while the
 * homeserver's first answer to the redaction goes missing. The chat shows
 * "你撤回了一条消息" with "重新编辑" and no "撤回失败，请稍后重试", and the
 * homeserver holds one redaction of the text.
 */
import { describe, expect, it } from 'vitest';
import { DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { loseFirstAnswer } from '../support/held-answers.js';
import { useAppUnderTest } from './app-under-test.js';
import { transitionsSettled } from './browser.js';
import { TIMELINE, bubble, demoInRoom, directRoom, sendText } from './room-page-phones.js';

const app = useAppUnderTest('recall-edge-answer-lost');
const WAIT = { timeout: 30_000 };
const REDACT = '/_matrix/client/v3/rooms/:roomId/redact/:eventId/:txnId';

describe('a recall whose answer is lost', () => {
  it('shows the message recalled once, with no failure', async () => {
    const demo = await demoInRoom(app, DEV_FRIEND_ACCOUNT.nickname);
    const page = demo.page;
    const homeserver = app.servers().homeserver;
    const room = directRoom(homeserver);
    const TEXT = '这句话发错了';
    await sendText(page, TEXT);

    // Only the first answer to the redaction is lost.
    loseFirstAnswer(homeserver.http, 'PUT', REDACT);
    await page.click(bubble('outgoing', TEXT), { button: 'right', timeout: 30_000 });
    await page.click('[data-testid="message-action-recall"]', { timeout: 10_000 });
    await page.waitForSelector(`${TIMELINE} :text("你撤回了一条消息")`, WAIT);
    await page.waitForSelector(`${TIMELINE} :text("重新编辑")`, WAIT);
    expect(await page.getByText('撤回失败').count()).toBe(0);
    const redactions = room.timeline.filter(({ event }) => event.type === 'm.room.redaction');
    expect(redactions).toHaveLength(1);
    await transitionsSettled(page);
    await page.screenshot({ path: app.browser.screenshotPath('recall-edge-answer-lost') });
    expect(demo.errors).toEqual([]);
  }, 300_000);
});
