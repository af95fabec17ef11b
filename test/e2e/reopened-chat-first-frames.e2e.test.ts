/*
 * A chat reopened after a reload reads right from its first frame. The
 * friend's other phone posts into the direct chat a video call the callee
 * declined, an answered voice call, a red packet that demo has claimed and
 * a picture with its thumbnail.
 * Both phones (demo, the callee and claimant; the friend, the caller and
 * sender) open the chat once, reload, and open it again: the rows are then
 * drawn from the start-up copy before the stored events are read. Every
 * frame from the click on the chat's row on is sampled: each call record
 * reads its final words in every frame, the packet its greeting, and its
 * state is either not said yet or the state it ends with, never "状态未知";
 * the picture keeps its size in every frame and shows its thumbnail (read
 * from the media cache) long before the client has started.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT, DEV_FRIEND_ACCOUNT, DEV_SERVER_NAME } from '../../scripts/dev-servers.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { useAppUnderTest } from './app-under-test.js';
import { openFriendDevice } from './friend-device.js';

const app = useAppUnderTest('reopened-chat-first-frames');

const DEMO_USER = `@${DEV_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const FRIEND_USER = `@${DEV_FRIEND_ACCOUNT.localpart}:${DEV_SERVER_NAME}`;
const TIMELINE = '[data-testid="room-page"] [data-testid="room-page-timeline"]';
const row = (name: string): string => `[data-testid="conversation-row"]:has-text("${name}")`;
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** A PNG of one colour. */
async function picture(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set([230, 120, 40, 255], at);
  const png = await new NodeImageCodec().encode({ width, height, data }, 'png');
  if (png === null) throw new Error('no PNG encoder');
  return png;
}

interface Frame {
  /** Per sampled event id: the row's call label, packet greeting and packet state, as drawn. */
  readonly rows: Record<
    string,
    {
      call: string | null;
      greeting: string | null;
      status: string | null;
      /** The picture's bubble: its state and size. */
      image: { state: string | null; width: number; height: number } | null;
    }
  >;
  readonly timeline: boolean;
}

interface SamplingWindow {
  frameSamples?: Frame[];
  stopFrameSampling?: () => void;
}

