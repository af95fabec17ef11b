// Compares the notification stores on real files, and the policy function on contexts built
// beforehand, each with a cheap baseline. Every storage iteration opens its own numbered file in
// one temporary directory and ends with an awaited write, so the file work falls inside the
// timing. The policy loops add up a field of each decision, so the results are used. The time zone
// is fixed before the dates of the context space are built from local time, so they denote the
// same instants on every machine.
process.env.TZ = 'Europe/Berlin';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  NOTIFICATION_DEDUP_CAPACITY,
  NOTIFICATION_DEDUP_KEY,
  NOTIFICATION_DEDUP_WINDOW_MS,
  NotificationDeduplicator,
  SharedPreferencesNotificationDedupStore,
} from '../src/core/notification/notification-deduplicator.js';
import {
  NOTIFICATION_DIAGNOSTICS_KEY,
  NotificationDiagnostics,
  SharedPreferencesNotificationDiagStore,
} from '../src/core/notification/notification-diagnostics.js';
import {
  EMPTY_NOTIFICATION_DECISION,
  type NotificationDecision,
} from '../src/core/notification/notification-decision.js';
import type {
  MuteNotificationDecision,
  NotificationEvent,
  NotificationPolicyContext,
} from '../src/core/notification/notification-event.js';
import { decideNotification } from '../src/core/notification/notification-policy-engine.js';
import {
  NOTIFICATION_PRIVACY_LEVELS,
  NotificationPreferenceValues,
} from '../src/core/notification/notification-preferences.js';
import { FakeClock } from '../src/platform/clock.js';
import { NodeFilePreferences } from '../src/platform/preferences/node-file-preferences.js';

/*
 * The stored notification state on real preference files: one iteration
 * records 1,000 diagnostics entries and runs 1,000 dedup checks of new ids
 * through the stores (each change rewrites its value; the file writes
 * coalesce), against a baseline that writes the final two values once. And
 * the policy over its whole context space (294,912 contexts: every run
 * state, mute outcome, mention, attention and call, every relevant setting,
 * inside and outside the quiet hours) against a function returning a
 * constant decision.
 */

