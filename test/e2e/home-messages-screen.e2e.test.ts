/*
 * The messages tab's screen in Chromium, light and dark: the group
 * invitations with their header and tiles, a support contact, three pinned
 * rows then the folded group chats' entry, the unread, muted, draft and
 * mention marks, and the three placeholders.
 */
import { describe, expect, it } from 'vitest';
import { pageErrors, useGallery } from './browser.js';

/**
 * Both scheme cases share this gallery, but each opens its own page and closes that page's context
 * at the end.
 */
const gallery = useGallery();

describe('the messages tab screen in Chromium', () => {
  it.each(['light', 'dark'] as const)('draws its rows and placeholders (%s)', async (scheme) => {
    const p = await gallery.open(`?theme=${scheme}&motion=reduce`, {
      colorScheme: scheme,
      reducedMotion: 'reduce',
    });
    const full = p.locator('[data-testid="gallery-home-messages-full"]');
    await full.scrollIntoViewIfNeeded();
    await full.locator('[data-testid="folded-group-chats"]').waitFor({ timeout: 30_000 });
    await full.locator('[data-testid="pending-group-invites"]:has-text("群聊邀请（2）")').waitFor();

    // Takes the direct children of each indexed entry in document order, without sorting by
    // `data-row-index`. `evaluateAll` does not wait for elements, so the waits above have to come
    // first.
    const order = await full
      .locator('[data-row-index] > [data-testid]:not([data-testid="conversation-separator"])')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
    // The match is exact, so an extra, missing or swapped entry fails. The two invitation tiles
    // agree with the 2 in the header awaited above.
    expect(order).toEqual([
      'pending-invite-!hike',
      'pending-invite-!unnamed',
      'support-contact-support-001',
      'conversation-!lin',
      'conversation-!team',
      'conversation-!wang',
      'folded-group-chats',
      'conversation-!family',
      'conversation-!zhang',
    ]);
    const text = (id: string) => full.locator(`[data-testid="${id}"]`).innerText();
    expect(await text('folded-group-chats')).toContain('2 个聊天');
    expect(await text('pending-invite-!unnamed')).toContain('群聊邀请');
    expect(await text('conversation-!lin')).toContain('99+');
    expect(await text('conversation-!team')).toContain('[有人@你]');
    expect(await text('conversation-!wang')).toContain('草稿：明天见，记得带伞');
    // The mute mark is looked up by its accessible label, since `innerText` would not include an
    // `aria-label`.
    expect(await full.locator('[data-testid="conversation-!family"] [aria-label="已静音"]').count()).toBe(1);
    // The separators stand 76 in from the leading edge.
    const separator = await full
      .locator('[data-testid="conversation-separator"]')
      .first()
      .evaluate((line) => {
        // Measured from the parent's left edge, so the gallery's own position drops out: a parent
        // at 20 and a line at 96 give 76. `getBoundingClientRect` keeps the fraction that
        // `offsetHeight` would round away, which the 0.5 below depends on.
        const box = line.getBoundingClientRect();
        const row = line.parentElement!.getBoundingClientRect();
        return { indent: box.left - row.left, height: box.height };
      });
    expect(separator).toEqual({ indent: 76, height: 0.5 });
    await full.screenshot({ path: gallery.screenshotPath(`home-messages-${scheme}`) });

    for (const [variant, words] of [
      ['empty', ['暂无消息', '新的端到端加密会话会显示在这里']],
      ['loading', ['正在读取本机会话…']],
      ['failed', ['本机会话暂时无法读取', '重试读取']],
    ] as const) {
      // Each placeholder is searched within its own box, so words drawn by another variant cannot
      // satisfy the wait.
      const box = p.locator(`[data-testid="gallery-home-messages-${variant}"]`);
      for (const word of words) await box.locator(`text=${word}`).waitFor({ timeout: 30_000 });
      await box.screenshot({ path: gallery.screenshotPath(`home-messages-${variant}-${scheme}`) });
    }
    // Checked last, so errors raised while any of the variants was being drawn count too.
    expect(pageErrors(p)).toEqual([]);
    await p.context().close();
  });
});
