/*
 * Checks the index and identity rules of a moments viewer source as plain functions, then mounts
 * the image viewer page and the cover viewer through `renderMomentViews` and reads their state
 * from test ids and data attributes. New inputs reach an already mounted image viewer through
 * `setInputs`, which the `Host` component hands out of its own render. The rig carries the fake
 * media, whose failures, retry gate and records the tests set or read. After an action that starts
 * asynchronous work, a test advances `rig.root` or settles a promise inside `act` before it looks
 * at the outcome.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderMomentViews } from '../../../../test/support/moment-view-rig.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { HttpConnectionError, HttpStatusError } from '../../../platform/http/index.js';
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { MomentImagePrefetcher } from '../media/moment-image-prefetcher.js';
import { MomentCoverViewer, type MomentCoverViewerProps } from './moment-cover-viewer.js';
import { MomentImageViewerPage } from './moment-image-viewer-page.js';
import { momentImageRetryAsks } from './moment-image-retry.js';
import {
  clampViewerIndex,
  MomentViewerSource,
  type MomentViewerSourceInputs,
} from './moment-viewer-source.js';

const ORIGIN = 'https://api.example';
const url = (name: string) => `${ORIGIN}/api/v1/moments/media/content/${name}`;
/**
 * `changes` is spread last, so a given list replaces the default one whole. The empty `cacheKeys`
 * gives each position a null key, which leaves the URL, account and origin to tell the images
 * apart.
 */
const source = (changes: Partial<MomentViewerSourceInputs> = {}): MomentViewerSourceInputs => ({
  imageUrls: [url('a'), url('b'), url('c')],
  cacheKeys: [],
  accountKey: 'matrix:@me:example',
  origin: ORIGIN,
  initialIndex: 0,
  scope: 'feed',
  ...changes,
});

describe('MomentViewerSource', () => {
  // For 7 of 3 pages the clamp is min(2, max(0, 7)) = 2. Without pages the early return gives 0;
  // the same formula would otherwise yield min(-1, 4) = -1.
  it.each([
    [7, 3, 2],
    [-1, 3, 0],
    [1, 3, 1],
    [4, 0, 0],
  ])('clamps %i to %i pages as %i', (value, pages, expected) => {
    expect(clampViewerIndex(value, pages)).toBe(expected);
  });

  // Columns are the name, the old source, the new source, the index shown before and the index
  // expected after. In the reorder, old index 2 is `c`, which the new list holds at 0. A changed
  // scope does not matter while an account key is set, because `viewerMediaKey` takes the scope
  // only when the account key is null.
  it.each([
    ['a reorder keeps the image', source(), source({ imageUrls: [url('c'), url('a'), url('b')] }), 2, 0],
    ['another account key matches nothing', source(), source({ accountKey: 'matrix:@you:example' }), 1, -1],
    ['another scope with an account key still matches', source(), source({ scope: 'detail' }), 1, 1],
    ['a removed image matches nothing', source(), source({ imageUrls: [url('a')] }), 2, -1],
    ['no old images match nothing', source({ imageUrls: [] }), source(), 0, -1],
  ])('%s', (_name, before, after, current, expected) => {
    expect(MomentViewerSource.matchingIndex(current, before, after)).toBe(expected);
  });

  // `initialIndex` is where a viewer starts and not part of what it shows, so it does not count.
  // The one cache key applies to position 0 only, and that single differing identity makes the
  // sources differ.
  it('counts sources the same by media key, origin and identities, cache keys included', () => {
    expect(MomentViewerSource.same(source(), source({ initialIndex: 2 }))).toBe(true);
    expect(MomentViewerSource.same(source(), source({ imageUrls: [url('a'), url('b')] }))).toBe(false);
    expect(MomentViewerSource.same(source(), source({ cacheKeys: ['f'.repeat(64)] }))).toBe(false);
  });

  // True means the user is asked before the retry, false that it runs at once. Statuses 502 and
  // 503 and a failed connection ask; 400, 401, 404 and an error that is no HTTP or backend failure
  // do not.
  it.each([
    ['404', false, new HttpStatusError(url('a'), 404, new Headers(), new Uint8Array())],
    ['401', false, new HttpStatusError(url('a'), 401, new Headers(), new Uint8Array())],
    ['503', true, new HttpStatusError(url('a'), 503, new Headers(), new Uint8Array())],
    [
      'a backend 400',
      false,
      new BusinessApiException({ statusCode: 400, code: 'BAD_REQUEST', message: '请求有误' }),
    ],
    [
      'a backend 502',
      true,
      new BusinessApiException({ statusCode: 502, code: 'BAD_GATEWAY', message: '服务不可用' }),
    ],
    ['a connection failure', true, new HttpConnectionError(url('a'), 'ECONNREFUSED')],
    ['a decoding failure', false, new Error('not a picture')],
  ])('a failure of %s asks first: %s', (_name, asks, error) => {
    expect(momentImageRetryAsks(error)).toBe(asks);
  });
});

