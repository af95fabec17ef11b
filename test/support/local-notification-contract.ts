/*
 * One behavioural contract of the local-notification facility, run against
 * the in-memory facility in Node and the browser facility in Chromium. The
 * screen adapter says what is on screen and plays a user's tap; the outcome
 * is plain data for the test to check.
 */
import type {
  LocalNotification,
  LocalNotificationFacility,
  NotificationChannelSettings,
} from '../../src/platform/local-notifications/local-notification-facility.js';

/**
 * The contract calls both methods without awaiting them, so an adapter must answer from state it
 * can read at once. Each snapshot is taken straight after an awaited facility call and has to show
 * that call's effect already.
 */
export interface NotificationScreen {
  /** Titles on screen by id, sorted by id. */
  onScreen(): Array<[number, string]>;
  tap(id: number): void;
}

/**
 * Each `after…` field is a snapshot taken between two steps, so a mismatch points to the step that
 * broke.
 */
export interface LocalNotificationContractOutcome {
  readonly initialized: boolean;
  readonly enabled: boolean | null;
  readonly afterFirstShow: Array<[number, string]>;
  readonly afterReplace: Array<[number, string]>;
  readonly afterSecond: Array<[number, string]>;
  /**
   * Payloads in the order `onTap` delivered them. This is the live array the handler pushes to,
   * not a copy, so a tap delivered during a later await still shows up here.
   */
  readonly taps: Array<string | null>;
  readonly afterTap: Array<[number, string]>;
  readonly afterCancel: Array<[number, string]>;
  /**
   * Error name and argument as `errorName` joins them, or 'none' when the call went through.
   */
  readonly badIdError: string;
  readonly pastScheduleError: string;
  readonly launch: { didLaunchApp: boolean; payload: string | null };
}

export const CONTRACT_CHANNEL: NotificationChannelSettings = {
  id: 'kestrun_messages_v2',
  name: '消息通知',
  description: '新消息',
  importance: 'high',
  sound: null,
  playSound: true,
  enableVibration: true,
  showBadge: true,
  enableLights: false,
  audioUsage: 'notification',
};

/**
 * Both message posts and the refused ones share this shape, so they differ only in id, title and
 * payload. Channel fields come from CONTRACT_CHANNEL, which keeps a post on the channel the run
 * created.
 */
function post(id: number, title: string, payload: string): LocalNotification {
  return {
    id,
    title,
    body: `${title}的内容`,
    payload,
    android: {
      channelId: CONTRACT_CHANNEL.id,
      channelName: CONTRACT_CHANNEL.name,
      channelDescription: CONTRACT_CHANNEL.description,
      importance: 'high',
      priority: 'high',
      createChannelIfMissing: true,
      fullScreenIntent: false,
    },
  };
}

async function errorName(run: () => Promise<unknown>): Promise<string> {
  try {
    // Awaiting inside the try catches a synchronous throw as well as a rejected promise; returning
    // the promise unawaited would let the rejection escape.
    await run();
    return 'none';
  } catch (error) {
    const { name, argumentName } = error as { name: string; argumentName?: string };
    // The argument name tells two refusals of the same error class apart: a bad id gives
    // 'LocalNotificationArgumentError:id', a bad time ends in ':scheduledDate'.
    return argumentName === undefined ? name : `${name}:${argumentName}`;
  }
}

export async function runLocalNotificationContract(
  facility: LocalNotificationFacility,
  screen: NotificationScreen,
  nowMs: number,
): Promise<LocalNotificationContractOutcome> {
  const taps: Array<string | null> = [];
  const initialized = await facility.initialize({
    defaultIcon: 'ic_notification',
    onTap: (p) => taps.push(p),
  });
  await facility.createChannel(CONTRACT_CHANNEL);
  await facility.deleteChannel('kestrun_messages_v1');
  const enabled = await facility.areNotificationsEnabled();

  await facility.show(post(41, '小王', '!room-a:x'));
  const afterFirstShow = screen.onScreen();
  // Posting id 41 again must replace the first entry, leaving one row with the new title instead
  // of two.
  await facility.show(post(41, '小王（2条）', '!room-a:x'));
  const afterReplace = screen.onScreen();
  await facility.show(post(42, '小李', '!room-b:x'));
  const afterSecond = screen.onScreen();
  screen.tap(42);
  const afterTap = screen.onScreen();
  await facility.cancel(41);
  // Nothing was posted under 999. Cancelling an unknown id must not throw, since a rejection here
  // would end the whole run without an outcome.
  await facility.cancel(999);
  const afterCancel = screen.onScreen();

  // The properties are evaluated in order, so the two refused calls run after the last snapshot
  // and cannot change it. The id 2 ** 31 is 2147483648, one above the largest signed 32-bit
  // integer, and the schedule time equals `nowMs`, which must already count as past.
  return {
    initialized,
    enabled,
    afterFirstShow,
    afterReplace,
    afterSecond,
    taps,
    afterTap,
    afterCancel,
    badIdError: await errorName(() => facility.show(post(2 ** 31, '越界', 'x'))),
    pastScheduleError: await errorName(() =>
      facility.schedule(post(43, '提醒', 'r'), nowMs, 'exactAllowWhileIdle'),
    ),
    launch: await facility.getLaunchDetails(),
  };
}

/**
 * Tapping 42 removes it from the screen and leaves 41, yet `didLaunchApp` stays false because the
 * tap reached an app that was already running.
 */
export const EXPECTED_LOCAL_NOTIFICATION_OUTCOME: LocalNotificationContractOutcome = {
  initialized: true,
  enabled: true,
  afterFirstShow: [[41, '小王']],
  afterReplace: [[41, '小王（2条）']],
  afterSecond: [
    [41, '小王（2条）'],
    [42, '小李'],
  ],
  taps: ['!room-b:x'],
  afterTap: [[41, '小王（2条）']],
  afterCancel: [],
  badIdError: 'LocalNotificationArgumentError:id',
  pastScheduleError: 'LocalNotificationArgumentError:scheduledDate',
  launch: { didLaunchApp: false, payload: null },
};
