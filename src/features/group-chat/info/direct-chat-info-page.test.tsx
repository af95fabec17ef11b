/*
 * Mounts the information page of a one-to-one chat on a pushed route, taps its rows and checks
 * what reaches the callbacks. `openPage` must run first in each test: it sets the shared `root`,
 * which `choose` and the tests use to advance time and `afterEach` unmounts. The preference writer
 * is passed in per test, so a case can record values, finish at once or hold a write open and
 * refuse it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { avatarTestServices } from '../../../../test/support/avatar-test-services.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { Deferred } from '../../../platform/async/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  ConversationPreference,
  DEFAULT_CONVERSATION_PREFERENCE,
} from '../../../messaging/conversation-state/conversation-preference.js';
import { DirectChatInfoPage, PREFERENCE_SAVE_FAILED } from './direct-chat-info-page.js';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December, matching the "2026-12-28T08:30:00.000Z"
 * expected below.
 */
const NOW = Date.UTC(2026, 11, 28, 8, 30, 0);

let root: TavishTestRoot | null = null;
// `root` is still null when a test fails before the page is mounted, hence the optional call.
afterEach(() => {
  root?.rendered.unmount();
  root = null;
});

async function openPage(save: (preference: ConversationPreference) => Promise<void>) {
  // The callbacks change this same object after it is returned, so tests can read the counts at
  // any later point.
  const calls = { cleared: 0, added: 0 };
  const avatars = avatarTestServices();
  root = await renderTavishRoot({ reduceMotion: true });
  act(() => {
    void root!.navigator.push(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatars}>
          <DirectChatInfoPage
            peerUserId="@friend:example.org"
            displayName="演示好友"
            avatarUrl={null}
            avatars={null}
            initialPreference={DEFAULT_CONVERSATION_PREFERENCE}
            onOpenProfile={() => undefined}
            onAddMember={() => {
              calls.added += 1;
            }}
            onSearchHistory={() => undefined}
            onClearHistory={async () => {
              calls.cleared += 1;
            }}
            onPreferenceChanged={save}
            now={() => NOW}
          />
        </AvatarServicesContext.Provider>
      )),
    );
  });
  await root.advance(100);
  return calls;
}

/**
 * The test id sits on an element around the control, so the click goes to the button role inside
 * it.
 */
const tapRow = (testId: string): void => {
  act(() => {
    fireEvent.click(screen.getByTestId(testId).querySelector('[role="button"]')!);
  });
};
const choose = async (mode: string): Promise<void> => {
  // The heading is tapped only while the section is collapsed, so several choices in a row work
  // whether or not it stayed open.
  if (screen.getByTestId('conversation-notification-section').getAttribute('data-expanded') === 'false')
    tapRow('conversation-notification-row');
  await root!.advance(20);
  tapRow(`notification-mode-${mode}`);
  await root!.advance(20);
};
const pinSwitch = (): HTMLButtonElement => screen.getByTestId<HTMLButtonElement>('direct-chat-pin');

describe('the direct chat information page', () => {
  it('pins with a UTC time and unpins without one; mute is muted and not attention', async () => {
    const saved: ConversationPreference[] = [];
    await openPage(async (preference) => {
      saved.push(preference);
    });
    act(() => {
      fireEvent.click(pinSwitch());
    });
    await root!.advance(20);
    act(() => {
      fireEvent.click(pinSwitch());
    });
    await root!.advance(20);
    await choose('attention');
    await choose('muted');
    await choose('normal');
    // Each write carries the whole preference and builds on the one before. Unpinning resets the
    // time to null, and going from attention to muted clears one flag while setting the other.
    expect(saved.map((p) => [p.pinned, p.pinnedAt, p.muted, p.attention])).toEqual([
      [true, NOW, false, false],
      [false, null, false, false],
      [false, null, false, true],
      [false, null, true, false],
      [false, null, false, false],
    ]);
    expect(ConversationPreference.toContent(saved[0]!).pinned_at).toBe('2026-12-28T08:30:00.000Z');
  });

  it('puts the stored value back and says so when the write is refused, and takes no tap while writing', async () => {
    const writes: Deferred<void>[] = [];
    await openPage(() => {
      // The unsettled promise keeps the page in its saving state until the test rejects it.
      const write = new Deferred<void>();
      writes.push(write);
      return write.promise;
    });
    await choose('muted');
    expect(screen.getByTestId('conversation-notification-mode').textContent).toBe('静音');
    expect(pinSwitch().disabled).toBe(true);
    act(() => {
      fireEvent.click(pinSwitch());
    });
    // The tap on the disabled switch must not have started a second write.
    expect(writes).toHaveLength(1);
    // The rejection is handled in microtasks, so the extra await lets the rollback run inside
    // `act`.
    await act(async () => {
      writes[0]!.reject(new Error('M_FORBIDDEN'));
      await Promise.resolve();
    });
    await root!.advance(20);
    expect(screen.getByTestId('conversation-notification-mode').textContent).toBe('默认');
    expect(pinSwitch().disabled).toBe(false);
    expect(document.body.textContent).toContain(PREFERENCE_SAVE_FAILED);
  });

  it('clears nothing after "取消" or a dismissed dialog, and clears after "清空"', async () => {
    const calls = await openPage(() => Promise.resolve());
    const open = async (): Promise<void> => {
      act(() => {
        fireEvent.click(screen.getByTestId('clear-history'));
      });
      await root!.advance(300);
    };
    await open();
    act(() => {
      fireEvent.click(screen.getByTestId('clear-history-dialog-cancel'));
    });
    await root!.advance(300);
    await open();
    // Popping the route closes the dialog without an answer, which must count as a refusal.
    act(() => {
      root!.navigator.pop();
    });
    await root!.advance(300);
    // Checked only after both the cancelled and the dismissed dialog, so neither may have cleared
    // anything.
    expect(calls.cleared).toBe(0);
    await open();
    act(() => {
      fireEvent.click(screen.getByTestId('clear-history-dialog-confirm'));
    });
    await root!.advance(300);
    expect(calls.cleared).toBe(1);
    act(() => {
      fireEvent.click(screen.getByTestId('direct-chat-add-member'));
    });
    expect(calls.added).toBe(1);
  });
});
