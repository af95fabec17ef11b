/*
 * The call-ending flows' steps on a phone: its chat opened from the home
 * list, the call page in a phase, the ringing callee, the labels of the
 * chat's call cards, a connected call hung up offline, and the phone's word
 * that it leaves a call's record to another phone.
 */
import type { Page } from 'playwright-core';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import type { AppPage, AppUnderTest } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';

/** The page settings of the call-ending files: a page that went away is given up on after its grace and three restarts, a second each. */
export const CALL_ENDING_ENV = { BRISQUEL_CALL_RING_TIMEOUT_MS: '8000', BRISQUEL_CALL_RECONNECT_MS: '1000' };

export const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
export const inPhase = (phase: string): string => `${CALL_PAGE}[data-call-phase="${phase}"]`;
export const ROOM = '[data-testid="room-page"]';
export const TIMELINE = `${ROOM} [data-testid="room-page-timeline"]`;
export const CARD = `${ROOM} [data-testid="call-summary-label"]`;

export async function openChat(page: Page, name: string): Promise<void> {
  await page.waitForSelector(row(name), { timeout: 40_000 });
  await page.click(row(name));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

/** The labels of the chat's call cards, oldest first (the list draws the newest first). */
export async function cards(page: Page): Promise<string[]> {
  return (await page.$$eval(CARD, (all) => all.map((card) => card.textContent ?? ''))).reverse();
}

export async function ringing(page: Page): Promise<void> {
  await page.waitForSelector(`${inPhase('ringing')} [data-testid="call-control-answer"]`, {
    timeout: 30_000,
  });
}

/** The friend's phone and demo's, both with the fake microphone, each in their chat with the other. */
export async function phonesInChat(app: AppUnderTest): Promise<{ friend: AppPage; demo: AppPage }> {
  const media = ['microphone'];
  const friend = await app.openApp({ permissions: media });
  await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
  const demo = await app.openApp({ permissions: media });
  await app.signIn(demo.page, DEV_ACCOUNT);
  await openChat(demo.page, DEV_FRIEND_ACCOUNT.nickname);
  await openChat(friend.page, DEV_ACCOUNT.nickname);
  return { friend, demo };
}

/** The two phones of `phonesInChat` in a voice call demo placed and the friend answered, connected on both. */
export async function connectedVoiceCall(app: AppUnderTest): Promise<{ friend: AppPage; demo: AppPage }> {
  const phones = await phonesInChat(app);
  const { friend, demo } = phones;
  await placeCall(demo.page, 'voiceCall');
  await ringing(friend.page);
  await friend.page.click('[data-testid="call-control-answer"] button');
  await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
  await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
  return phones;
}

/** Demo's phone in a connected call to the friend's, which demo, gone offline, has hung up. */
export async function hungUpOffline(app: AppUnderTest): Promise<{ friend: AppPage; demo: AppPage }> {
  const phones = await connectedVoiceCall(app);
  const { demo } = phones;
  await demo.page.context().setOffline(true);
  await demo.page.click(`${CALL_PAGE} [data-testid="call-control-hangup"] button`);
  await demo.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 30_000 });
  return phones;
}

/**
 * Resolves once the phone's call layer says it leaves a call's record to another phone's;
 * fails after a minute without it.
 */
export function leavesRecord(page: Page): Promise<unknown> {
  return page.waitForEvent('console', {
    predicate: (message) => message.text().includes('[kestrun/call] record=left_to_other_phone'),
    timeout: 60_000,
  });
}
