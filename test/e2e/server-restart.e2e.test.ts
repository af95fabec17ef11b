/*
 * `npm start` as a person runs it, doubles included, with its data folder:
 * a signed-in browser keeps working when the servers stop and start again,
 * and after `npm start -- --reset` it lands on the login page and signs in
 * afresh in the same browser profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FOLDED_GROUP, DEV_FRIEND_ACCOUNT, DEV_GROUP } from '../../scripts/dev-servers.js';
import { stopProcessGroup } from '../support/process-group.js';
import { useGallery } from './browser.js';
import { REPO_ROOT } from './page-server.js';

const browser = useGallery();

interface Running {
  readonly appUrl: string;
  stop(): Promise<void>;
}

let dataDir = '';
let ports = { port: 0, appPort: 0 };
let current: Running | undefined;

/** Runs `npm start` (with its own doubles) until its page is served. */
async function npmStart(args: string[] = []): Promise<Running> {
  const output: string[] = [];
  const child: ChildProcess = spawn('npm', ['start', '--', ...args], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      BASE_URL: '',
      DATA_DIR: dataDir,
      PORT: String(ports.port),
      APP_PORT: String(ports.appPort),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const appUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start did not come up:\n${output.join('')}`)),
      50_000,
    );
    child.stdout!.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      // Both lines whole: a chunk may end inside a URL.
      const match = /应用：(\S+)\r?\n服务器：(http:\/\/[^/\s（]+)/.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        // The first start takes the ports the system picks; the restarts keep them, as the
        // page's origin and the servers' URL stay the same for a phone across restarts.
        ports = { port: Number(new URL(match[2]!).port), appPort: Number(new URL(match[1]!).port) };
        resolve(match[1]!);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    void exited.then(() => reject(new Error(`npm start exited:\n${output.join('')}`)));
  });
  return {
    appUrl,
    stop: async () => {
      // As Ctrl-C does: the servers write their state and close, all of them before the next start.
      await stopProcessGroup(child, 'SIGINT');
    },
  };
}

async function restart(args: string[] = []): Promise<Running> {
  await current?.stop();
  current = await npmStart(args);
  return current;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'npm-start-data-'));
}, 60_000);

afterAll(async () => {
  await current?.stop();
  if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
});

const FRIEND_ROW = `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${DEV_FRIEND_ACCOUNT.nickname}")`;
const COMPOSER = '[data-testid="room-composer"] textarea';
const sentBubble = (text: string): string =>
  `[data-delivery-state="sent"] [data-testid="message-bubble"][data-direction="outgoing"]:has-text("${text}")`;

/** Signs in; `beforeHome` runs once the login was submitted, before the home shows. */
async function signIn(page: Page, beforeHome?: () => Promise<void>): Promise<void> {
  const input = (testId: string): string => `[data-testid="${testId}"] input`;
  await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 60_000 });
  await page.fill(input('auth-login-identity'), DEV_ACCOUNT.username);
  await page.fill(input('auth-login-password'), DEV_ACCOUNT.password);
  await page.click('[data-testid="auth-login-form"] [data-testid="auth-agreement-checkbox"]');
  await page.click('[data-testid="auth-login-submit"] button');
  await beforeHome?.();
  await page.waitForSelector('[data-testid="home-tab-bar"]', { timeout: 60_000 });
}

async function openFriendChat(page: Page): Promise<void> {
  await page.waitForSelector(FRIEND_ROW, { timeout: 60_000 });
  await page.click(FRIEND_ROW);
  await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
    timeout: 30_000,
  });
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(sentBubble(text), { timeout: 30_000 });
}

/** The id of the seeded group room in the servers' data folder. */
function seededGroupId(): string {
  const file = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as unknown;
  const rooms = (file as { state: { homeserver: { rooms: { v: [string, unknown][] } } } }).state.homeserver
    .rooms.v;
  const group = rooms.find(([, room]) => JSON.stringify(room).includes(DEV_GROUP.name));
  if (group === undefined) throw new Error('The servers hold no seeded group');
  return group[0];
}

/** The ids of the rooms demo is joined to in the servers' data folder, sorted. */
function seededRoomIds(): string[] {
  const file = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as unknown;
  const rooms = (file as { state: { homeserver: { rooms: { v: [string, unknown][] } } } }).state.homeserver
    .rooms.v;
  const demo = `"@${DEV_ACCOUNT.localpart}:`;
  // The folded group is listed under "折叠的群聊", and the account's control rooms in no list.
  const listed = (text: string) =>
    text.includes(demo) &&
    !text.includes(JSON.stringify(DEV_FOLDED_GROUP.name)) &&
    !text.includes('提醒同步');
  return rooms
    .filter(([, room]) => listed(JSON.stringify(room)))
    .map(([id]) => id)
    .sort();
}

