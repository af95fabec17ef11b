/*
 * Renders the page scaffold, the conversation row, the official name and the list tile under a
 * built theme and checks the DOM they produce. inTheme supplies the providers, and boundHub gives
 * the scaffold tests a connection status they can set, with a retry they can hold open and finish.
 * The remaining tests drive the components from outside React: a notifier changes the draft, a
 * stubbed animation frame delays the lookup, and pointer events press the row.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { SupportIdentity, SupportRole } from '../../../core/business/contacts/support-identity.js';
import { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import {
  AppConnectionStatusHub,
  type AppConnectionStatus,
} from '../../../core/services/app-connection-status-hub.js';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { FakeClock } from '../../../platform/clock.js';
import { TavishTheme } from '../../theme/tavish-theme.js';
import { TavishThemeScope } from '../../theme/theme-scope.js';
import { ConversationListTile } from '../lists/conversation-list-tile.js';
import { ConnectionStatusHubContext } from './network-status-capsule.js';
import { TavishListTile } from '../lists/tavish-list-tile.js';
import { TavishOfficialName } from '../lists/tavish-official-name.js';
import { TavishPageScaffold } from './tavish-page-scaffold.js';

/**
 * Binds a hub to a source with the given status and a retry that the test settles by hand. Calling
 * finish before any retry has started does nothing, because it begins as an empty function and is
 * replaced each time the hub retries.
 */
function boundHub(initial: AppConnectionStatus) {
  const clock = new FakeClock();
  const hub = new AppConnectionStatusHub({ clock });
  const source = new ValueNotifier<AppConnectionStatus>(initial);
  let retries = 0;
  let finish: () => void = () => {};
  hub.bind(
    {},
    source,
    (s) => s,
    () => {
      retries++;
      // The promise stays pending until finish is called, so a tap made in the meantime meets a
      // retry still in flight.
      return new Promise<void>((resolve) => (finish = resolve));
    },
  );
  // Passes through 'connected' and back, so that an initial status such as 'offline' also reaches
  // the hub as a change after binding, not just as the value found at bind time.
  source.value = 'connected';
  source.value = initial;
  // The count and the resolver are handed out through functions because both variables change
  // after this return; plain values would stay at 0 and at the empty function.
  return { hub, source, retries: () => retries, finish: () => finish() };
}

/**
 * Without a hub argument the tree gets a fresh one bound to no source. StrictMode renders
 * components twice and repeats their effects on mount in development, so an effect that does not
 * clean up after itself can show up here.
 */
function inTheme(node: ReactNode, brightness: 'light' | 'dark' = 'light', hub?: AppConnectionStatusHub) {
  return render(
    <StrictMode>
      <ConnectionStatusHubContext.Provider value={hub ?? new AppConnectionStatusHub()}>
        <TavishThemeScope theme={TavishTheme.build(brightness)}>{node}</TavishThemeScope>
      </ConnectionStatusHubContext.Provider>
    </StrictMode>,
  );
}

