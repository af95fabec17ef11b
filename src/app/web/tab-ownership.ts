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
 */

export const APP_TAB_LOCK = 'orvane.app_tab.v1';
const TAKE_OVER_MESSAGE = 'take-over';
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
    options: { ifAvailable?: boolean },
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

/** Holds the lock once it is free (queued behind the tab that has it). */
function holdWhenFree(locks: TabLocks): Promise<() => void> {
  return new Promise((resolve, reject) => {
    locks.request(APP_TAB_LOCK, {}, () => new Promise<void>((release) => resolve(release))).catch(reject);
  });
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
    let queued: Promise<() => void> | null = stopped ? null : holdWhenFree(locks);
    let tapped = (): void => undefined;
    const tap = new Promise<void>((resolve) => (tapped = resolve));
    screen.button.addEventListener('click', () => {
      screen.button.disabled = true;
      screen.button.textContent = TAB_TEXTS.takingOver;
      queued ??= holdWhenFree(locks);
      channel.postMessage({ type: TAKE_OVER_MESSAGE });
      tapped();
    });
    if (stopped) await tap;
    release = await (queued ?? holdWhenFree(locks));
    screen.remove();
    if (stopped) options.history.replaceState(null, '', stoppedUrl(location.href, false));
  }
  const held = release;
  let handingOver = false;
  channel.addEventListener('message', (event) => {
    const data = event.data as { type?: unknown } | null;
    if (handingOver || data === null || typeof data !== 'object' || data.type !== TAKE_OVER_MESSAGE) return;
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
