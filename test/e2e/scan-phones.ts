/*
 * 扫一扫 as a user who declined the camera reads a code: the scanner offers
 * "图库", and a photo of the code picked there is read instead.
 */
import type { Page } from 'playwright-core';
import type { AppUnderTest } from './app-under-test.js';

const WAIT = { timeout: 30_000 };

/** A new phone whose camera is refused, as a user who declined its permission. */
export async function openPhoneWithoutCamera(app: AppUnderTest): Promise<Page> {
  const { page } = await app.openApp({
    beforeLoad: async (p) => {
      await p.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
    },
  });
  return page;
}

/** Opens 扫一扫 from the contacts tab's top menu. */
export async function openScanner(page: Page): Promise<void> {
  await page.click('[data-testid="home-tab-1"]');
  await page.click('[data-testid="contacts-more"]:not([disabled])', WAIT);
  await page.click('[data-testid="top-more-scan"]');
  await page.waitForSelector('[data-testid="scan-qr-page"]', WAIT);
}

/** In an open 扫一扫 whose camera was refused, reads the photo through "图库". */
export async function pickCodePhoto(page: Page, photo: string): Promise<void> {
  await page.waitForSelector('[data-testid="scan-camera-error"]', WAIT);
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-testid="scan-gallery"]:not([disabled])');
  await (await chooser).setFiles(photo);
}

/** Opens 扫一扫 and reads the photo of a code there. */
export async function scanCodePhoto(page: Page, photo: string): Promise<void> {
  await openScanner(page);
  await pickCodePhoto(page, photo);
}
