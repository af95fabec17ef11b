import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { errorResponse } from '../../../../test/doubles/fake-business/wire.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import {
  INVITE_LOAD_FAILED,
  INVITE_REFRESH_FAILED,
  InviteCodeController,
  remainingUses,
} from './invite-code-controller.js';
import { INVITE_SNAPSHOT_KEY, InviteSnapshotStores } from './invite-snapshot-store.js';
import { until } from '../../../../test/support/until.js';

let rig: BusinessTestRig;
let preferences: MemoryPreferences;
beforeEach(async () => {
  rig = await startBusinessRig();
  preferences = new MemoryPreferences();
});
afterEach(() => rig.close());

const HISTORY = `${API}/invitations/history`;
const MINE = `${API}/invitations/mine`;

function invitees(userId: string, count: number): void {
  rig.backend.profile.invitees.set(
    userId,
    Array.from({ length: count }, (_, i) => ({
      username: `user${i}`,
      nickname: i === 0 ? '  ' : `朋友${i}`,
      boundAt: '2026-03-04T05:06:07Z',
    })),
  );
}

function controller(withHistory = true): InviteCodeController {
  return new InviteCodeController({
    api: rig.client,
    historyGateway: withHistory ? rig.client : undefined,
    snapshots: InviteSnapshotStores.overPreferences(() => Promise.resolve(preferences)),
    clock: rig.clock,
  });
}

const stored = (): Record<string, unknown> | null => {
  const text = preferences.getString(INVITE_SNAPSHOT_KEY);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
};

