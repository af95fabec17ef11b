/*
 * An account of a thousand rooms, signed in as `npm start` serves the app,
 * over storage on disk as a phone's is: the start-up projection is
 * committed from the first sync on, without a refused commit first, and a
 * reload soon after signing in (while the background history loads of its
 * rooms run) and a start in a new page after the old one closed both draw
 * their first rows from it, with no admission refused on the way.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppUnderTest } from './app-under-test.js';

const app = useAppUnderTest('startup-many-rooms');
const WAIT = { timeout: 240_000 };
const ROOMS = 1000;
const ACCOUNT = { username: 'thousand_rooms', password: 'Rooms123456' };
/** A row of the list drawn from the stored projection: the first rows' layer or the app's projected list. */
const PROJECTED_ROW =
  '[data-testid="first-rows"] [data-testid="conversation-row"], ' +
  '[data-testid="conversation-list"][data-preview-only="true"] [data-testid="conversation-row"]';
const LIVE_ROW =
  '[data-testid="conversation-list"][data-preview-only="false"] [data-testid="conversation-row"]';

function seedRooms(): void {
  const { homeserver, backend } = app.servers();
  const chatUser = homeserver.registerUser(ACCOUNT.username, { displayname: '千群用户' });
  const account = backend.addAccount({
    username: ACCOUNT.username,
    password: ACCOUNT.password,
    nickname: '千群用户',
    matrixUserId: chatUser.userId,
  });
  for (let index = 1; index <= ROOMS; index += 1) {
    const room = homeserver.createRoom(chatUser.userId, {
      name: `群聊 ${index}`,
      preset: 'private_chat',
      initialState: [{ type: 'com.kestrun.conversation_kind', state_key: '', content: { kind: 'group' } }],
    });
    backend.groups.addGroup(room.roomId, account.userId);
    homeserver.appendEvent(room, {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: `第 ${index} 条消息` },
      sender: chatUser.userId,
    });
  }
}

/** Signs in and waits for the newest room at the top of the live list (a thousand rooms take a while). */
async function signIn(page: Page): Promise<void> {
  const input = (testId: string): string => `[data-testid="${testId}"] input`;
  await page.waitForSelector('[data-testid="auth-login-form"]', WAIT);
  await page.fill(input('auth-login-identity'), ACCOUNT.username);
  await page.fill(input('auth-login-password'), ACCOUNT.password);
  await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
  await page.click('[data-testid="auth-login-submit"] button');
  await page.waitForSelector(`${LIVE_ROW}[data-title="群聊 ${ROOMS}"]`, WAIT);
}

/** The page's start-up diagnostics lines, as they are printed. */
function startupLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.includes('[kestrun/startup]')) lines.push(text);
  });
  return lines;
}

const refusals = (lines: readonly string[]): string[] =>
  lines.filter((line) => /admission_rejection=|phase=projectionCommitFailure/.test(line));

interface ProjectionLog {
  projectedRows: boolean;
}

/** Notes, frame by frame, whether the page drew a row from the stored projection. */
async function watchProjectedRows(context: BrowserContext): Promise<void> {
  await context.addInitScript((selector) => {
    const log = window as unknown as ProjectionLog;
    log.projectedRows = false;
    const look = (): void => {
      if (document.querySelector(selector) !== null) log.projectedRows = true;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, PROJECTED_ROW);
}

/** Waits for the live list and finds that the start admitted the stored projection and drew its rows first. */
async function startsFromSnapshot(page: Page, lines: readonly string[]): Promise<void> {
  await page.waitForSelector(LIVE_ROW, WAIT);
  expect(refusals(lines)).toEqual([]);
  expect(lines.some((line) => line.includes('phase=cacheAdmissionHit'))).toBe(true);
  expect(await page.evaluate(() => (window as unknown as ProjectionLog).projectedRows)).toBe(true);
}

describe('a start-up over a thousand rooms', () => {
  it('commits its snapshot from the first sync on and starts from it after a reload and a restart', async () => {
    seedRooms();
    const { page, errors } = await app.openApp({ profileOnDisk: true });
    const signedIn = startupLines(page);
    await signIn(page);
    await expect
      .poll(() => signedIn.some((line) => line.includes('phase=projectionCommitSuccess')), WAIT)
      .toBe(true);
    expect(refusals(signedIn)).toEqual([]);

    // A reload soon after signing in, while the first sync's writes may still be settling.
    await watchProjectedRows(page.context());
    const reloaded: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('[kestrun/startup]')) reloaded.push(message.text());
    });
    await page.reload();
    await startsFromSnapshot(page, reloaded);
    await page.screenshot({ path: app.browser.screenshotPath('startup-many-rooms-reload') });

    // The app closed, once this launch saved its list again, and started in a new page over the same storage.
    await expect
      .poll(() => reloaded.some((line) => line.includes('phase=projectionCommitSuccess')), WAIT)
      .toBe(true);
    const context = page.context();
    await page.close();
    const next = await context.newPage();
    const restarted = startupLines(next);
    const nextErrors: string[] = [];
    next.on('pageerror', (error) => nextErrors.push(String(error)));
    await next.goto(page.url());
    await startsFromSnapshot(next, restarted);
    expect([...errors, ...nextErrors]).toEqual([]);
  }, 720_000);
});
