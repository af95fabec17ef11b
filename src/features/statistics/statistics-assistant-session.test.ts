/*
 * Drives the statistics session through a scripted tool page, with the store, the room scope, the
 * URL test and the opener checked beside it. The rig joins them: a message posted by the tool page
 * goes through the session into the store, and messages from the session are recorded on the page.
 * Time moves only when a test advances the fake clock, so the delay before a save can be checked
 * to the millisecond. Most session tests first load the page, because its messages count only from
 * then on.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { MemoryWebViews, type MemoryWebView } from '../../platform/web-view/index.js';
import { isStatisticsAssetUrl, STATISTICS_ASSET } from './statistics-asset.js';
import { StatisticsAssistantSession, unwrapJsString } from './statistics-assistant-session.js';
import { StatisticsRoomScope } from './statistics-room-scope.js';
import { openStatisticsAssistant } from './statistics-assistant-opener.js';
import { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { MAX_STATISTICS_STATE_BYTES, StatisticsStateStore } from './statistics-state-store.js';

const ROOM = '!room:example.org';

/** A tool page that records what it is told and answers its state. */
interface ToolPage {
  /**
   * Sends raw text over the bridge channel, so tests can also send what a proper tool page would
   * not.
   */
  post(message: string): void;
  inits: unknown[];
  themes: string[];
  /**
   * The answer to "getState", which the session asks for when it is disposed. A test can change it
   * without posting a save, to tell the two sources apart.
   */
  state: unknown;
}

/**
 * With "stored", a state is already saved before the session starts. With "answer", the reply to
 * "getState" is computed, and may throw.
 */
function rig(options: { stored?: string; answer?: (page: ToolPage) => unknown } = {}) {
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const logs: string[] = [];
  const store = new StatisticsStateStore(preferences, (message) => logs.push(message));
  if (options.stored !== undefined)
    void preferences.setString(StatisticsStateStore.key(ROOM), options.stored);
  // The factory adds a page each time it is called, so the tests take the last entry as the
  // current one.
  const pages: ToolPage[] = [];
  const webViews = new MemoryWebViews([
    [
      STATISTICS_ASSET,
      (post) => {
        const page: ToolPage = {
          post: (message) => post('statsBridge', message),
          inits: [],
          themes: [],
          state: '{"count":0}',
        };
        pages.push(page);
        return {
          receive: (message) => {
            const { type, init, theme } = message as { type: string; init?: unknown; theme?: string };
            if (type === 'init') page.inits.push(init);
            if (type === 'theme') page.themes.push(theme!);
            if (type === 'getState') return options.answer ? options.answer(page) : page.state;
            return undefined;
          },
        };
      },
    ],
  ]);
  const session = new StatisticsAssistantSession({
    roomId: ROOM,
    store,
    webViews,
    clock,
    log: (m) => logs.push(m),
  });
  // Starts without a frame element and leaves the page unfinished, so a test decides when loading
  // ends.
  const start = (): MemoryWebView => {
    session.start(null, 'light');
    return webViews.created.at(-1)!;
  };
  const saved = (): string | null => store.read(ROOM);
  // Advancing by 0 lets waiting promises run without using up any of the save delay.
  const settle = () => clock.advance(0);
  return { clock, preferences, store, session, pages, webViews, logs, start, saved, settle };
}

/**
 * The common starting point: the page has finished loading and the messages that follow from it
 * have been delivered.
 */
async function loaded(r: ReturnType<typeof rig>): Promise<{ view: MemoryWebView; page: ToolPage }> {
  const view = r.start();
  view.finishLoading();
  await r.settle();
  return { view, page: r.pages.at(-1)! };
}

/**
 * The state is text inside the message, so an object's JSON is encoded a second time by stringify.
 */
const save = (state: unknown) => JSON.stringify({ type: 'save', state });

