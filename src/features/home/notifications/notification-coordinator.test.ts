/*
 * The coordinator over the real read state, presenter (on the in-memory
 * notification facility), deduplicator, native message policy (on the
 * in-memory host, bound or not) and banner controller. Messages come in as
 * the event source hands them over; the facility, the host's calls and the
 * banner controller show what the user would see.
 */
import { describe, expect, it } from 'vitest';
import { ConversationReadState } from '../../../messaging/conversation-state/conversation-read-state.js';
import { Emitter } from '../../../platform/async/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { InMemoryLocalNotifications } from '../../../platform/local-notifications/index.js';
import type { LocalNotification } from '../../../platform/local-notifications/index.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { InAppBannerController } from '../../../ui/notification/in-app-banner-controller.js';
import { notificationIdFor } from '../../../core/services/local-notification-scheduler.js';
import { AppStateManager } from '../../../core/notification/app-state-manager.js';
import type { HapticFeedbackKind } from '../../../core/notification/haptic-service.js';
import {
  aggregateLauncherBadge,
  LAUNCHER_BADGE_CHANNEL,
  MethodChannelLauncherBadgeGateway,
  type ConversationUnreadSnapshot,
} from '../../../core/notification/launcher-badge.js';
import {
  NATIVE_MESSAGES_CHANNEL,
  NativeMessagePolicy,
  nativeMessageKey,
} from '../../../core/notification/native-message-policy.js';
import {
  NotificationCoordinator,
  PUSH_WAKE_MESSAGE_NOTIFICATION_ID,
} from '../../../core/notification/notification-coordinator.js';
import {
  NOTIFICATION_DEDUP_CAPACITY,
  NOTIFICATION_DEDUP_WINDOW_MS,
  NotificationDeduplicator,
  SharedPreferencesNotificationDedupStore,
} from '../../../core/notification/notification-deduplicator.js';
import type {
  IncomingNotification,
  NotificationEvent,
} from '../../../core/notification/notification-event.js';
import { SharedPreferencesNotificationPreferenceStore } from '../../../core/notification/notification-preference-store.js';
import {
  NotificationPreferenceValues,
  type NotificationPreferenceFields,
} from '../../../core/notification/notification-preferences.js';
import {
  NOTIFICATION_METRICS_PREFIX,
  SharedPreferencesNotificationUsageRecorder,
} from '../../../core/notification/notification-usage-recorder.js';
import type { SoundType } from '../../../core/notification/sound-type.js';
import { SystemNotificationPresenter } from '../../../core/notification/system-notification-presenter.js';

const USER = '@me:example.org';
const ROOM = '!friend:example.org';
/**
 * Sixty-four hex characters, handed out by the host of a bound rig and used again to work out the
 * key a test expects.
 */
const SCOPE = 'ab'.repeat(32);

/** A facility whose posts can be held at the door, to act while one is under way. */
class HeldFacility extends InMemoryLocalNotifications {
  private held: { promise: Promise<void>; release: () => void } | null = null;
  /**
   * Posts that have reached `show` and are stopped there; a test polls this to know that a post is
   * really under way.
   */
  waiting = 0;

  /**
   * Makes later posts wait until the returned function is called. The promise executor runs at
   * once, so `release` is already the real resolver when it is stored. Letting go clears `held`
   * first, so posts that come afterwards pass straight through.
   */
  hold(): () => void {
    let release = (): void => undefined;
    const promise = new Promise<void>((resolve) => (release = resolve));
    this.held = { promise, release };
    return () => {
      this.held = null;
      release();
    };
  }

  override async show(notification: LocalNotification): Promise<void> {
    // Taken into a local because letting go sets the field to null while this call is still
    // waiting on the promise.
    const held = this.held;
    if (held !== null) {
      this.waiting++;
      await held.promise;
      this.waiting--;
    }
    await super.show(notification);
  }
}

function event(roomId: string, eventId: string, changes: Partial<NotificationEvent> = {}): NotificationEvent {
  return {
    eventId,
    roomId,
    senderName: '演示好友',
    title: '演示好友',
    type: 'chatMessage',
    messageKind: 'text',
    preview: '晚上一起吃饭吗',
    mentionsMe: false,
    avatarUrl: null,
    avatarNeedsSession: false,
    avatarCacheKey: `identity:${roomId}`,
    groupAvatarMembers: [],
    timestamp: Date.UTC(2026, 0, 1, 12, 0),
    ...changes,
  };
}

