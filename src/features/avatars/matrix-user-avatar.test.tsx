import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { avatarTestServices } from '../../../test/support/avatar-test-services.js';
import { Deferred } from '../../platform/async/index.js';
import { AvatarServicesContext } from '../../ui/avatar/avatar-services.js';
import type { ResolvedAvatarUrl } from '../../messaging/avatars/matrix-avatar-url-resolver.js';
import {
  MatrixUserAvatar,
  type MatrixAvatarSource,
  type MatrixUserAvatarProps,
} from './matrix-user-avatar.js';

/**
 * Records a deferred answer per call and settles none by itself; a case reaches into `resolves` or
 * `reads` to do so.
 */
class ScriptedSource implements MatrixAvatarSource {
  /**
   * A plain field: the view notices a change only when it renders again.
   */
  usesLocalAvatarCacheOnly = false;
  /**
   * In call order, so the last entry belongs to the newest attempt.
   */
  resolves: Deferred<ResolvedAvatarUrl | null>[] = [];
  reads: Deferred<Uint8Array | null>[] = [];
  immediate = 0;
  resolveAvatar(): Promise<ResolvedAvatarUrl | null> {
    const answer = new Deferred<ResolvedAvatarUrl | null>();
    this.resolves.push(answer);
    return answer.promise;
  }
  resolveAvatarImmediately(url: string): ResolvedAvatarUrl | null {
    this.immediate += 1;
    // The suffix keeps a primed URL distinct from the one that went in.
    return { url: `${url}#primed`, headers: {} };
  }
  avatarCacheIdentity(key: string): string | null {
    // Never null, because the view skips the cache read for a source without an identity.
    return `identity:acct:${key}`;
  }
  readCachedAvatar(): Promise<Uint8Array | null> {
    const answer = new Deferred<Uint8Array | null>();
    this.reads.push(answer);
    return answer.promise;
  }
}

function mount(props: MatrixUserAvatarProps) {
  // Created once per mount and reused by `rerender`, so the clock, retry queue and image host stay
  // the same across prop changes.
  const services = avatarTestServices();
  const tree = (p: MatrixUserAvatarProps) => (
    <StrictMode>
      <AvatarServicesContext.Provider value={services}>
        <MatrixUserAvatar {...p} />
      </AvatarServicesContext.Provider>
    </StrictMode>
  );
  const view = render(tree(props));
  return {
    services,
    rerender: (p: MatrixUserAvatarProps) => view.rerender(tree(p)),
    unmount: () => view.unmount(),
  };
}

/**
 * Calling it again with the same source gives equal inputs, so a case changes only what it spreads
 * over them.
 */
const base = (media: MatrixAvatarSource): MatrixUserAvatarProps => ({
  media,
  name: '鲍勃',
  cacheIdentity: '@bob:example.org',
  avatarUri: 'mxc://m.example.org/a',
  size: 40,
});

