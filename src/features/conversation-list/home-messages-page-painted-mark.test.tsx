/*
 * Mounts the messages page in a real React root and checks when it asks for the animation frame
 * that writes its painted mark. Animation frame requests are queued instead of run, and a mutation
 * observer empties that queue as soon as a conversation row is in the DOM. The test then runs just
 * the captured callbacks by hand and expects the projected mark to exist. A request made in a
 * later task misses the capture, so the mark never appears and the poll fails.
 */
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { homeListRig, room, snapshot } from '../../../test/support/home-list-fixtures.js';
import { FixedPlatformAppearance } from '../../platform/appearance/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { TavishAppRoot } from '../../ui/foundation/tavish-app-root.js';
import { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../../ui/foundation/tavish-overlay.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { MotionPreferences } from '../../ui/motion/motion-preferences.js';
import { SharedPreferencesThemePreferenceStore, ThemeController } from '../../ui/theme/theme-controller.js';
import { HomeMessagesPage } from './home-messages-page.js';
import { ROWS_PAINTED_MARKS } from './rows-painted-marks.js';

/*
 * The painted-rows mark is the start-up benchmark's clock: it must follow
 * the frame that first shows the rows. Rendered here outside `act`, as the
 * page renders, so React commits and runs its later effects in tasks of
 * their own, as in the browser.
 */
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
/**
 * Read once at load, because the test turns this process-wide flag off and the hook below has to
 * put the earlier value back.
 */
const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;

afterEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

it('asks for its painted mark in the commit that drew the rows, so the next frame writes it', async () => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  const frames: FrameRequestCallback[] = [];
  // Nothing queued here runs by itself. The new array length that push returns serves as the
  // numeric request handle.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  // Marks belong to the whole process, so an earlier one of the same name would spoil the count of
  // one at the end.
  performance.clearMarks();
  const rig = homeListRig({ previewOnly: true });
  rig.list.applySnapshot(snapshot([room('!a:x', { roomName: '项目群', lastActivityAt: 10 })]));
  const container = document.body.appendChild(document.createElement('div'));
  // The frame that shows the rows: what was asked for by the end of the commit that put them in.
  let firstFrame: FrameRequestCallback[] | null = null;
  // Observer callbacks arrive as a microtask after the synchronous DOM changes of the commit,
  // before the next task can add requests.
  const observer = new MutationObserver(() => {
    if (firstFrame !== null || container.querySelector('[data-testid="conversation-row"]') === null) return;
    observer.disconnect();
    // One microtask more lets work already queued in this task ask for its frame too. Taking
    // everything with splice leaves later requests in a queue that is never run.
    queueMicrotask(() => (firstFrame = frames.splice(0)));
  });
  observer.observe(container, { childList: true, subtree: true });
  const navigator = new TavishNavigator(rig.clock);
  void navigator.push(
    new MotionPageRoute(() => (
      <div style={{ height: 800 }}>
        <HomeMessagesPage
          list={rig.list}
          recovery={null}
          avatars={null}
          supportIdentities={null}
          clock={rig.clock}
          draftOf={() => undefined}
          onOpen={() => undefined}
          onOpenSupportContact={() => undefined}
          mutate={() => Promise.resolve()}
          menu={{
            newGroup: () => undefined,
            addFriend: () => undefined,
            scan: () => undefined,
            appearance: () => undefined,
          }}
          onSearch={() => undefined}
        />
      </div>
    )),
  );
  const motion = new MotionPreferences();
  await motion.setReduceMotion(true);
  const root = createRoot(container);
  root.render(
    <TavishAppRoot
      clock={rig.clock}
      themeController={
        new ThemeController(new SharedPreferencesThemePreferenceStore(new MemoryPreferences()))
      }
      motion={motion}
      appearance={new FixedPlatformAppearance()}
      navigator={navigator}
      overlay={new TavishOverlay()}
    />,
  );
  // Outside act, render returns before React has committed, so the capture has to be waited for.
  await vi.waitFor(() => expect(firstFrame).not.toBeNull());

  for (const frame of firstFrame!) frame(0);
  // Polling allows the mark to be written some time after the frame callback returns, not
  // necessarily inside it.
  await expect.poll(() => performance.getEntriesByName(ROWS_PAINTED_MARKS.projected, 'mark').length).toBe(1);
  root.unmount();
  rig.list.dispose();
});