describe('InviteCodeController', () => {
  it('stores what it loaded; the next controller of the same account shows it at once, then rewrites it', async () => {
    const { account } = await rig.signIn({ username: 'alice' });
    invitees(account.userId, 3);
    const first = controller();
    await first.hydration;
    await Promise.all([first.load(), first.loadHistory()]);
    await until(() => (stored()?.history as unknown[] | undefined)?.length === 3);
    expect(Object.keys(stored()!)).toEqual([
      'scope',
      'code',
      'max_uses',
      'use_count',
      'share_url',
      'history',
      'history_next_offset',
      'saved_at',
    ]);
    const savedAt = stored()!.saved_at;
    first.dispose();

    const requests = rig.backend.requestsTo('GET', MINE).length;
    const second = controller();
    await second.hydration;
    expect(rig.backend.requestsTo('GET', MINE)).toHaveLength(requests);
    expect(second.state).toMatchObject({
      status: 'ready',
      invitation: { code: `INV-${account.userId}`, maxUses: 10, useCount: 3 },
      historyStatus: 'ready',
    });
    expect(second.state.history.map((item) => item.username)).toEqual(['user0', 'user1', 'user2']);

    rig.clock.tick(60_000);
    await second.load();
    await until(() => stored()?.saved_at !== savedAt);
  });

  it("another account's snapshot is cleared at hydration and never shown", async () => {
    const { account } = await rig.signIn({ username: 'alice' });
    const first = controller();
    await first.hydration;
    await first.load();
    await until(() => stored() !== null);
    first.dispose();

    await rig.signIn({ username: 'bob' });
    const second = controller();
    const seen: Array<string | null> = [];
    second.subscribe(() => seen.push(second.state.invitation?.code ?? null));
    await second.hydration;
    expect(stored()).toBeNull();
    await second.load();
    expect(seen).not.toContain(`INV-${account.userId}`);
    expect(second.state.invitation?.code).not.toBe(`INV-${account.userId}`);
  });

  it.each([
    ['a text "max_uses" removes the snapshot', { max_uses: '10' }, 'removed'],
    ['bad JSON removes the snapshot', 'not json', 'removed'],
    ['no scope: ignored and left stored', { scope: '' }, 'kept'],
  ])('%s', async (_name, change, outcome) => {
    const { account } = await rig.signIn({ username: 'alice' });
    const scope = await rig.client.inviteCacheScope();
    const base = { scope, code: 'OLD', max_uses: 5, use_count: 1, share_url: '', history: [] };
    const text = typeof change === 'string' ? change : JSON.stringify({ ...base, ...change });
    await preferences.setString(INVITE_SNAPSHOT_KEY, text);
    const c = controller();
    await c.hydration;
    expect(c.state.invitation).toBeNull();
    expect(preferences.getString(INVITE_SNAPSHOT_KEY) === undefined).toBe(outcome === 'removed');
    expect(account.userId).not.toBe('');
  });

  it('stored history entries without a text username are skipped, the others shown', async () => {
    await rig.signIn({ username: 'alice' });
    const scope = await rig.client.inviteCacheScope();
    await preferences.setString(
      INVITE_SNAPSHOT_KEY,
      JSON.stringify({
        scope,
        code: 'OLD',
        history: [{ username: 7, nickname: 'x' }, 'row', { username: 'kept', bound_at: 'garbage' }],
        history_next_offset: 20,
      }),
    );
    const c = controller();
    await c.hydration;
    expect(c.state.history).toEqual([{ boundAt: 0, nickname: null, username: 'kept' }]);
    expect(c.state).toMatchObject({ status: 'ready', historyStatus: 'ready', historyNextOffset: 20 });
    expect(c.state.invitation).toMatchObject({ code: 'OLD', maxUses: 0, useCount: 0, shareUrl: '' });
  });

  it('a failed first load says so; a failed refresh keeps the code with its own message', async () => {
    await rig.signIn({ username: 'alice' });
    const c = controller();
    await c.hydration;
    rig.backend.server.fault('GET', MINE, errorResponse(500, 'INTERNAL', '内部错误'), 10);
    await c.load();
    expect(c.state).toMatchObject({ status: 'failed', message: INVITE_LOAD_FAILED, invitation: null });
    rig.backend.server.clearFaults();
    await c.load();
    expect(c.state).toMatchObject({ status: 'ready', message: null });
    const code = c.state.invitation?.code;
    rig.backend.server.fault('GET', MINE, errorResponse(500, 'INTERNAL', '内部错误'), 10);
    await c.load();
    expect(c.state).toMatchObject({ status: 'ready', message: INVITE_REFRESH_FAILED });
    expect(c.state.invitation?.code).toBe(code);
  });

  it('history stays shown during a refresh and after its failure', async () => {
    const { account } = await rig.signIn({ username: 'alice' });
    invitees(account.userId, 2);
    const c = controller();
    await c.hydration;
    await c.loadHistory();
    expect(c.state.history).toHaveLength(2);
    rig.backend.server.fault('GET', HISTORY, errorResponse(500, 'INTERNAL', '内部错误'), 10);
    const refreshing = c.loadHistory({ refresh: true });
    expect(c.state).toMatchObject({ historyStatus: 'ready' });
    expect(c.state.history).toHaveLength(2);
    await refreshing;
    expect(c.state).toMatchObject({ historyStatus: 'ready' });
    expect(c.state.history).toHaveLength(2);

    const empty = controller();
    await empty.hydration;
    await empty.loadHistory();
    expect(empty.state.historyStatus).toBe('failed');
  });

  it('pages on while the offset advances, one request at a time, and stops at a repeated offset', async () => {
    const { account } = await rig.signIn({ username: 'alice' });
    invitees(account.userId, 45);
    const c = controller();
    await c.hydration;
    await c.loadHistory();
    expect(c.state.historyNextOffset).toBe(20);
    await Promise.all([c.loadMoreHistory(), c.loadMoreHistory()]);
    expect(rig.backend.requestsTo('GET', HISTORY).map((r) => r.query.get('offset'))).toEqual(['0', '20']);
    expect(c.state.history).toHaveLength(40);

    rig.backend.profile.inviteHistoryRepeatedOffset = 40;
    await c.loadMoreHistory();
    expect(c.state.history).toHaveLength(45);
    expect(c.state.historyNextOffset).toBeNull();
    await c.loadMoreHistory();
    expect(rig.backend.requestsTo('GET', HISTORY)).toHaveLength(3);
  });

  it('a history controller without a gateway never asks for history; no result lands after dispose', async () => {
    await rig.signIn({ username: 'alice' });
    const c = controller(false);
    await c.hydration;
    await c.loadHistory();
    expect(rig.backend.requestsTo('GET', HISTORY)).toHaveLength(0);
    const loading = c.load();
    c.dispose();
    await loading;
    expect(c.state.invitation).toBeNull();
  });

  it.each([
    [10, 3, 7],
    [10, 10, 0],
    [10, 12, 0],
    [0, 0, 0],
  ])('max %i, used %i: %i remaining', (maxUses, useCount, left) => {
    expect(remainingUses({ code: 'c', maxUses, useCount, shareUrl: '' })).toBe(left);
  });
});
