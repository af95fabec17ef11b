/*
 * Actions of a chat's more panel as a user takes them: an entry that did
 * nothing yet (the page was still settling, or it did not know its peer
 * contact) is tapped again until it shows what it opens.
 */
import type { FileChooser, Page } from 'playwright-core';

export const CALL_PAGE = '[data-testid="call-page"]';

/**
 * Places a call from the chat's more panel. The panel's call entries do
 * nothing until the chat knows its peer contact (it loads with the friend
 * list): the tap waits for the page to say it does, and the user taps again
 * until the call page shows.
 */
export async function placeCall(page: Page, action: 'voiceCall' | 'videoCall'): Promise<void> {
  await page.waitForSelector('[data-testid="room-page"][data-peer-contact="known"]', { timeout: 40_000 });
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      await page.click('[data-testid="composer-more"]', { timeout: 5_000 });
      await page.click(`[data-testid="chat-more-${action}"]`, { timeout: 5_000 });
    } catch {
      // A call page that came up late covers the panel: the wait below finds it.
    }
    try {
      await page.waitForSelector(CALL_PAGE, { timeout: 5_000 });
      return;
    } catch {
      // Not yet: tap again.
    }
  }
  throw new Error(`no call page after tapping ${action}`);
}

/** Opens the file chooser from the more panel's "文件", tapping again until it opens. */
export async function openFileChooser(page: Page): Promise<FileChooser> {
  const panelOpen = '[data-testid="chat-more-file"]';
  for (let attempt = 0; attempt < 6; attempt++) {
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    try {
      if (!(await page.isVisible(panelOpen)))
        await page.click('[data-testid="composer-more"]', { timeout: 5_000 });
      await page.click(panelOpen, { timeout: 5_000 });
    } catch {
      // The panel was still moving: the chooser wait below decides.
    }
    try {
      return await chooser;
    } catch {
      // Not opened: tap again.
    }
  }
  throw new Error('no file chooser after tapping 文件');
}

type ChosenFiles = Parameters<FileChooser['setFiles']>[0];

/**
 * Sends pictures or videos through "图片" as a user without a granted
 * folder does: the picker asks for the folder (which cannot be answered
 * here), then the file chooser of limited access opens; once files were
 * chosen before, the picker shows them and "管理" adds more. The chosen
 * files are ticked in the grid, in the given order, and sent.
 */
export async function sendThroughImagePicker(page: Page, files: ChosenFiles): Promise<FileChooser> {
  const list: readonly unknown[] = Array.isArray(files) ? files : [files];
  const names = list.map((file) =>
    typeof file === 'string' ? file.split('/').pop()! : (file as { readonly name: string }).name,
  );
  const chooser = page.waitForEvent('filechooser', { timeout: 30_000 });
  if (!(await page.isVisible('[data-testid="chat-more-image"]')))
    await page.click('[data-testid="composer-more"]');
  await page.click('[data-testid="chat-more-image"]');
  await page.waitForSelector('[data-testid="image-picker-page"]', { timeout: 20_000 });
  const opened = await Promise.race([
    chooser,
    page.waitForSelector('[data-testid="image-picker-limited-manage"]', { timeout: 30_000 }).then(() => null),
  ]);
  let used: FileChooser;
  if (opened !== null) {
    used = opened;
  } else {
    const managed = page.waitForEvent('filechooser', { timeout: 30_000 });
    await page.click('[data-testid="image-picker-limited-manage"]');
    used = await managed;
  }
  await used.setFiles(files);
  for (const name of names) {
    const check = page
      .locator(`[data-testid^="image-picker-check-picked:"][data-testid$=":${name}"]`)
      .first();
    await check.waitFor({ timeout: 30_000 });
    await check.click();
  }
  await page.click('[data-testid="image-picker-send"]');
  await page.waitForSelector('[data-testid="image-picker-page"]', { state: 'detached', timeout: 20_000 });
  return used;
}

/**
 * The flows tap a money entry once the page may send, so each tap's sheet comes at once (an earlier
 * tap waits for the page and opens later: money-tap-early).
 */
async function dispatchReady(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="room-page"][data-dispatch="ready"]', { timeout: 40_000 });
}

/** Taps "红包" until what it opens shows (the chat learns its peer contact with the friend list). */
export async function tapRedPacket(page: Page, opens: string): Promise<void> {
  await dispatchReady(page);
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      if (!(await page.isVisible('[data-testid="chat-more-redPacket"]')))
        await page.click('[data-testid="composer-more"]', { timeout: 5_000 });
      await page.click('[data-testid="chat-more-redPacket"]', { timeout: 5_000 });
    } catch {
      // The panel was still moving, or a page came up meanwhile: the wait below decides.
    }
    try {
      await page.waitForSelector(opens, { timeout: 5_000 });
      return;
    } catch {
      // Not yet: tap again.
    }
  }
  throw new Error(`"红包" did not open ${opens}`);
}

/** Taps "转账" until what it opens shows (the payment preparation may still be settling). */
export async function tapTransfer(page: Page, opens: string): Promise<void> {
  await dispatchReady(page);
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      if (!(await page.isVisible('[data-testid="chat-more-transfer"]')))
        await page.click('[data-testid="composer-more"]', { timeout: 5_000 });
      await page.click('[data-testid="chat-more-transfer"]', { timeout: 5_000 });
    } catch {
      // The panel was still moving, or a page came up meanwhile: the wait below decides.
    }
    try {
      await page.waitForSelector(opens, { timeout: 5_000 });
      return;
    } catch {
      // Not yet: tap again.
    }
  }
  throw new Error(`"转账" did not open ${opens}`);
}