/**
 * `event` is written after the spread, so the partial event in `changes` never replaces the whole
 * one. With `{ event: { mentionsMe: true } }` the result still has its ids, title and preview, and
 * differs from the default in that one field.
 */
function incoming(
  roomId: string,
  eventId: string,
  changes: Partial<Omit<IncomingNotification, 'event'>> & { event?: Partial<NotificationEvent> } = {},
): IncomingNotification {
  return {
    roomOpen: false,
    muteDecision: 'normal',
    attention: false,
    ...changes,
    event: event(roomId, eventId, changes.event),
  };
}

/**
 * Lets work run on whose promise the test does not hold, such as the reaction to a read-state
 * change. One finished step can queue the next, so a single flush may not reach the end of the
 * chain.
 */
async function settle(clock: FakeClock): Promise<void> {
  for (let round = 0; round < 10; round++) await clock.flush();
}

/**
 * Builds the coordinator over its parts and starts it. The preferences are saved and the account
 * is bound before `start`, so a test begins with the settings it asked for and with a known user.
 * What comes back is the set of knobs to turn and places to look.
 */
async function rig(
  options: {
    readonly bound?: boolean;
    readonly preferences?: Partial<NotificationPreferenceFields>;
  } = {},
) {
  // Noon UTC: outside the quiet hours wherever the tests run.
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0));
  const facility = new HeldFacility(clock);
  const host = new InMemoryNativeHost()
    .answer(LAUNCHER_BADGE_CHANNEL, 'updateCount', null)
    .answer(LAUNCHER_BADGE_CHANNEL, 'clear', null);
  // Only a bound rig answers the native message channel. Without these answers the policy has no
  // scope and no lease to work with, and the coordinator has to manage on its own.
  if (options.bound === true)
    host
      .answer(NATIVE_MESSAGES_CHANNEL, 'bind', { scope: SCOPE, revision: 1 })
      .answer(NATIVE_MESSAGES_CHANNEL, 'invalidate', null)
      .answer(NATIVE_MESSAGES_CHANNEL, 'install', true)
      .answer(NATIVE_MESSAGES_CHANNEL, 'readRoom', null)
      .answer(NATIVE_MESSAGES_CHANNEL, 'claim', true)
      .answer(NATIVE_MESSAGES_CHANNEL, 'beginForeground', 'lease-1')
      .answer(NATIVE_MESSAGES_CHANNEL, 'finishForeground', null);
  // One store serves the preferences, the deduplicator and the usage counts, which is why `metric`
  // can read a count straight from it.
  const preferences = new MemoryPreferences();
  const stored = NotificationPreferenceValues.defaults.copyWith(options.preferences ?? {});
  const preferenceStore = new SharedPreferencesNotificationPreferenceStore(() =>
    Promise.resolve(preferences),
  );
  await preferenceStore.save(stored);
  const policy = new NativeMessagePolicy({ host, clock });
  await policy.prepare(USER, stored);
  const readState = new ConversationReadState();
  readState.bindAccount(USER);
  const diagnostics: string[] = [];
  const presenter = new SystemNotificationPresenter({
    facility,
    avatarLoader: () => Promise.resolve(null),
    onTap: () => undefined,
    diagnostics: { record: () => undefined },
    debugLine: () => undefined,
  });
  const dedup = new NotificationDeduplicator(
    await SharedPreferencesNotificationDedupStore.create(() => Promise.resolve(preferences), clock),
    { clock, windowMs: NOTIFICATION_DEDUP_WINDOW_MS, capacity: NOTIFICATION_DEDUP_CAPACITY },
  );
  const events = new Emitter<IncomingNotification>();
  const banners = new InAppBannerController();
  const appState = new AppStateManager();
  const sounds: SoundType[] = [];
  const haptics: HapticFeedbackKind[] = [];
  let unread: ConversationUnreadSnapshot[] = [];
  let unreadHeld: Promise<void> | null = null;
  const usage = new SharedPreferencesNotificationUsageRecorder(() => Promise.resolve(preferences));
  const coordinator = new NotificationCoordinator({
    appState,
    bannerController: banners,
    deduplicator: dedup,
    eventSource: events,
    haptics: { trigger: (kind) => Promise.resolve(void haptics.push(kind)) },
    nativePolicy: policy,
    syncRemotePreferences: () => undefined,
    sounds: { play: (sound) => Promise.resolve(void sounds.push(sound)) },
    presenter,
    unreadSource: {
      // The snapshots are read after the wait, so a load that was held returns what is set when it
      // is let go, not what was set when it began.
      load: async () => {
        await unreadHeld;
        return unread;
      },
    },
    preferenceStore,
    badge: new MethodChannelLauncherBadgeGateway(host),
    usage,
    diagnostics: { record: (stage, detail) => diagnostics.push(`${stage}: ${detail}`) },
    readState,
    loadAvatar: () => Promise.resolve(null),
    clock,
  });
  await coordinator.start();
  const roomNotification = notificationIdFor(ROOM);
  return {
    clock,
    facility,
    host,
    preferences,
    readState,
    diagnostics,
    events,
    banners,
    appState,
    sounds,
    haptics,
    coordinator,
    roomNotification,
    setUnread: (snapshots: ConversationUnreadSnapshot[]) => (unread = snapshots),
    /** Holds every unread load until the result is called. */
    holdUnread: () => {
      let release = (): void => undefined;
      unreadHeld = new Promise<void>((resolve) => (release = resolve));
      return () => {
        unreadHeld = null;
        release();
      };
    },
    // Recording a count is asynchronous, so the pending write is awaited before the read. A name
    // that was never counted has no entry and reads as 0.
    metric: async (name: string) => {
      await usage.flushed(name);
      return preferences.getInt(NOTIFICATION_METRICS_PREFIX + name) ?? 0;
    },
    nativeCalls: (method: string) => host.callsTo(NATIVE_MESSAGES_CHANNEL, method),
    badgeCalls: () => host.callsTo(LAUNCHER_BADGE_CHANNEL).map((call) => [call.method, call.args]),
  };
}