describe('MomentImageViewerPage', () => {
  // Replaced whenever `Host` renders, so it drives the viewer mounted last. Call it inside `act`,
  // since it sets React state from outside a component.
  let setInputs: (inputs: MomentViewerSourceInputs) => void = () => undefined;
  function Host({ initial }: { initial: MomentViewerSourceInputs }): ReactNode {
    const [inputs, set] = useState(initial);
    setInputs = set;
    return <MomentImageViewerPage {...inputs} onClose={() => undefined} />;
  }
  const viewer = () => screen.getByTestId('moment-image-viewer');
  const counter = () => screen.getByTestId('moment-image-viewer-counter').textContent;

  // `data-index` counts from 0 and the counter from 1: an index of 7 clamps to 2 and reads "3 /
  // 3".
  it.each([
    ['an index of 7 with three images opens the third', source({ initialIndex: 7 }), '2', '3 / 3'],
    ['a negative index opens the first', source({ initialIndex: -1 }), '0', '1 / 3'],
    ['one image has no counter', source({ imageUrls: [url('a')] }), '0', ''],
    ['two images count from 1', source({ imageUrls: [url('a'), url('b')] }), '0', '1 / 2'],
  ])('%s', async (_name, inputs, index, count) => {
    await renderMomentViews(() => <Host initial={inputs} />);
    expect(viewer().dataset.index).toBe(index);
    expect(counter()).toBe(count);
  });

  it('shows the empty icon without images', async () => {
    await renderMomentViews(() => <Host initial={source({ imageUrls: [] })} />);
    expect(screen.getByTestId('moment-image-viewer-empty')).toBeTruthy();
    expect(counter()).toBe('');
  });

  it('stays on the shown image when it moves and restarts the pager for another account', async () => {
    // The spy sits on the prototype, so it counts `dispose` on every prefetcher instance while
    // still running the real method. It has to be restored at the end, or later tests would run
    // through it.
    const releases = vi.spyOn(MomentImagePrefetcher.prototype, 'dispose');
    const rig = await renderMomentViews(() => <Host initial={source({ initialIndex: 2 })} />);
    const generation = Number(viewer().dataset.generation);
    // Counts are compared with this baseline, so releases made while mounting do not matter.
    const releasedBefore = releases.mock.calls.length;
    // Image `c` moves from index 2 to 0 and the viewer follows it; the `initialIndex` of 2 in the
    // new inputs loses to the match.
    act(() => setInputs(source({ imageUrls: [url('c'), url('a'), url('b')], initialIndex: 2 })));
    expect([viewer().dataset.index, counter()]).toEqual(['0', '1 / 3']);
    expect(Number(viewer().dataset.generation)).toBe(generation + 1);
    // A new object with equal contents: the generation must stay put, because sources are compared
    // by value and not by reference.
    act(() => setInputs(source({ imageUrls: [url('c'), url('a'), url('b')], initialIndex: 2 })));
    expect(Number(viewer().dataset.generation)).toBe(generation + 1);
    // With another account nothing matches, so `matchingIndex` gives -1 and the viewer starts
    // again from the new `initialIndex`, here 1, although the URLs are unchanged.
    act(() =>
      setInputs(
        source({ imageUrls: [url('c'), url('a'), url('b')], initialIndex: 1, accountKey: 'matrix:@you:x' }),
      ),
    );
    expect([viewer().dataset.index, Number(viewer().dataset.generation)]).toEqual(['1', generation + 2]);
    // Each change of source released the neighbours' leases; the same inputs again did not.
    expect(releases.mock.calls.length - releasedBefore).toBe(2);
    await rig.root.advance(10);
    releases.mockRestore();
  });

  it('retries a 404 at once, asks before retrying a 503, and runs one retry for two quick taps', async () => {
    const rig = await renderMomentViews(() => <Host initial={source({ imageUrls: [url('a'), url('b')] })} />);
    // The failure is registered before `x` is shown, so its first load already meets the 404.
    rig.media.failures.set(url('x'), new HttpStatusError(url('x'), 404, new Headers(), new Uint8Array()));
    act(() => setInputs(source({ imageUrls: [url('x'), url('b')] })));
    await rig.root.advance(10);
    // The gate keeps the first retry pending, so the second tap lands while it is still running;
    // without it the first might already be over.
    rig.media.retryGate = new Deferred<void>();
    // Looked up anew on each call and only inside page 0, so a retry button on another page cannot
    // be picked by mistake.
    const retry = (): HTMLElement =>
      screen
        .getByTestId('moment-image-viewer-page-0')
        .querySelector('[data-testid="moment-image-viewer-retry"]')!;
    fireEvent.click(retry());
    fireEvent.click(retry());
    await rig.root.advance(10);
    expect(rig.media.retries).toEqual([url('x')]);
    expect(screen.queryByTestId('operation-failure-dialog')).toBeNull();
    await act(async () => rig.media.retryGate!.resolve());
    rig.media.retryGate = null;
    await rig.root.advance(10);
    expect(
      screen
        .getByTestId('moment-image-viewer-page-0')
        .querySelector('[data-state]')
        ?.getAttribute('data-state'),
    ).toBe('ready');

    rig.media.failures.set(url('y'), new HttpStatusError(url('y'), 503, new Headers(), new Uint8Array()));
    // `x` moves to index 1 here and `y` takes page 0, the page whose button `retry` taps.
    act(() => setInputs(source({ imageUrls: [url('y'), url('x')] })));
    await rig.root.advance(10);
    fireEvent.click(retry());
    await rig.root.advance(300);
    expect(screen.getByTestId('operation-failure-dialog')).toBeTruthy();
    // The list still holds only `x`: the tap opened the dialog, and the retry of `y` waits for the
    // dialog's own button.
    expect(rig.media.retries).toEqual([url('x')]);
    fireEvent.click(screen.getByTestId('operation-failure-retry'));
    await rig.root.advance(300);
    expect(rig.media.retries).toEqual([url('x'), url('y')]);
  });
});

