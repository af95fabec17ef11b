/*
 * Opens the diagnostics page in a test root with an in-memory log store and clipboard and with
 * hand-made status sources. `open` builds that rig and lets the page appear; the tests then read
 * rows by test id through `text` and click the copy and clear buttons. Page, log and sources share
 * the root's clock, so a test moves time on with `root.advance`. A last group checks the time
 * format on its own.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import {
  NotificationDiagnostics,
  type NotificationDiagStore,
} from '../../../core/notification/notification-diagnostics.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { MemoryClipboard } from '../../../platform/clipboard/index.js';
import type { RuntimePermissionStatus } from '../../../platform/permissions/runtime-permissions.js';
import {
  DIAGNOSTICS_COPIED,
  DIAGNOSTICS_EMPTY,
  NO_PUSH_CHANNELS,
  openNotificationDiagnosticsPage,
} from './notification-diagnostics-page.js';
import { timeText, type DiagnosticsPusher } from './notification-diagnostics-status.js';

/**
 * Holds the log as one text. `read` gives undefined until the first write, and each write replaces
 * the whole text.
 */
class MemoryDiagStore implements NotificationDiagStore {
  text: string | undefined = undefined;
  read(): Promise<string | undefined> {
    return Promise.resolve(this.text);
  }
  write(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

/**
 * `Date.UTC` counts months from 0, so 11 is the twelfth month.
 */
const T0 = Date.UTC(2026, 11, 28, 8, 30, 5);

/**
 * A channel that is registered and verified, with no SDK part. Overrides are spread last, so a
 * test names only the fields it cares about.
 */
function pusher(overrides: Partial<DiagnosticsPusher>): DiagnosticsPusher {
  return {
    appId: 'com.example.push',
    gatewayUrl: 'https://push.example.org:8443/_matrix/push/v1/notify',
    registered: true,
    registeredAt: T0,
    lastFailureAt: null,
    lastError: '',
    remoteVerified: true,
    verifiedAt: T0,
    sdk: null,
    ...overrides,
  };
}

interface RigOptions {
  /**
   * A plain status is answered at once, while a `Deferred` keeps the permission query open until
   * the test resolves it.
   */
  readonly status?: Deferred<RuntimePermissionStatus> | RuntimePermissionStatus;
  readonly battery?: () => Promise<boolean>;
  readonly pushers?: readonly DiagnosticsPusher[];
  readonly entries?: number;
}

async function open(options: RigOptions = {}): Promise<{
  root: TavishTestRoot;
  clipboard: MemoryClipboard;
  diagnostics: NotificationDiagnostics;
}> {
  const root = await renderTavishRoot();
  const diagnostics = new NotificationDiagnostics({
    store: new MemoryDiagStore(),
    clock: root.clock,
    debugLine: () => undefined,
  });
  // Recorded before the page opens, so the entries are already in the log at its first render.
  for (let index = 0; index < (options.entries ?? 0); index++)
    diagnostics.record('startup', `entry ${index}`);
  const clipboard = new MemoryClipboard();
  const status = options.status ?? 'granted';
  await act(async () => {
    // The returned promise is deliberately not awaited. The 400 ms advance that follows is what
    // gives the page time to open and read its sources.
    void openNotificationDiagnosticsPage(root.context(), {
      sources: {
        consent: { accepted: () => Promise.resolve(true) },
        permissions: {
          // The string case is wrapped in a resolved promise, so the page sees the same
          // asynchronous interface either way.
          status: () => (typeof status === 'string' ? Promise.resolve(status) : status.promise),
        },
        battery: { isIgnoringBatteryOptimizations: options.battery ?? (() => Promise.resolve(true)) },
        // With no channels given the list is empty, which is the case that brings up the
        // `NO_PUSH_CHANNELS` line.
        pushers: () => options.pushers ?? [],
        clock: root.clock,
      },
      log: diagnostics,
      clipboard,
    });
    await root.advance(400);
  });
  return { root, clipboard, diagnostics };
}

/**
 * Gives null for a row that is not in the document, which keeps a missing row apart from one with
 * other text.
 */
const text = (testId: string): string | null => screen.queryByTestId(testId)?.textContent ?? null;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the notification diagnostics page', () => {
  it('shows "…" and no channel lines until the status is read, then the read status', async () => {
    const status = new Deferred<RuntimePermissionStatus>();
    // The battery promise never settles, so only the page's own time limit can complete the
    // status.
    const { root } = await open({ status, battery: () => new Promise(() => undefined) });
    // The whole status is stored at once, when its slowest part has answered.
    expect(text('diagnostics-notification-value')).toBe('…');
    expect(text('diagnostics-battery-value')).toBe('…');
    expect(text('diagnostics-consent-value')).toBe('…');
    // The channel list is already known to be empty here, yet the page must not say so before the
    // status has been read.
    expect(screen.queryByTestId('diagnostics-no-channels')).toBeNull();
    status.resolve('permanentlyDenied');
    // The battery query never answers: after 2 s it reads "未知".
    await root.advance(2_100);
    expect(text('diagnostics-notification-value')).toBe('未授权（需系统设置开启）');
    expect(text('diagnostics-battery-value')).toBe('未知');
    expect(text('diagnostics-consent-value')).toBe('已同意');
    // The line absent above appears now, together with the other values.
    expect(text('diagnostics-no-channels')).toBe(NO_PUSH_CHANNELS);
  });

  it('lists each channel, the SDK rows only for the channel that has them, a bare failure time without brackets', async () => {
    // One minute after `T0`, so the failure time cannot be mistaken for the registration or
    // verification time.
    const failedAt = T0 + 60_000;
    await open({
      pushers: [
        pusher({
          appId: 'sdk.channel',
          sdk: { initialized: true, hasClientId: () => Promise.reject(new Error('host gone')) },
          lastFailureAt: failedAt,
          lastError: 'HttpError',
        }),
        pusher({
          appId: 'plain.channel',
          gatewayUrl: null,
          registered: false,
          remoteVerified: false,
          verifiedAt: null,
          lastFailureAt: failedAt,
        }),
      ],
    });
    expect(text('diagnostics-channel-sdk.channel-sdk-value')).toBe('已初始化');
    // The client id query rejects with an error. The row reads as not obtained, and the other rows
    // of the page still appear.
    expect(text('diagnostics-channel-sdk.channel-cid-value')).toBe('未获取');
    // Only the host and port of the gateway address are shown; the scheme and the path are
    // dropped.
    expect(text('diagnostics-channel-sdk.channel-gateway-value')).toBe('push.example.org:8443');
    expect(text('diagnostics-channel-sdk.channel-failure-value')).toBe(`${timeText(failedAt)}（HttpError）`);
    // This channel has `sdk: null`, so both SDK rows are left out entirely instead of showing a
    // placeholder.
    expect(screen.queryByTestId('diagnostics-channel-plain.channel-sdk')).toBeNull();
    expect(screen.queryByTestId('diagnostics-channel-plain.channel-cid')).toBeNull();
    expect(text('diagnostics-channel-plain.channel-gateway-value')).toBe('未配置');
    expect(text('diagnostics-channel-plain.channel-registered-value')).toBe('未注册');
    expect(text('diagnostics-channel-plain.channel-remote-value')).toBe('待同步/未知');
    expect(text('diagnostics-channel-plain.channel-verified-value')).toBe('-');
    expect(text('diagnostics-channel-plain.channel-failure-value')).toBe(timeText(failedAt));
    // Two channels are listed, so the line for an empty list must be gone.
    expect(screen.queryByTestId('diagnostics-no-channels')).toBeNull();
  });

  it('disables copy and clear on an empty log', async () => {
    await open();
    expect(text('notification-diagnostics-empty')).toBe(DIAGNOSTICS_EMPTY);
    expect(screen.getByTestId<HTMLButtonElement>('notification-diagnostics-copy').disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('notification-diagnostics-clear').disabled).toBe(true);
  });

  it('copies the log oldest first and says so, then clears it', async () => {
    const { root, clipboard, diagnostics } = await open({ entries: 2 });
    // The rows on screen follow the order of `snapshot()`, each with the text of the entry's own
    // `toString`.
    expect(screen.getAllByTestId('notification-diagnostics-entry').map((row) => row.textContent)).toEqual(
      diagnostics.snapshot().map((entry) => entry.toString()),
    );
    await act(async () => {
      fireEvent.click(screen.getByTestId('notification-diagnostics-copy'));
      await root.advance(400);
    });
    expect(clipboard.text).toBe(diagnostics.export());
    // The greedy pattern strips everything up to the last "] " of a line, leaving just the
    // message. The order can then be checked without fixing the time format.
    expect(clipboard.text?.split('\n').map((line) => line.replace(/^.*\] /, ''))).toEqual([
      'entry 0',
      'entry 1',
    ]);
    expect(screen.getByTestId('notification-diagnostics-copied').textContent).toContain(DIAGNOSTICS_COPIED);
    await act(async () => {
      // The notice is closed first, and its absence is checked, before the test goes on to the
      // clear button.
      fireEvent.click(screen.getByTestId('notification-diagnostics-copied-ok'));
      await root.advance(400);
    });
    expect(screen.queryByTestId('notification-diagnostics-copied')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByTestId('notification-diagnostics-clear'));
      await root.advance(100);
    });
    expect(text('notification-diagnostics-empty')).toBe(DIAGNOSTICS_EMPTY);
    // Clearing has to empty the log itself, not just the rows on the page.
    expect(diagnostics.snapshot()).toEqual([]);
    // The button was usable a moment ago, so this shows that it follows the log while the page
    // stays open.
    expect(screen.getByTestId<HTMLButtonElement>('notification-diagnostics-copy').disabled).toBe(true);
  });
});

describe('timeText', () => {
  it('is the local time to the second, "-" for none', () => {
    // Built from local date parts, unlike `T0`, because `timeText` prints local time. The expected
    // text therefore holds in any time zone where the test runs.
    const at = new Date(2026, 0, 2, 3, 4, 5).getTime();
    expect(timeText(at)).toBe('2026-01-02 03:04:05');
    expect(timeText(null)).toBe('-');
  });
});
