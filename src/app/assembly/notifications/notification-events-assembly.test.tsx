/*
 * The notification events as the assembled app makes them: demo signs in
 * over the dev servers, the home's notification start builds its
 * coordinator over the messaging client's event source, and what friend
 * and demo say in the seeded group reaches that coordinator (or not).
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEV_ACCOUNT, DEV_GROUP, startDevServers, type DevServers } from '../../../../scripts/dev-servers.js';
import {
  assembleApplication,
  nodeAssemblyPlatform,
} from '../../../../test/support/application-assembly-rig.js';
import { renderTavishRoot } from '../../../../test/support/tavish-test-root.js';
import { useTempDirs as tempDirsOf } from '../../../../test/support/temp-dir.js';
import type { IncomingNotification } from '../../../core/notification/notification-event.js';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../../core/notification/notification-diagnostics.js';
import { MatrixNotificationEventSource } from '../../../messaging/notification-events/matrix-notification-event-source.js';
import { GuardedNotificationEventSource } from '../../../messaging/notification-events/guarded-notification-event-source.js';
import { sessionGateViews } from '../home/session-views.js';

/**
 * Each temp directory the platform asks for carries this prefix.
 */
const temp = tempDirsOf('notification-events-');
let servers: DevServers;
beforeAll(async () => {
  // The server has to admit the test page's own origin, because the app's requests come from that
  // page and not from the server's address.
  servers = await startDevServers({ allowedOrigins: [location.origin] });
});
afterAll(() => servers.close());
const disposals: Array<() => Promise<void>> = [];
// Mocks go first, so the prototypes are original again before the sessions are suspended.
// `splice(0)` empties the list as it hands it over, so no session is suspended twice, and a failed
// suspend is swallowed so that the rest still run.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const dispose of disposals.splice(0)) await dispose().catch(() => undefined);
});

/**
 * The test id sits on the field's wrapper, so the real input is looked up inside it. A wrapper
 * without an input would yield null despite the cast.
 */
const inputOf = (testId: string): HTMLInputElement =>
  screen.getByTestId(testId).querySelector('input') as HTMLInputElement;