describe('StatisticsAssistantSession', () => {
  it('initialises the loaded asset with the room, the theme and the saved state', async () => {
    const r = rig({ stored: '{"count":3}' });
    const { page } = await loaded(r);
    // The stored text reaches the tool as a decoded object, not as a string.
    expect(page.inits).toEqual([{ roomId: ROOM, theme: 'light', state: { count: 3 } }]);
    expect(r.session.state).toEqual({ progress: 100, ready: true });
  });

  it('clears a saved state that is not JSON and starts the tool from null', async () => {
    const r = rig({ stored: '{broken' });
    const { page } = await loaded(r);
    expect(page.inits).toEqual([{ roomId: ROOM, theme: 'light', state: null }]);
    // The broken text is removed, so the next opening does not meet it again.
    expect(r.saved()).toBeNull();
    expect(r.logs.some((line) => line.includes('does not decode'))).toBe(true);
  });

  // The second save restarts the delay. Posted at 0 and 500 ms, the saves are due at 1100 ms:
  // nothing is stored at 1099, and the last state is there 1 ms later. Without the restart, the
  // first would have been written at 600.
  it('writes one burst of saves once, 600 ms after the last, with the last state', async () => {
    const r = rig();
    const { page } = await loaded(r);
    page.post(save('{"count":1}'));
    await r.settle();
    await r.clock.advance(500);
    page.post(save('{"count":2}'));
    await r.settle();
    await r.clock.advance(599);
    expect(r.saved()).toBeNull();
    await r.clock.advance(1);
    expect(r.saved()).toBe('{"count":2}');
  });

  // In the last case JSON.parse makes "__proto__" an ordinary own property, so the message has no
  // "type" of its own and must not gain one by inheritance.
  it.each([
    ['another type', JSON.stringify({ type: 'load', state: 'x' })],
    ['a non-string state', JSON.stringify({ type: 'save', state: { count: 1 } })],
    ['no state', JSON.stringify({ type: 'save' })],
    ['non-JSON text', '{type: save'],
    ['a JSON array', '["save","x"]'],
    ['an inherited type', '{"__proto__":{"type":"save","state":"x"}}'],
  ])('ignores a message with %s', async (_name, message) => {
    const r = rig();
    const { page } = await loaded(r);
    page.post(message);
    await r.settle();
    // Well past the 600 ms delay, so a save that had been accepted would have been written by now.
    await r.clock.advance(1000);
    expect(r.saved()).toBeNull();
  });

  it('ignores saves from a page that is not the trusted asset, and before the page is ready', async () => {
    const r = rig();
    const view = r.start();
    // Not finished loading: no page posts reach the store.
    view.finishLoading();
    await r.settle();
    const page = r.pages.at(-1)!;
    view.reload();
    // Sent by the earlier page object while the reload is under way. The session must drop it,
    // although that page had been ready before.
    page.post(save('during reload'));
    await r.settle();
    await r.clock.advance(1000);
    expect(r.saved()).toBeNull();
    view.finishLoading();
    await r.settle();
    // The page present after the reload is initialised again, and just once.
    expect(r.pages.at(-1)!.inits).toHaveLength(1);
  });

  it('refuses navigation to another path, a query, another host; the trusted URL once known', async () => {
    const r = rig();
    const { view } = await loaded(r);
    const asset = r.webViews.assetUrl(STATISTICS_ASSET);
    expect(view.navigate(asset.replace('statistics_tools_combined_v2', 'other'))).toBe(false);
    expect(view.navigate(`${asset}?x=1`)).toBe(false);
    // isStatisticsAssetUrl alone would let this through, since it does not compare fragments. Once
    // the address is known, the session accepts only that exact one.
    expect(view.navigate(`${asset}#top`)).toBe(false);
    expect(view.navigate('https://example.org/')).toBe(false);
    expect(view.navigate(asset)).toBe(true);
  });

  // The page's state moves to 9 without a save being posted, so only a read-back at closing can
  // find it.
  it('closing within 600 ms of a save writes what the page answers, not the waiting state', async () => {
    const r = rig();
    const { page } = await loaded(r);
    page.post(save('{"count":1}'));
    await r.settle();
    page.state = '{"count":9}';
    await r.session.dispose();
    expect(r.saved()).toBe('{"count":9}');
    // Passes the time when the waiting save of 1 would have run, which shows that it no longer
    // overwrites the answer.
    await r.clock.advance(1000);
    expect(r.saved()).toBe('{"count":9}');
  });

  // A web view may hand back a script's string either as it is or as a quoted JSON literal, and
  // both must end as the same kind of text. An answer without content must store nothing.
  it.each([
    ['a JSON string literal, unquoted', JSON.stringify('{"count":4}'), '{"count":4}'],
    ['an object text, as returned', '{"count":5}', '{"count":5}'],
    ['"null": nothing', 'null', null],
    ['blank: nothing', '   ', null],
  ])('saves the read-back of %s', async (_name, answer, expected) => {
    const r = rig({ answer: () => answer });
    await loaded(r);
    await r.session.dispose();
    expect(r.saved()).toBe(expected);
  });

  // The fallback when the read-back fails: the save still waiting for its delay is written at
  // once, so the last known state is not lost.
  it('keeps the waiting save when the page cannot answer at the end', async () => {
    const r = rig({
      answer: () => {
        throw new Error('the page has no getter');
      },
    });
    const { page } = await loaded(r);
    page.post(save('{"count":7}'));
    await r.settle();
    await r.session.dispose();
    expect(r.saved()).toBe('{"count":7}');
  });

  // A page that never became ready has no state worth reading, but its web view must still be
  // released.
  it('saves nothing when the page is left before the asset finished loading', async () => {
    const r = rig();
    r.start();
    await r.session.dispose();
    expect(r.saved()).toBeNull();
    expect(r.webViews.created[0]!.isDisposed).toBe(true);
  });

  // Starts from "light", so of the three calls the second repeats the current theme and sends
  // nothing, while the third is a change again.
  it('tells a ready page each theme change once', async () => {
    const r = rig();
    const { page } = await loaded(r);
    r.session.setBrightness('dark');
    r.session.setBrightness('dark');
    r.session.setBrightness('light');
    await r.settle();
    expect(page.themes).toEqual(['dark', 'light']);
  });

  it('initialises with the dark theme when the page opens in dark mode', async () => {
    const r = rig();
    r.session.start(null, 'dark');
    r.webViews.created[0]!.finishLoading();
    await r.settle();
    expect(r.pages[0]!.inits).toEqual([{ roomId: ROOM, theme: 'dark', state: null }]);
  });
});