describe('MomentCoverViewer', () => {
  // `changeCover` gets a callback that shows picked bytes as a local preview, and resolves to the
  // new cover's URL, or to null when the cover was not changed.
  const props = (
    changeCover: MomentCoverViewerProps['changeCover'],
    coverUrl: string | null = null,
  ): MomentCoverViewerProps => ({
    coverUrl,
    coverCacheKey: null,
    accountKey: 'matrix:@me:example',
    origin: ORIGIN,
    cacheKeyOf: () => null,
    changeCover,
  });
  const busy = () => screen.getByTestId('moment-cover-viewer').dataset.busy;

  // The pick resolves to null without calling the preview callback, so the viewer falls back to
  // its empty icon and treats the outcome as no error.
  it('shows the photo icon without a cover and clears busy after a cancelled pick', async () => {
    const change = vi.fn(() => Promise.resolve(null));
    const rig = await renderMomentViews(() => <MomentCoverViewer {...props(change)} />);
    expect(screen.getByTestId('moment-cover-empty')).toBeTruthy();
    fireEvent.click(screen.getByTestId('moment-change-cover'));
    await rig.root.advance(10);
    expect([busy(), change.mock.calls.length]).toEqual(['false', 1]);
    expect(screen.getByTestId('moment-cover-empty')).toBeTruthy();
    expect(screen.queryByTestId('moment-cover-error')).toBeNull();
  });

  it('shows a thrown failure in the banner and ignores a second tap while busy', async () => {
    // Left unsettled, this keeps the change running, so the second tap meets a busy viewer and
    // `change` stays at one call.
    const running = new Deferred<string | null>();
    const change = vi.fn((preview: (bytes: Uint8Array) => void) => {
      preview(new TextEncoder().encode('picked'));
      return running.promise;
    });
    const rig = await renderMomentViews(() => <MomentCoverViewer {...props(change, url('old'))} />);
    await rig.root.advance(10);
    fireEvent.click(screen.getByTestId('moment-change-cover'));
    await rig.root.advance(10);
    fireEvent.click(screen.getByTestId('moment-change-cover'));
    expect([busy(), change.mock.calls.length]).toEqual(['true', 1]);
    expect(screen.getByTestId('moment-cover-local-preview')).toBeTruthy();
    // The rejection clears busy, and the banner shows the error's message word for word.
    await act(async () => running.reject(new Error('封面上传失败')));
    expect(busy()).toBe('false');
    expect(screen.getByTestId('moment-cover-error').textContent).toBe('封面上传失败');
  });

  it('keeps the picked picture after a change that gives up, and shows the new cover after one that succeeds', async () => {
    // Read when `change` is called, so the first tap gets null and the second, after the
    // assignment below, the new URL.
    let answer: string | null = null;
    const change = vi.fn((preview: (bytes: Uint8Array) => void) => {
      preview(new TextEncoder().encode('picked'));
      return Promise.resolve(answer);
    });
    const rig = await renderMomentViews(() => <MomentCoverViewer {...props(change)} />);
    fireEvent.click(screen.getByTestId('moment-change-cover'));
    await rig.root.advance(10);
    // Null after a preview differs from a cancelled pick: the picked picture stays up, still
    // without an error.
    expect(screen.getByTestId('moment-cover-local-preview')).toBeTruthy();
    expect(screen.queryByTestId('moment-cover-error')).toBeNull();
    answer = url('new');
    fireEvent.click(screen.getByTestId('moment-change-cover'));
    await rig.root.advance(10);
    expect(screen.queryByTestId('moment-cover-local-preview')).toBeNull();
    expect(screen.getByTestId('moment-cover-image')).toBeTruthy();
    // The last picture asked of the media cache is the new cover, so the image on screen is no
    // longer the local preview.
    expect(rig.media.providers.at(-1)?.url).toBe(url('new'));
  });
});
