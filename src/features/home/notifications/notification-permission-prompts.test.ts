/*
 * Checks when the three prompts of the notification start may appear, how often, and what they
 * leave behind. A fresh rig is scripted with answers from the host channel, the dialogs or the
 * permission flow, then asked for the dialogs shown, the stored preference, the usage counts or
 * the number of prompts. The battery tests call their prompt directly; the other two groups go
 * through attach and drive later rounds with lifecycle events or the rig's clock.
 */
import { describe, expect, it } from 'vitest';
import { notificationStartRig } from '../../../../test/support/notification-start-rig.js';
import {
  BACKGROUND_CALL_PERMISSION_RETRY_MS,
  BATTERY_PROMPTED_KEY,
} from './notification-permission-prompts.js';

describe('battery optimisation prompt', () => {
  it('marks the install and shows no dialog when the app is already exempt or the channel fails', async () => {
    // A failing or unhandled channel must read as exempt: a plain false would open the dialog, and
    // a rejection would leave before the preference is written.
    for (const setUp of [
      (rig: ReturnType<typeof notificationStartRig>) =>
        rig.host.answer('kestrun/keepalive', 'isIgnoringBatteryOptimizations', true),
      (rig: ReturnType<typeof notificationStartRig>) =>
        rig.host.fail('kestrun/keepalive', 'isIgnoringBatteryOptimizations'),
      (rig: ReturnType<typeof notificationStartRig>) =>
        rig.host.unhandle('kestrun/keepalive', 'isIgnoringBatteryOptimizations'),
    ]) {
      const rig = notificationStartRig();
      setUp(rig);
      await rig.prompts.primeBatteryOptimization();
      expect(rig.preferences.getBool(BATTERY_PROMPTED_KEY)).toBe(true);
      expect(rig.dialogs.shown).toEqual([]);
    }
  });

  it.each([
    [false, 0],
    [undefined, 0],
    [true, 1],
  ])('asks once per install; answer %j asks the system %i times', async (answer, requests) => {
    const rig = notificationStartRig();
    rig.host
      .answer('kestrun/keepalive', 'isIgnoringBatteryOptimizations', false)
      .answer('kestrun/keepalive', 'requestIgnoreBatteryOptimizations', null);
    // A single answer is queued because the second call has to return at the stored preference.
    // Undefined counts like false, since only a strict true leads to the system request.
    rig.dialogs.battery.push(answer);
    await rig.prompts.primeBatteryOptimization();
    await rig.prompts.primeBatteryOptimization();
    expect(rig.dialogs.shown).toEqual(['battery']);
    expect(rig.preferences.getBool(BATTERY_PROMPTED_KEY)).toBe(true);
    expect(rig.host.callsTo('kestrun/keepalive', 'requestIgnoreBatteryOptimizations')).toHaveLength(requests);
  });

  it('asks nothing once the home is gone before the answer of the channel', async () => {
    const rig = notificationStartRig();
    // The home goes while the channel call is pending. The preference is written before mounted is
    // checked again, so this install counts as prompted although no dialog appeared.
    rig.host.answerWith('kestrun/keepalive', 'isIgnoringBatteryOptimizations', () => {
      rig.view.mounted = false;
      return false;
    });
    await rig.prompts.primeBatteryOptimization();
    expect(rig.dialogs.shown).toEqual([]);
    expect(rig.preferences.getBool(BATTERY_PROMPTED_KEY)).toBe(true);
  });
});

describe('notification permission prompt', () => {
  // Each row breaks one condition and leaves the others at the rig's defaults, under which the
  // next test does get its dialog.
  it.each([
    ['in the background', { foreground: false }],
    ['during a call', { callUiActive: true }],
    ['under a page', { homeCurrent: false }],
    ['after the home went', { mounted: false }],
  ])('is never shown %s', async (_case, change) => {
    const rig = notificationStartRig();
    Object.assign(rig.view, change);
    await rig.attach();
    rig.resources.lifecycleChanged('resumed');
    await rig.settle();
    expect(rig.dialogs.shown).toEqual([]);
    // The count is made in the callback that opens the dialog, so a suppressed prompt leaves no
    // entry at all rather than a zero.
    expect(rig.usage.counts.get('notification_permission_prompted')).toBeUndefined();
  });

  it('runs with the start, counts the prompt and the outcome, and asks again on resume', async () => {
    const rig = notificationStartRig();
    // Consumed in order: false at the start gives the deferred count, true on the first resume
    // gives the granted one.
    rig.dialogs.permission.push(false, true);
    await rig.attach();
    expect(rig.dialogs.shown).toEqual(['permission']);
    expect(Object.fromEntries(rig.usage.counts)).toEqual({
      notification_permission_prompted: 1,
      notification_permission_deferred: 1,
    });

    rig.parts.presenter!.status = 'denied';
    rig.resources.lifecycleChanged('resumed');
    await rig.settle();
    expect(rig.dialogs.shown).toEqual(['permission', 'permission']);
    expect(rig.usage.counts.get('notification_permission_granted')).toBe(1);
    expect(rig.diagnostics.lines).toContain('permission: status: denied');

    // With the permission already granted the flow opens no dialog, so the prompted count stays at
    // 2 after a third round.
    rig.permissions.alreadyGranted = true;
    rig.resources.lifecycleChanged('resumed');
    await rig.settle();
    expect(rig.usage.counts.get('notification_permission_prompted')).toBe(2);
  });
});

describe('background call permissions', () => {
  it('asks again every 15 seconds until done; the close cancels the retry', async () => {
    const rig = notificationStartRig();
    // Two answers are used before the close; the third is there for a retry that wrongly survives
    // it, which would raise the count to 3.
    rig.permissions.backgroundCallAnswers.push(false, false, false);
    await rig.attach();
    expect(rig.permissions.backgroundCallPrompts).toBe(1);
    // Stops at 14,999 ms, so the next single millisecond shows that the timer fires at exactly
    // 15,000.
    await rig.clock.advance(BACKGROUND_CALL_PERMISSION_RETRY_MS - 1);
    expect(rig.permissions.backgroundCallPrompts).toBe(1);
    await rig.clock.advance(1);
    // The timer callback does not wait for the prompt it starts, so the pending work has to settle
    // before the count is read.
    await rig.settle();
    expect(rig.permissions.backgroundCallPrompts).toBe(2);

    await rig.resources.close(false);
    await rig.clock.advance(BACKGROUND_CALL_PERMISSION_RETRY_MS * 3);
    await rig.settle();
    expect(rig.permissions.backgroundCallPrompts).toBe(2);
  });
});