describe('StatisticsStateStore', () => {
  it('refuses a state above the bound with a log line and keeps the earlier one', async () => {
    const logs: string[] = [];
    const store = new StatisticsStateStore(new MemoryPreferences(), (m) => logs.push(m));
    expect(await store.write(ROOM, 'small')).toBe(true);
    // Counted in UTF-8 bytes: 3 bytes a character.
    const big = '统'.repeat(Math.floor(MAX_STATISTICS_STATE_BYTES / 3) + 1);
    expect(await store.write(ROOM, big)).toBe(false);
    expect(store.read(ROOM)).toBe('small');
    // A state of exactly the bound is accepted. Of the three writes only the refused one leaves a
    // log line.
    expect(await store.write(ROOM, 'a'.repeat(MAX_STATISTICS_STATE_BYTES))).toBe(true);
    expect(logs).toHaveLength(1);
    await store.clear(ROOM);
    expect(store.read(ROOM)).toBeNull();
  });
});

describe('StatisticsStateStore of the accounts signed in in turn', () => {
  const DEMO = '@demo:example.org';
  const FRIEND = '@friend:example.org';
  // Builds a new store over the same preferences for each account, as after signing out and in
  // again; the third argument tells it whose state to use.
  const storeOf = (preferences: MemoryPreferences, account: string) =>
    new StatisticsStateStore(
      preferences,
      () => undefined,
      () => account,
    );

  it('keeps each account its own state of a room they share', async () => {
    const preferences = new MemoryPreferences();
    await storeOf(preferences, DEMO).write(ROOM, 'demo');
    expect(storeOf(preferences, FRIEND).read(ROOM)).toBeNull();
    await storeOf(preferences, FRIEND).write(ROOM, 'friend');
    // Clearing must touch only the friend's entry, which the two reads below confirm.
    await storeOf(preferences, FRIEND).clear(ROOM);
    expect(storeOf(preferences, DEMO).read(ROOM)).toBe('demo');
    expect(storeOf(preferences, FRIEND).read(ROOM)).toBeNull();
  });

  // The read answers at once, while the entry kept by room alone is removed in the background;
  // hence the wait before the other account reads. The last line shows that the first account
  // still has the state.
  it('gives a state kept by room alone to the first account that reads it, and to no other', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(StatisticsStateStore.key(ROOM), 'before');
    expect(storeOf(preferences, DEMO).read(ROOM)).toBe('before');
    await vi.waitFor(() => expect(preferences.containsKey(StatisticsStateStore.key(ROOM))).toBe(false));
    expect(storeOf(preferences, FRIEND).read(ROOM)).toBeNull();
    expect(storeOf(preferences, DEMO).read(ROOM)).toBe('before');
  });
});

