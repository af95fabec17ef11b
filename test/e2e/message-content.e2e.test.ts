/*
 * Checks how room messages of different kinds render in the gallery, once per colour scheme, and
 * which status each upload stage shows. Content that settles late, such as pictures and the live
 * money statuses, is awaited by selector, while the remaining texts are read directly. One picture
 * per group is taken after the checks.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();
const SECTION = '[data-testid="gallery-message-content"]';

describe('room message content in Chromium', () => {
  it.each(['light', 'dark'] as const)(
    'every kind and each upload stage of an own picture (%s)',
    async (scheme) => {
      const p = await gallery.open(`?theme=${scheme}`, { colorScheme: scheme, reducedMotion: 'reduce' });
      await p.locator('[data-testid="message-content-media"]').scrollIntoViewIfNeeded();
      // Limits a lookup to one message row, since the same test ids recur across rows. The ids
      // begin with a dollar sign, which is fine inside the quoted attribute value. The result ends
      // at the element itself, so callers can append further conditions to it.
      const inRow = (id: string, testId: string) =>
        `${SECTION} [data-testid="message-row-${id}"] [data-testid="${testId}"]`;

      // The photo and the video's poster reach the screen once visible; the missing poster stays a placeholder.
      await p.waitForSelector(`${inRow('$photo', 'image-bubble')}[data-state="shown"]`);
      await p.waitForSelector(`${inRow('$video', 'video-card')}[data-poster="shown"]`);
      // 75 seconds read as 1:15; the row without a poster has no duration to show either and gets
      // dashes.
      expect(await p.textContent(inRow('$video', 'video-card-duration'))).toBe('1:15');
      expect(await p.textContent(inRow('$video-missing', 'video-card-duration'))).toBe('--:--');
      await p.waitForSelector(inRow('$video-missing', 'video-card-placeholder'));
      const box = await p.locator(inRow('$video', 'video-card')).boundingBox();
      // For an element that isn't visible the box is null, so both entries become undefined and
      // the comparison fails instead of throwing.
      expect([box?.width, box?.height]).toEqual([200, 150]);

      expect(await p.textContent(inRow('$file', 'attachment-tile'))).toBe('行程安排.pdf');
      expect(await p.textContent(inRow('$voice', 'voice-bubble-label'))).toBe('12″');
      expect(await p.textContent(inRow('$packet', 'red-packet-greeting'))).toBe('恭喜发财，大吉大利');
      expect(await p.textContent(inRow('$packet-static', 'finance-status'))).toBe('状态未知');
      expect(await p.textContent(inRow('$transfer', 'transfer-amount'))).toBe('88.00 Pellum');
      expect(await p.textContent(inRow('$transfer', 'finance-amount-unconfirmed'))).toBe('金额待确认');
      // Without an amount the card keeps the unit and puts dashes in place of the number.
      expect(await p.textContent(inRow('$transfer-static', 'transfer-amount'))).toBe('-- Pellum');
      // The own transfer to the peer is live; a packet of another room and another pair's transfer are not.
      await p.locator(inRow('$transfer-repost', 'tavish-transfer-card')).scrollIntoViewIfNeeded();
      // The status may change after the first render, so its final text is awaited. The match is
      // on the exact text, so a longer status containing these words wouldn't pass.
      await p.waitForSelector(`${inRow('$transfer', 'finance-status')}:text-is("等待收款")`);
      await p.waitForSelector(`${inRow('$transfer-repost', 'finance-status')}:text-is("无法核实此转账")`);
      await p.waitForSelector(`${inRow('$packet-repost', 'finance-status')}:text-is("无法核实此红包")`);
      expect(await p.textContent(inRow('$transfer-repost', 'finance-amount-unconfirmed'))).toBe('金额待确认');
      // A transfer that can't be verified must not be tappable, although its card is still shown.
      expect(await p.isDisabled(inRow('$transfer-repost', 'tavish-transfer-card'))).toBe(true);
      expect(await p.textContent(inRow('$call', 'call-summary-label'))).toBe('视频通话时长 02:05');

      // The bulk read below doesn't wait and would return an empty list if no strip had rendered
      // yet.
      await p.waitForSelector(`${SECTION} [data-testid="media-upload-strip"]`);
      const statuses = await p.$$eval(`${SECTION} [data-testid="media-upload-status"]`, (lines) =>
        lines.map((l) => l.textContent),
      );
      // One status per stage, in document order, so reordering the gallery's upload samples breaks
      // this check.
      expect(statuses).toEqual([
        '正在获取附件',
        '等待上传',
        '正在上传并等待确认',
        '尚未确认送达，重试沿用原消息编号',
        '存储空间不足，请释放空间后重新选择附件',
      ]);
      // Only two of the five stages offer a retry.
      expect(await p.locator(`${SECTION} [data-testid="media-upload-retry"]`).count()).toBe(2);
      await p.waitForSelector(`${SECTION} [data-testid="media-repick"]`);

      // One picture per group: the section is taller than the scrolling page.
      for (const group of ['media', 'small', 'money', 'uploads', 'retries']) {
        const part = p.locator(`[data-testid="message-content-${group}"]`);
        await part.scrollIntoViewIfNeeded();
        // Group and scheme are both part of the name, so the light and dark runs don't overwrite
        // each other's pictures.
        await part.screenshot({ path: gallery.screenshotPath(`message-content-${group}-${scheme}`) });
      }
      expect(pageErrors(p)).toEqual([]);
      await p.context().close();
    },
  );
});
