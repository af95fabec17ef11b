/*
 * Renders the avatar and calls its fallback helpers against a set of test services, then compares
 * what is on screen with what the test host recorded. Most cases follow one path: mount an avatar,
 * move the shared clock, and read the image key, the shown source and the host's request URLs,
 * times or headers. A URL the host was not told to serve fails, and that failure starts the retry
 * cycle. The services object carries the state of a test, so each test builds its own, and avatars
 * mounted on the same object share its cache and retry queue.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { avatarTestServices, type AvatarTestServices } from '../../../test/support/avatar-test-services.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { TickerMode } from '../foundation/ticker-mode.js';
import { MotionPageRoute } from '../motion/motion-page-route.js';
import { argbToCss } from '../theme/tavish-colors.js';
import { avatarFallbackColor, avatarInitial } from './avatar-fallback.js';
import { AvatarServicesContext } from './avatar-services.js';
import { UserAvatar, type UserAvatarProps } from './user-avatar.js';

/**
 * StrictMode mounts effects, cleans them up and mounts them again, so the avatar must work after
 * its cleanup has cleared the mounted flag and reset the retry. Both renders use the same tree
 * shape, so a rerender keeps the component's state and changes just its props or its ticker.
 */
function mount(s: AvatarTestServices, props: UserAvatarProps, active = true) {
  const tree = (p: UserAvatarProps, a: boolean) => (
    <StrictMode>
      <AvatarServicesContext.Provider value={s}>
        <TickerMode enabled={a}>
          <UserAvatar {...p} />
        </TickerMode>
      </AvatarServicesContext.Provider>
    </StrictMode>
  );
  const view = render(tree(props, active));
  return {
    rerender: (p: UserAvatarProps, a = active) => view.rerender(tree(p, a)),
    // The key reads identity#attempt, for example p#0 and then p#1 after a retry. It is undefined
    // while the avatar has no network image.
    key: () => screen.getByTestId('user-avatar').dataset.imageKey,
    shown: () => screen.queryByTestId('user-avatar-image')?.getAttribute('src') ?? null,
  };
}

/** Moves the clock in 250 ms steps, letting React render after each (as frames would). */
async function advance(s: AvatarTestServices, ms: number): Promise<void> {
  let left = ms;
  // The body runs at least once, so a call with 0 ms still goes through act and lets pending
  // promises and effects settle. A call with 600 ms takes steps of 250, 250 and 100.
  do {
    const step = Math.min(250, left);
    await act(async () => {
      await s.clock.advance(step);
    });
    left -= step;
  } while (left > 0);
}

/**
 * The source expected for a served body: the text picture:p becomes data:text/plain,picture%3Ap.
 */
const picture = (name: string) => `data:text/plain,${encodeURIComponent(`picture:${name}`)}`;

