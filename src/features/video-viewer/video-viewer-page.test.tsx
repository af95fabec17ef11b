/*
 * Opens the viewer through its real route in a test root and checks what reaches the page: phase,
 * labels, buttons and the closing of the route. `openViewer` pushes the route and advances the
 * clock by a second, so each test begins with the load already settled, either shown or failed.
 * Wrapped calls to `act` let React apply route changes before the clock moves on.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ScreenOnLeaseCoordinator } from '../../core/services/screen-on-lease.js';
import { videoPlaybackServices } from '../video-playback/index.js';
import { AppLifecycleBinding } from '../../platform/lifecycle/app-lifecycle.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { FakeScreenWakeLock, FakeVideoPlayerFactory } from '../../../test/support/fake-video-player.js';
import { renderTavishRoot } from '../../../test/support/tavish-test-root.js';
import { pushVideoViewer } from './video-viewer-route.js';
import type { VideoViewerServices } from './video-viewer-page.js';

/**
 * The default file arrives at once; a test passes its own loader to see the failure view. `closed`
 * is returned as a function because the flag changes later, when the promise of the pushed route
 * resolves.
 */
async function openViewer(loadPlaybackFile: () => Promise<string> = () => Promise.resolve('blob:clip')) {
  const root = await renderTavishRoot({ reduceMotion: true });
  const players = new FakeVideoPlayerFactory();
  const screenOn = new FakeScreenWakeLock();
  const services: VideoViewerServices = {
    players,
    playback: videoPlaybackServices(new ScreenOnLeaseCoordinator(screenOn.setEnabled)),
    lifecycle: new AppLifecycleBinding('resumed'),
    clock: root.clock,
    gallery: { saveVideo: () => Promise.resolve({ id: 'saved' }) },
    reportError: () => undefined,
  };
  let closed = false;
  act(() => {
    void pushVideoViewer(root.context(), services, {
      loadPlaybackFile,
      onForward: () => Promise.resolve(),
    }).then(() => (closed = true));
  });
  await root.advance(1000);
  return { root, players, screenOn, closed: () => closed };
}

const viewer = (): HTMLElement => screen.getByTestId('video-viewer');

describe('VideoViewerPage', () => {
  it('shows the playing video with its times and speed, and pauses while another page covers it', async () => {
    const { root, players, screenOn } = await openViewer();
    expect(viewer().dataset).toMatchObject({ phase: 'shown', playing: 'true' });
    expect(screen.getByTestId('video-viewer-duration').textContent).toBe('0:10');
    expect(screen.getByTestId('video-viewer-speed').textContent).toBe('1.0×');
    expect(screenOn.on).toBe(true);
    // Covering reaches the model through the route scope: the page is no longer current, so its
    // effect tells the model to pause. Removing the cover reverses this, and playback resumes
    // because the user had not paused.
    const cover = new MotionPageRoute(() => <div data-testid="cover" />);
    act(() => void root.navigator.push(cover));
    await root.advance(1000);
    expect(players.last.value.playing).toBe(false);
    act(() => root.navigator.removeRoute(cover));
    await root.advance(1000);
    expect(players.last.value.playing).toBe(true);
  });

  it('sets the speed chosen on the sheet', async () => {
    const { root } = await openViewer();
    fireEvent.click(screen.getByTestId('video-viewer-speed'));
    await root.advance(1000);
    const sheet = screen.getByTestId('video-viewer-speed-sheet');
    expect(sheet.textContent).toContain('播放速度');
    fireEvent.click(screen.getByText('2.0×'));
    await root.advance(1000);
    // The label is drawn from the model's state, so this proves the choice went from the sheet
    // through the model to the player and back.
    expect(screen.getByTestId('video-viewer-speed').textContent).toBe('2.0×');
  });

  it('shows the failure with a retry that loads again, and closes from the back chevron', async () => {
    let loads = 0;
    const { root, closed } = await openViewer(() => {
      loads += 1;
      return Promise.reject(new Error('offline'));
    });
    expect(screen.getByTestId('video-viewer-failed').textContent).toContain('视频加载失败，请检查网络后重试');
    expect(screen.getByTestId<HTMLButtonElement>('video-viewer-download').disabled).toBe(true);
    // Counting from here keeps the test independent of how many loads the opening itself caused;
    // the retry must add exactly one.
    const before = loads;
    fireEvent.click(screen.getByTestId('video-viewer-retry'));
    await root.advance(1000);
    expect(loads).toBe(before + 1);
    // The back button is drawn outside the loading and failure views, so it works without a video.
    fireEvent.click(screen.getByTestId('video-viewer-back'));
    await root.advance(1000);
    expect(closed()).toBe(true);
  });
});
