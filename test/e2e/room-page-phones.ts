/*
 * Steps the browser flows of the room page share: the accounts' user ids,
 * the selectors of the page's parts, opening a room from the conversation
 * list (demo signed in on a fresh phone first, if need be) and going back
 * from it, finding the direct room of the two seeded friends on the
 * homeserver, and recalling a message there.
 */
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_GROUP, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import type { FakeEvent, FakeHomeserver, FakeRoom } from '../doubles/fake-homeserver.js';
import type { AppPage, AppUnderTest } from './app-under-test.js';

export const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
export const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
export const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
export const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
export const COMPOSER = '[data-testid="room-composer"] textarea';
export const bubble = (direction: 'incoming' | 'outgoing', text: string): string =>
  `[data-testid="message-bubble"][data-direction="${direction}"]:has-text("${text}")`;

/** Sends a text from the open room's composer and waits until its bubble reads as sent. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill(COMPOSER, text);
  await page.click('[data-testid="composer-send"]');
  await page.waitForSelector(`[data-delivery-state="sent"] ${bubble('outgoing', text)}`, { timeout: 30_000 });
}

export async function openRoom(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-testid="conversation-list"] ${row(name)}`, { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

/** Goes back from the open room to the page under it. */
export async function leaveRoom(page: Page): Promise<void> {
  await page.locator('[data-testid="room-page"] [data-testid="navigation-back"]').last().click();
  await page.waitForSelector('[data-testid="room-page"]', { state: 'detached', timeout: 15_000 });
}

/** Demo signed in on a fresh phone (asking for reduced motion), in the room `name` from the list. */
export async function demoInRoom(app: AppUnderTest, name: string): Promise<AppPage> {
  const demo = await app.openApp({ reducedMotion: 'reduce' });
  await app.signIn(demo.page, DEV_ACCOUNT);
  await openRoom(demo.page, name);
  return demo;
}

export function directRoom(homeserver: FakeHomeserver): FakeRoom {
  const room = [...homeserver.rooms.values()].find(
    (candidate) =>
      candidate.membership(DEMO_USER) === 'join' &&
      candidate.membership(FRIEND_USER) === 'join' &&
      candidate.members('join').length === 2 &&
      candidate.getState('m.room.name') === undefined,
  );
  if (room === undefined) throw new Error('no direct room of the two friends');
  return room;
}

/** The seeded group room named `name` (演示群聊 unless given). */
export function groupRoom(homeserver: FakeHomeserver, name: string = DEV_GROUP.name): FakeRoom {
  const room = [...homeserver.rooms.values()].find(
    (candidate) => candidate.getState('m.room.name')?.content.name === name,
  );
  if (room === undefined) throw new Error(`no room named ${name}`);
  return room;
}

/** The encrypted events `sender` put into `room`. */
export function encryptedSends(room: FakeRoom, sender: string = DEMO_USER): number {
  return room.timeline.filter(
    (entry) => entry.event.sender === sender && entry.event.type === 'm.room.encrypted',
  ).length;
}

/** `sender` recalls the event `eventId` of `room`: a redaction giving `reason`, applied to the stored event. */
export function recall(
  homeserver: FakeHomeserver,
  room: FakeRoom,
  eventId: string,
  sender: string,
  reason = '用户撤回了一条消息',
): FakeEvent {
  const stored = room.timeline.find((entry) => entry.event.event_id === eventId);
  if (stored === undefined) throw new Error(`${eventId} is not stored`);
  const redaction = homeserver.appendEvent(room, {
    type: 'm.room.redaction',
    content: { reason },
    sender,
    redacts: eventId,
  });
  homeserver.applyRedaction(stored, redaction);
  return redaction;
}

/** The texts of the timeline's bubbles and grey lines, top to bottom as shown. */
export async function timelineTexts(page: Page): Promise<string[]> {
  const entries = await page.$$eval(
    `${TIMELINE} [data-testid="message-bubble"], ${TIMELINE} [data-testid="nudge-notice"]`,
    (nodes) =>
      nodes.map((node) => ({
        top: node.getBoundingClientRect().top,
        text:
          (node.getAttribute('data-testid') === 'nudge-notice' ? 'notice:' : '') + (node.textContent ?? ''),
      })),
  );
  return entries.sort((a, b) => a.top - b.top).map((entry) => entry.text);
}