/** The home or the login page, whichever the app shows after a start. */
async function landing(page: Page): Promise<'home' | 'login'> {
  const found = await page.waitForSelector('[data-testid="home-tab-bar"], [data-testid="auth-login-form"]', {
    timeout: 60_000,
  });
  return (await found.getAttribute('data-testid')) === 'home-tab-bar' ? 'home' : 'login';
}

describe('npm start keeps its servers data', () => {
  it('keeps the session and messages across a restart and starts over after --reset', async () => {
    let context: BrowserContext | undefined;
    const refused: string[] = [];
    try {
      const running = await restart();
      context = await browser.browser().newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        permissions: ['notifications'],
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      page.on('response', (response) => {
        if (response.status() >= 400)
          refused.push(`${response.status()} ${response.request().method()} ${response.url()}`);
      });
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning')
          refused.push(message.text().slice(0, 300));
      });
      await page.goto(running.appUrl);
      await signIn(page);
      await openFriendChat(page);
      await send(page, '重启前第一条');
      await send(page, '重启前第二条');

      await restart();
      await page.reload();
      // The servers kept the session: the app goes on signed in.
      expect(await landing(page)).toBe('home');
      await openFriendChat(page);
      await page.waitForSelector(sentBubble('重启前第一条'), { timeout: 30_000 });
      await page.waitForSelector(sentBubble('重启前第二条'), { timeout: 30_000 });
      await send(page, '重启后第三条');
      await page.screenshot({ path: browser.screenshotPath('server-restart-kept') });

      // The app is closed while the servers start over and opened once they are up. An app left
      // open would learn of the ended session by itself (its next request is refused), say so there
      // and forget the session, so that a start after it finds none and has nothing left to say.
      await page.goto('about:blank');
      const reset = await restart(['--reset']);
      await page.goto(reset.appUrl);
      // The home may show from what this device stored until the servers refuse the session.
      await page.waitForSelector('[data-testid="auth-login-form"]', { timeout: 60_000 });
      // The app says once that the session ended, and keeps what it stored.
      await page.click('[data-testid="session-ended-dialog-ok"]');
      await page.screenshot({ path: browser.screenshotPath('server-restart-reset-login') });
      // The servers no longer know this browser's chat device: the app offers a new one, once.
      await signIn(page, async () => {
        await page.waitForSelector('[data-testid="auth-new-device-dialog"]', { timeout: 60_000 });
        await page.screenshot({ path: browser.screenshotPath('server-restart-reset-new-device') });
        await page.click('[data-testid="auth-new-device-confirm"]');
      });
      // The group the servers seeded afresh, as their data folder holds it.
      const groupRow = `[data-testid="conversation-list"] [data-testid="conversation-row"][data-room-id="${seededGroupId()}"]`;
      await page.waitForSelector(groupRow, { timeout: 60_000 });
      // Only the rooms of the servers' new life: none of the old ones stays beside them.
      const rowIds = async (): Promise<(string | null)[]> =>
        page
          .locator('[data-testid="conversation-list"] [data-testid="conversation-row"]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-room-id')));
      await expect.poll(async () => (await rowIds()).sort(), { timeout: 30_000 }).toEqual(seededRoomIds());
      expect(await page.locator('[data-testid="conversation-list"] >> text=重启前').count()).toBe(0);
      await page.screenshot({ path: browser.screenshotPath('server-restart-reset-home') });
      await page.click(groupRow);
      await page.waitForSelector('[data-testid="room-page"] [data-testid="room-page-timeline"]', {
        timeout: 30_000,
      });
      expect(await page.locator(sentBubble('重启前第一条')).count()).toBe(0);
      await send(page, '重置后第一条');
      await page.screenshot({ path: browser.screenshotPath('server-restart-reset-sent') });
      expect(errors).toEqual([]);
    } catch (error) {
      for (const [index, page] of (context?.pages() ?? []).entries())
        await page
          .screenshot({ path: browser.screenshotPath(`server-restart-failure-${index}`) })
          .catch(() => undefined);
      throw new Error(
        `${String(error)}\nRefused requests and logged errors:\n${refused.slice(-40).join('\n')}`,
      );
    } finally {
      await context?.close();
    }
  }, 400_000);
});
