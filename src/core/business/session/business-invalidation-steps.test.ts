/*
 * Checks what happens between the backend's refusal of a replaced session and the moment the
 * client drops that session. Each test signs in on a fresh rig, registers a step, then replaces
 * the account's sessions and sends a heartbeat, which comes back refused. The outcome is read from
 * the rig's store, its record of requests and the list of invalidation events, which starts empty
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import type { BusinessSessionInvalidation } from './business-client-types.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { INVALIDATION_STEP_LIMIT_MS } from './business-request-core.js';
import { until } from '../../../../test/support/until.js';

const HEARTBEAT = '/presence/heartbeat';

let rig: BusinessTestRig;
let invalidations: BusinessSessionInvalidation[];

beforeEach(async () => {
  rig = await startBusinessRig();
  invalidations = [];
  rig.client.sessionInvalidations.subscribe((event) => invalidations.push(event));
});
afterEach(() => rig.close());

/**
 * Resolves with the rejection reason, or with undefined on success, so an unexpected success fails
 * the match. The handler is attached at once, which lets a test leave the call pending without an
 * unhandled rejection.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error,
  );

describe('the steps before a session the backend ended goes', () => {
  it('run while the stored session still holds; a second refusal meanwhile waits for them', async () => {
    const { account } = await rig.signIn();
    const step = new Deferred<void>();
    const seen: { identity: string | null; heard: number }[] = [];
    rig.client.beforeSessionInvalidated(() => {
      seen.push({ identity: rig.store.currentIdentity, heard: invalidations.length });
      return step.promise;
    });
    rig.backend.replaceSessions(account.userId);
    const first = failure(rig.client.sendPresenceHeartbeat());
    await until(() => seen.length === 1);
    // The chat writes bound to the session (a call's hang-up) still hold while the step runs.
    expect(seen[0]!.identity).not.toBeNull();
    expect(seen[0]!.heard).toBe(0);
    // Another call of the ended session, refused in turn, must not clear the session under the step.
    const second = failure(rig.client.sendPresenceHeartbeat());
    await until(() => rig.backend.requestsTo('POST', `/api/v1${HEARTBEAT}`).length === 2);
    // Gives the second refusal some turns of the event loop to be processed; without them the
    // checks below could pass before a wrong clear had its chance.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(rig.store.currentIdentity).not.toBeNull();
    expect(await rig.store.session()).not.toBeNull();
    expect(invalidations).toEqual([]);
    expect(seen).toHaveLength(1);

    step.resolve();
    expect(await first).toMatchObject({ code: 'SESSION_REPLACED' });
    expect(await second).toMatchObject({ code: 'SESSION_REPLACED' });
    // The second refusal began a newer generation while the step ran, so the first finds its own
    // outdated and neither clears nor announces. One event arrives, with the latest generation.
    expect(invalidations.map((i) => i.code)).toEqual(['SESSION_REPLACED']);
    expect(invalidations[0]!.generation).toBe(rig.client.sessionGeneration);
    expect(rig.store.currentIdentity).toBeNull();
    expect(await rig.store.session()).toBeNull();
  });

  it.each([
    ['never settles', () => new Promise<void>(() => undefined)],
    ['fails', () => Promise.reject(new Error('hang-up refused'))],
  ])('a step that %s holds the end at most 2 s', async (_, step) => {
    const { account } = await rig.signIn();
    let ran = 0;
    rig.client.beforeSessionInvalidated(() => {
      ran += 1;
      return step();
    });
    rig.backend.replaceSessions(account.userId);
    const call = failure(rig.client.sendPresenceHeartbeat());
    // The limit's timer starts with the steps; a clock advanced earlier would leave the step that
    // never settles holding the call.
    await until(() => ran === 1);
    await rig.clock.advance(INVALIDATION_STEP_LIMIT_MS);
    expect(await call).toMatchObject({ code: 'SESSION_REPLACED' });
    expect(invalidations.map((i) => i.code)).toEqual(['SESSION_REPLACED']);
    expect(await rig.store.session()).toBeNull();
  });

  it('a step taken back does not run, and a local sign-out runs none', async () => {
    await rig.signIn();
    let ran = 0;
    const off = rig.client.beforeSessionInvalidated(async () => {
      ran += 1;
    });
    // The step is still registered here, so a count of zero shows that logout itself skips it.
    await rig.client.logout();
    expect(ran).toBe(0);
    const { account } = await rig.signIn();
    off();
    rig.backend.replaceSessions(account.userId);
    expect(await failure(rig.client.sendPresenceHeartbeat())).toMatchObject({ code: 'SESSION_REPLACED' });
    expect(ran).toBe(0);
    expect(invalidations.map((i) => i.code)).toEqual(['SESSION_REPLACED']);
  });
});