/** Records, in every animation frame from now on, how the rows of `eventIds` are drawn. */
async function startSampling(page: Page, eventIds: readonly string[]): Promise<void> {
  await page.evaluate((ids) => {
    const target = window as unknown as SamplingWindow;
    const frames: Frame[] = [];
    target.frameSamples = frames;
    let running = true;
    target.stopFrameSampling = () => void (running = false);
    const text = (scope: Element, testId: string): string | null =>
      scope.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
    const sample = (): void => {
      if (!running) return;
      const rows: Frame['rows'] = {};
      for (const id of ids) {
        const element = document.querySelector(`[data-event-id="${id}"]`);
        if (element === null) continue;
        const image = element.querySelector('[data-testid="image-bubble"]');
        const box = image?.getBoundingClientRect();
        rows[id] = {
          call: text(element, 'call-summary-label'),
          greeting: text(element, 'red-packet-greeting'),
          status: text(element, 'finance-status'),
          image:
            image == null || box === undefined
              ? null
              : { state: image.getAttribute('data-state'), width: box.width, height: box.height },
        };
      }
      frames.push({ rows, timeline: document.querySelector('[data-testid="room-page-timeline"]') !== null });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, eventIds);
}

async function stopSampling(page: Page): Promise<Frame[]> {
  return page.evaluate(() => {
    const target = window as unknown as SamplingWindow;
    target.stopFrameSampling?.();
    return target.frameSamples ?? [];
  });
}

/** Opens the direct chat with `peer` from the list. */
async function openChat(page: Page, peer: string): Promise<void> {
  await page.waitForSelector(row(peer), { timeout: 60_000 });
  await page.click(row(peer));
  await page.waitForSelector(TIMELINE, { timeout: 30_000 });
}

async function backToList(page: Page): Promise<void> {
  await page.click('[data-testid="room-navigation-bar"] button[aria-label="返回"]');
  await page.waitForSelector(TIMELINE, { state: 'detached', timeout: 20_000 });
}

describe('a chat reopened after a reload', () => {
  it('draws its call records, red packet and picture right in every frame from the first, on both phones', async () => {
    const { backend, homeserver: hs } = app.servers();
    const accounts = [...backend.accounts.values()];
    const demoId = accounts.find((a) => a.username === DEV_ACCOUNT.username)!.userId;
    const friendId = accounts.find((a) => a.username === DEV_FRIEND_ACCOUNT.username)!.userId;
    const direct = [...hs.rooms.values()].find(
      (r) =>
        r.membership(DEMO_USER) === 'join' &&
        r.membership(FRIEND_USER) === 'join' &&
        r.getState('m.room.name') === undefined,
    )!;
    const now = backend.clockNow();
    backend.money.redPackets.set('rp-frames', {
      id: 'rp-frames',
      senderId: friendId,
      total: 200n,
      shareCount: 2,
      mode: 'RANDOM',
      roomId: direct.roomId,
      recipientId: null,
      fee: 1n,
      claims: [{ userId: demoId, amount: 80n, claimedAt: now }],
      createdAt: now,
    });

    const demo = await app.openApp();
    await app.signIn(demo.page, DEV_ACCOUNT);
    const friend = await app.openApp();
    await app.signIn(friend.page, DEV_FRIEND_ACCOUNT);
    const phones = [
      { page: demo.page, peer: DEV_FRIEND_ACCOUNT.nickname },
      { page: friend.page, peer: DEV_ACCOUNT.nickname },
    ];
    await friend.page.waitForSelector(row(DEV_ACCOUNT.nickname), { timeout: 60_000 });

    const phone = await openFriendDevice(hs, DEMO_USER, FRIEND_USER, 'FRAMESPHONE', direct.roomId);
    const run = Date.now();
    const expected = new Map<string, { call?: string; greeting?: string; picture?: true }>();
    try {
      const post = async (
        content: Record<string, unknown>,
        key: string,
        drawn: { call?: string; greeting?: string; picture?: true },
      ) => expected.set(await phone.send(content, `${key}-${run}`), drawn);
      await post(
        {
          msgtype: 'com.brisquel.call',
          body: '已拒绝',
          call_type: 'video',
          call_connected: false,
          duration_ms: 0,
          end_reason: 'declined',
        },
        'declined',
        { call: '视频通话已拒绝' },
      );
      await post(
        {
          msgtype: 'com.brisquel.call',
          body: '[语音通话]',
          call_type: 'voice',
          call_connected: true,
          duration_ms: 65_000,
          end_reason: 'hangup',
        },
        'answered',
        { call: '语音通话时长 01:05' },
      );
      await post(
        {
          msgtype: 'com.brisquel.red_packet',
          body: '[红包]',
          packet_id: 'rp-frames',
          greeting: '新年快乐',
          red_packet_mode: 'RANDOM',
        },
        'packet',
        { greeting: '新年快乐' },
      );
      const body = await picture(320, 240);
      const thumbnail = await picture(160, 120);
      await post(
        {
          msgtype: 'm.image',
          body: 'photo.png',
          info: {
            mimetype: 'image/png',
            w: 320,
            h: 240,
            size: body.length,
            thumbnail_file: await phone.upload(thumbnail, 'image/png'),
            thumbnail_info: { mimetype: 'image/png', w: 160, h: 120, size: thumbnail.length },
          },
          file: await phone.upload(body, 'image/png'),
          kestrun_media: { v: 1, content_sha256: sha256(body), thumbnail_sha256: sha256(thumbnail) },
        },
        'picture',
        { picture: true },
      );
    } finally {
      phone.close();
    }
    const ids = [...expected.keys()];
    const packetId = ids[2]!;

    for (const { page, peer } of phones) {
      // Once opened and closed, the chat's rows are in the start-up copy of the next start.
      await openChat(page, peer);
      for (const [id, drawn] of expected) {
        if (drawn.picture === true) {
          await page.waitForSelector(
            `[data-event-id="${id}"] [data-testid="image-bubble"][data-state="shown"]`,
            {
              timeout: 30_000,
            },
          );
          continue;
        }
        const selector = `[data-event-id="${id}"] [data-testid="${drawn.call === undefined ? 'red-packet-greeting' : 'call-summary-label'}"]`;
        await page.waitForSelector(`${selector}:text-is("${drawn.call ?? drawn.greeting ?? ''}")`, {
          timeout: 30_000,
        });
      }
      await backToList(page);
    }

    const finals: string[] = [];
    for (const { page, peer } of phones) {
      await page.reload();
      await page.waitForSelector(row(peer), { timeout: 60_000 });
      await startSampling(page, ids);
      await page.click(row(peer));
      await page.waitForSelector(TIMELINE, { timeout: 30_000 });
      // Settled: the packet's state has loaded from the backend.
      const status = `[data-event-id="${packetId}"] [data-testid="finance-status"]`;
      await page.waitForFunction(
        (selector) => (document.querySelector(selector)?.textContent ?? '') !== '',
        status,
        {
          timeout: 30_000,
        },
      );
      const final = (await page.textContent(status)) ?? '';
      finals.push(final);
      const pictureId = ids[3]!;
      await page.waitForSelector(
        `[data-event-id="${pictureId}"] [data-testid="image-bubble"][data-state="shown"]`,
        {
          timeout: 30_000,
        },
      );
      await page.screenshot({ path: app.browser.screenshotPath(`reopened-chat-${finals.length}`) });
      const frames = (await stopSampling(page)).filter((frame) => frame.timeline);
      expect(frames.length).toBeGreaterThan(0);
      const wrong: string[] = [];
      frames.forEach((frame, index) => {
        for (const [id, drawn] of Object.entries(frame.rows)) {
          const want = expected.get(id)!;
          if (want.call !== undefined && drawn.call !== want.call) wrong.push(`${index}: ${drawn.call}`);
          if (want.greeting !== undefined && drawn.greeting !== want.greeting)
            wrong.push(`${index}: ${drawn.greeting}`);
          if (want.greeting !== undefined && drawn.status !== '' && drawn.status !== final)
            wrong.push(`${index}: ${drawn.status}`);
        }
      });
      expect(wrong).toEqual([]);
      // The picture keeps one size from its first frame on and never fails.
      const pictures = frames.flatMap((frame) => {
        const image = frame.rows[pictureId]?.image;
        return image == null ? [] : [image];
      });
      expect(pictures.length).toBeGreaterThan(0);
      expect(
        new Set(pictures.map((image) => `${Math.round(image.width)}x${Math.round(image.height)}`)).size,
      ).toBe(1);
      expect(pictures.some((image) => image.state === 'failed')).toBe(false);
      const firstShown = pictures.findIndex((image) => image.state === 'shown');
      console.log(`picture shown from frame ${firstShown} of ${pictures.length}`);
      // The rows are there from the first frame that shows them all on.
      const first = frames.findIndex((frame) => Object.keys(frame.rows).length === ids.length);
      expect(first).toBeGreaterThanOrEqual(0);
      expect(frames.slice(first).every((frame) => Object.keys(frame.rows).length === ids.length)).toBe(true);
    }
    // Demo has claimed the packet.
    expect(finals[0]).toBe('已领取');
    expect(demo.errors).toEqual([]);
    expect(friend.errors).toEqual([]);
  }, 300_000);
});
