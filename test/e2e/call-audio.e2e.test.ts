/*
 * Both people hear each other in a call in the running app: two Chromium
 * contexts with the fake microphone (a beeping tone) and camera, a voice
 * call and then a video call. On each phone the call's one remote audio
 * element plays (not muted, its time advancing) while the peer connection
 * reports received audio above silence; the picture elements stay muted so
 * the sound is heard once, and the local preview is never heard. The
 * element goes away when the call ends. The ringing page shows the
 * friend's picture through the avatar resolver (no page request or console
 * line names an "mxc://" address). No autoplay switch is passed: the
 * taps that place and answer the call are what lets the page play.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT } from '../../scripts/dev-servers.js';
import { FAKE_MEDIA_ARGS, transitionsSettled } from './browser.js';
import { useAppUnderTest, type AppPage } from './app-under-test.js';
import { CALL_PAGE, placeCall } from './more-panel-actions.js';
import { recordAlerts, remoteAudio } from './call-notification-probes.js';

const app = useAppUnderTest('call-audio', { extraArgs: FAKE_MEDIA_ARGS });

const row = (name: string): string =>
  `[data-testid="conversation-list"] [data-testid="conversation-row"]:has-text("${name}")`;
const inPhase = (phase: string): string => `${CALL_PAGE}[data-call-phase="${phase}"]`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';

/** The remote audio plays on the page: one unmuted element whose time runs, and received sound. */
async function hearsThePeer(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const audio = await remoteAudio(page);
        return audio.elements === 1 && !audio.muted && !audio.paused && audio.currentTime > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const before = (await remoteAudio(page)).currentTime;
  await expect
    .poll(async () => (await remoteAudio(page)).currentTime, { timeout: 10_000 })
    .toBeGreaterThan(before + 0.5);
  await expect
    .poll(
      async () => {
        const audio = await remoteAudio(page);
        return audio.audioLevel > 0 && audio.totalAudioEnergy > 0;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function connect(demo: AppPage, friend: AppPage, action: 'voiceCall' | 'videoCall'): Promise<void> {
  await placeCall(demo.page, action);
  if (action === 'voiceCall') {
    // The friend's picture, through the avatar resolver, while it rings out.
    await demo.page.waitForFunction(
      (selector) =>
        [...document.querySelectorAll<HTMLImageElement>(selector)].some(
          (image) => image.complete && image.naturalWidth > 0 && !image.src.startsWith('mxc:'),
        ),
      `${CALL_PAGE} img`,
      { timeout: 20_000 },
    );
    await transitionsSettled(demo.page);
    await demo.page.screenshot({ path: app.browser.screenshotPath('call-audio-ringing-avatar') });
  }
  await friend.page.waitForSelector(`${inPhase('ringing')} [data-testid="call-control-answer"]`, {
    timeout: 30_000,
  });
  await friend.page.click('[data-testid="call-control-answer"] button');
  await friend.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
  await demo.page.waitForSelector(inPhase('connected'), { timeout: 30_000 });
}

async function hangUp(demo: AppPage, friend: AppPage): Promise<void> {
  await demo.page.click(`${CALL_PAGE} [data-testid="call-control-hangup"] button`);
  for (const side of [demo, friend]) {
    await side.page.waitForSelector(CALL_PAGE, { state: 'detached', timeout: 20_000 });
    await expect.poll(async () => (await remoteAudio(side.page)).elements, { timeout: 10_000 }).toBe(0);
  }
}

describe('call audio in Chromium', () => {
  it('plays each side’s voice to the other in a voice call and in a video call', async () => {
    const media = ['microphone', 'camera'];
    const friend = await app.openApp({ permissions: media, beforeLoad: recordAlerts });
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const mxcMessages: string[] = [];
    const demo = await app.openApp({
      permissions: media,
      beforeLoad: async (page) => {
        page.on('console', (message) => {
          if (message.text().includes('mxc://')) mxcMessages.push(message.text());
        });
        page.on('request', (request) => {
          if (request.url().startsWith('mxc:')) mxcMessages.push(request.url());
        });
        await recordAlerts(page);
      },
    });
    await app.signIn(demo.page, DEV_ACCOUNT);
    await demo.page.waitForSelector(row(DEV_FRIEND_ACCOUNT.nickname), { timeout: 40_000 });
    await demo.page.click(row(DEV_FRIEND_ACCOUNT.nickname));
    await demo.page.waitForSelector(TIMELINE, { timeout: 30_000 });

    await connect(demo, friend, 'voiceCall');
    await hearsThePeer(demo.page);
    await hearsThePeer(friend.page);
    await hangUp(demo, friend);

    await connect(demo, friend, 'videoCall');
    await hearsThePeer(demo.page);
    await hearsThePeer(friend.page);
    for (const side of [demo, friend]) {
      // The pictures are silent: the sound plays once, through the audio element.
      await side.page.waitForSelector(`${CALL_PAGE} [data-testid="call-local-preview"] video`);
      const videos = await side.page.$$eval(`${CALL_PAGE} video`, (all) =>
        all.map((video) => (video as HTMLVideoElement).muted),
      );
      expect(videos.length).toBeGreaterThanOrEqual(2);
      expect(videos.every((muted) => muted)).toBe(true);
    }
    await demo.page.screenshot({ path: app.browser.screenshotPath('call-audio-video-call') });
    await hangUp(demo, friend);
    expect(mxcMessages).toEqual([]);
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 240_000);
});
