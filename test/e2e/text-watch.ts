/*
 * A text the app shows for a moment (a status line, a toast, a row's
 * failure that a retry clears for a while), watched from inside the page
 * from before the step that shows it. The page notes each time the text
 * comes onto the screen and each time it leaves, as the DOM changes, so a
 * busy machine whose polls from the test come seconds apart still sees a
 * text that was up for less than that. It comes onto the screen when the
 * page's rendered text (`innerText`, what the reader sees) holds it; it
 * leaves when no node of the page holds it any more.
 */
import type { Page } from 'playwright-core';

interface TextMarks {
  shown: number;
  gone: number;
  visible: boolean;
  attached: boolean;
}

declare global {
  interface Window {
    watchedTexts?: Map<string, TextMarks>;
  }
}

export interface TextWatch {
  /** Waits until the text has come onto the screen `times` times in all (once by default). */
  shown(options: { readonly timeout: number; readonly times?: number }): Promise<void>;
  /** Waits until the text has left the screen `times` times in all (once by default). */
  gone(options: { readonly timeout: number; readonly times?: number }): Promise<void>;
  /** How many times the text has come onto the screen so far. */
  timesShown(): Promise<number>;
}

/** Starts watching `text` on `page`; call it before the step that shows the text. */
export async function watchText(page: Page, text: string): Promise<TextWatch> {
  await page.evaluate((watched) => {
    const texts = (window.watchedTexts ??= new Map());
    if (texts.has(watched)) return;
    const marks: TextMarks = { shown: 0, gone: 0, visible: false, attached: false };
    const check = (): void => {
      // The cheap test first: most changes of the page do not touch the text at all.
      const attached = (document.body.textContent ?? '').includes(watched);
      const visible = attached && document.body.innerText.includes(watched);
      if (visible && !marks.visible) marks.shown += 1;
      if (!attached && marks.attached) marks.gone += 1;
      marks.visible = visible;
      marks.attached = attached;
    };
    texts.set(watched, marks);
    check();
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, text);
  const count = (kind: 'shown' | 'gone', options: { readonly timeout: number; readonly times?: number }) =>
    page
      .waitForFunction(
        ({ watched, key, times }) => (window.watchedTexts?.get(watched)?.[key] ?? 0) >= times,
        { watched: text, key: kind, times: options.times ?? 1 },
        { timeout: options.timeout },
      )
      .then(() => undefined);
  return {
    shown: (options) => count('shown', options),
    gone: (options) => count('gone', options),
    timesShown: () => page.evaluate((watched) => window.watchedTexts?.get(watched)?.shown ?? 0, text),
  };
}
