/*
 * Opens a gallery of sample components in a real browser and checks how they look and behave:
 * conversation rows, name badges, avatars and the page scaffold with its network capsule. Tests
 * reach the samples by test ID, change their state through the gallery's own buttons and compare
 * computed colours, texts, widths and labels. Theme and motion are chosen in the query string. The
 * last group compares nothing by pixel; it saves a screenshot of each listed section in both
 * themes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cssToArgb, pageErrors, useGallery } from './browser.js';

// One gallery page serves the file's tests, its storage cleared before each.
const gallery = useGallery({ reusePage: true });

/**
 * Reads the computed value in the page and converts it in Node, so expectations can be written as
 * alpha-first hex such as #FFEDEDED, whichever way the stylesheet spells the colour.
 */
async function colour(page: Page, selector: string, property = 'background-color'): Promise<string> {
  return cssToArgb(
    await page.$eval(selector, (el, prop) => getComputedStyle(el).getPropertyValue(prop), property),
  );
}

/**
 * Resolves once at least one avatar image under the selector has pixels. A broken image also
 * counts as complete, hence the check of naturalWidth; with no image there yet, it keeps waiting.
 */
async function avatarsLoaded(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll<HTMLImageElement>(`${sel} [data-testid="user-avatar-image"]`)].some(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    selector,
  );
}

describe('conversation rows', () => {
  // Columns are theme, pinned surface, plain surface and red. The same red is expected for the
  // unread badge and for the draft label's text.
  it.each([
    ['light', '#FFEDEDED', '#FFFFFFFF', '#FFFF3B30'],
    ['dark', '#FF191919', '#FF232323', '#FFFF453A'],
  ])('%s: pinned and plain surfaces, badge red, 99+, bell and draft', async (theme, pinned, plain, red) => {
    const p = await gallery.open(`?theme=${theme}`);
    const surface = (row: string): string =>
      `[data-testid="${row}"] [data-testid="conversation-elevated-surface"]`;
    expect(await colour(p, surface('row-pinned'))).toBe(pinned);
    expect(await colour(p, surface('row-muted'))).toBe(plain);
    expect(await colour(p, '[data-testid="row-pinned"] [data-testid="unread-badge"]')).toBe(red);
    expect(await p.textContent('[data-testid="row-many"] [data-testid="unread-badge"]')).toBe('99+');
    expect(await p.isVisible('[data-testid="row-muted"] [data-testid="conversation-muted"]')).toBe(true);
    expect(await p.textContent('[data-testid="row-draft"] [data-testid="conversation-draft"]')).toBe(
      '草稿：明天再说吧',
    );
    expect(
      await colour(p, '[data-testid="row-draft"] [data-testid="conversation-draft"] > span', 'color'),
    ).toBe(red);
    // Switching the draft off must bring back the ordinary summary in the same row.
    await p.click('[data-testid="toggle-draft"]');
    expect(await p.textContent('[data-testid="row-draft"] [data-testid="conversation-summary-plain"]')).toBe(
      '好的，收到',
    );
    // The official row gets its badge from the support identities.
    await p.waitForSelector('[data-testid="row-official"] [data-testid="official-badge"]');
    // One literal for both themes: unlike the surfaces and the red, this badge colour doesn't
    // change in dark mode.
    expect(await colour(p, '[data-testid="row-official"] [data-testid="official-badge"]', 'color')).toBe(
      '#FFF6C343',
    );
    expect(pageErrors(p)).toEqual([]);
  });

  it('limits the badge beside a name: 120 px unbounded, 55 % of what is left in a narrow row', async () => {
    const p = await gallery.open();
    await p.waitForSelector('[data-testid="official-narrow"] [data-testid="official-badge"]');
    const width = (sel: string) => p.$eval(sel, (el) => el.getBoundingClientRect().width);
    expect(
      await width('[data-testid="official-unbounded"] [data-testid="official-badge"]'),
    ).toBeLessThanOrEqual(120);
    // The lower bound catches a badge squeezed to almost nothing, which the upper limit alone
    // would accept.
    expect(await width('[data-testid="official-unbounded"] [data-testid="official-badge"]')).toBeGreaterThan(
      40,
    );
    // (120 - 4) * 0.55 is 63.8 px; half a pixel of slack for fractional layout makes the limit
    // 64.3.
    expect(await width('[data-testid="official-narrow"] [data-testid="official-badge"]')).toBeLessThanOrEqual(
      (120 - 4) * 0.55 + 0.5,
    );
  });
});

