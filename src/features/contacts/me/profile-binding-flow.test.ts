/*
 * Drives ProfileBindingFlow through a scripted API whose reads, rebind page and confirmation
 * settle only when a test says so. The fakes append to one shared call log, so a test can check
 * the order of steps as well as the state published between them. Time for the read limit comes
 * from a fake clock, while settle lets pending promise work run up to the next point where the
 * flow has to wait.
 */
import { describe, expect, it } from 'vitest';
import { AccountSecurityData } from '../../../core/business/index.js';
import { FakeClock } from '../../../platform/clock.js';
import {
  ACCOUNT_LOAD_FAILED,
  BINDING_PENDING,
  NO_VERIFIED_CONTACT,
  ProfileBindingFlow,
  type ProfileBindingApi,
} from './profile-binding-flow.js';

/** Masked values, then whether each contact is bound and verified. */
const facts = (
  email: string | null,
  phone: string | null,
  emailVerified: boolean,
  { phoneVerified = false }: { phoneVerified?: boolean } = {},
) =>
  new AccountSecurityData(email, phone, emailVerified, true, email !== null, phone !== null, phoneVerified);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before deferred returns, which
  // is what the definite assignment marks above rely on.
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Each entry of reads answers one loadAccountSecurity call, in order. A call beyond the list
 * rejects, which sends the flow into its failure path instead of leaving the test hanging.
 */
function rig(reads: Array<() => Promise<AccountSecurityData>>, { reloadFails = false } = {}) {
  const clock = new FakeClock(0);
  const calls: string[] = [];
  const confirmation = deferred<void>();
  const api: ProfileBindingApi & { pending: boolean; generation: number } = {
    pending: false,
    generation: 1,
    // Getters over plain fields let a test change the session or the pending flag in the middle of
    // a run, and the flow sees the new value at its next check.
    get sessionGeneration() {
      return this.generation;
    },
    get hasPendingAccountBindingConfirmation() {
      return this.pending;
    },
    loadAccountSecurity: (options) => {
      calls.push(options?.forceRefresh === true ? 'read:force' : 'read');
      const next = reads.shift();
      return next === undefined ? Promise.reject(new Error('no more reads')) : next();
    },
    invalidateAccountSecurityCache: () => calls.push('invalidate'),
    waitForAccountBindingConfirmation: () => confirmation.promise,
  };
  const page = deferred<void>();
  const flow = new ProfileBindingFlow({
    api,
    clock,
    // The page counts as open until the test resolves page, so everything after the rebind waits
    // for that.
    openRebindPage: (target) => {
      calls.push(`open:${target}`);
      return page.promise;
    },
    // Logged before the throw, so a failing reload still shows up in calls.
    reloadProfile: async () => {
      calls.push('reload');
      if (reloadFails) throw new Error('profile unreadable');
    },
  });
  return { api, calls, clock, confirmation, flow, page };
}