describe('TavishPageScaffold', () => {
  it('has no title bar without a title or bar, even with a trailing button', () => {
    // The trailing slot is part of the bar built around a title. With neither a title nor a
    // navigationBar there is no bar, so the button is dropped rather than drawn elsewhere.
    inTheme(<TavishPageScaffold child={<p>内容</p>} trailing={<button>更多</button>} />);
    expect(screen.queryByTestId('tavish-navigation-bar')).toBeNull();
    expect(screen.queryByText('更多')).toBeNull();
  });

  // The scaffold passes a listed page colour through the mode: in dark, 0xfff7f7f7 becomes
  // #191919ff and white becomes #232323ff. Black and 0xff336699 are not listed and keep their
  // value. The number carries alpha first and the CSS text carries it last, so 0xff336699 is
  // expected as #336699ff.
  it.each([
    ['light', '#FFF7F7F7', 0xfff7f7f7, '#f7f7f7ff'],
    ['dark', '#FFF7F7F7', 0xfff7f7f7, '#191919ff'],
    ['dark', 'white', 0xffffffff, '#232323ff'],
    ['light', 'black', 0xff000000, '#000000ff'],
    ['dark', 'black', 0xff000000, '#000000ff'],
    ['dark', 'a colour outside the table', 0xff336699, '#336699ff'],
    ['dark', 'nothing', undefined, '#111111ff'],
  ] as const)('in %s draws a background of %s as %s', (brightness, _label, background, css) => {
    // For the row without a colour the prop is left out, and the scaffold falls back to the
    // theme's scaffold background.
    inTheme(
      <TavishPageScaffold
        title="标题"
        child={null}
        {...(background ? { backgroundColor: background } : {})}
      />,
      brightness,
    );
    expect(screen.getByTestId('tavish-page-scaffold').style.backgroundColor).toBe(css);
  });

  // The busy status takes the role 'status', while the other two take the role of a button; the
  // retry test below taps the offline one.
  it.each([
    ['loadingAccount', '正在加载账号数据', true],
    ['offline', '网络不可用，联网后自动重试', false],
    ['serviceUnavailable', '服务暂时不可用', false],
  ] as const)('shows the capsule for %s: %s', (status, text, busy) => {
    const { hub } = boundHub(status);
    inTheme(<TavishPageScaffold title="t" child={null} />, 'light', hub);
    const capsule = screen.getByTestId('network-status-capsule');
    expect(capsule.getAttribute('aria-label')).toBe(text);
    expect(capsule.getAttribute('role')).toBe(busy ? 'status' : 'button');
  });

  // For 'connecting' this depends on the scaffold, which passes showConnecting={false} to the
  // capsule.
  it.each(['connecting', 'connected', 'unknown'] as const)(
    'shows no capsule for %s under a scaffold',
    (status) => {
      const { hub } = boundHub(status);
      inTheme(<TavishPageScaffold title="t" child={null} />, 'light', hub);
      expect(screen.queryByTestId('network-status-capsule')).toBeNull();
    },
  );

  it('retries once per tap while offline, sharing a retry still in flight', async () => {
    const rig = boundHub('offline');
    inTheme(<TavishPageScaffold title="t" child={null} />, 'light', rig.hub);
    fireEvent.click(screen.getByTestId('network-status-capsule'));
    fireEvent.click(screen.getByTestId('network-status-capsule'));
    // Both taps came before finish ran, so the second joined the pending retry and the count stays
    // at 1.
    expect(rig.retries()).toBe(1);
    // The async act lets the code waiting on the settled retry run before the next tap; otherwise
    // that tap could still be counted as part of the first retry.
    await act(async () => rig.finish());
    fireEvent.click(screen.getByTestId('network-status-capsule'));
    expect(rig.retries()).toBe(2);
  });
});

describe('ConversationListTile', () => {
  const base = { name: '张三', summary: '明天见', time: '09:30', avatar: <span /> };

  // Exactly one of the three trailing marks may show. Unread wins over muted: 3 unread messages in
  // a muted conversation give the badge, and the muted mark appears at 0.
  it.each([
    [0, false, 'conversation-trailing-empty'],
    [0, true, 'conversation-muted'],
    [3, true, 'unread-badge'],
    [150, false, 'unread-badge'],
  ])('with %i unread, muted %s, shows %s', (unreadCount, muted, shown) => {
    inTheme(<ConversationListTile {...base} unreadCount={unreadCount} muted={muted} />);
    for (const id of ['conversation-trailing-empty', 'conversation-muted', 'unread-badge'])
      expect(screen.queryByTestId(id) !== null).toBe(id === shown);
    // Of these rows only the one with 150 gets here, and its badge is capped at 99+.
    if (unreadCount >= 100) expect(screen.getByTestId('unread-badge').textContent).toBe('99+');
  });

  it('leads the summary with the mention mark when mentioned', () => {
    inTheme(<ConversationListTile {...base} unreadCount={0} mentioned />);
    expect(screen.getByTestId('conversation-summary-mention').textContent).toBe('[有人@你] 明天见');
  });

  it('switches to the draft line and back without rebuilding the row', () => {
    // The row receives the notifier itself, not its value, so a new draft changes no prop of the
    // row and gives List no reason to render.
    const draft = new ValueNotifier<string | null>(null);
    let listRenders = 0;
    function List(): ReactNode {
      listRenders++;
      return <ConversationListTile {...base} unreadCount={0} draft={draft} />;
    }
    inTheme(<List />);
    // StrictMode may already have called List more than once, so the count is taken after mounting
    // and compared later instead of being expected to equal 1.
    const before = listRenders;
    expect(screen.getByTestId('conversation-summary-plain').textContent).toBe('明天见');
    // The act call flushes the render that the notifier causes, so the next check reads the
    // updated row.
    act(() => {
      draft.value = '还没写完';
    });
    expect(screen.getByTestId('conversation-draft').textContent).toBe('草稿：还没写完');
    act(() => {
      draft.value = '';
    });
    expect(screen.getByTestId('conversation-summary-plain').textContent).toBe('明天见');
    // The list never rendered again: the row follows the draft on its own.
    expect(listRenders).toBe(before);
  });
});

