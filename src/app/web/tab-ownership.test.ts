// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { APP_TAB_LOCK, TAB_TEXTS, ownAppTab, type TabOwnershipOptions } from './tab-ownership.js';

/** The origin's Web Locks as one browser keeps them: one holder, the others queued in order. */
class Locks {
  private holder: (() => void) | null = null;
  private readonly queue: Array<() => void> = [];
  readonly names: string[] = [];

  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<void> {
    this.names.push(name);
    const grant = async (): Promise<void> => {
      let done = (): void => undefined;
      this.holder = () => done();
      await new Promise<void>((resolve) => {
        done = resolve;
        void Promise.resolve(callback({ name })).then(resolve);
      });
      this.holder = null;
      this.queue.shift()?.();
    };
    if (this.holder === null) return grant();
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise<void>((resolve, reject) => {
      const queued = (): void => void grant().then(resolve);
      this.queue.push(queued);
      // An abort takes a request out of the queue; one already granted keeps its lock.
      options.signal?.addEventListener('abort', () => {
        const at = this.queue.indexOf(queued);
        if (at < 0) return;
        this.queue.splice(at, 1);
        reject(new DOMException('The request was aborted.', 'AbortError'));
      });
    });
  }

  /** Requests waiting for the lock. */
  get queued(): number {
    return this.queue.length;
  }

  get held(): boolean {
    return this.holder !== null;
  }

  /** The holder's page is gone (closed or crashed): its lock goes with it. */
  holderGone(): void {
    this.holder?.();
  }
}

