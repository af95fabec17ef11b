/*
 * Demo sends a flash photo from the picker's preview while demo's syncs lag:
 * the homeserver acknowledges the send, so the row is sent and its bubble
 * downloads the photo, and the photo's own event comes back from the sync
 * only while that download is still on its way, as on a slow phone. The
 * bubble shows the photo's mosaic, not 闪照加载失败.
 */
import { describe, expect, it } from 'vitest';
import { DEV_ACCOUNT } from '../../scripts/dev-servers.js';
import type { RecordedRequest } from '../support/http-test-server.js';
import { useAppUnderTest } from './app-under-test.js';
import {
  FRIEND_ROW,
  demoUser,
  openPicker,
  openRoom,
  picture,
  useGalleryFolder,
  writeGalleryFile,
} from './room-media-phones.js';

const app = useAppUnderTest('flash-photo-own-late-echo');
const FOLDER = 'flash-late-echo-gallery';
const OWN_FLASH =
  '[data-delivery-state="sent"] [data-testid^="flash-message-"] [data-testid="flash-photo-bubble"]';
const SYNC = '/_matrix/client/v3/sync';

describe('an own flash photo whose event comes back while its bubble downloads it', () => {
  it('shows the mosaic, not the load failure', async () => {
    const homeserver = app.servers().homeserver;
    const byDemo = (request: RecordedRequest): boolean => {
      const header = request.headers.authorization;
      const token = typeof header === 'string' ? /^Bearer +(\S+)$/i.exec(header)?.[1] : undefined;
      return token !== undefined && homeserver.sessions.get(token)?.userId === demoUser;
    };
    const demo = await app.openApp({ beforeLoad: (page) => useGalleryFolder(page, FOLDER) });
    const { page } = demo;
    await app.signIn(page, DEV_ACCOUNT);
    await writeGalleryFile(page, FOLDER, 'flash.png', await picture());
    await openRoom(page, FRIEND_ROW);

    homeserver.holdSync(demoUser);
    const downloads = homeserver.http.hold('GET', '/_matrix/client/v1/media/download/*', byDemo);
    await openPicker(page);
    await page.click('[data-testid="image-picker-item-root/flash.png"]', { position: { x: 60, y: 90 } });
    await page.waitForSelector('[data-testid="gallery-preview-image"]', { timeout: 20_000 });
    await page.click('[data-testid="gallery-preview-flash"]');
    await page.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', timeout: 20_000 });
    // Acknowledged while the syncs bring nothing: the bubble of the sent row asks for the photo.
    await page.waitForSelector(OWN_FLASH, { timeout: 60_000 });
    await expect.poll(() => downloads.waiting, { timeout: 30_000 }).toBe(1);

    // The sync brings the photo's event back; once the phone has taken that answer in, it syncs again.
    const syncs = (): number =>
      homeserver.http.requests.filter((request) => request.path === SYNC && byDemo(request)).length;
    const before = syncs();
    homeserver.releaseSync(demoUser);
    await expect.poll(syncs, { timeout: 30_000 }).toBeGreaterThan(before);
    downloads.openUp();

    const bubble = page.locator(OWN_FLASH);
    await expect.poll(() => bubble.getAttribute('data-phase'), { timeout: 30_000 }).toBe('loaded');
    await page.screenshot({ path: app.browser.screenshotPath('flash-photo-own-late-echo') });
    expect(demo.errors).toEqual([]);
  }, 240_000);
});