describe('isStatisticsAssetUrl', () => {
  const asset = 'http://127.0.0.1:5173/assets/html/statistics_tools_combined_v2.html';
  // The bare "?" matters because URL.search is empty for it, so only a look at the text finds it.
  // Port 5174 fails because a URL's host includes the port.
  it.each([
    [asset, true],
    [`${asset}?`, false],
    [`${asset}?a=1`, false],
    ['http://127.0.0.1:5173/assets/html/other.html', false],
    ['http://127.0.0.1:5174/assets/html/statistics_tools_combined_v2.html', false],
    ['https://127.0.0.1:5173/assets/html/statistics_tools_combined_v2.html', false],
    ['http://user@127.0.0.1:5173/assets/html/statistics_tools_combined_v2.html', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isStatisticsAssetUrl(url, asset)).toBe(expected);
  });
});

describe('StatisticsRoomScope', () => {
  it('has the room entered last on top, and the earlier one after it leaves', () => {
    const scope = new StatisticsRoomScope();
    expect(scope.current).toBeNull();
    scope.enter('!a');
    scope.enter('!b');
    expect(scope.current).toBe('!b');
    // Entering a room again moves it to the top and does not add it twice: after a, b, a, one
    // leave of each empties the scope.
    scope.enter('!a');
    expect(scope.current).toBe('!a');
    scope.leave('!a');
    expect(scope.current).toBe('!b');
    scope.leave('!b');
    expect(scope.current).toBeNull();
  });
});

describe('unwrapJsString', () => {
  // Only a JSON string literal is decoded; an object's text stays text. "null" becomes the empty
  // string, which the session treats as nothing to save.
  it.each([
    ['  "x"  ', 'x'],
    ['"\\"quoted\\""', '"quoted"'],
    ['{"a":1}', '{"a":1}'],
    ['plain text', 'plain text'],
    ['null', ''],
    ['', ''],
  ])('%j → %j', (input, output) => {
    expect(unwrapJsString(input)).toBe(output);
  });
});

describe('openStatisticsAssistant', () => {
  it('opens nothing without a room page, then the top room, then the earlier one', async () => {
    const clock = new FakeClock();
    const navigator = new TavishNavigator(clock);
    // A base route, so that popping the tool leaves the navigator with a page.
    void navigator.push(new MotionPageRoute(() => null));
    const scope = new StatisticsRoomScope();
    const r = rig();
    const opened: string[] = [];
    const open = () =>
      openStatisticsAssistant({
        scope,
        rootNavigator: () => navigator,
        // One session serves for each room, since the test only looks at which room was asked for.
        sessionFor: (roomId) => {
          opened.push(roomId);
          return r.session;
        },
        log: () => undefined,
      });
    // Without a room the navigator must stay as it was, and no session may be asked for, as the
    // list checked at the end shows.
    expect(open()).toBeNull();
    expect(navigator.state.entries).toHaveLength(1);
    scope.enter('!first');
    scope.enter('!second');
    expect(open()).toBe('!second');
    expect(navigator.state.entries).toHaveLength(2);
    // Popping the tool disposes its session (the final read-back runs).
    navigator.pop();
    // Lets the popped route's promise settle, which is what the opener waits for before it
    // disposes the session.
    await clock.advance(0);
    scope.leave('!second');
    expect(open()).toBe('!first');
    expect(opened).toEqual(['!second', '!first']);
  });
});