const root = mkdtempSync(join(tmpdir(), 'brisquel-bench-notify-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the files so that no iteration opens the one before it. Both dedup runs use the ids
 * `$event0` to `$event999`, and an id remembered from an earlier file would be refused as a
 * duplicate.
 */
let files = 0;

async function freshPreferences(): Promise<NodeFilePreferences> {
  files += 1;
  return NodeFilePreferences.open(join(root, `prefs-${files}.json`));
}

/** Waits until every change made so far is in the file. */
async function flush(prefs: NodeFilePreferences): Promise<void> {
  // The key and value are of no interest. Since file writes coalesce, awaiting this last change
  // also waits for those made before it.
  await prefs.setBool('bench.flush', true);
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, which gives work started
 * without an await the chance to reach the preferences.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('1,000 records and 1,000 dedup checks on a preference file', () => {
  bench('baseline: the final log and dedup values written once', async () => {
    const prefs = await freshPreferences();
    const clock = new FakeClock();
    // The last 120 of the 1,000 records: index 0 gives decision 880 and index 119 gives decision
    // 999.
    const log = Array.from({ length: 120 }, (_, i) => ({
      stage: 'policy',
      detail: `decision ${880 + i} (event=$event${880 + i}, room=!room:example)`,
      at: new Date(clock.now()).toISOString(),
    }));
    const seen: Record<string, string> = {};
    // The newest 512 ids, from 488 to 999, all with the same time because the fake clock is not
    // advanced.
    for (let i = 488; i < 1000; i++) seen[`$event${i}`] = new Date(clock.now()).toISOString();
    await prefs.setString(NOTIFICATION_DIAGNOSTICS_KEY, JSON.stringify(log));
    await prefs.setString(NOTIFICATION_DEDUP_KEY, JSON.stringify(seen));
    await flush(prefs);
  });

  bench('record × 1,000 and tryProcess × 1,000 through the stores', async () => {
    const prefs = await freshPreferences();
    const clock = new FakeClock();
    const diagnostics = new NotificationDiagnostics({
      store: new SharedPreferencesNotificationDiagStore(() => Promise.resolve(prefs)),
      clock,
      debugLine: () => undefined,
    });
    // The stored log is loaded before the first record, so loading does not mix with the loop.
    await diagnostics.ensureLoaded();
    const store = await SharedPreferencesNotificationDedupStore.create(() => Promise.resolve(prefs), clock);
    const dedup = new NotificationDeduplicator(store, {
      clock,
      windowMs: NOTIFICATION_DEDUP_WINDOW_MS,
      capacity: NOTIFICATION_DEDUP_CAPACITY,
    });
    // There is no await in the loop, so all 2,000 calls happen in one turn of the event loop and
    // their file writes can coalesce.
    for (let i = 0; i < 1000; i++) {
      diagnostics.record('policy', `decision ${i}`, { eventId: `$event${i}`, roomId: '!room:example' });
      if (!dedup.tryProcess(`$event${i}`)) throw new Error('a new id was refused');
    }
    // This must come before the flush: `record` is not awaited, and a change still waiting in a
    // promise callback would otherwise miss the write that `flush` waits for.
    await settle();
    await flush(prefs);
  });
});

const event: NotificationEvent = {
  eventId: '$event',
  roomId: '!room:example.org',
  senderName: '小明',
  title: '周末爬山群',
  type: 'chatMessage',
  messageKind: 'redPacket',
  preview: '小明：[红包]',
  mentionsMe: false,
  avatarUrl: null,
  avatarNeedsSession: false,
  avatarCacheKey: 'identity:%40me:!room:example.org',
  groupAvatarMembers: [],
  timestamp: 0,
};

/**
 * Builds the full cross product: 512 switch combinations × 3 privacy levels × 2 times × 96
 * combinations of the run state, mute, mention, attention and call fields = 294,912. A new switch
 * doubles that number, and the array with it.
 */
function contextSpace(): NotificationPolicyContext[] {
  const bools = [false, true];
  const mutes: MuteNotificationDecision[] = ['normal', 'exception', 'suppressed'];
  // Months count from zero, so 5 is June. Noon lies outside the quiet hours and 23:30 inside them.
  const times = [new Date(2026, 5, 15, 12, 0), new Date(2026, 5, 15, 23, 30)];
  const preferences: NotificationPreferenceValues[] = [];
  // Each number from 0 to 511 is one setting of the nine switches, one bit per switch. For example
  // 5, binary 101, turns on bits 0 and 2, messages and vibration, and leaves the other seven off.
  for (let bits = 0; bits < 1 << 9; bits++) {
    const on = (bit: number) => (bits & (1 << bit)) !== 0;
    for (const previewPrivacy of NOTIFICATION_PRIVACY_LEVELS) {
      preferences.push(
        NotificationPreferenceValues.defaults.copyWith({
          messageNotificationEnabled: on(0),
          soundEnabled: on(1),
          vibrationEnabled: on(2),
          badgeEnabled: on(3),
          attentionEnabled: on(4),
          mentionEnabled: on(5),
          dndEnabled: on(6),
          dndAllowAttention: on(7),
          mutedConversationsInBadge: on(8),
          previewPrivacy,
        }),
      );
    }
  }
  // The contexts share their settings, event and dates by reference: 1,536 settings objects serve
  // all of them.
  const contexts: NotificationPolicyContext[] = [];
  for (const prefs of preferences)
    for (const now of times)
      for (const appForeground of bools)
        for (const roomOpen of bools)
          for (const muteDecision of mutes)
            for (const mentionsMe of bools)
              for (const attention of bools)
                for (const callActive of bools)
                  contexts.push({
                    appForeground,
                    roomOpen,
                    muteDecision,
                    mentionsMe,
                    attention,
                    callActive,
                    preferences: prefs,
                    event,
                    now,
                  });
  return contexts;
}

describe('decideNotification over the whole context space', () => {
  // Built while the suite is collected, outside both timings.
  const contexts = contextSpace();
  const constant = (_context: NotificationPolicyContext): NotificationDecision => EMPTY_NOTIFICATION_DECISION;
  // Takes the result of each call so that the engine cannot drop the loops as dead code. It only
  // grows by 0 or 1, so the check for a negative value never throws.
  let sink = 0;
  bench(`baseline: a constant decision × ${contexts.length.toLocaleString('en')}`, () => {
    for (const context of contexts) sink += constant(context).showSystem ? 1 : 0;
    if (sink < 0) throw new Error('unreachable');
  });
  bench(`decideNotification × ${contexts.length.toLocaleString('en')}`, () => {
    for (const context of contexts) sink += decideNotification(context).showSystem ? 1 : 0;
    if (sink < 0) throw new Error('unreachable');
  });
});
