/*
 * Opens the gallery's history sync page in its partial and revoked phases, each in light and dark,
 * and checks the phase text, the four row values and whether a retry button exists. Each case gets
 * its own page from openPhase, reads it through the values and style helpers, and closes that
 * page's context at the end. The partial case also presses retry and expects the page to move on
 * to the recovering text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cssToArgb, pageErrors, transitionsSettled, useGallery } from './browser.js';

const gallery = useGallery();

/** Opens the gallery's history sync page in the given phase. */
async function openPhase(scheme: 'light' | 'dark', phase: 'partial' | 'revoked'): Promise<Page> {
  // The scheme goes in twice: in the query for the gallery and as the browser's emulated colour
  // preference, so both agree.
  const p = await gallery.open(`?theme=${scheme}`, { colorScheme: scheme, reducedMotion: 'reduce' });
  await p.click(`[data-testid="open-history-sync-${phase}"]`);
  await p.waitForSelector('[data-testid="history-sync-page"]');
  await transitionsSettled(p);
  return p;
}

/**
 * Returns the span texts in document order, so the toEqual checks below fix the order and number
 * of the values as well as their content.
 */
const values = (p: Page): Promise<string[]> =>
  p.$$eval('[data-testid="history-sync-section"] [data-testid^="history-sync-"] span', (spans) =>
    spans.map((span) => span.textContent ?? ''),
  );

function style(p: Page, testId: string, properties: readonly string[]): Promise<Record<string, string>> {
  // The callback runs inside the browser and cannot see this function's variables, so the property
  // names are handed over as an argument. They must be in CSS spelling, such as font-size, for
  // getPropertyValue.
  return p.$eval(
    `[data-testid="${testId}"]`,
    (element, names) => {
      const computed = getComputedStyle(element);
      return Object.fromEntries(names.map((name) => [name, computed.getPropertyValue(name)]));
    },
    properties,
  );
}

describe('history sync page in Chromium', () => {
  it.each(['light', 'dark'] as const)('partial, with counters and the retry button (%s)', async (scheme) => {
    const p = await openPhase(scheme, 'partial');
    expect(await p.textContent('[data-testid="history-sync-phase"]')).toBe('部分旧记录缺少历史密钥');
    expect(await values(p)).toEqual(['128', '96', '120', '3']);
    for (const note of ['history-sync-note', 'history-sync-custody-note'])
      expect(await style(p, note, ['color', 'font-size'])).toEqual({
        color: 'rgb(136, 136, 136)',
        'font-size': '14px',
      });
    const section = await style(p, 'history-sync-section', ['padding', 'background-color']);
    expect(section.padding).toBe('20px 20px 10px');
    expect(cssToArgb(section['background-color']!)).toBe(scheme === 'light' ? '#FFF2F2F7' : '#FF000000');
    expect(await p.isVisible('[data-testid="history-sync-retry"]')).toBe(true);
    await p.screenshot({ path: gallery.screenshotPath(`history-sync-partial-${scheme}`) });

    await p.click('[data-testid="history-sync-retry"] button');
    expect(await p.textContent('[data-testid="history-sync-phase"]')).toBe('正在恢复聊天记录');
    // $ looks once and gives null when nothing matches, so the button must already be gone when
    // the new phase text is read.
    expect(await p.$('[data-testid="history-sync-retry"]')).toBeNull();
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });

  it.each(['light', 'dark'] as const)('revoked, with “—” in every row and no button (%s)', async (scheme) => {
    const p = await openPhase(scheme, 'revoked');
    expect(await p.textContent('[data-testid="history-sync-phase"]')).toBe('已退出当前账号，同步已停止');
    expect(await values(p)).toEqual(['—', '—', '—', '—']);
    expect(await p.$('[data-testid="history-sync-retry"]')).toBeNull();
    await p.screenshot({ path: gallery.screenshotPath(`history-sync-revoked-${scheme}`) });
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
