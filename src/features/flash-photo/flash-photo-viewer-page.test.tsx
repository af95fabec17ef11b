/*
 * Presses on the flash photo viewer and the chat bubble with simulated pointers and checks what is
 * shown and which callbacks run. A viewer test renders over a chosen native host, settles so that
 * the bytes and the protection answers arrive, presses, moves the clock and lets go. The page and
 * settle have to share one fake clock, because a press turns long only when that clock moves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import {
  InMemoryNativeHost,
  UnavailableNativeHost,
  type NativeHost,
} from '../../platform/native-channel/index.js';
import { SCREEN_SECURITY_CHANNEL, ScreenCaptureProtection } from '../../platform/screen-capture/index.js';
import { FlashPhotoPrivateLoads } from './flash-photo-private-loads.js';
import {
  MediaViewServicesContext,
  type MediaViewServices,
} from '../../ui/chat/media-visibility/media-view-services.js';
import { FlashPhotoBubble } from './flash-photo-bubble.js';
import { FLASH_LONG_PRESS_MS, FlashPhotoViewerPage } from './flash-photo-viewer-page.js';
import { onePixelColourPng } from '../../../test/support/png-bomb.js';

const codec = new NodeImageCodec();
let photo: Uint8Array;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  const data = new Uint8ClampedArray(52 * 40 * 4).fill(180);
  photo = (await codec.encode({ width: 52, height: 40, data }, 'png'))!;
  // New mocks for each test start with no recorded calls, which the check that the browser was
  // given nothing relies on.
  URL.createObjectURL = vi.fn(() => 'blob:flash');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The cast leaves every service but the codec undefined, so a component under test that starts to
 * use another one needs it added here.
 */
const services = { codec } as unknown as MediaViewServices;

function protectedHost(): InMemoryNativeHost {
  return new InMemoryNativeHost()
    .answer(SCREEN_SECURITY_CHANNEL, 'acquireSecure', 1)
    .answer(SCREEN_SECURITY_CHANNEL, 'releaseSecure', 0)
    .answer(SCREEN_SECURITY_CHANNEL, 'getCurrentCaptureState', { active: false });
}

/**
 * Moves the clock inside act, so that timers, settled promises and the renders they cause are done
 * before the next check. Even 0 ms is useful, as it lets a load arrive.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await clock.advance(ms);
  });
}

/**
 * In development Strict Mode runs a mount effect, its cleanup and the effect again, so the page
 * disposes one model and goes on with a second; the counts in events also show that this extra
 * round reports nothing. The default loader reads photo only when called, after beforeEach has
 * filled it.
 */
function viewer(host: NativeHost, load: () => Promise<Uint8Array> = () => Promise.resolve(photo)) {
  const events = { destroyed: 0, closed: 0 };
  const view = render(
    <StrictMode>
      <MediaViewServicesContext.Provider value={services}>
        <FlashPhotoViewerPage
          loadBytes={load}
          onDestroyed={() => events.destroyed++}
          onClose={() => events.closed++}
          protection={new ScreenCaptureProtection(host)}
          lifecycle={new AppLifecycleBinding('resumed')}
          clock={clock}
        />
      </MediaViewServicesContext.Provider>
    </StrictMode>,
  );
  return { events, view, surface: () => screen.getByTestId('flash-photo-viewer') };
}

