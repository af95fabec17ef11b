/*
 * Drives the permission flow through its public request method with a scripted presenter and
 * in-memory preferences. Checks look at the returned outcome and at the side effects behind it:
 * explanations shown, system requests made, settings opened and flags stored. A rig ties one
 * presenter, one preferences store and one flow together, so successive asks in a test share the
 * put-off mark and the stored flag. Tests steer a run by changing the presenter's fields or the
 * dialog answer between or during asks.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import {
  ContextualNotificationPermissions,
  PERMISSION_PROMPTED_KEY,
  PERMISSION_REQUESTED_KEY,
  type PermissionPresenter,
} from './contextual-notification-permission.js';
import type { NotificationAuthorizationStatus } from './system-notification-presenter.js';

/**
 * A grant also moves the status to granted, so later reads see it. A refusal leaves the status as
 * it was, which means only the stored flag can tell the flow that the system was already asked.
 */
class Presenter implements PermissionPresenter {
  requests = 0;
  settingsOpens = 0;
  grant = true;
  settingsOpen = true;
  stateGate: Promise<void> | null = null;
  /**
   * Runs before the gate is awaited, so a test can change the world in the middle of a state read.
   */
  onStateRead: () => void = () => undefined;
  constructor(public status: NotificationAuthorizationStatus) {}
  async permissionState(): Promise<{ status: NotificationAuthorizationStatus }> {
    this.onStateRead();
    if (this.stateGate !== null) await this.stateGate;
    return { status: this.status };
  }
  requestAuthorization(): Promise<boolean> {
    this.requests++;
    if (this.grant) this.status = 'granted';
    return Promise.resolve(this.grant);
  }
  openSystemNotificationSettings(): Promise<boolean> {
    this.settingsOpens++;
    return Promise.resolve(this.settingsOpen);
  }
}

function rig(status: NotificationAuthorizationStatus, requestedBefore = false) {
  const preferences = new MemoryPreferences();
  if (requestedBefore) void preferences.setBool(PERMISSION_REQUESTED_KEY, true);
  const presenter = new Presenter(status);
  const flows = new ContextualNotificationPermissions(() => Promise.resolve(preferences));
  let dialogs = 0;
  // The flow accepts only true; undefined stands for an explanation that was put off.
  let answer: boolean | undefined = true;
  const flow = flows.forPresenter(presenter);
  const ask = (explicit = false, mayPrompt: () => boolean = () => true) =>
    flow.request(
      mayPrompt,
      () => {
        dialogs++;
        return Promise.resolve(answer);
      },
      explicit,
    );
  return {
    preferences,
    presenter,
    flows,
    ask,
    // A getter is needed because the count is a local number that the dialog closure raises; a
    // plain property would stay at 0.
    get dialogs() {
      return dialogs;
    },
    answer: (value: boolean | undefined) => {
      answer = value;
    },
  };
}

