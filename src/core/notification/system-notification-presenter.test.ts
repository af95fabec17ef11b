/*
 * Runs the notification presenter against an in-memory facility and checks what ends up shown,
 * cancelled and recorded. The rig parks every avatar load until a test resolves or rejects it,
 * which lets a test place a newer post or a cancel between the text post and its icon. Tests then
 * let the pending promise work finish and compare the facility's state, the diagnostics and the
 * count of ids still pending. The groups cover channels and content, write order with avatars, and
 * the permission answers.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { FakeClock } from '../../platform/clock.js';
import { InMemoryLocalNotifications } from '../../platform/local-notifications/index.js';
import { MemoryPreferences } from '../../platform/preferences/index.js';
import { ACTIVE_CHANNELS, LEGACY_CHANNEL_IDS, MESSAGES_CHANNEL_ID } from './notification-channels.js';
import {
  NOTIFICATION_DIAG_WIRE_NAMES,
  NotificationDiagnostics,
  SharedPreferencesNotificationDiagStore,
} from './notification-diagnostics.js';
import type { IncomingNotification, NotificationEvent } from './notification-event.js';
import {
  NOTIFICATION_PERMISSION_UNAVAILABLE,
  SystemNotificationPresenter,
  type ConversationMessageWithAvatar,
} from './system-notification-presenter.js';
import type { SystemNotificationChannel } from './notification-decision.js';
import type { NotificationRuntimePermission } from '../../platform/local-notifications/index.js';

const ROOM = '!room:example.org';
/**
 * The two icons differ in their one byte, so an expectation can tell which load reached the
 * notification.
 */
const ICON_A = new Uint8Array([1]);
const ICON_B = new Uint8Array([2]);

/**
 * The defaults carry an avatar address, so a post with avatar starts a load unless a test
 * overrides it with null.
 */
function event(overrides: Partial<NotificationEvent> = {}): NotificationEvent {
  return {
    eventId: '$e1',
    roomId: ROOM,
    senderName: '小明',
    title: '小明',
    type: 'chatMessage',
    messageKind: 'text',
    preview: '你好',
    mentionsMe: false,
    avatarUrl: 'https://chat.example.org/avatar.png',
    avatarNeedsSession: false,
    avatarCacheKey: 'identity:@xiaoming',
    groupAvatarMembers: [],
    timestamp: 0,
    ...overrides,
  };
}

const incoming = (overrides: Partial<NotificationEvent> = {}): IncomingNotification => ({
  event: event(overrides),
  roomOpen: false,
  muteDecision: 'normal',
  attention: false,
});

/** A presenter over the in-memory facility; avatar loads wait until the test releases them. */
function presenterRig(options: { facility?: boolean } = {}) {
  const clock = new FakeClock();
  const facility = new InMemoryLocalNotifications(clock);
  const diagnostics = new NotificationDiagnostics({
    store: new SharedPreferencesNotificationDiagStore(() => Promise.resolve(new MemoryPreferences())),
    clock,
    debugLine: () => undefined,
  });
  // One entry per loader call, in call order, so its length also tells how many loads were
  // started.
  const loads: Array<{ event: NotificationEvent; done: Deferred<Uint8Array | null> }> = [];
  const taps: string[] = [];
  const debug: string[] = [];
  const presenter = new SystemNotificationPresenter({
    facility: options.facility === false ? null : facility,
    // The load is listed before its promise is returned, and that promise stays open until the
    // test settles it; this is what holds an avatar update back.
    avatarLoader: (loaded) => {
      const done = new Deferred<Uint8Array | null>();
      loads.push({ event: loaded, done });
      return done.promise;
    },
    onTap: (payload) => taps.push(payload),
    diagnostics,
    debugLine: (line) => debug.push(line),
  });
  // Each entry as "wire stage: detail", without the ids it names.
  const details = () =>
    diagnostics
      .snapshot()
      .map(
        (entry) =>
          `${NOTIFICATION_DIAG_WIRE_NAMES[entry.stage]}: ${entry.detail.replace(/ \(event=.*\)$/, '')}`,
      );
  // setImmediate fires after the queued promise callbacks have run, so the several steps from a
  // loaded icon through the write chain are done by then. One awaited promise would cover only a
  // single step.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { clock, facility, diagnostics, presenter, loads, taps, debug, details, settle };
}