/** Every tab's BroadcastChannel of the same name: a message reaches the other tabs. */
class Bus {
  private readonly listeners = new Map<number, Array<(event: { data: unknown }) => void>>();
  channel(tab: number): TabOwnershipOptions['channel'] {
    return {
      postMessage: (data) => {
        for (const [other, listeners] of this.listeners)
          if (other !== tab) for (const listener of listeners) queueMicrotask(() => listener({ data }));
      },
      addEventListener: (_type, listener) => {
        this.listeners.set(tab, [...(this.listeners.get(tab) ?? []), listener]);
      },
    };
  }
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function tab(locks: Locks, bus: Bus, id: number, steps: string[], href = 'http://app.test/') {
  const doc = document.implementation.createHTMLDocument();
  const location = {
    href,
    replace: (url: string) => {
      steps.push(`tab ${id} reloads as ${new URL(url).search}`);
    },
  };
  const held = ownAppTab({
    locks,
    channel: bus.channel(id),
    document: doc,
    location,
    history: { replaceState: (_state, _unused, url) => steps.push(`tab ${id} drops ${String(url)}`) },
    releaseStore: async () => {
      steps.push(`tab ${id} closes its store (lock held: ${locks.held})`);
      await settle();
    },
    log: () => undefined,
  });
  const owned = held.then(() => steps.push(`tab ${id} runs the app`));
  const screen = (): HTMLElement | null => doc.querySelector('[data-testid="app-tab-elsewhere"]');
  return { owned, held, screen, doc };
}

afterEach(() => document.body.replaceChildren());

describe('one tab of the app at a time', () => {
  it('hands the app over: the store closes before the lock goes, and only then the new tab starts', async () => {
    const locks = new Locks();
    const bus = new Bus();
    const steps: string[] = [];
    const first = tab(locks, bus, 1, steps);
    await first.owned;
    expect(first.screen()).toBeNull();
    // Only a tab that held the app at once may start from what it read while it waited.
    expect(await first.held).toBe(true);

    const second = tab(locks, bus, 2, steps);
    await settle();
    expect(second.screen()?.dataset.state).toBe('elsewhere');
    expect(second.screen()?.textContent).toContain(TAB_TEXTS.elsewhereTitle);
    second.screen()!.querySelector('button')!.click();
    expect(second.screen()!.querySelector('button')!.textContent).toBe(TAB_TEXTS.takingOver);
    await second.owned;
    expect(second.screen()).toBeNull();
    expect(await second.held).toBe(false);
    expect(steps).toEqual([
      'tab 1 runs the app',
      'tab 1 closes its store (lock held: true)',
      'tab 1 reloads as ?tab=taken-over',
      'tab 2 runs the app',
    ]);
    expect(new Set(locks.names)).toEqual(new Set([APP_TAB_LOCK]));
  });

  it('starts a waiting tab by itself when the running one closes, but a stopped tab only on a tap', async () => {
    const locks = new Locks();
    const bus = new Bus();
    const steps: string[] = [];
    const stopped = tab(locks, bus, 1, steps, 'http://app.test/?tab=taken-over');
    await settle();
    expect(stopped.screen()?.dataset.state).toBe('taken-over');
    expect(stopped.screen()?.textContent).toContain(TAB_TEXTS.takenOverTitle);
    // Nothing else runs the app, yet the stopped tab waits for its tap.
    expect(steps).toEqual([]);
    stopped.screen()!.querySelector('button')!.click();
    await stopped.owned;
    expect(steps).toEqual(['tab 1 drops http://app.test/', 'tab 1 runs the app']);
    expect(await stopped.held).toBe(false);

    // A message that is not a take-over stops nothing.
    bus.channel(9).postMessage({ type: 'hello' });
    bus.channel(9).postMessage(null);
    await settle();
    expect(steps).toHaveLength(2);

    // Another tab waits without a tap and starts once the running tab is closed.
    const waiting = tab(locks, bus, 2, steps);
    await settle();
    expect(waiting.screen()?.dataset.state).toBe('elsewhere');
    locks.holderGone();
    await waiting.owned;
    expect(steps.at(-1)).toBe('tab 2 runs the app');
    expect(waiting.screen()).toBeNull();
  });

  const button = (of: ReturnType<typeof tab>): HTMLButtonElement => of.screen()!.querySelector('button')!;

  it.each([
    { name: 'a tab opened later', href: 'http://app.test/' },
    { name: 'the stopped tab', href: 'http://app.test/?tab=taken-over' },
  ])(
    'gives the app to $name when it is tapped, not to an untapped tab queued before it',
    async ({ href }) => {
      const locks = new Locks();
      const bus = new Bus();
      const steps: string[] = [];
      await tab(locks, bus, 1, steps).owned;
      const untapped = tab(locks, bus, 2, steps);
      const tapped = tab(locks, bus, 3, steps, href);
      await settle();

      button(tapped).click();
      // While the running tab hands over, only the tapped tab waits for the lock: the other gave its place up.
      await settle();
      expect(locks.queued).toBe(1);
      await Promise.race([tapped.owned, untapped.owned]);
      expect(steps.filter((step) => step.endsWith('runs the app'))).toEqual([
        'tab 1 runs the app',
        'tab 3 runs the app',
      ]);
      // The untapped tab still offers the take-over and waits behind the tapped one.
      expect(untapped.screen()?.dataset.state).toBe('elsewhere');
      expect(button(untapped).disabled).toBe(false);
      expect(button(untapped).textContent).toBe(TAB_TEXTS.takeOver);
      locks.holderGone();
      await untapped.owned;
      expect(steps.at(-1)).toBe('tab 2 runs the app');
    },
  );

  it.each([
    { order: 'the waiting tab, then the stopped one', first: 3, last: 2, next: 'by itself' },
    { order: 'the stopped tab, then the waiting one', first: 2, last: 3, next: 'on its next tap' },
  ])('gives the app to the tab tapped last when $order is tapped', async ({ first, last, next }) => {
    const locks = new Locks();
    const bus = new Bus();
    const steps: string[] = [];
    await tab(locks, bus, 1, steps).owned;
    const tabs = new Map([
      [2, tab(locks, bus, 2, steps, 'http://app.test/?tab=taken-over')],
      [3, tab(locks, bus, 3, steps)],
    ]);
    const [passed, chosen] = [tabs.get(first)!, tabs.get(last)!];
    await settle();

    button(passed).click();
    await settle();
    button(chosen).click();
    await Promise.race([chosen.owned, passed.owned]);
    expect(steps.filter((step) => step.endsWith('runs the app'))).toEqual([
      'tab 1 runs the app',
      `tab ${last} runs the app`,
    ]);
    // The tab passed over offers the take-over again.
    expect(button(passed).disabled).toBe(false);
    expect(button(passed).textContent).toBe(TAB_TEXTS.takeOver);

    // Once the chosen tab closes, a waiting tab starts by itself; a stopped one waits for its tap.
    locks.holderGone();
    if (next === 'on its next tap') {
      await settle();
      expect(locks.held).toBe(false);
      expect(passed.screen()?.dataset.state).toBe('taken-over');
      button(passed).click();
    }
    await passed.owned;
    expect(steps.at(-1)).toBe(`tab ${first} runs the app`);
  });
});