describe('MatrixUserAvatar', () => {
  it('primes at once and resolves per input set; a name change does not resolve again, a new identity does', async () => {
    const media = new ScriptedSource();
    const view = mount(base(media));
    expect(media.immediate).toBeGreaterThan(0);
    // StrictMode mounts twice: the first mount's resolution is dropped with its cleanup.
    const afterMount = media.resolves.length;
    expect(afterMount).toBeGreaterThanOrEqual(1);
    view.rerender({ ...base(media), name: '老鲍' });
    // The name is not part of the key that starts a resolution.
    expect(media.resolves).toHaveLength(afterMount);
    // The avatar URI is unchanged, but the identity belongs to the key, so the view asks again.
    view.rerender({ ...base(media), cacheIdentity: '@carol:example.org' });
    expect(media.resolves.length).toBeGreaterThan(afterMount);
    view.unmount();
    // Answers that land after the view went change nothing and raise nothing.
    await act(async () => {
      // Covers the answers for both identities, all of them outdated by now.
      for (const answer of media.resolves) answer.resolve({ url: 'https://x/late.png', headers: {} });
      await Promise.resolve();
    });
  });

  it('never hands a content URI fallback to the image cache as it is: it goes through the source', async () => {
    class ThumbnailSource extends ScriptedSource {
      override resolveAvatarImmediately(url: string): ResolvedAvatarUrl | null {
        this.immediate += 1;
        if (url.startsWith('https://')) return { url, headers: {} };
        const media = /^mxc:\/\/[^/]+\/(.+)$/.exec(url)?.[1];
        return media === undefined ? null : { url: `https://hs.example.org/thumb/${media}`, headers: {} };
      }
    }
    const cases: readonly {
      readonly avatarUri: string | null;
      readonly fallback: string;
      readonly resolvesTo: 'nothing' | 'primed';
      readonly fetched: string;
    }[] = [
      // No avatar of its own: the fallback is resolved in its place.
      {
        avatarUri: null,
        fallback: 'mxc://m.example.org/f',
        resolvesTo: 'primed',
        fetched: 'https://hs.example.org/thumb/f',
      },
      // An avatar that resolves to nothing: a web fallback shows as it is, a content URI as its thumbnail.
      {
        avatarUri: 'mxc://m.example.org/a',
        fallback: 'https://cdn.example.org/f.png',
        resolvesTo: 'nothing',
        fetched: 'https://cdn.example.org/f.png',
      },
      {
        avatarUri: 'mxc://m.example.org/a',
        fallback: 'mxc://m.example.org/f',
        resolvesTo: 'nothing',
        fetched: 'https://hs.example.org/thumb/f',
      },
    ];
    for (const { avatarUri, fallback, resolvesTo, fetched } of cases) {
      const media = new ThumbnailSource();
      const view = mount({ ...base(media), avatarUri, fallbackAvatarUrl: fallback });
      view.services.host.serve(fetched, 'picture:f');
      // Every open answer gets the same result, so it does not matter which of them belongs to the
      // mount that still counts.
      await act(async () => {
        for (const answer of media.resolves)
          answer.resolve(resolvesTo === 'nothing' ? null : media.resolveAvatarImmediately(fallback));
        await Promise.resolve();
      });
      await vi.waitFor(() => expect(view.services.host.requests).toContain(fetched));
      // The raw content URI must not be requested at any point, not even before the resolution
      // landed.
      expect(view.services.host.requests.filter((url) => url.startsWith('mxc:'))).toEqual([]);
      view.unmount();
    }
  });

  it('makes no network request while local-only and shows the cached bytes', async () => {
    const media = new ScriptedSource();
    // Set before mounting, because the first render already decides whether to prime a URL.
    media.usesLocalAvatarCacheOnly = true;
    mount(base(media));
    expect(media.resolves).toHaveLength(0);
    // Even the immediate resolution is skipped, so there is no URL the image cache could fetch.
    expect(media.immediate).toBe(0);
    expect(media.reads.length).toBeGreaterThanOrEqual(1);
    await act(async () => {
      for (const read of media.reads) read.resolve(new Uint8Array([137, 80, 78, 71]));
      await Promise.resolve();
    });
    expect(document.querySelector('[data-testid="user-avatar"]')).not.toBeNull();
    // Checked again after the bytes arrived: a finished cache read must not start a resolution
    // either.
    expect(media.resolves).toHaveLength(0);
  });

  it('draws the cached picture as soon as it is read, not behind rendering the page has queued', async () => {
    const media = new ScriptedSource();
    media.usesLocalAvatarCacheOnly = true;
    const view = mount(base(media));
    // As on the page: outside a test's act scope, an update waits for React's next scheduled task.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      for (const read of media.reads) read.resolve(new Uint8Array([137, 80, 78, 71]));
      // Three microtask turns let the read's callback run but give React's scheduled tasks no
      // chance. The picture can be there only because the view renders it synchronously.
      for (let turn = 0; turn < 3; turn++) await Promise.resolve();
      expect(document.querySelector('[data-testid="user-avatar"] img')?.getAttribute('src')).toMatch(
        /^blob:/,
      );
    } finally {
      // Restored even when the check fails, since the other cases rely on `act`.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
      view.unmount();
    }
  });

  it('keeps the cached picture on screen when the live source takes over, until the view goes', async () => {
    // The spy still calls through; it only records which object URLs are given up.
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const media = new ScriptedSource();
    media.usesLocalAvatarCacheOnly = true;
    const view = mount(base(media));
    await act(async () => {
      for (const read of media.reads) read.resolve(new Uint8Array([137, 80, 78, 71]));
      await Promise.resolve();
    });
    const picture = (): string | null =>
      document.querySelector('[data-testid="user-avatar"] img')?.getAttribute('src') ?? null;
    const cached = picture();
    expect(cached).toMatch(/^blob:/);

    // The source flips in place, so the render below is what makes the view see it. The key
    // changes and a resolution starts, but person and picture are the same, so the cached image is
    // carried over.
    media.usesLocalAvatarCacheOnly = false;
    view.rerender({ ...base(media) });
    // The network picture is still on its way: the cached one stays instead of a blank square.
    expect(document.querySelector('[data-testid="user-avatar-loading"]')).toBeNull();
    expect(picture()).toBe(cached);
    await act(async () => {
      for (const answer of media.resolves)
        answer.resolve({ url: 'https://m.example.org/a.png', headers: {} });
      await Promise.resolve();
    });
    expect(document.querySelector('[data-testid="user-avatar-loading"]')).toBeNull();
    // The network URL has landed, but the cached picture still serves as its placeholder and must
    // stay valid.
    expect(revoked).not.toHaveBeenCalledWith(cached);
    view.unmount();
    // Leaving is the point where the carried URL is released; otherwise its bytes would stay in
    // memory.
    expect(revoked).toHaveBeenCalledWith(cached);
    revoked.mockRestore();
  });

  it('retries a failed resolution after 1 s, then 2 s, and stops once the view went', async () => {
    const media = new ScriptedSource();
    const view = mount(base(media));
    const flush = () =>
      act(async () => {
        // A rejection passes through several chained promises before the retry is scheduled; five
        // turns carry it there before the clock moves.
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
    const failLast = async () => {
      // The last entry is the live attempt; an earlier one may belong to StrictMode's dropped
      // mount, whose failure schedules nothing.
      await act(async () => media.resolves.at(-1)!.reject(new Error('offline')));
      await flush();
    };
    await failLast();
    const asked = media.resolves.length;
    // 750 ms is short of the first delay and the next 250 ms complete 1,000, which pins the retry
    // to one second.
    act(() => view.services.clock.tick(750));
    expect(media.resolves).toHaveLength(asked);
    act(() => view.services.clock.tick(250));
    expect(media.resolves).toHaveLength(asked + 1);
    expect(view.services.retries()).toBe(1);
    await failLast();
    // The same split for the second delay: 1,750 is too early, and 2,000 brings exactly one more
    // attempt.
    act(() => view.services.clock.tick(1_750));
    expect(media.resolves).toHaveLength(asked + 1);
    act(() => view.services.clock.tick(250));
    expect(media.resolves).toHaveLength(asked + 2);
    await failLast();
    // The third failure has left a retry waiting. Unmounting must cancel it, and a full minute is
    // longer than its delay.
    view.unmount();
    act(() => view.services.clock.tick(60_000));
    expect(media.resolves).toHaveLength(asked + 2);
  });
});
