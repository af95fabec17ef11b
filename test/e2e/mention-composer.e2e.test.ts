/*
 * Drives a mention input in Chromium through one continuous edit: an IME composition, the pick of
 * a member, then an insertion in front of the finished mention. After each stage the input's value
 * is checked, along with the panel's visibility or the token ranges that the page prints as JSON.
 * The stages build on each other's text, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageErrors, useGallery } from './browser.js';

const gallery = useGallery();
const INPUT = '[data-testid="mention-composer-input"]';
const PANEL = '[data-testid="mention-composer-panel"]';

async function tokens(p: Page): Promise<unknown> {
  return JSON.parse((await p.textContent('[data-testid="mention-composer-tokens"]')) ?? '[]');
}

describe('mention composer in Chromium', () => {
  it('keeps the trigger through an IME composition after "@", and a mention after an emoji typed before it', async () => {
    const p = await gallery.open('?motion=reduce');
    const input = p.locator(INPUT);
    await input.scrollIntoViewIfNeeded();
    await input.click();
    await p.keyboard.type('@');
    await p.waitForSelector(PANEL);

    const cdp = await p.context().newCDPSession(p);
    for (const spelling of ['z', 'zh', 'zhang'])
      await cdp.send('Input.imeSetComposition', {
        text: spelling,
        selectionStart: spelling.length,
        selectionEnd: spelling.length,
      });
    expect(await p.isVisible(PANEL)).toBe(true);
    await cdp.send('Input.insertText', { text: '张' });
    expect(await input.inputValue()).toBe('@张');
    expect(await p.isVisible(PANEL)).toBe(true);

    await p.click('[data-testid="mention-option-@zhang:gallery.local"]');
    expect(await input.inputValue()).toBe('@张三 ');
    expect(await p.isVisible(PANEL)).toBe(false);
    expect(await tokens(p)).toEqual([[0, 3, '@zhang:gallery.local']]);

    await input.focus();
    await p.keyboard.press('Home');
    await p.keyboard.insertText('😀');
    expect(await input.inputValue()).toBe('😀@张三 ');
    // The emoji takes two UTF-16 units, so 0–3 moves to 2–5.
    expect(await tokens(p)).toEqual([[2, 5, '@zhang:gallery.local']]);
    expect(await p.textContent('[data-testid="mention-composer-recipients"]')).toBe('@zhang:gallery.local');
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
