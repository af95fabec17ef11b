/*
 * One tab of the app at a time. The account's store files are held by one
 * page only, so a second tab of the same browser profile would otherwise
 * wait on them behind an old copy of the list. The tab that runs the app
 * holds the Web Lock "orvane.app_tab.v1" for as long as it lives; a tab that
 * finds it held says that the account is open in another tab and offers to
 * take it over:
 *
 * 1. The new tab queues for the lock and asks over the BroadcastChannel of
 *    the same name ("take-over").
 * 2. The running tab closes its databases (what it already sent to the SQL
 *    worker finishes first), lets the lock go and reloads itself as a
 *    stopped page ("?tab=taken-over"), which starts nothing and says that
 *    the account went to another tab, with the same offer back.
 * 3. The new tab gets the lock and starts the app.
 *
 * A tab waiting without a tap starts by itself once the running tab closes
 * (its lock goes with the page). A stopped page waits for a tap only.
 *
 * The tab tapped last is the one that gets the app: a tab still waiting
 * when another one asks for the take-over gives its place in the queue up
 * and its button offers the take-over again. Once the tab that asked holds
 * the app it says so ("taken"), and a tab that gave its place up queues
 * again behind it (a stopped page waits for a tap again instead). Without
 * that a tab opened earlier and left untapped would be next in the queue
 * and start the app in the background, while the tapped one stayed on
 * "正在切换…" with nobody left to hear its request. Queuing again only on
 * "taken" keeps the given-up tab behind the asking one even when the ask
 * reaches it before the asking tab's request reaches the lock.
 */

export const APP_TAB_LOCK = 'orvane.app_tab.v1';
const TAKE_OVER_MESSAGE = 'take-over';
const TAKEN_MESSAGE = 'taken';
const TAKEN_OVER_PARAMETER = 'tab';
const TAKEN_OVER_VALUE = 'taken-over';

export const TAB_TEXTS = {
  elsewhereTitle: '账号已在另一个标签页中打开',
  elsewhereMessage: '同一账号同时只能在一个标签页中使用。在此标签页继续使用后，另一个标签页将停用。',
  takenOverTitle: '账号已在另一个标签页中使用',
  takenOverMessage: '此标签页已停用，可以关闭，或在此标签页继续使用。',
  takeOver: '在此标签页中使用',
  takingOver: '正在切换到此标签页…',
} as const;

/** Test ids of the screen. */
export const TAB_SCREEN_ID = 'app-tab-elsewhere';
export const TAB_TAKE_OVER_ID = 'app-tab-take-over';

interface TabLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<void>;
}

interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface TabOwnershipOptions {
  readonly locks: TabLocks;
  readonly channel: TabChannel;
  readonly document: Document;
  readonly location: Pick<Location, 'href' | 'replace'>;
  readonly history: Pick<History, 'replaceState'>;
  /** Closes what holds the account's files (the page's databases). */
  readonly releaseStore: () => Promise<void>;
  readonly log: (message: string, error: unknown) => void;
}

/** Holds the lock, or answers null at once when another tab holds it. */
function holdIfFree(locks: TabLocks): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    locks
      .request(APP_TAB_LOCK, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return;
        }
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/** Holds the lock once it is free (queued behind the tab that has it); an abort while queued rejects. */
function holdWhenFree(locks: TabLocks, signal: AbortSignal): Promise<() => void> {
  return new Promise((resolve, reject) => {
    locks
      .request(APP_TAB_LOCK, { signal }, () => new Promise<void>((release) => resolve(release)))
      .catch(reject);
  });
}

/** A place in the lock's queue, which can be given up while it waits. */
interface QueuedHold {
  readonly held: Promise<(() => void) | null>;
  giveUp(): void;
}

function queueForLock(locks: TabLocks): QueuedHold {
  const abort = new AbortController();
  return {
    // Given up while queued, the request ends without the lock.
    held: holdWhenFree(locks, abort.signal).catch((error: unknown) => {
      if (abort.signal.aborted) return null;
      throw error;
    }),
    giveUp: () => abort.abort(),
  };
}

function messageType(data: unknown): unknown {
  return data !== null && typeof data === 'object' ? (data as { type?: unknown }).type : undefined;
}

function styled<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.setAttribute('style', style);
  if (text !== undefined) made.textContent = text;
  return made;
}