describe('the contextual notification permission', () => {
  it.each([
    // status, asked before, explicit, outcome, explanation shown, system asked, settings opened
    ['granted', false, false, 'granted', 0, 0, 0],
    ['granted', false, true, 'granted', 0, 0, 0],
    ['provisional', false, false, 'granted', 0, 0, 0],
    ['ephemeral', false, false, 'granted', 0, 0, 0],
    ['provisional', false, true, 'granted', 1, 1, 0],
    ['unavailable', false, true, 'error', 0, 0, 0],
    ['undetermined', false, false, 'granted', 1, 1, 0],
    ['undetermined', true, false, 'settingsRequired', 0, 0, 0],
    ['undetermined', true, true, 'settingsOpened', 0, 0, 1],
    ['denied', false, false, 'settingsRequired', 0, 0, 0],
    ['denied', false, true, 'settingsOpened', 0, 0, 1],
  ] as const)(
    '%s (asked before: %s, explicit: %s) → %s',
    async (status, before, explicit, outcome, dialogs, requests, opens) => {
      const r = rig(status, before);
      expect(await r.ask(explicit)).toBe(outcome);
      expect([r.dialogs, r.presenter.requests, r.presenter.settingsOpens]).toEqual([
        dialogs,
        requests,
        opens,
      ]);
    },
  );

  it('records a first system request under both keys, and a refusal as denied', async () => {
    const r = rig('undetermined');
    // The presenter still reports undetermined after this refusal, so the second ask reaches
    // settingsRequired only through the stored flag.
    r.presenter.grant = false;
    expect(await r.ask()).toBe('denied');
    expect(r.preferences.getBool(PERMISSION_REQUESTED_KEY)).toBe(true);
    expect(r.preferences.getBool(PERMISSION_PROMPTED_KEY)).toBe(true);
    // The system will not ask again: a quiet request now points to the settings.
    expect(await r.ask()).toBe('settingsRequired');
    expect(r.presenter.requests).toBe(1);
  });

  it('after the explanation is put off, stays quiet for the run but still asks when the user asks', async () => {
    const r = rig('undetermined');
    r.answer(undefined);
    expect(await r.ask()).toBe('deferred');
    expect(await r.ask()).toBe('deferred');
    expect(r.dialogs).toBe(1);
    // The flag is written only after the system request has answered, and a put-off explanation
    // never gets that far.
    expect(r.preferences.getBool(PERMISSION_REQUESTED_KEY)).toBeUndefined();
    // A new presenter (a new home session) starts without the mark.
    const fresh = new Presenter('undetermined');
    // The rig's ask is bound to the first presenter, so the fresh one needs its own dialog
    // counter; the expression below both counts and accepts.
    let freshDialogs = 0;
    const again = await r.flows.forPresenter(fresh).request(
      () => true,
      () => Promise.resolve(++freshDialogs > 0),
    );
    expect([again, freshDialogs]).toEqual(['granted', 1]);
    expect(r.flows.forPresenter(fresh)).toBe(r.flows.forPresenter(fresh));
    // The first presenter's flow still asks when the user asks for it.
    r.answer(true);
    r.presenter.status = 'undetermined';
    // The fresh presenter's grant stored the flag in the shared preferences. Left in place, it
    // would turn the explicit ask below into settingsOpened instead of a new explanation.
    await r.preferences.remove(PERMISSION_REQUESTED_KEY);
    expect(await r.ask(true)).toBe('granted');
    expect(r.dialogs).toBe(2);
  });

  it('defers without a dialog when the prompt check turns false while the state is read, or before the system request', async () => {
    const r = rig('undetermined');
    let allowed = true;
    // The first check passes, then the state read flips the answer, so the check after the read is
    // the one that defers.
    r.presenter.onStateRead = () => {
      allowed = false;
    };
    expect(await r.ask(false, () => allowed)).toBe('deferred');
    expect(r.dialogs).toBe(0);
    // An explicit ask does not override the prompt check.
    expect(await r.ask(true, () => false)).toBe('deferred');

    const late = rig('undetermined');
    let shown = true;
    const flow = late.flows.forPresenter(late.presenter);
    const outcome = await flow.request(
      () => shown,
      () => {
        // Turns the check false while the explanation is open: the user accepts, yet the last
        // check stops the run before the system request.
        shown = false;
        return Promise.resolve(true);
      },
    );
    expect(outcome).toBe('deferred');
    expect(late.presenter.requests).toBe(0);
  });

  it('hands a second caller the running request, whatever it asks', async () => {
    const r = rig('undetermined');
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    // The gate keeps the first run pending while the second call arrives.
    r.presenter.stateGate = new Promise((resolve) => (release = resolve));
    const first = r.ask(false);
    const second = r.ask(true, () => false);
    // Identity holds because request returns the pending promise itself. The second caller's
    // explicit flag and its refusing prompt check are never used.
    expect(second).toBe(first);
    release();
    expect(await second).toBe('granted');
    expect(r.dialogs).toBe(1);
    // Once settled, the next call runs anew.
    expect(await r.ask()).toBe('granted');
  });

  it('answers error for every failure and never fails itself', async () => {
    const failing = rig('undetermined');
    failing.presenter.requestAuthorization = () => Promise.reject(new Error('no answer'));
    expect(await failing.ask()).toBe('error');
    // The rejection leaves the run before either key is written, so a later ask may still reach
    // the system.
    expect(failing.preferences.getBool(PERMISSION_REQUESTED_KEY)).toBeUndefined();

    const noSettings = rig('denied');
    noSettings.presenter.settingsOpen = false;
    expect(await noSettings.ask(true)).toBe('error');

    // Here the preferences cannot even be opened, which fails the run before the presenter is
    // read.
    const broken = new ContextualNotificationPermissions(() => Promise.reject(new Error('locked')));
    expect(
      await broken.forPresenter(new Presenter('undetermined')).request(
        () => true,
        () => Promise.resolve(true),
      ),
    ).toBe('error');

    const refusedWrite = rig('undetermined');
    // The write follows the system's answer, so even a granted request answers error when the flag
    // cannot be stored.
    refusedWrite.preferences.setBool = () => Promise.reject(new Error('full'));
    expect(await refusedWrite.ask()).toBe('error');
  });
});