/**
 * A real zero-delay timer fires after the queued promise callbacks have drained; it does not move
 * the fake clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening a rebind page from the personal information page', () => {
  // Each case ends at the contact check, so the log holds one unforced read and no open entry.
  it.each([
    ['no contact at all', facts(null, null, false)],
    ['an unverified e-mail only', facts('ab***@x.cn', null, false)],
    [
      'a verified e-mail the backend no longer reports bound',
      new AccountSecurityData('ab***@x.cn', null, true, true),
    ],
    ['a bound phone not yet verified', facts(null, '138****0000', false)],
  ])('%s: the missing contact text, nothing opens', async (_name, data) => {
    const r = rig([async () => data]);
    await r.flow.open('email');
    expect(r.calls).toEqual(['read']);
    expect(r.flow.state).toEqual({ busy: false, unavailable: false, error: NO_VERIFIED_CONTACT });
  });

  it('opens one page for two quick taps; after it closes the rows are unavailable until the forced reread and reload end', async () => {
    const reread = deferred<AccountSecurityData>();
    const r = rig([
      async () => facts(null, '138****0000', false, { phoneVerified: true }),
      () => reread.promise,
    ]);
    const first = r.flow.open('phone');
    // The first call set busy before its first await, so this one returns before claiming a
    // generation; otherwise it would supersede the phone run.
    void r.flow.open('email');
    await settle();
    expect(r.calls).toEqual(['read', 'open:phone']);
    expect(r.flow.state.busy).toBe(true);
    r.page.resolve();
    await settle();
    // The cache is invalidated before the forced read, and the held reread keeps the flow at the
    // point where unavailable is already set.
    expect(r.calls).toEqual(['read', 'open:phone', 'invalidate', 'read:force']);
    expect(r.flow.state.unavailable).toBe(true);
    reread.resolve(facts(null, '139****1111', false, { phoneVerified: true }));
    await first;
    expect(r.calls.at(-1)).toBe('reload');
    expect(r.flow.state).toEqual({ busy: false, unavailable: false, error: null });
  });

  it('a read that does not answer in 8 s fails with the load text', async () => {
    const r = rig([() => new Promise<AccountSecurityData>(() => undefined)]);
    const run = r.flow.open('email');
    // One millisecond short of the limit the run must still be waiting; the next advance reaches
    // exactly 8000.
    await r.clock.advance(7999);
    expect(r.flow.state.busy).toBe(true);
    await r.clock.advance(1);
    await run;
    expect(r.flow.state).toEqual({ busy: false, unavailable: false, error: ACCOUNT_LOAD_FAILED });
  });

  it('a failed reread with a pending confirmation reads "暂不可用" and reconciles when the confirmation settles', async () => {
    const r = rig([
      async () => facts('ab***@x.cn', null, true),
      () => Promise.reject(new Error('offline')),
      async () => facts('cd***@x.cn', null, true),
    ]);
    // The flag is consulted only once a step has failed, so the first read and the page are
    // unaffected by it.
    r.api.pending = true;
    const run = r.flow.open('email');
    await settle();
    r.page.resolve();
    await run;
    // open has finished and busy is false, yet a detached reconciliation still waits for the
    // confirmation.
    expect(r.flow.state).toEqual({ busy: false, unavailable: true, error: BINDING_PENDING });
    r.api.pending = false;
    r.confirmation.resolve();
    await settle();
    await settle();
    // The third scripted read serves the reconciliation; only after its reload succeeds are
    // unavailable and the error cleared together.
    expect(r.calls.slice(-2)).toEqual(['read:force', 'reload']);
    expect(r.flow.state).toEqual({ busy: false, unavailable: false, error: null });
  });

  it('a profile reload that fails after the page closes fails the step with the load text', async () => {
    const r = rig(
      [async () => facts('ab***@x.cn', null, true), async () => facts('cd***@x.cn', null, true)],
      {
        reloadFails: true,
      },
    );
    const run = r.flow.open('email');
    await settle();
    r.page.resolve();
    await run;
    expect(r.calls.slice(-2)).toEqual(['read:force', 'reload']);
    // unavailable was set when the page closed and is cleared only after a successful reload, so
    // it stays true here.
    expect(r.flow.state).toEqual({ busy: false, unavailable: true, error: ACCOUNT_LOAD_FAILED });
  });

  it('another business session or disposing the flow makes the older run do nothing more', async () => {
    for (const end of ['session', 'dispose'] as const) {
      const r = rig([async () => facts('ab***@x.cn', null, true)]);
      const run = r.flow.open('email');
      await settle();
      // The run captured generation 1 when it started, so 2 makes its next check fail just as
      // disposing does, before the cache is invalidated.
      if (end === 'session') r.api.generation = 2;
      else r.flow.dispose();
      r.page.resolve();
      await run;
      expect(r.calls).toEqual(['read', 'open:email']);
    }
  });
});