const withAvatar = (
  overrides: Partial<ConversationMessageWithAvatar> = {},
): ConversationMessageWithAvatar => ({
  id: 7,
  title: '小明',
  body: '你好',
  channel: 'messages',
  incoming: incoming(),
  updateCheck: () => true,
  ...overrides,
});

describe('SystemNotificationPresenter channels', () => {
  it('the first post deletes the nine legacy channels and creates the six; later posts do not', async () => {
    const rig = presenterRig();
    await rig.presenter.showConversationMessage({
      id: 1,
      roomId: ROOM,
      title: 't',
      body: 'b',
      channel: 'messages',
    });
    await rig.presenter.showConversationMessage({
      id: 2,
      roomId: ROOM,
      title: 't',
      body: 'b',
      channel: 'quiet',
    });
    // The exact list after two posts shows that the second did not delete again; a repeat would
    // double it.
    expect(rig.facility.deletedChannels).toEqual(LEGACY_CHANNEL_IDS);
    expect(LEGACY_CHANNEL_IDS).toHaveLength(9);
    // A Map keeps insertion order, so this checks the order of creation as well as the set of ids.
    expect([...rig.facility.channels.keys()]).toEqual(ACTIVE_CHANNELS.map((declared) => declared.id));
    expect(rig.facility.channels.get('calls_ring')).toMatchObject({
      importance: 'max',
      sound: 'kestrun_ringtone',
      vibrationPattern: [0, 400, 200, 400],
      bypassDnd: false,
    });
    expect(rig.facility.channels.get('kestrun_silent')).toMatchObject({
      playSound: false,
      vibrationPattern: null,
    });
    expect(rig.details().filter((line) => line.startsWith('channel'))).toEqual([
      'channel: initialized 6 channels',
    ]);
    expect(rig.facility.initialization?.defaultIcon).toBe('@mipmap/ic_launcher');
  });

  it.each<[SystemNotificationChannel, string, string | null, string]>([
    ['messages', MESSAGES_CHANNEL_ID, 'kestrun_message', 'high'],
    ['mentions', MESSAGES_CHANNEL_ID, 'kestrun_message', 'high'],
    ['attention', MESSAGES_CHANNEL_ID, 'kestrun_message', 'high'],
    ['silent', 'kestrun_silent', null, 'low'],
    ['soundOnly', 'kestrun_messages_sound_v1', 'kestrun_message', 'high'],
    ['vibrateOnly', 'kestrun_messages_vibrate_v1', null, 'high'],
    ['quiet', 'kestrun_messages_quiet_v1', null, 'high'],
  ])('%s posts on %s', async (channel, channelId, sound, priority) => {
    // Three decision channels share one declared channel, while the silencing variants each have
    // their own. In every row playSound follows from whether a sound is declared.
    const rig = presenterRig();
    await rig.presenter.showConversationMessage({
      id: 3,
      roomId: ROOM,
      title: 't',
      body: 'b',
      channel,
      unreadCount: 4,
    });
    expect(rig.facility.active.get(3)).toMatchObject({
      payload: ROOM,
      android: { channelId, sound, playSound: sound !== null, priority, number: 4, category: 'message' },
    });
    // The diagnostics name the declared channel id, the debug line below the channel the decision
    // chose; for mentions the two differ.
    expect(rig.details()).toContain(`system_show: ok id=3 channel=${channelId}`);
    expect(rig.debug).toEqual([`[PUSH] show notification id=3 channel=${channel} unread=4`]);
  });

  it('escapes title and body, which the platform reads as HTML', async () => {
    const rig = presenterRig();
    await rig.presenter.showConversationMessage({
      id: 5,
      roomId: ROOM,
      title: '<b>x</b>',
      body: 'a & <i>"b"</i>',
      channel: 'messages',
    });
    // The ampersand has to be escaped before the rest: done last, it would turn the "&lt;" just
    // made from "<" into "&amp;lt;".
    expect(rig.facility.active.get(5)).toMatchObject({
      title: '&lt;b&gt;x&lt;/b&gt;',
      body: 'a &amp; &lt;i&gt;&quot;b&quot;&lt;/i&gt;',
      android: { htmlFormatted: true },
    });
  });

  it('records a failed post and goes on', async () => {
    // The awaited call must resolve although the facility refuses the id: the presenter catches
    // the error and records its type name. The id 2 ** 31 is one above 2147483647, the largest
    // signed 32-bit integer.
    const rig = presenterRig();
    await rig.presenter.showConversationMessage({
      id: 2 ** 31,
      roomId: ROOM,
      title: 't',
      body: 'b',
      channel: 'messages',
    });
    expect(rig.details().at(-1)).toMatch(
      /^system_show: failed id=2147483648: LocalNotificationArgumentError/,
    );
    // A valid post after the failure must still get through, so the failed one may leave nothing
    // behind that blocks the presenter.
    await rig.presenter.showConversationMessage({
      id: 9,
      roomId: ROOM,
      title: 't',
      body: 'b',
      channel: 'messages',
    });
    expect(rig.facility.active.has(9)).toBe(true);
  });

  it('hands a tapped payload to the tap handler, an empty one not', async () => {
    const rig = presenterRig();
    await rig.presenter.showConversationMessage({
      id: 1,
      roomId: ROOM,
      title: 't',
      body: 'b',
      channel: 'messages',
    });
    // The tap handler is registered during initialization, which the post above has triggered;
    // without a post there would be no handler to call.
    rig.facility.tap(1);
    // Called directly with an empty payload and with null, since the presenter itself must filter
    // both out before the home's handler.
    rig.facility.initialization?.onTap?.('');
    rig.facility.initialization?.onTap?.(null);
    expect(rig.taps).toEqual([ROOM]);
    expect(rig.facility.active.has(1)).toBe(false);
  });
});

