// Checks the notification policy as a table: each row gives a name, the inputs that differ from an
// ordinary message in front, and the complete decision expected. `decide` fills in the remaining
// inputs, and the expected values are spread from a few base decisions, so a row shows only what
// its situation changes. The same rows are run again for a rule that must hold between sound
// fields, and the app's run states are checked through to the decision. The zone is fixed because
// the policy reads the time of a decision as local time.
process.env.TZ = 'Asia/Shanghai';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../platform/lifecycle/app-lifecycle.js';
import { EMPTY_NOTIFICATION_DECISION, type NotificationDecision } from './notification-decision.js';
import {
  isAppForeground,
  type NotificationEvent,
  type NotificationPolicyContext,
} from './notification-event.js';
import { decideNotification } from './notification-policy-engine.js';
import {
  NotificationPreferenceValues,
  type NotificationPreferenceFields,
} from './notification-preferences.js';

/**
 * A text message in a group, the base for each row. Its own `mentionsMe` stays false throughout:
 * rows about mentions set the field of the policy context, so they test the context's value and
 * not the event's.
 */
const event: NotificationEvent = {
  eventId: '$event',
  roomId: '!room:example.org',
  senderName: '小明',
  title: '周末爬山群',
  type: 'chatMessage',
  messageKind: 'text',
  preview: '小明：明天几点出发？',
  mentionsMe: false,
  avatarUrl: null,
  avatarNeedsSession: false,
  avatarCacheKey: 'identity:%40me%3Aexample.org:!room:example.org',
  groupAvatarMembers: [],
  timestamp: 0,
};

/**
 * The context's own fields can be overridden directly. Preferences and event are taken out and
 * come back as partial `prefs` and `ev`, so a row can change one setting or one event field
 * without spelling out the whole object.
 */
type Case = Partial<Omit<NotificationPolicyContext, 'preferences' | 'event'>> & {
  readonly prefs?: Partial<NotificationPreferenceFields>;
  readonly ev?: Partial<NotificationEvent>;
};

/** Noon on an ordinary day: outside the default quiet hours. */
const NOON = new Date(2026, 5, 15, 12, 0);
/** Inside the default quiet hours (23:00 to 08:00). */
const NIGHT = new Date(2026, 5, 15, 23, 30);
/**
 * Turns the quiet hours on and leaves their window at the default, so a row chooses inside or
 * outside through `now` alone.
 */
const DND = { dndEnabled: true } as const;

/**
 * The order of the spreads matters: the row's fields come after the defaults and replace them,
 * while `prefs` and `ev` are merged into their own base objects. With an empty row this is an
 * unmuted message at noon, app in front, room closed, no call.
 */
function decide(c: Case): NotificationDecision {
  const { prefs, ev, ...rest } = c;
  return decideNotification({
    appForeground: true,
    roomOpen: false,
    muteDecision: 'normal',
    mentionsMe: false,
    attention: false,
    callActive: false,
    now: NOON,
    ...rest,
    preferences: NotificationPreferenceValues.defaults.copyWith(prefs ?? {}),
    event: { ...event, ...ev },
  });
}

/**
 * With the default preview setting, title and preview pass through unchanged; the privacy rows
 * replace one or both.
 */
const texts = { title: '周末爬山群', body: '小明：明天几点出发？' };
/** What an ordinary message in front yields with every default. */
const ordinaryInFront: NotificationDecision = {
  showInApp: true,
  showSystem: false,
  playSound: true,
  sound: 'messageReceived',
  haptic: 'light',
  updateBadge: true,
  channel: 'messages',
  ...texts,
};
/**
 * Also lifts the rule for an open room: a message to the room on screen yields nothing in front,
 * but an ordinary system notification once the app is in the background.
 */
const inBack = { appForeground: false } as const;
/** A message in the background: a system notification only. */
const ordinaryInBack: NotificationDecision = {
  ...ordinaryInFront,
  showInApp: false,
  showSystem: true,
  playSound: false,
  sound: null,
  haptic: 'none',
};
/**
 * Expected as well for a muted conversation whose message passes an exception, even with the
 * mention setting off: that setting turns only an unmuted mention back into an ordinary message.
 */
const mentionInFront: NotificationDecision = {
  ...ordinaryInFront,
  sound: 'mention',
  haptic: 'doubleLight',
  channel: 'mentions',
};
/**
 * Shares the double vibration with a mention but has its own sound and channel. Attention wins
 * when both apply, and with the attention setting off the mention is what remains.
 */
const attentionInFront: NotificationDecision = {
  ...ordinaryInFront,
  sound: 'messageAttention',
  haptic: 'doubleLight',
  channel: 'attention',
};
/**
 * Switches off what is seen, heard and felt in the app. The badge is left out on purpose of the
 * spread, so a message held back in front is still expected to count there. Spread it after the
 * base decision, or the base turns the fields on again.
 */
const heldBack = { showInApp: false, playSound: false, sound: null, haptic: 'none' } as const;