describe('avatars in the browser', () => {
  it('keeps downloaded avatars in Cache Storage: a reload shows them without fetching, a missing one falls back', async () => {
    // A context of its own: the reused page's HTTP cache would hold the avatar from an earlier test.
    const p = await gallery.open('', { fresh: true });
    // The avatar has to be downloaded once before the reload, or there would be nothing in the
    // cache to show.
    await avatarsLoaded(p, '[data-testid="row-pinned"]');
    await p.waitForSelector('[data-testid="row-draft"] [data-testid="user-avatar-fallback"]');
    const fetched: string[] = [];
    // Attached only after the first load, so the list holds requests made from the reload onwards.
    p.on('request', (request) => {
      if (request.url().includes('/avatars/mei.png')) fetched.push(request.url());
    });
    await p.reload();
    await p.waitForSelector('html[data-gallery-ready="true"]');
    // The image must really be showing again before the empty list means anything; checked
    // earlier, it could be empty just because no request had started.
    await avatarsLoaded(p, '[data-testid="row-pinned"]');
    expect(fetched).toEqual([]);
    expect(await p.textContent('[data-testid="row-draft"] [data-testid="user-avatar-fallback"]')).toBe('张');
    await p.context().close();
  });
});

describe('page scaffold', () => {
  it('shows the capsule per status and retries once per tap', async () => {
    const p = await gallery.open();
    const capsule = '[data-testid="scaffold-sample"] [data-testid="network-status-capsule"]';
    expect(await p.$(capsule)).toBeNull();
    await p.click('[data-testid="status-connecting"]');
    // Connecting shows no capsule, the same as the initial state; only the offline and
    // account-loading steps below expect one.
    expect(await p.$(capsule)).toBeNull();
    await p.click('[data-testid="status-offline"]');
    expect(await p.getAttribute(capsule, 'aria-label')).toBe('网络不可用，联网后自动重试');
    // Two taps must count as exactly two retries: the heading is awaited with 重试 2 次, so a tap
    // that is lost or counted double fails the test.
    await p.click(capsule);
    await p.click(capsule);
    await p.waitForFunction(() =>
      document.querySelector('[data-testid="gallery-scaffold"] h2')?.textContent?.includes('重试 2 次'),
    );
    await p.click('[data-testid="status-loadingAccount"]');
    expect(await p.getAttribute(capsule, 'aria-label')).toBe('正在加载账号数据');
  });
});

describe('screenshots for review', () => {
  it.each(['light', 'dark'])('%s: conversation rows, settings list, scaffold and contacts', async (theme) => {
    // Reduced motion is requested so that animation is less likely to differ between screenshots.
    const p = await gallery.open(`?theme=${theme}&motion=reduce`);
    await avatarsLoaded(p, '[data-testid="row-pinned"]');
    await p.waitForSelector('[data-testid="row-official"] [data-testid="official-badge"]');
    // Puts the capsule on the scaffold before its section is captured.
    await p.click('[data-testid="status-offline"]');
    // Sections are captured one by one, with the theme in the file name, for example
    // conversations-dark.
    for (const section of ['conversations', 'settings-list', 'scaffold', 'contacts', 'official-name'])
      await p
        .locator(`[data-testid="gallery-${section}"]`)
        .screenshot({ path: gallery.screenshotPath(`${section}-${theme}`) });
    expect(pageErrors(p)).toEqual([]);
  });
});