describe('the notification coordinator', () => {
  it('takes each message once: a repeated event id is recorded as a duplicate and nothing else happens', async () => {
    const r = await rig();
    await r.coordinator.handleEvent(incoming(ROOM, '$1'));
    expect(r.banners.current?.eventId).toBe('$1');
    // Emptied so that a banner raised by the repeated event would show up as a new `current`.
    r.banners.clear();
    const before = r.diagnostics.length;
    await r.coordinator.handleEvent(incoming(ROOM, '$1'));
    expect(r.diagnostics.slice(before)).toEqual(['suppressed: duplicate']);
    expect(r.banners.current).toBeNull();
    expect(r.sounds).toEqual(['messageReceived']);
    // Two calls leave the count at 1, so a duplicate is turned away without being counted as
    // received.
    expect(await r.metric('notification_received')).toBe(1);
  });

  it('only reports a message of the room open in front as read to the native policy', async () => {
    const r = await rig({ bound: true });
    r.readState.setRoomOpen(ROOM, true);
    await settle(r.clock);
    // Opening the room can send `readRoom` by itself. The count is taken after that has settled,
    // so that the message must account for exactly one more call.
    const reads = r.nativeCalls('readRoom').length;
    await r.coordinator.handleEvent(incoming(ROOM, '$open', { roomOpen: true }));
    const last = r.nativeCalls('readRoom').at(-1)?.args as Record<string, unknown>;
    expect(r.nativeCalls('readRoom')).toHaveLength(reads + 1);
    // The native side is told of the event by its key under the bound scope, so the raw id would
    // not match here.
    expect(last.events).toEqual([nativeMessageKey(SCOPE, '$open')]);
    expect(last.open).toBe(true);
    expect(r.nativeCalls('claim')).toEqual([]);
    expect(r.banners.current).toBeNull();
    expect(r.sounds).toEqual([]);
    expect(r.diagnostics.filter((line) => line.startsWith('policy'))).toEqual([]);
  });

  it('shows a banner, a sound and a light haptic in front; a claimed lease is finished once', async () => {
    const r = await rig({ bound: true });
    await r.coordinator.handleEvent(incoming(ROOM, '$1'));
    expect(r.banners.current).toMatchObject({
      eventId: '$1',
      roomId: ROOM,
      title: '演示好友',
      body: '晚上一起吃饭吗',
    });
    expect(r.sounds).toEqual(['messageReceived']);
    expect(r.haptics).toEqual(['light']);
    // Comparing the list of `handled` flags checks two things at once: one element means the lease
    // was finished once, and true means the message was reported as dealt with.
    expect(
      r.nativeCalls('finishForeground').map((call) => (call.args as { handled: boolean }).handled),
    ).toEqual([true]);
    expect(r.facility.shown).toEqual([]);
    expect(r.diagnostics).toContain('policy: foreground feedback (banner=true, sound=true)');
  });

  it('posts in the background; opening the room in front cancels the notification, closing it does not', async () => {
    const r = await rig();
    r.appState.setLifecycleState('hidden');
    r.setUnread([{ roomId: ROOM, unreadCount: 3, muted: false, manualUnread: false }]);
    await r.coordinator.handleEvent(incoming(ROOM, '$1'));
    expect(r.facility.active.get(r.roomNotification)).toMatchObject({
      title: '演示好友',
      body: '晚上一起吃饭吗',
    });
    // The number comes from the unread snapshot, 3, and not from the messages handled so far, of
    // which there is one.
    expect(r.facility.active.get(r.roomNotification)?.android.number).toBe(3);
    expect(r.banners.current).toBeNull();
    expect(r.sounds).toEqual([]);

    // Left open in the read state while the app went away, then closed: the notification stays.
    r.readState.setRoomOpen(ROOM, true);
    // The message says its room is open, but the app is hidden, so the user is not looking at it
    // and the notification must not be lost.
    await r.coordinator.handleEvent(incoming(ROOM, '$2', { roomOpen: true }));
    r.readState.setRoomOpen(ROOM, false);
    await settle(r.clock);
    expect(r.facility.active.has(r.roomNotification)).toBe(true);

    r.appState.setLifecycleState('resumed');
    // The same call as before, now with the app resumed. Only this combination puts the room in
    // front of the user and makes the notification pointless.
    r.readState.setRoomOpen(ROOM, true);
    await settle(r.clock);
    expect(r.facility.active.has(r.roomNotification)).toBe(false);
    expect(r.facility.cancelled).toContain(r.roomNotification);
    // Once the notification is gone nothing may be kept for the room, or these maps would grow
    // with each room that ever sent a message.
    expect(r.coordinator.roomStateSizes).toEqual({ changeCounters: 0, lastNotified: 0, flights: 0 });
  });

  it('posts a muted message in the background on the silent channel only where the platform has one', async () => {
    const muted = (eventId: string) => incoming(ROOM, eventId, { muteDecision: 'suppressed' });
    // The preference makes the badge observable here: the muted room's 2 unread messages give a
    // badge of 2, while with it off a muted room would add nothing.
    const r = await rig({ preferences: { mutedConversationsInBadge: true } });
    r.appState.setLifecycleState('hidden');
    r.setUnread([{ roomId: ROOM, unreadCount: 2, muted: true, manualUnread: false }]);
    await r.coordinator.handleEvent(muted('$1'));
    expect(r.facility.active.get(r.roomNotification)?.android.channelId).toBe('kestrun_silent');

    // A platform whose every notification pops up (a browser page) gets none; the badge still counts.
    await r.facility.cancel(r.roomNotification);
    r.facility.silentChannelAvailable = false;
    const shownBefore = r.facility.shown.length;
    const badgesBefore = r.badgeCalls().length;
    await r.coordinator.handleEvent(muted('$2'));
    // `shown` would also reveal a post that was cancelled again at once; `active` alone would miss
    // it.
    expect(r.facility.shown.length).toBe(shownBefore);
    expect(r.facility.active.has(r.roomNotification)).toBe(false);
    expect(r.badgeCalls().slice(badgesBefore)).toEqual([['updateCount', { count: 2 }]]);
    expect(r.diagnostics).toContain('suppressed: no silent channel on this platform');

    // Unmuted, the next message is posted there as usual.
    await r.coordinator.handleEvent(incoming(ROOM, '$3'));
    expect(r.facility.active.get(r.roomNotification)).toMatchObject({ body: '晚上一起吃饭吗' });
    expect(r.facility.active.get(r.roomNotification)?.android.channelId).toBe('kestrun_messages_v2');
  });

  it('cancels on a cleared change only when the notified event is among the viewed ones', async () => {
    const r = await rig();
    r.appState.setLifecycleState('hidden');
    // Gives the read state the order of the two events. Clearing up to `$1` then leaves the
    // notified `$2` unviewed, and clearing up to `$2` takes it in.
    r.readState.observeTimeline(ROOM, ['$1', '$2'], false);
    await r.coordinator.handleEvent(incoming(ROOM, '$2'));
    r.readState.markCleared(ROOM, '$1');
    await settle(r.clock);
    expect(r.facility.active.has(r.roomNotification)).toBe(true);
    r.readState.markCleared(ROOM, '$2');
    await settle(r.clock);
    expect(r.facility.active.has(r.roomNotification)).toBe(false);
  });

  it('takes a notification back right after it is posted when the room was opened during the post', async () => {
    const r = await rig();
    r.appState.setLifecycleState('hidden');
    // Held before the message is handed over, so its post stops inside `show` and the room can be
    // opened between the start and the end of it.
    const release = r.facility.hold();
    const handled = r.coordinator.handleEvent(incoming(ROOM, '$1'));
    // Several asynchronous steps come before the post. Opening the room without waiting for this
    // could fall before the post began, which is a different case.
    await expect.poll(() => r.facility.waiting).toBe(1);
    r.readState.setRoomOpen(ROOM, true);
    release();
    await handled;
    await settle(r.clock);
    // Proves that the notification really was posted, so its absence below means it was taken back
    // and not that it was skipped.
    expect(r.facility.shown.map((shown) => shown.id)).toEqual([r.roomNotification]);
    expect(r.facility.active.has(r.roomNotification)).toBe(false);
    expect(r.coordinator.roomStateSizes).toEqual({ changeCounters: 0, lastNotified: 0, flights: 0 });
  });

  it('clears the banners and drops the old account’s pending work when the bound account changes', async () => {
    const r = await rig();
    await r.coordinator.handleEvent(incoming('!a:example.org', '$a'));
    await r.coordinator.handleEvent(incoming('!b:example.org', '$b'));
    // One banner is on show and one is queued, so the account change has both to clear.
    expect(r.banners.queue).toHaveLength(1);
    r.appState.setLifecycleState('hidden');
    const badgeWrites = r.badgeCalls().length;
    // Stops the next message at its unread load, so the account changes while that message is
    // still being handled.
    const release = r.holdUnread();
    const handled = r.coordinator.handleEvent(incoming(ROOM, '$late'));
    await settle(r.clock);
    r.readState.bindAccount('@other:example.org');
    expect(r.banners.state).toEqual({ current: null, queue: [] });
    release();
    await handled;
    await settle(r.clock);
    // The load finishes only after the change of account. Its result must reach neither the
    // notification facility nor the badge, as both would then show the old account's message to
    // the new one.
    expect(r.facility.shown).toEqual([]);
    expect(r.badgeCalls()).toHaveLength(badgeWrites);
  });

  it('keeps the cooldowns: one sound per room in 2 s and one overall in 600 ms', async () => {
    const r = await rig();
    // Tells whether this one message added a sound, whatever was played before it.
    const sounded = async (roomId: string, eventId: string): Promise<boolean> => {
      const before = r.sounds.length;
      await r.coordinator.handleEvent(incoming(roomId, eventId));
      return r.sounds.length > before;
    };
    expect(await sounded(ROOM, '$1')).toBe(true);
    await r.clock.advance(1000);
    expect(await sounded(ROOM, '$2')).toBe(false);
    // 1000 ms after the first sound the overall limit of 600 ms has passed, and this room has not
    // sounded yet. The message just before it was refused by its own room's 2 s alone.
    expect(await sounded('!b:example.org', '$3')).toBe(true);
    await r.clock.advance(300);
    // This room is new as well, but the last sound was only 300 ms ago, so the overall limit
    // refuses it.
    expect(await sounded('!c:example.org', '$4')).toBe(false);
    await r.clock.advance(800);
    // At 2100 ms the room's last sound is 2100 ms old and the last one overall 1100 ms, so both
    // limits are met. The refused `$2` did not restart the room's window; if it had, only 1100 of
    // the 2000 ms would have passed.
    expect(await sounded(ROOM, '$5')).toBe(true);
    // Refused sounds still show their banners.
    expect(r.banners.current?.roomId).toBe(ROOM);
    // `$2` and `$5` are not queued, since they belong to the room whose banner is already on show.
    expect(r.banners.queue.map((item) => item.eventId)).toEqual(['$3', '$4']);
  });

  it('during a call shows no banner and plays no sound, not even for a mention, and takes the wake notification away', async () => {
    const r = await rig();
    // Put on the facility directly under the wake id, so the coordinator has to find it by that id
    // and not by having posted it.
    await r.facility.show({
      id: PUSH_WAKE_MESSAGE_NOTIFICATION_ID,
      title: 'Brisquel',
      body: '新消息',
      payload: '',
      android: { channelId: 'messages', channelName: 'messages' } as LocalNotification['android'],
    });
    r.appState.setCallActive(true);
    await r.coordinator.cancelPushWakeNotification();
    expect(r.facility.active.has(PUSH_WAKE_MESSAGE_NOTIFICATION_ID)).toBe(false);
    await r.coordinator.handleEvent(incoming(ROOM, '$mention', { event: { mentionsMe: true } }));
    await r.coordinator.handleEvent(incoming('!b:example.org', '$plain'));
    expect(r.banners.current).toBeNull();
    expect(r.sounds).toEqual([]);
    expect(r.haptics).toEqual([]);
    // Keeping quiet during a call does not turn the messages into system notifications either.
    expect(r.facility.active.size).toBe(0);
  });

  it('writes the badge from the unread snapshots, never while the badge is off, and clears it when switched off', async () => {
    const r = await rig({ preferences: { badgeEnabled: false } });
    r.setUnread([{ roomId: ROOM, unreadCount: 2, muted: false, manualUnread: false }]);
    await r.coordinator.refreshLauncherBadge();
    r.appState.setLifecycleState('hidden');
    await r.coordinator.handleEvent(incoming(ROOM, '$1'));
    // An explicit refresh and a background message have both passed by, and with the badge off not
    // even a `clear` is sent.
    expect(r.badgeCalls()).toEqual([]);

    // Switching the badge on writes the count at once, without waiting for the next message. The 2
    // is the unread count set at the top.
    await r.coordinator.updatePreferences(r.coordinator.preferences.copyWith({ badgeEnabled: true }));
    await r.coordinator.updatePreferences(r.coordinator.preferences.copyWith({ badgeEnabled: false }));
    expect(r.badgeCalls()).toEqual([
      ['updateCount', { count: 2 }],
      ['clear', null],
    ]);
  });
});