/**
 * Rows that combine conditions fix which one wins. Muting beats a red packet's sound and, with
 * sound off, still gives the channel "silent", not "vibrateOnly". Vibration off moves even a
 * mention to "soundOnly". The quiet window includes its start and excludes its end: 07:59 is
 * quiet, 08:00 is not, and 1380 to 1380 minutes (23:00 to 23:00) is no window at all. During a
 * call in front, a mention loses banner and vibration but keeps its sound; in the background the
 * system notification is dropped while the badge is still updated.
 */
const cases: readonly (readonly [string, Case, NotificationDecision])[] = [
  // The open room in front.
  ['room open in front', { roomOpen: true }, EMPTY_NOTIFICATION_DECISION],
  [
    'room open in front, master off',
    { roomOpen: true, prefs: { messageNotificationEnabled: false } },
    EMPTY_NOTIFICATION_DECISION,
  ],
  ['room open in the background', { roomOpen: true, ...inBack }, ordinaryInBack],
  // The master switch.
  [
    'master off in the background',
    { ...inBack, prefs: { messageNotificationEnabled: false } },
    { ...EMPTY_NOTIFICATION_DECISION, updateBadge: true },
  ],
  [
    'master and badge off',
    { ...inBack, prefs: { messageNotificationEnabled: false, badgeEnabled: false } },
    EMPTY_NOTIFICATION_DECISION,
  ],
  // Ordinary messages by kind.
  ['ordinary in front', {}, ordinaryInFront],
  ['red packet', { ev: { messageKind: 'redPacket' } }, { ...ordinaryInFront, sound: 'redpacketReceived' }],
  ['transfer', { ev: { messageKind: 'transfer' } }, { ...ordinaryInFront, sound: 'diamondReceived' }],
  ['nudge', { ev: { messageKind: 'nudge' } }, ordinaryInFront],
  ['ordinary in the background', inBack, ordinaryInBack],
  // Muted conversations.
  [
    'muted in the background',
    { ...inBack, muteDecision: 'suppressed' },
    { ...ordinaryInBack, channel: 'silent' },
  ],
  [
    'muted, not counted in the badge',
    { ...inBack, muteDecision: 'suppressed', prefs: { mutedConversationsInBadge: false } },
    { ...ordinaryInBack, channel: 'silent', updateBadge: false },
  ],
  ['muted in front', { muteDecision: 'suppressed' }, { ...ordinaryInFront, ...heldBack, channel: 'silent' }],
  [
    'muted red packet in front',
    { muteDecision: 'suppressed', ev: { messageKind: 'redPacket' } },
    { ...ordinaryInFront, ...heldBack, channel: 'silent' },
  ],
  ['muted mention passing its exception', { muteDecision: 'exception', mentionsMe: true }, mentionInFront],
  [
    'mute exception with mentions off',
    { muteDecision: 'exception', mentionsMe: true, prefs: { mentionEnabled: false } },
    mentionInFront,
  ],
  // Mentions and attention.
  ['mention', { mentionsMe: true }, mentionInFront],
  ['mention with mentions off', { mentionsMe: true, prefs: { mentionEnabled: false } }, ordinaryInFront],
  ['attention', { attention: true }, attentionInFront],
  ['attention over mention', { attention: true, mentionsMe: true }, attentionInFront],
  [
    'attention off, mention left',
    { attention: true, mentionsMe: true, prefs: { attentionEnabled: false } },
    mentionInFront,
  ],
  ['attention over a mute exception', { attention: true, muteDecision: 'exception' }, attentionInFront],
  // Quiet hours.
  [
    'quiet hours, ordinary',
    { now: NIGHT, prefs: DND },
    { ...ordinaryInFront, ...heldBack, channel: 'silent' },
  ],
  [
    'quiet hours, attention, no exception',
    { now: NIGHT, attention: true, prefs: DND },
    { ...ordinaryInFront, ...heldBack, channel: 'silent' },
  ],
  [
    'quiet hours, mention, no exception',
    { now: NIGHT, mentionsMe: true, prefs: DND },
    { ...ordinaryInFront, ...heldBack, channel: 'silent' },
  ],
  [
    'quiet hours with exception, ordinary',
    { now: NIGHT, prefs: { ...DND, dndAllowAttention: true } },
    { ...ordinaryInFront, ...heldBack, channel: 'silent' },
  ],
  [
    'quiet hours with exception, attention',
    { now: NIGHT, attention: true, prefs: { ...DND, dndAllowAttention: true } },
    attentionInFront,
  ],
  [
    'quiet hours with exception, mention',
    { now: NIGHT, mentionsMe: true, prefs: { ...DND, dndAllowAttention: true } },
    mentionInFront,
  ],
  [
    'quiet hours, in the background',
    { now: NIGHT, ...inBack, prefs: DND },
    { ...ordinaryInBack, channel: 'silent' },
  ],
  ['quiet hours, outside the window', { now: NOON, prefs: DND }, ordinaryInFront],
  [
    'quiet hours, start equal to end',
    { now: NIGHT, prefs: { ...DND, dndStartMinutes: 1380, dndEndMinutes: 1380 } },
    ordinaryInFront,
  ],
  ['quiet hours, at the end minute', { now: new Date(2026, 5, 15, 8, 0), prefs: DND }, ordinaryInFront],
  [
    'quiet hours, a minute before the end',
    { now: new Date(2026, 5, 15, 7, 59), prefs: DND },
    { ...ordinaryInFront, ...heldBack, channel: 'silent' },
  ],
  // Calls.
  ['call in front, ordinary', { callActive: true }, { ...ordinaryInFront, ...heldBack }],
  [
    'call in front, mention',
    { callActive: true, mentionsMe: true },
    { ...mentionInFront, showInApp: false, haptic: 'none' },
  ],
  [
    'call in front, attention',
    { callActive: true, attention: true },
    { ...attentionInFront, showInApp: false, haptic: 'none' },
  ],
  [
    'call in the background, ordinary',
    { callActive: true, ...inBack },
    { ...ordinaryInBack, showSystem: false },
  ],
  [
    'call in the background, mention',
    { callActive: true, ...inBack, mentionsMe: true },
    { ...ordinaryInBack, showSystem: false, channel: 'mentions' },
  ],
  // Sound and vibration settings.
  [
    'sound and vibration off',
    { prefs: { soundEnabled: false, vibrationEnabled: false } },
    { ...ordinaryInFront, playSound: false, sound: null, haptic: 'none', channel: 'quiet' },
  ],
  [
    'sound off',
    { prefs: { soundEnabled: false } },
    { ...ordinaryInFront, playSound: false, sound: null, channel: 'vibrateOnly' },
  ],
  [
    'vibration off',
    { prefs: { vibrationEnabled: false } },
    { ...ordinaryInFront, haptic: 'none', channel: 'soundOnly' },
  ],
  [
    'vibration off, mention',
    { mentionsMe: true, prefs: { vibrationEnabled: false } },
    { ...mentionInFront, haptic: 'none', channel: 'soundOnly' },
  ],
  [
    'sound off, muted',
    { ...inBack, muteDecision: 'suppressed', prefs: { soundEnabled: false } },
    { ...ordinaryInBack, channel: 'silent' },
  ],
  [
    'sound off, in the background',
    { ...inBack, prefs: { soundEnabled: false } },
    { ...ordinaryInBack, channel: 'vibrateOnly' },
  ],
  // Preview privacy.
  [
    'name only',
    { prefs: { previewPrivacy: 'nameOnly' } },
    { ...ordinaryInFront, body: '你收到了一条新消息' },
  ],
  ['show all, direct chat without a title', { ev: { title: '' } }, { ...ordinaryInFront, title: '小明' }],
  [
    'name only, direct chat without a title',
    { ev: { title: '' }, prefs: { previewPrivacy: 'nameOnly' } },
    { ...ordinaryInFront, title: '小明', body: '你收到了一条新消息' },
  ],
  [
    'hide all in front',
    { prefs: { previewPrivacy: 'hideAll' } },
    { ...ordinaryInFront, title: 'Brisquel', body: '新消息' },
  ],
  [
    'hide all in the background',
    { ...inBack, mentionsMe: true, prefs: { previewPrivacy: 'hideAll' } },
    { ...ordinaryInBack, channel: 'mentions', title: 'Brisquel', body: '新消息' },
  ],
  [
    'hide all, muted',
    { ...inBack, muteDecision: 'suppressed', prefs: { previewPrivacy: 'hideAll' } },
    { ...ordinaryInBack, channel: 'silent', title: 'Brisquel', body: '新消息' },
  ],
];