describe('FlashPhotoViewerPage', () => {
  it('holding reveals the photo under the watermark and the ring; letting go destroys it', async () => {
    const { events, surface } = viewer(protectedHost());
    expect(screen.getByTestId('spinner')).toBeTruthy();
    await settle();
    expect(screen.getByTestId('flash-hold-hint').textContent).toBe('长按屏幕可查看 3 秒');
    expect(screen.getByTestId('flash-mosaic-image')).toBeTruthy();
    fireEvent.pointerDown(surface(), { pointerId: 1, clientX: 100, clientY: 100 });
    // The press has now lasted exactly the threshold, so the reveal starts with its full time and
    // a fraction of 1.
    await settle(FLASH_LONG_PRESS_MS);
    expect(screen.getByTestId('flash-revealed-image').getAttribute('src')).toBe('blob:flash');
    expect(screen.getByTestId('flash-watermark').dataset.place).toBe('1');
    expect(screen.getByTestId('flash-countdown-ring').dataset.fraction).toBe('1.000');
    expect(screen.queryByTestId('flash-viewer-close')).toBeNull();
    await settle(1_000);
    // One of the three seconds is gone: 2,000 / 3,000 gives 0.667.
    expect(screen.getByTestId('flash-countdown-ring').dataset.fraction).toBe('0.667');
    fireEvent.pointerUp(surface(), { pointerId: 1 });
    await settle();
    expect(screen.getByTestId('flash-viewer-destroyed').textContent).toBe('闪照已销毁');
    expect(screen.queryByTestId('flash-revealed-image')).toBeNull();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:flash');
    // The release ended a long press, so it destroys the photo and does not also count as a
    // closing tap.
    expect(events).toEqual({ destroyed: 1, closed: 0 });
  });

  const text = (value: string) => () => new TextEncoder().encode(value);
  it.each<[string, () => Uint8Array]>([
    ['a 6000 × 6000 picture of one colour', () => onePixelColourPng(6_000, 6_000)],
    ['a 30000 × 30000 picture of one colour', () => onePixelColourPng(30_000, 30_000)],
    [
      'an SVG with a script',
      text('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>'),
    ],
    ['an HTML page', text('<!doctype html><html><body><script>alert(1)</script></body></html>')],
  ])(
    'holding %s reveals the undecodable box, and the browser is given nothing to decode',
    async (_, bytes) => {
      const { events, surface } = viewer(protectedHost(), () => Promise.resolve(bytes()));
      await settle();
      fireEvent.pointerDown(surface(), { pointerId: 1, clientX: 100, clientY: 100 });
      await settle(FLASH_LONG_PRESS_MS);
      // The box carries the same test id as the picture, so the decoded flag is what tells them
      // apart.
      expect(screen.getByTestId('flash-revealed-image').dataset.decoded).toBe('false');
      expect(screen.getByTestId('flash-countdown-ring')).toBeTruthy();
      expect(document.querySelector('img')).toBeNull();
      expect(URL.createObjectURL).not.toHaveBeenCalled();
      fireEvent.pointerUp(surface(), { pointerId: 1 });
      await settle();
      expect(events.destroyed).toBe(1);
    },
  );

  it('a revealed picture is handed to the browser as the type its own bytes show', async () => {
    // 4,096 × 4,096 is 16,777,216 pixels and passes the pixel limit; 6,000 × 6,000 above, at
    // 36,000,000, does not.
    const { surface } = viewer(protectedHost(), () => Promise.resolve(onePixelColourPng(4_096, 4_096)));
    await settle();
    fireEvent.pointerDown(surface(), { pointerId: 1, clientX: 100, clientY: 100 });
    await settle(FLASH_LONG_PRESS_MS);
    expect(screen.getByTestId('flash-revealed-image').getAttribute('src')).toBe('blob:flash');
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0]![0] as Blob;
    expect(blob.type).toBe('image/png');
  });

  it('a tap closes the viewer without destroying the photo', async () => {
    const { events, surface, view } = viewer(protectedHost());
    await settle();
    fireEvent.pointerDown(surface(), { pointerId: 1, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(surface(), { pointerId: 1 });
    fireEvent.click(screen.getByTestId('flash-viewer-close'));
    // One close comes from the tap, the other from the click: nothing here unmounts the page when
    // it asks to close.
    expect(events.closed).toBe(2);
    view.unmount();
    expect(events.destroyed).toBe(0);
  });

  it('without protection the hint says so and a long press reveals nothing', async () => {
    const { events, surface } = viewer(new UnavailableNativeHost());
    await settle();
    expect(screen.getByTestId('flash-capture-blocked').textContent).toBe('当前设备无法启用闪照安全保护');
    fireEvent.pointerDown(surface(), { pointerId: 1, clientX: 10, clientY: 10 });
    // Held past the threshold and a whole reveal time. The press counts as long although the model
    // refuses it, so letting go does not close the viewer either.
    await settle(FLASH_LONG_PRESS_MS + 3_000);
    fireEvent.pointerUp(surface(), { pointerId: 1 });
    expect(screen.queryByTestId('flash-revealed-image')).toBeNull();
    expect(screen.queryByTestId('flash-viewer-destroyed')).toBeNull();
    expect(events).toEqual({ destroyed: 0, closed: 0 });
  });
});

describe('FlashPhotoBubble', () => {
  function bubble(loads: FlashPhotoPrivateLoads, destroyed: boolean) {
    return (
      <MediaViewServicesContext.Provider value={services}>
        <FlashPhotoBubble load={() => loads.hold('$flash')} destroyed={destroyed} />
      </MediaViewServicesContext.Provider>
    );
  }

  it('shows the mosaic, the caption once viewed, and lets the bytes go when it leaves', async () => {
    const loads = new FlashPhotoPrivateLoads(() => Promise.resolve(photo));
    const view = render(bubble(loads, false));
    expect(screen.getByTestId('flash-photo-bubble').dataset.phase).toBe('loading');
    // Decoding does not wait for the fake clock, so the test polls for its result.
    await waitFor(() => expect(screen.getByTestId('flash-mosaic-image').dataset.decoded).toBe('true'));
    expect(screen.queryByTestId('flash-destroyed-caption')).toBeNull();
    view.rerender(bubble(loads, true));
    expect(screen.getByTestId('flash-destroyed-caption').textContent).toBe('闪照已销毁');
    // Being marked as viewed does not free the bytes; the bubble keeps its hold until it unmounts.
    expect(loads.size).toBe(1);
    view.unmount();
    await Promise.resolve();
    expect(loads.size).toBe(0);
  });

  it.each([
    ['a failed load', () => Promise.reject(new Error('offline')), 'failed'],
    ['bytes that are no picture', () => Promise.resolve(new Uint8Array([1, 2, 3])), 'loaded'],
  ])('%s', async (_case, loader, phase) => {
    render(bubble(new FlashPhotoPrivateLoads(loader), false));
    await settle();
    expect(screen.getByTestId('flash-photo-bubble').dataset.phase).toBe(phase);
    // Bytes that arrive but are no picture still count as loaded; only the mosaic shows that
    // decoding failed.
    if (phase === 'failed') expect(screen.getByText('闪照加载失败')).toBeTruthy();
    else await waitFor(() => expect(screen.getByTestId('flash-mosaic-image').dataset.decoded).toBe('false'));
  });
});