describe('SystemNotificationPresenter writes and avatars', () => {
  it('a post followed at once by a cancel leaves nothing', async () => {
    const rig = presenterRig();
    // Neither call is awaited before the other starts, so the cancel is requested while the post
    // is still under way. Being called second, it must also take effect second.
    const posting = rig.presenter.showConversationWithAvatar(withAvatar());
    const cancelling = rig.presenter.cancelConversation(7);
    await Promise.all([posting, cancelling]);
    expect(rig.facility.active.has(7)).toBe(false);
    // The icon arrives after the cancel. The post took generation 1 and the cancel raised it to 2,
    // so the update finds its number outdated and writes nothing.
    rig.loads[0]?.done.resolve(ICON_A);
    await rig.settle();
    expect(rig.facility.active.has(7)).toBe(false);
    // Zero means that post, cancel and the dropped update have each released their hold on the id.
    expect(rig.presenter.pendingIds).toBe(0);
  });

  it('a second post before the first avatar: only the second avatar updates', async () => {
    const rig = presenterRig();
    // Awaiting covers the text post only; the open avatar load keeps the id's entry alive. The
    // second post therefore counts on from it to generation 2, which is how the first load is
    // later known to be overtaken.
    await rig.presenter.showConversationWithAvatar(withAvatar({ body: '第一条' }));
    await rig.presenter.showConversationWithAvatar(withAvatar({ body: '第二条' }));
    expect(rig.loads).toHaveLength(2);
    rig.loads[0]!.done.resolve(ICON_A);
    await rig.settle();
    // The first icon belongs to generation 1 while the entry stands at 2, so the second message
    // stays without an icon.
    expect(rig.facility.active.get(7)?.android.largeIcon).toBeUndefined();
    rig.loads[1]!.done.resolve(ICON_B);
    await rig.settle();
    expect(rig.facility.active.get(7)).toMatchObject({ body: '第二条', android: { largeIcon: ICON_B } });
    // Counts over everything shown, not just the final state: an outdated icon written first and
    // then replaced would go unnoticed above.
    expect(rig.facility.shown.filter((shown) => shown.android.largeIcon !== undefined)).toHaveLength(1);
    expect(rig.presenter.pendingIds).toBe(0);
  });

  it('keeps no avatar when the update check says no', async () => {
    const rig = presenterRig();
    // No newer post or cancel happens here, so the generation still matches and the update check
    // alone has to stop the write.
    await rig.presenter.showConversationWithAvatar(withAvatar({ updateCheck: () => false }));
    rig.loads[0]!.done.resolve(ICON_A);
    await rig.settle();
    expect(rig.facility.active.get(7)?.android.largeIcon).toBeUndefined();
  });

  it('loads nothing without an avatar address or members, and stays text-only when the loader gives nothing', async () => {
    const rig = presenterRig();
    // The default event has no group members either, so a null address leaves nothing to build an
    // icon from and the loader is not called.
    await rig.presenter.showConversationWithAvatar(withAvatar({ incoming: incoming({ avatarUrl: null }) }));
    expect(rig.loads).toEqual([]);
    await rig.presenter.showConversationWithAvatar(withAvatar({ id: 8 }));
    // A rejected load must end like a null one: the text stays, no error escapes, and the id is
    // released all the same.
    rig.loads[0]!.done.reject(new Error('network'));
    await rig.settle();
    expect(rig.facility.active.get(8)?.android.largeIcon).toBeUndefined();
    expect(rig.presenter.pendingIds).toBe(0);
  });

  it('orders the writes of one id while another id goes its own way', async () => {
    const rig = presenterRig();
    // This first post gets the channel setup out of the way, so that the writes below are held
    // back by nothing but the deferred.
    await rig.presenter.showConversationMessage({
      id: 1,
      roomId: ROOM,
      title: 't',
      body: 'b',
      channel: 'messages',
    });
    const hold = new Deferred<void>();
    // Bound because it is called below as a plain function, which would otherwise lose its this.
    const show = rig.facility.show.bind(rig.facility);
    rig.facility.show = async (notification) => {
      // Only id 1 is held at the facility, so a presenter with one queue for all ids would stall
      // on the post of id 2.
      if (notification.id === 1) await hold.promise;
      await show(notification);
    };
    // Left without await, since it cannot finish before hold is resolved further down.
    const first = rig.presenter.showConversationMessage({
      id: 1,
      roomId: ROOM,
      title: 't',
      body: '新',
      channel: 'messages',
    });
    const cancel = rig.presenter.cancelConversation(1);
    await rig.presenter.showConversationMessage({
      id: 2,
      roomId: ROOM,
      title: 't',
      body: 'b',
      channel: 'messages',
    });
    expect(rig.facility.active.has(2)).toBe(true);
    // The cancel of id 1 has been asked for but must not have reached the facility while the
    // earlier show is still open.
    expect(rig.facility.cancelled).toEqual([]);
    hold.resolve();
    await Promise.all([first, cancel]);
    // The released show runs first and the cancel after it; in the reverse order the notification
    // would be left standing.
    expect(rig.facility.active.has(1)).toBe(false);
    expect(rig.presenter.pendingIds).toBe(0);
  });
});