describe('decideNotification', () => {
  it.each(cases)('%s', (_name, input, expected) => {
    // Compares the whole decision, so a change that touches a field the row is not about, such as
    // the channel or the badge, fails too.
    expect(decide(input)).toEqual(expected);
  });

  // "inactive" is the state easily taken for foreground, since the app may still be visible behind
  // a system dialog. It must count as background.
  it.each<[AppLifecycleState, boolean]>([
    ['resumed', true],
    ['inactive', false],
    ['hidden', false],
    ['paused', false],
    ['detached', false],
  ])('the run state %s counts as foreground: %s', (state, foreground) => {
    expect(isAppForeground(state)).toBe(foreground);
    const decision = decide({ appForeground: isAppForeground(state) });
    // Feeding the result into the policy shows that an ordinary message takes exactly one route:
    // the in-app banner when resumed, the system notification in the other states.
    expect([decision.showInApp, decision.showSystem]).toEqual([foreground, !foreground]);
  });

  // Checks the decisions actually returned, not the expected column, so the rule is stated once
  // for the whole table and covers rows added later.
  it('never plays a sound without one, nor names one when silent', () => {
    for (const c of cases) {
      const decision = decide(c[1]);
      // Holds in both directions. A muted red packet in front must not still name its sound, and a
      // decision that plays must say which sound; in the background both sides are false, because
      // the in-app sound stays off there.
      expect(decision.sound !== null).toBe(decision.playSound);
    }
  });
});