describe('the launcher badge count', () => {
  // The room id is made from the count, so the snapshots of one row stand for different rooms as
  // long as their counts differ: 2 and 3 give `!2` and `!3`.
  const snapshot = (
    unreadCount: number,
    flags: Partial<Pick<ConversationUnreadSnapshot, 'muted' | 'manualUnread'>> = {},
  ): ConversationUnreadSnapshot => ({
    roomId: `!${unreadCount}`,
    unreadCount,
    muted: false,
    manualUnread: false,
    ...flags,
  });

  // Each row holds a name, the snapshots, whether muted conversations count, and the expected
  // badge. In the last row a plain sum of 0, -3 and 1 would be -2; leaving out what is not
  // positive gives 1.
  it.each([
    ['plain unread counts add up', [snapshot(2), snapshot(3)], false, 5],
    [
      'a conversation marked unread by hand counts nothing',
      [snapshot(2), snapshot(1, { manualUnread: true })],
      false,
      2,
    ],
    [
      'a muted conversation counts only when muted ones are counted',
      [snapshot(2), snapshot(4, { muted: true })],
      false,
      2,
    ],
    ['... and then it does', [snapshot(2), snapshot(4, { muted: true })], true, 6],
    ['zero and negative counts are ignored', [snapshot(0), snapshot(-3), snapshot(1)], false, 1],
  ])('%s', (_name, snapshots, mutedConversationsInBadge, expected) => {
    expect(aggregateLauncherBadge(snapshots, { mutedConversationsInBadge })).toBe(expected);
  });
});