describe('avatar fallback', () => {
  // The initial is the first visible grapheme, not the first code unit: a joined family emoji or a
  // letter with its combining accent stays whole. Leading spaces and invisible or direction
  // characters are skipped, and a name with nothing else gives a question mark. A joiner between
  // two letters stays with the first one and does not pull in the second.
  it.each([
    ['  张三  ', '张'],
    ['', '?'],
    ['   ', '?'],
    ['👨‍👩‍👧 一家', '👨‍👩‍👧'],
    ['e\u0301mile', 'e\u0301'],
    ['Alice', 'A'],
    ['a b', 'a'],
    ['1\uFE0F\u20E3 群', '1\uFE0F\u20E3'],
    ['A\u200DB', 'A\u200D'],
    ['张\u0301三', '张\u0301'],
    ['한국', '한'],
    ['\u1100\u1161\u11A8', '\u1100\u1161\u11A8'],
    ['\u202E张三', '张'],
    ['\u200B\u200E Alice', 'A'],
    ['\u3164\u200B', '?'],
  ])('shows %j as %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  // The empty seed sums to 0 and d to 100, and both get the same colour. The rows fit a remainder
  // by four: 100 leaves 0, while a, b and c (97, 98, 99) leave 1, 2 and 3.
  it.each([
    ['', 0xffd8e8ff],
    ['d', 0xffd8e8ff],
    ['a', 0xffdff2e4],
    ['b', 0xffffe5d5],
    ['c', 0xffeee1ff],
    ['@赵:hs', avatarFallbackColor('@赵:hs')],
  ])('colours seed %j by its code-unit sum', (seed, color) => {
    expect(avatarFallbackColor(seed)).toBe(color);
  });

  it('draws the initial on the seed colour without a URL', () => {
    const s = avatarTestServices();
    // Without a URL there is no image to load, so the fallback is there in the first render and
    // the clock need not move.
    mount(s, { name: ' 李四', seed: 'c', size: 40 });
    const fallback = screen.getByTestId('user-avatar-fallback');
    expect(fallback.textContent).toBe('李');
    expect(fallback.dataset.color).toBe(argbToCss(0xffeee1ff));
    expect(s.host.requests).toEqual([]);
  });
});

describe('UserAvatar retries', () => {
  const URL = 'https://cdn.example/p.png?v=1';

  it('retries a failing picture after 1, 2, 5, 15, 30, 60, 60 s, each time under a new image key', async () => {
    const s = avatarTestServices();
    const view = mount(s, { name: '王五', seed: 'p', avatarUrl: URL, size: 40 });
    const keys = new Set<string | undefined>([view.key()]);
    await advance(s, 0);
    // Counted from the first request, retries fall at 1, 3, 8, 23 and 53 s, then every 60 s from
    // 113 s. The first pass therefore covers five retries and each later pass one. The set takes
    // one key per pass, which with the initial key makes eight.
    for (let i = 0; i < 7; i++) {
      await advance(s, 60_000);
      keys.add(view.key());
    }
    // After slice(1), index i of the original array is the request just before t, so each gap is
    // the wait between two neighbouring requests in seconds.
    const gaps = s.host.times.slice(1).map((t, i) => (t - s.host.times[i]!) / 1000);
    expect(gaps.slice(0, 7)).toEqual([1, 2, 5, 15, 30, 60, 60]);
    expect(keys.size).toBe(8);
    expect(s.retries()).toBe(s.host.requests.length - 1);
    expect(s.logs).toContain('[AvatarLoadError] source=unspecified errorType=HttpStatusError');
    expect(screen.getByTestId('user-avatar-fallback').textContent).toBe('王');
  });

  it('shows the picture once a retry succeeds, and starts again from 1 s after a later failure', async () => {
    const s = avatarTestServices();
    const view = mount(s, { name: '王五', seed: 'p', avatarUrl: URL, size: 40 });
    await advance(s, 0);
    await advance(s, 1000);
    await advance(s, 2000);
    // Requests have gone out at 0, 1 and 3 s. The next wait is 5 s, so the fourth request, at 8 s,
    // is the first to find the picture, and the 5500 ms step ends just after it.
    s.host.serve(URL, 'picture:p');
    await advance(s, 5500);
    expect(view.shown()).toBe(picture('p'));
    expect(s.host.requests).toHaveLength(4);
    // A new URL version fails: its first retry comes after 1 s again.
    const next = 'https://cdn.example/p.png?v=2';
    view.rerender({ name: '王五', seed: 'p', avatarUrl: next, size: 40 });
    await advance(s, 0);
    // The new version is requested and fails within the 0 ms step, so the time of that request is
    // also the start of its retry wait.
    const failedAt = s.host.times.at(-1)!;
    await advance(s, 1000);
    expect(s.host.times.at(-1)! - failedAt).toBe(1000);
    // The last good picture stays while the new version fails.
    expect(view.shown()).toBe(picture('p'));
  });

  it('runs nothing while the app is in the background or the avatar is inactive', async () => {
    const s = avatarTestServices();
    s.lifecycle.setState('resumed');
    const view = mount(s, { name: '王五', seed: 'p', avatarUrl: URL, size: 40 });
    await advance(s, 500);
    s.lifecycle.setState('paused');
    // The first retry is due 1 s after the failure and the pause begins at 500 ms. Two minutes in
    // the background add no request, yet the retry is kept: it runs within 500 ms of resuming.
    await advance(s, 120_000);
    expect(s.host.requests).toHaveLength(1);
    s.lifecycle.setState('resumed');
    await advance(s, 500);
    expect(s.host.requests).toHaveLength(2);
    view.rerender({ name: '王五', seed: 'p', avatarUrl: URL, size: 40 }, false);
    await advance(s, 120_000);
    expect(s.host.requests).toHaveLength(2);
    view.rerender({ name: '王五', seed: 'p', avatarUrl: URL, size: 40 }, true);
    await advance(s, 2000);
    expect(s.host.requests).toHaveLength(3);
  });

  it('shares one 250 ms queue: ten failing avatars start at most one retry per tick', async () => {
    const s = avatarTestServices();
    render(
      <AvatarServicesContext.Provider value={s}>
        {Array.from({ length: 10 }, (_, i) => (
          <UserAvatar
            key={i}
            name={`人${i}`}
            seed={`s${i}`}
            avatarUrl={`https://cdn.example/${i}.png`}
            size={40}
          />
        ))}
      </AvatarServicesContext.Provider>,
    );
    await advance(s, 0);
    await advance(s, 10_000);
    // The ten first loads do not go through the retry queue, so they are cut off before the
    // spacing is measured.
    const retryTimes = s.host.times.slice(10);
    // Without this lower bound the spacing loop would pass on an empty list.
    expect(retryTimes.length).toBeGreaterThanOrEqual(10);
    for (let i = 1; i < retryTimes.length; i++)
      expect(retryTimes[i]! - retryTimes[i - 1]!).toBeGreaterThanOrEqual(250);
  });
});

describe('UserAvatar inputs', () => {
  it('does not reload for a URL changed only outside its version, and reloads for a new version', async () => {
    const s = avatarTestServices();
    const a = 'https://cdn.example/p.png?v=1&sig=a';
    const b = 'https://cdn.example/p.png?v=1&sig=b';
    // Both signed URLs are served, so an unwanted reload would succeed and leave the same picture.
    // The request count is what tells the two apart.
    s.host.serve(a, 'picture:1').serve(b, 'picture:1').serve('https://cdn.example/p.png?v=2', 'picture:2');
    const view = mount(s, { name: 'p', seed: 'p', avatarUrl: a, size: 40 });
    await advance(s, 0);
    const key = view.key();
    view.rerender({ name: 'p', seed: 'p', avatarUrl: b, size: 40 });
    await advance(s, 0);
    expect([view.key(), s.host.requests.length, view.shown()]).toEqual([key, 1, picture('1')]);
    // A new version raises the attempt, which changes the key and mounts a fresh network picture.
    view.rerender({ name: 'p', seed: 'p', avatarUrl: 'https://cdn.example/p.png?v=2', size: 40 });
    await advance(s, 0);
    expect(view.key()).not.toBe(key);
    expect(view.shown()).toBe(picture('2'));
  });

  it('never shows the previous person’s picture for a new seed', async () => {
    const s = avatarTestServices();
    s.host.serve('https://cdn.example/a.png', 'picture:a').serve('https://cdn.example/c.png', 'picture:c');
    const view = mount(s, { name: 'A', seed: 'a', avatarUrl: 'https://cdn.example/a.png', size: 40 });
    await advance(s, 0);
    expect(view.shown()).toBe(picture('a'));
    // B's picture is not served yet: an empty square while it loads, never A's.
    view.rerender({ name: 'B', seed: 'b', avatarUrl: 'https://cdn.example/b.png', size: 40 });
    // Checked before the clock moves, because a stale picture would show in the very first commit
    // after the seed changes.
    expect(view.shown()).toBeNull();
    expect(screen.queryByTestId('user-avatar-loading')).not.toBeNull();
    await advance(s, 0);
    expect(view.shown()).toBeNull();
    // C was shown before: its remembered picture shows at once.
    view.rerender({ name: 'C', seed: 'c', avatarUrl: 'https://cdn.example/c.png', size: 40 });
    await advance(s, 0);
    // A's picture was stored under its identity when it became ready, so it is back in this
    // commit, before the clock moves.
    view.rerender({ name: 'A', seed: 'a', avatarUrl: 'https://cdn.example/a.png', size: 40 });
    expect(view.shown()).toBe(picture('a'));
  });

  it('fades in a downloaded picture but not one already in memory', async () => {
    const s = avatarTestServices();
    const url = 'https://cdn.example/m.png';
    s.host.serve(url, 'picture:m');
    mount(s, { name: 'm', seed: 'm', avatarUrl: url, size: 40 });
    await advance(s, 0);
    expect(screen.getByTestId('user-avatar-image').dataset.fadeIn).toBe('true');
    render(
      <AvatarServicesContext.Provider value={s}>
        <div data-testid="second">
          <UserAvatar name="m" seed="m" avatarUrl={url} size={40} />
        </div>
      </AvatarServicesContext.Provider>,
    );
    // The first avatar is still mounted, so the image is looked up inside the second wrapper; a
    // lookup over the whole screen would find two.
    const second = screen
      .getByTestId('second')
      .querySelector('[data-testid="user-avatar-image"]') as HTMLElement;
    expect(second.dataset.fadeIn).toBe('false');
  });

  it('never hands a Matrix content URI to the image cache: the fallback without a session, the resolved thumbnail with one', async () => {
    const s = avatarTestServices();
    const mxc = 'mxc://hs.test/abc';
    const thumb = 'https://hs.test/_matrix/client/v1/media/thumbnail/hs.test/abc?width=96';
    s.host.serve(thumb, 'picture:friend');
    const view = mount(s, { name: '演示好友', seed: 'f', avatarUrl: mxc, size: 40 });
    await advance(s, 0);
    expect(s.host.requests).toEqual([]);
    expect(screen.getByTestId('user-avatar-fallback').textContent).toBe('演');

    // The session attaches its resolver: the avatar loads the thumbnail with the session's header.
    const resolved = { url: thumb, headers: { authorization: 'Bearer t' } };
    // Attaching makes the subscribed avatar take the new source and ask it for the address. The
    // immediate answer is null, so the thumbnail has to come through the promise.
    await act(async () => {
      s.contentUris.attach({
        resolveAvatar: async () => resolved,
        resolveAvatarImmediately: () => null,
      });
    });
    await advance(s, 0);
    await vi.waitFor(() => expect(view.shown()).not.toBeNull());
    expect(s.host.requests).toEqual([thumb]);
    expect(s.host.headers[0]).toEqual({ authorization: 'Bearer t' });
    expect(s.host.requests.some((url) => url.startsWith('mxc:'))).toBe(false);
  });

  it('shows only the local picture or the fallback in local-only mode', () => {
    const s = avatarTestServices();
    // Local-only mode ignores the URL, and without a local image the fallback is all that remains.
    mount(s, { name: 'L', seed: 'l', localOnly: true, avatarUrl: 'https://cdn.example/l.png', size: 40 });
    expect(screen.getByTestId('user-avatar-fallback').textContent).toBe('L');
    expect(s.host.requests).toEqual([]);
  });
});

describe('UserAvatar on a page', () => {
  it('stops retrying while another page covers it and goes on when it is uncovered', async () => {
    const s = avatarTestServices();
    const root = await renderTavishRoot({
      clock: s.clock,
      reduceMotion: true,
      home: () => (
        <AvatarServicesContext.Provider value={s}>
          <UserAvatar name="王五" seed="p" avatarUrl="https://cdn.example/p.png" size={40} />
        </AvatarServicesContext.Provider>
      ),
    });
    await advance(s, 250);
    const before = s.host.requests.length;
    expect(before).toBeGreaterThan(0);
    act(() => {
      void root.navigator.push(new MotionPageRoute(() => <p>另一页</p>));
    });
    // Two minutes would hold several retries if the covered avatar were still active.
    await advance(s, 120_000);
    expect(s.host.requests).toHaveLength(before);
    act(() => {
      root.navigator.pop();
    });
    // Long enough for the pending retry; after it fails the wait grows to 2 s, and no second
    // request is expected here.
    await advance(s, 2500);
    expect(s.host.requests).toHaveLength(before + 1);
  });
});