function showScreen(
  document: Document,
  stopped: boolean,
): { readonly button: HTMLButtonElement; readonly remove: () => void } {
  const screen = styled(
    document,
    'div',
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;' +
      'justify-content:center;gap:16px;padding:32px;box-sizing:border-box;color-scheme:light dark;' +
      'background:light-dark(#ededed,#111111);color:light-dark(#191919,#e5e5e5);text-align:center;' +
      "font-family:system-ui,-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;",
  );
  screen.dataset.testid = TAB_SCREEN_ID;
  screen.dataset.state = stopped ? 'taken-over' : 'elsewhere';
  screen.setAttribute('role', 'alert');
  const title = styled(
    document,
    'div',
    'font-size:20px;font-weight:600;line-height:1.4;',
    stopped ? TAB_TEXTS.takenOverTitle : TAB_TEXTS.elsewhereTitle,
  );
  const message = styled(
    document,
    'div',
    'font-size:15px;line-height:1.6;max-width:320px;color:light-dark(#7f7f7f,#8c8c8c);',
    stopped ? TAB_TEXTS.takenOverMessage : TAB_TEXTS.elsewhereMessage,
  );
  const button = styled(
    document,
    'button',
    'margin-top:16px;min-width:200px;height:48px;padding:0 24px;border:none;border-radius:8px;' +
      'background:#07c160;color:#fff;font-size:17px;font-weight:600;font-family:inherit;cursor:pointer;',
    TAB_TEXTS.takeOver,
  );
  button.type = 'button';
  button.dataset.testid = TAB_TAKE_OVER_ID;
  screen.append(title, message, button);
  document.body.append(screen);
  return { button, remove: () => screen.remove() };
}

function stoppedUrl(href: string, stopped: boolean): string {
  const url = new URL(href);
  if (stopped) url.searchParams.set(TAKEN_OVER_PARAMETER, TAKEN_OVER_VALUE);
  else url.searchParams.delete(TAKEN_OVER_PARAMETER);
  return url.toString();
}

/**
 * Resolves once this tab holds the app: at once when no other tab runs it,
 * else after the user took it over here (or the other tab closed); answers
 * whether it held the app at once. From then on a take-over asked by
 * another tab stops this one.
 */
export async function ownAppTab(options: TabOwnershipOptions): Promise<boolean> {
  const { locks, channel, document, location } = options;
  const stopped = new URL(location.href).searchParams.get(TAKEN_OVER_PARAMETER) === TAKEN_OVER_VALUE;
  let release = stopped ? null : await holdIfFree(locks);
  const atOnce = release !== null;
  if (release === null) {
    const screen = showScreen(document, stopped);
    let queued: QueuedHold | null = stopped ? null : queueForLock(locks);
    let wake = (): void => undefined;
    let waiting = true;
    screen.button.addEventListener('click', () => {
      screen.button.disabled = true;
      screen.button.textContent = TAB_TEXTS.takingOver;
      queued ??= queueForLock(locks);
      channel.postMessage({ type: TAKE_OVER_MESSAGE });
      wake();
    });
    channel.addEventListener('message', (event) => {
      if (!waiting) return;
      const type = messageType(event.data);
      if (type === TAKE_OVER_MESSAGE) {
        // Another tab asked for the app while this one waits: it goes first.
        queued?.giveUp();
        queued = null;
        screen.button.disabled = false;
        screen.button.textContent = TAB_TEXTS.takeOver;
      } else if (type === TAKEN_MESSAGE && queued === null && !stopped) {
        // Behind the tab that now holds the app, to start by itself once that one closes.
        queued = queueForLock(locks);
        wake();
      }
    });
    for (;;) {
      while (queued === null) await new Promise<void>((resolve) => (wake = resolve));
      const place: QueuedHold = queued;
      const got = await place.held;
      if (got !== null && queued === place) {
        release = got;
        break;
      }
      // Granted just as this tab gave its place up: the lock goes on to the tab that asked.
      got?.();
    }
    waiting = false;
    screen.remove();
    if (stopped) options.history.replaceState(null, '', stoppedUrl(location.href, false));
  }
  const held = release;
  // A tab that gave its place up for this one queues again behind it.
  channel.postMessage({ type: TAKEN_MESSAGE });
  let handingOver = false;
  channel.addEventListener('message', (event) => {
    if (handingOver || messageType(event.data) !== TAKE_OVER_MESSAGE) return;
    handingOver = true;
    void options
      .releaseStore()
      .catch((error: unknown) => options.log('The store did not close for the other tab', error))
      .finally(() => {
        held();
        location.replace(stoppedUrl(location.href, true));
      });
  });
  return atOnce;
}