describe('SystemNotificationPresenter permission', () => {
  // The runtime permission matters only when enabled is false: true reads granted and null reads
  // unavailable, whatever stands in the second column. A plain denied reads undetermined;
  // permanentlyDenied and restricted read denied.
  it.each<[boolean | null, NotificationRuntimePermission | null, string]>([
    [true, 'granted', 'granted'],
    [false, 'permanentlyDenied', 'denied'],
    [false, 'restricted', 'denied'],
    [false, 'denied', 'undetermined'],
    [null, 'denied', 'unavailable'],
  ])('enabled %s with the runtime permission %s reads %s', async (enabled, runtime, status) => {
    const rig = presenterRig();
    rig.facility.enabled = enabled;
    rig.facility.runtimePermission = runtime;
    expect(await rig.presenter.authorizationStatus()).toBe(status);
  });

  it('reads unavailable when the query fails, recording the failure', async () => {
    const rig = presenterRig();
    rig.facility.failEnabledQuery = new TypeError('boom');
    expect(await rig.presenter.permissionState()).toEqual({ status: 'unavailable' });
    // The record carries the error's type name and not its message, so "boom" does not appear.
    expect(rig.details()).toContain('permission: status query failed: TypeError');
  });

  it('asks through the facility, and fails without one', async () => {
    const rig = presenterRig();
    rig.facility.permissionAnswer = false;
    // A refusal is an ordinary answer and is returned as false; an error is raised only when the
    // facility is absent or answers null.
    expect(await rig.presenter.requestAuthorization()).toBe(false);
    expect(rig.facility.permissionRequests).toBe(1);

    // Without a facility the two calls part ways: reading the status answers unavailable, while
    // asking rejects with an error whose message equals its code.
    const bare = presenterRig({ facility: false });
    expect(await bare.presenter.authorizationStatus()).toBe('unavailable');
    await expect(bare.presenter.requestAuthorization()).rejects.toMatchObject({
      name: 'NotificationPlatformError',
      code: NOTIFICATION_PERMISSION_UNAVAILABLE,
      message: NOTIFICATION_PERMISSION_UNAVAILABLE,
    });
  });
});