describe('the notification events of the assembled app', () => {
  it("hand the notification start one event for each of friend's messages in the group, the first after the start too, and none for demo's own", async () => {
    // What the notification start's coordinator hears from its event source.
    const heard: IncomingNotification[] = [];
    // Taken before the spy replaces it; read afterwards, it would be the mock itself and call
    // itself without end.
    const subscribe = GuardedNotificationEventSource.prototype.subscribe;
    // The spy sits on the prototype because the assembly makes the source itself, out of the
    // test's reach. It must be in place before sign-in, since the subscription happens during the
    // notification start.
    const listening = vi
      .spyOn(GuardedNotificationEventSource.prototype, 'subscribe')
      .mockImplementation(function (this: GuardedNotificationEventSource, listener) {
        return subscribe.call(this, (incoming) => {
          // Recorded before it is passed on, so an event counts as heard even if the coordinator's
          // listener throws.
          heard.push(incoming);
          listener(incoming);
        });
      });
    // The synced events the source has handled.
    const handled = new Set<string>();
    const handle = MatrixNotificationEventSource.prototype.handleSync;
    vi.spyOn(MatrixNotificationEventSource.prototype, 'handleSync').mockImplementation(function (
      this: MatrixNotificationEventSource,
      update,
    ) {
      // The original runs first, so an id in `handled` means that the source's own call for that
      // sync has already returned.
      handle.call(this, update);
      for (const room of update.rooms?.join?.values() ?? [])
        for (const event of room.timeline?.events ?? []) handled.add(event.eventId);
    });
    const platform = await nodeAssemblyPlatform(temp);
    const { view, prepared } = await assembleApplication({
      platform,
      baseUrl: servers.baseUrl,
      views: (session) => {
        // The session exists only inside this callback, so its suspension is noted here for the
        // clean-up after the test.
        disposals.push(() => session.matrix.suspend());
        return sessionGateViews(session);
      },
      attempt: null,
    });
    const gateView = await view;
    await renderTavishRoot({ home: () => gateView, clock: platform.clock });
    await waitFor(() => expect(screen.queryByTestId('auth-login-form')).not.toBeNull(), { timeout: 10_000 });

    const hs = servers.homeserver;
    const demo = [...hs.users.values()].find((user) => user.userId.startsWith('@demo:'))!.userId;
    const friend = [...hs.users.values()].find((user) => user.userId.startsWith('@friend:'))!.userId;
    const group = [...hs.rooms.values()].find(
      (room) => room.getState('m.room.name')?.content.name === DEV_GROUP.name,
    )!;

    fireEvent.change(inputOf('auth-login-identity'), { target: { value: DEV_ACCOUNT.username } });
    fireEvent.change(inputOf('auth-login-password'), { target: { value: DEV_ACCOUNT.password } });
    fireEvent.click(
      screen.getByTestId('auth-login-form').querySelector('[data-testid="auth-agreement-checkbox"]')!,
    );
    fireEvent.click(screen.getByTestId('auth-login-submit').querySelector('button')!);
    await waitFor(() => expect(screen.queryByTestId('home-tab-bar')).not.toBeNull(), { timeout: 20_000 });
    // The coordinator listens once the notification start has run; demo's syncs wait meanwhile.
    hs.holdSync(demo);
    await waitFor(() => expect(listening).toHaveBeenCalled(), { timeout: 20_000 });

    // Sends one message and returns its id once the source has handled the sync carrying it.
    // Holding demo's sync until the event is appended puts each message in a sync of its own
    // choosing. The first call adds its hold to the one above, and a single release has to end
    // both.
    const say = async (sender: string, body: string): Promise<string> => {
      hs.holdSync(demo);
      const sent = hs.appendEvent(group, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body },
        sender,
      });
      hs.releaseSync(demo);
      await waitFor(() => expect(handled.has(sent.event_id)).toBe(true), { timeout: 20_000 });
      return sent.event_id;
    };
    // The first sync the source hears primes it, yet announces what came after the start.
    const first = await say(friend, '大家好');
    const second = await say(friend, '周末去爬山吗');
    // `handled` alone does not show that a listener was called, so the count is awaited separately
    // before demo speaks.
    await waitFor(() => expect(heard).toHaveLength(2), { timeout: 20_000 });
    // Demo's message is followed by one more from friend, which gives the absence something to be
    // measured against. Four messages are sent and three are heard: had demo's been announced in
    // its turn, it would stand at index 2, where friend's last one is expected below.
    await say(demo, '好啊');
    await say(friend, '那就说定了');
    await waitFor(() => expect(heard).toHaveLength(3), { timeout: 20_000 });

    expect(heard[0]!.event.eventId).toBe(first);
    expect(heard[1]).toMatchObject({
      event: {
        eventId: second,
        roomId: group.roomId,
        title: DEV_GROUP.name,
        preview: '演示好友：周末去爬山吗',
      },
      muteDecision: 'normal',
    });
    expect(heard[2]!.event.preview).toBe('演示好友：那就说定了');
    // Nothing of it, nor the stored diagnostics, holds the session's token.
    const token = [...hs.sessions].find(([, session]) => session.userId === demo)![0];
    expect(JSON.stringify(heard)).not.toContain(token);
    // The log is stored some time after the events, so its text is awaited first; otherwise the
    // token check below could run before anything was written and prove nothing.
    await waitFor(() =>
      expect(prepared.startupPreferences.getString(NOTIFICATION_DIAGNOSTICS_KEY)).toContain('sync_arrived'),
    );
    expect(prepared.startupPreferences.getString(NOTIFICATION_DIAGNOSTICS_KEY)).not.toContain(token);
  }, 60_000);
});
