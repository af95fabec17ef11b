import type { BrowserContext, Page } from 'playwright-core';

/*
 * Timing a user's step in a page on the page's own clock: from the input
 * that starts it (the first pointer down, key down or input after `arm`)
 * to the first animation frame whose DOM shows its outcome, the frame that
 * paints it. And a count of the list rows React drew again in the commits
 * between two moments, read from the commits of the production build
 * through the hook React offers developer tools (installed before the
 * page's scripts run; it costs the page a walk of each commit's changed
 * fibers, so a step counted that way is not also timed).
 */

/** What the frame must show for a step to be done. */
export type FrameOutcome =
  /** A message bubble of the open chat with this text. */
  | { readonly kind: 'bubble'; readonly text: string }
  /** The home list with no chat over it. */
  | { readonly kind: 'list' }
  /** The list's first row is this conversation, showing this text. */
  | { readonly kind: 'top-row'; readonly title: string; readonly text: string }
  /** The global search shows at least one room. */
  | { readonly kind: 'search-rooms' }
  /** The global search shows no results and nothing loading. */
  | { readonly kind: 'search-blank' }
  /** The list has drawn the row at this index. */
  | { readonly kind: 'row-index'; readonly index: number }
  /** Any frame. */
  | { readonly kind: 'frame' };

interface BenchWindow {
  __stepStart: number | null;
  __countRows: boolean;
  __rowsDrawn: Set<Element>;
}

/** Installs the input listener and the commit hook in every page of `context`. */
export async function installStepProbes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as BenchWindow;
    w.__stepStart = null;
    w.__countRows = false;
    w.__rowsDrawn = new Set();
    const note = (): void => {
      if (w.__stepStart === null) w.__stepStart = performance.now();
    };
    for (const type of ['pointerdown', 'keydown', 'beforeinput', 'input'])
      window.addEventListener(type, note, { capture: true });

    interface Fiber {
      tag: number;
      flags: number;
      child: Fiber | null;
      sibling: Fiber | null;
      alternate: Fiber | null;
      stateNode: unknown;
    }
    // Function, forward-ref and memo components; the flag React sets on a component that rendered.
    const COMPONENT_TAGS = new Set([0, 11, 14, 15]);
    const PERFORMED_WORK = 1;
    const HOST = 5;
    const firstHost = (fiber: Fiber): Element | null => {
      let node: Fiber | null = fiber;
      while (node !== null && node.tag !== HOST) node = node.child;
      return node === null ? null : (node.stateNode as Element);
    };
    const rowOf = (element: Element): Element | null =>
      element.matches('[data-testid="conversation-row"]')
        ? element
        : (element.querySelector(':scope > [data-testid="conversation-row"]') ??
          element.closest('[data-testid="conversation-row"]'));
    const walk = (fiber: Fiber | null): void => {
      for (let node = fiber; node !== null; node = node.sibling) {
        const rendered = node.alternate === null || (node.flags & PERFORMED_WORK) !== 0;
        if (COMPONENT_TAGS.has(node.tag) && rendered) {
          const host = firstHost(node);
          const row = host === null ? null : rowOf(host);
          if (row !== null) w.__rowsDrawn.add(row);
        }
        // A subtree React did not visit shares its children with the tree before.
        if (node.alternate === null || node.child !== node.alternate.child) walk(node.child);
      }
    };
    (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        if (w.__countRows) walk(root.current.child);
      },
    };
  });
}

/** Forgets the last input: the next one starts the step. */
export async function armStep(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as BenchWindow).__stepStart = null;
  });
}

/**
 * Milliseconds from the step's start (the input after `armStep`, or now
 * when `startNow`) to the first frame that shows `outcome`.
 */
export async function stepToFrame(
  page: Page,
  outcome: FrameOutcome,
  options: { startNow?: boolean; timeoutMs?: number } = {},
): Promise<number> {
  return page.evaluate(
    async ({ outcome, startNow, timeoutMs }) => {
      const w = window as unknown as BenchWindow;
      if (startNow) w.__stepStart = performance.now();
      const shown = (): boolean => {
        const last = <T extends Element>(selector: string): T | undefined =>
          [...document.querySelectorAll<T>(selector)].at(-1);
        switch (outcome.kind) {
          case 'bubble':
            return [
              ...document.querySelectorAll('[data-testid="room-page"] [data-testid="message-bubble"]'),
            ].some((bubble) => bubble.textContent?.includes(outcome.text) === true);
          case 'list':
            return (
              document.querySelector('[data-testid="room-page"]') === null &&
              document.querySelector('[data-testid="global-search-page"]') === null &&
              document.querySelector('[data-testid="conversation-list"] [data-testid="conversation-row"]') !==
                null
            );
          case 'top-row': {
            const row = document.querySelector(
              '[data-testid="conversation-list"] [data-row-index="0"] [data-testid="conversation-row"]',
            );
            return (
              row?.getAttribute('data-title') === outcome.title &&
              row.textContent?.includes(outcome.text) === true
            );
          }
          case 'search-rooms':
            return (
              last('[data-testid="global-search-page"] [data-testid^="global-search-room-"]') !== undefined
            );
          case 'search-blank':
            return (
              document.querySelector(
                '[data-testid="global-search-page"] [data-testid="global-search-results"]',
              ) === null &&
              document.querySelector(
                '[data-testid="global-search-page"] [data-testid="global-search-loading"]',
              ) === null
            );
          case 'row-index':
            return (
              document.querySelector(
                `[data-testid="conversation-list"] [data-row-index="${outcome.index}"]`,
              ) !== null
            );
          case 'frame':
            return true;
        }
      };
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        const at = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        if (shown()) {
          const start = w.__stepStart;
          if (start === null) throw new Error('the step saw no input');
          return at - start;
        }
        if (at > deadline) throw new Error(`the page never showed ${JSON.stringify(outcome)}`);
      }
    },
    { outcome, startNow: options.startNow === true, timeoutMs: options.timeoutMs ?? 60_000 },
  );
}

/** Starts counting the list rows React draws again. */
export async function countRowsDrawn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__rowsDrawn = new Set();
    w.__countRows = true;
  });
}

/** Stops counting and answers how many rows were drawn again since `countRowsDrawn`, and how many are laid out. */
export async function rowsDrawn(page: Page): Promise<{ drawn: number; laidOut: number }> {
  return page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__countRows = false;
    return {
      drawn: w.__rowsDrawn.size,
      laidOut: document.querySelectorAll('[data-testid="conversation-list"] [data-testid="conversation-row"]')
        .length,
    };
  });
}

/** Waits until the page ran `quietMs` without a task over 50 ms (its start-up's work done). */
export async function untilQuiet(page: Page, quietMs: number, timeoutMs: number): Promise<void> {
  await page.evaluate(
    async ({ quietMs, timeoutMs }) => {
      let lastLong = performance.now();
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          lastLong = Math.max(lastLong, entry.startTime + entry.duration);
      });
      observer.observe({ type: 'longtask' });
      const deadline = performance.now() + timeoutMs;
      try {
        while (performance.now() - lastLong < quietMs) {
          if (performance.now() > deadline) throw new Error('the page never went quiet');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      } finally {
        observer.disconnect();
      }
    },
    { quietMs, timeoutMs },
  );
}
