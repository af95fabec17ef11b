/*
 * Runs the loader against a business backend double and checks three rules: without a Matrix user
 * id nothing is fetched, a stored list of the same scope shows before the answer and survives a
 * failed one, and an overtaken load changes nothing. Every test has its own signed-in rig. Where a
 * test must look between request and answer, it holds the GET open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { StateError } from '../../../core/services/service-errors.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { SharedPreferencesFriendRequestSnapshotStore } from '../friend-request-snapshot-store.js';
import { FriendRequestsLoader, SCOPE_UNAVAILABLE } from './friend-requests-loader.js';

let rig: BusinessTestRig;
beforeEach(async () => {
  rig = await startBusinessRig();
});
afterEach(() => rig.close());

async function storeWith(scope: string) {
  const preferences = new MemoryPreferences();
  const store = await SharedPreferencesFriendRequestSnapshotStore.open(() => Promise.resolve(preferences));
  // The write has to finish before the loader is built, because the constructor copies the store's
  // snapshot once and load() reads that copy.
  await store.write({ scope, payload: { items: [{ id: 'old' }] }, savedAt: 0 });
  return store;
}

describe('the friend requests list', () => {
  it('without a Matrix user id shows nothing, fetches nothing and records the missing scope', async () => {
    await rig.signIn({ matrixUserId: '' });
    const store = await storeWith('matrix:@a:x');
    const loader = new FriendRequestsLoader(rig.client, store, rig.clock);
    await loader.load();
    expect(loader.state).toMatchObject({ payload: null, scopeUnavailable: true, loading: false });
    expect(loader.state.error).toBeInstanceOf(StateError);
    expect((loader.state.error as Error).message).toBe(SCOPE_UNAVAILABLE);
    expect(rig.backend.requestsTo('GET', '/api/v1/friends/requests')).toHaveLength(0);
  });

  it('shows the stored list of its own account at once and keeps it when the fetch fails', async () => {
    const { account } = await rig.signIn();
    const store = await storeWith(`matrix:${account.matrixUserId}`);
    const loader = new FriendRequestsLoader(rig.client, store, rig.clock);
    const held = rig.backend.hold('GET', '/api/v1/friends/requests');
    const loading = loader.load();
    // When the GET has arrived, load() has already put the stored payload into its state, so the
    // next check needs no waiting.
    await held.arrived;
    expect(loader.state.payload).toEqual({ items: [{ id: 'old' }] });
    held.release(jsonResponse(503, { error: { code: 'UNAVAILABLE', message: '服务暂不可用' } }));
    await loading;
    expect(loader.state).toMatchObject({ payload: { items: [{ id: 'old' }] }, loading: false });
    expect(loader.state.error).not.toBeNull();
  });

  it('drops the answer of a load that a newer one overtook', async () => {
    await rig.signIn();
    const loader = new FriendRequestsLoader(rig.client, null, rig.clock);
    const held = rig.backend.hold('GET', '/api/v1/friends/requests');
    const first = loader.load();
    await held.arrived;
    // This load raises the sequence from 1 to 2 and ends with the backend's empty list while the
    // first GET is still held. The first load then finds its own number outdated and returns
    // without touching the state.
    await loader.load();
    held.release(jsonResponse(200, { items: [{ id: 'late' }] }));
    await first;
    expect(loader.state.payload).toEqual({ items: [] });
  });
});