describe('TavishOfficialName', () => {
  it('shows the verified badge of the Matrix id first and warms both ids', async () => {
    const asked: string[][] = [];
    const repository = new SupportIdentityRepository({
      clock: new FakeClock(),
      client: {
        lookupSupportIdentities: async (ids) => {
          asked.push([...ids]);
          // The answer covers the Matrix id alone. The badge must therefore appear although
          // nothing came back for 'u1'.
          return [
            new SupportIdentity({
              queryId: '@kf:hs',
              userId: 'u1',
              matrixUserId: '@kf:hs',
              badge: '官方客服',
              role: SupportRole.supportAgent,
            }),
          ];
        },
      },
    });
    inTheme(
      <TavishOfficialName name="客服小王" supportIdentities={repository} userId="u1" matrixUserId="@kf:hs" />,
    );
    // The first render has no identity to show yet, so the name stands without a badge until the
    // lookup answers.
    expect(screen.queryByTestId('official-badge')).toBeNull();
    // Waits 50 ms of real time inside act, so the lookup's answer and the render it causes are
    // both done before the checks.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    // Flattened because the ids may come in one call or in several; the test requires only that
    // both were asked for.
    expect(asked.flat()).toEqual(expect.arrayContaining(['u1', '@kf:hs']));
    expect(screen.getByTestId('official-badge').textContent).toBe('@官方客服');
  });
});

describe('TavishOfficialName warming', () => {
  it('asks for the lookup once the first frame is drawn, not in that frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // The stub keeps the callbacks instead of running them. push returns the new length, which
    // doubles as the frame handle: 1 for the first callback.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // Cancelling removes nothing from the list, so a cancelled callback still runs when the test
    // plays the frame.
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    try {
      const repository = new SupportIdentityRepository({
        clock: new FakeClock(),
        client: { lookupSupportIdentities: () => Promise.resolve([]) },
      });
      // The spy records the calls and still runs the real method.
      const warm = vi.spyOn(repository, 'warm');
      inTheme(<TavishOfficialName name="客服小王" supportIdentities={repository} matrixUserId="@kf:hs" />);
      expect(frames.length).toBeGreaterThan(0);
      act(() => {
        // splice(0) empties the list before the first callback runs, so a callback requested
        // during this frame is left for a later one.
        for (const callback of frames.splice(0)) callback(0);
      });
      // The frame's own callbacks are done; the frame is drawn before the lookup is asked for.
      expect(warm).not.toHaveBeenCalled();
      // The request comes in a later task, so the check polls for it. The missing userId is passed
      // on as undefined in the first place.
      await vi.waitFor(() => expect(warm).toHaveBeenCalledWith([undefined, '@kf:hs']));
    } finally {
      // Runs even when a check fails, so the stubbed frame functions do not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('TavishListTile', () => {
  it.each([
    ['without onTap', undefined, false],
    ['with onTap', () => {}, true],
  ])('%s is drawn pressed only while touched if it can be tapped', (_label, onTap, pressable) => {
    inTheme(<TavishListTile title="通知" {...(onTap ? { onTap } : {})} showDivider />);
    // The pressed flag sits on the parent and the dimming on the surface inside it, so both
    // elements are read.
    const row = screen.getByTestId('tavish-list-elevated-surface').parentElement!;
    fireEvent.pointerDown(row);
    expect(row.dataset.pressed).toBe(String(pressable));
    expect(screen.getByTestId('tavish-list-elevated-surface').style.opacity).toBe(pressable ? '0.72' : '1');
    fireEvent.pointerUp(row);
    // Without onTap the flag was false all along; with onTap this shows that lifting the pointer
    // clears it.
    expect(row.dataset.pressed).toBe('false');
    expect(within(row).getByTestId('tavish-list-divider')).toBeTruthy();
  });
});
