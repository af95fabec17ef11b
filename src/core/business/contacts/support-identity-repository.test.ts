/*
 * Checks which badges a support identity may show, and how the repository looks identities up,
 * caches them and keeps them across clients. `warm` fetches ids through a POST lookup, `badgeFor`
 * then answers at once from what is held, and subscribers are told of changes. The preferences
 * store is created apart from the rig, so a second rig opened on the same store and backend plays
 * a restarted client for the same account. Most checks count or decode the lookups the backend
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { BusinessArgumentError } from '../session/business-api-exception.js';
import { SupportIdentity, SupportRole } from './support-identity.js';
import { SUPPORT_SNAPSHOT_KEY_PREFIX } from './support-identity-repository.js';

let rig: BusinessTestRig;
let preferences: MemoryPreferences;
beforeEach(async () => {
  preferences = new MemoryPreferences();
  rig = await startBusinessRig({ preferences });
});
afterEach(() => rig.close());

const lookups = () => rig.backend.requestsTo('POST', `${API}/support/identities/lookup`);
/**
 * One inner array per request, in the order sent, so both batching and the order of ids can be
 * checked.
 */
const askedIds = () =>
  lookups().map((r) => (JSON.parse(r.body.toString('utf8')) as { user_ids: string[] }).user_ids);

describe('verified badges', () => {
  // The rows fix the rule from both sides: two and six Chinese characters pass, one and seven do
  // not, and a Latin letter disqualifies. Surrounding spaces are trimmed. The role must be a
  // support role in its exact upper-case spelling, so `support_agent` shows nothing.
  it.each([
    ['客服', 'SUPPORT_AGENT', '客服'],
    ['  财务 ', 'FINANCE_SUPPORT', '财务'],
    ['六个字的徽章', 'SUPPORT_SUPERVISOR', '六个字的徽章'],
    ['七个字的的徽章', 'SUPPORT_AGENT', null],
    ['客', 'SUPPORT_AGENT', null],
    ['客服A', 'SUPPORT_AGENT', null],
    ['客服', 'USER', null],
    ['客服', 'SUPER_ADMIN', null],
    ['客服', 'support_agent', null],
  ])('%j for role %s shows %j', (badge, role, shown) => {
    expect(SupportIdentity.fromJson({ user_id: 'u', badge, role }).verifiedBadge).toBe(shown);
  });

  it('reads unknown and missing roles as user and missing ids as empty', () => {
    // A number as role falls back to user, and a Matrix id of only spaces becomes null, while the
    // absent query and user ids become empty strings.
    const identity = SupportIdentity.fromJson({ role: 7, matrix_user_id: '  ' });
    expect(identity).toMatchObject({
      role: SupportRole.user,
      queryId: '',
      userId: '',
      matrixUserId: null,
      badge: null,
    });
    expect(String(SupportRole.fromWireValue('FINANCE_SUPPORT'))).toBe('SupportRole.financeSupport');
  });
});

describe('SupportIdentityRepository', () => {
  it('looks ids of one turn up in one request, skips blanks and fresh ids, and shows badges', async () => {
    const { account } = await rig.signIn();
    rig.backend.supportStaff.push({
      userId: 'staff-1',
      matrixUserId: '@staff:matrix.test',
      badge: '客服',
      role: 'SUPPORT_AGENT',
    });
    const repo = rig.client.supportIdentities;
    let changes = 0;
    repo.subscribe(() => changes++);
    // Both calls run in the same turn, so their ids merge into one request: `staff-1` is asked for
    // once, the blank and the null are dropped, and first appearance sets the order.
    await Promise.all([repo.warm(['staff-1', ' ', null, account.userId]), repo.warm(['staff-1', 'other'])]);
    expect(askedIds()).toEqual([['staff-1', account.userId, 'other']]);
    expect(repo.badgeFor('staff-1')).toBe('客服');
    // The first id is unknown; the badge is found through the Matrix id, an alias of the same
    // identity.
    expect(repo.badgeFor('nobody', '@staff:matrix.test')).toBe('客服');
    expect(repo.badgeFor(account.userId)).toBeNull();
    // One notification covers the whole batch, not one per id.
    expect(changes).toBe(1);
    // `other` has no identity, yet it also counts as checked, so asking again within the fresh
    // period sends nothing.
    await repo.warm(['staff-1', 'other']);
    expect(lookups()).toHaveLength(1);
    await rig.clock.advance(300_000);
    await repo.warm(['staff-1']);
    expect(lookups()).toHaveLength(2);
  });

  it('prefers the second id; a newer answer without the identity removes all its aliases', async () => {
    await rig.signIn();
    rig.backend.supportStaff.push(
      { userId: 'a', matrixUserId: '@a:m', badge: '客服', role: 'SUPPORT_AGENT' },
      { userId: 'b', badge: '财务', role: 'FINANCE_SUPPORT' },
    );
    const repo = rig.client.supportIdentities;
    await repo.warm(['a', 'b']);
    // Both ids have a badge, and the one of the second argument wins.
    expect(repo.badgeFor('a', 'b')).toBe('财务');
    rig.backend.supportStaff.splice(0, 1);
    // The id is still fresh, so force is needed to ask again. Only the Matrix id is sent, but the
    // empty answer must also remove the entry under `a`.
    await repo.warm(['@a:m'], { force: true });
    expect(repo.badgeFor('a')).toBeNull();
    expect(repo.badgeFor('@a:m')).toBeNull();
  });

  it('persists a snapshot per account that a new client reads at once; clear removes it', async () => {
    const { account } = await rig.signIn();
    rig.backend.supportStaff.push({ userId: 'staff-1', badge: '客服', role: 'SUPPORT_AGENT' });
    await rig.client.supportIdentities.warm(['staff-1']);
    const keys = preferences.keys().filter((k) => k.startsWith(SUPPORT_SNAPSHOT_KEY_PREFIX));
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^support\.identity\.v1\.[0-9a-f]{64}$/);
    expect(JSON.parse(preferences.getString(keys[0]!)!)).toEqual([
      { query_id: 'staff-1', user_id: 'staff-1', matrix_user_id: null, badge: '客服', role: 'SUPPORT_AGENT' },
    ]);

    const again = await startBusinessRig({ preferences, backend: rig.backend });
    const second = rig.backend.issueSession(account.userId, 'dk-2');
    // Saving the same Matrix user id makes the second client find the snapshot written by the
    // first.
    await again.store.saveSession(second.accessToken, second.refreshToken, {
      matrixUserId: account.matrixUserId,
    });
    // With the lookup connection reset, the badge seen below can only come from the stored
    // snapshot.
    rig.backend.server.fault('POST', `${API}/support/identities/lookup`, { kind: 'reset' });
    await again.client.supportIdentities.refreshKnown();
    // The backend is shared, so this counts the first client's lookup plus the failed refresh. The
    // refresh did ask, which shows that the restored ids count as known.
    expect(lookups()).toHaveLength(2);
    expect(again.client.supportIdentities.badgeFor('staff-1')).toBe('客服');

    rig.client.supportIdentities.clear();
    await rig.client.supportIdentities.warm([]);
    // `clear` is not awaited, so the empty `warm` and one turn of the event loop give the removal
    // time to finish before the keys are listed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(preferences.keys().filter((k) => k.startsWith(SUPPORT_SNAPSHOT_KEY_PREFIX))).toEqual([]);
  });

  it('restores the stored badges of the account without a lookup, before any name asks for one', async () => {
    const { account } = await rig.signIn();
    rig.backend.supportStaff.push({ userId: 'staff-1', badge: '客服', role: 'SUPPORT_AGENT' });
    await rig.client.supportIdentities.warm(['staff-1']);

    const again = await startBusinessRig({ preferences, backend: rig.backend });
    const second = rig.backend.issueSession(account.userId, 'dk-2');
    await again.store.saveSession(second.accessToken, second.refreshToken, {
      matrixUserId: account.matrixUserId,
    });
    let changes = 0;
    again.client.supportIdentities.subscribe(() => changes++);
    // A new client shows nothing until the snapshot has been restored, even though the store
    // already holds the badge.
    expect(again.client.supportIdentities.badgeFor('staff-1')).toBeNull();
    await again.client.supportIdentities.restoreSnapshot();
    expect(again.client.supportIdentities.badgeFor('staff-1')).toBe('客服');
    expect(changes).toBe(1);
    // The single lookup is the first client's; restoring added none.
    expect(lookups()).toHaveLength(1);
  });

  it('without a Matrix user id nothing is looked up, read or persisted', async () => {
    await rig.signIn({ matrixUserId: '' });
    rig.backend.supportStaff.push({ userId: 'staff-1', badge: '客服', role: 'SUPPORT_AGENT' });
    // The call still resolves; it just sends no lookup and leaves the preferences empty.
    await rig.client.supportIdentities.warm(['staff-1']);
    expect(lookups()).toHaveLength(0);
    expect(preferences.keys()).toEqual([]);
  });

  it('a failed lookup releases the waiters and leaves the ids unchecked', async () => {
    await rig.signIn();
    rig.backend.server.fault('POST', `${API}/support/identities/lookup`, { kind: 'reset' });
    await rig.client.supportIdentities.warm(['x']);
    // Had the failure marked `x` as checked, this call would send nothing and the count would stay
    // at 1.
    await rig.client.supportIdentities.warm(['x']);
    expect(lookups()).toHaveLength(2);
  });

  it('a new login clears the cache', async () => {
    await rig.signIn({ username: 'eve', password: 'pw' });
    rig.backend.supportStaff.push({ userId: 'staff-1', badge: '客服', role: 'SUPPORT_AGENT' });
    await rig.client.supportIdentities.warm(['staff-1']);
    // The same user logs in again, so it is the new login itself that drops the badge, not a
    // change of account.
    await rig.client.login({ username: 'eve', password: 'pw', deviceKey: 'dk' });
    expect(rig.client.supportIdentities.badgeFor('staff-1')).toBeNull();
  });

  // 0 and 101 lie just outside the accepted range of 1 to 100. These calls go straight to the
  // client, without the repository's splitting.
  it.each([0, 101])('a lookup of %i ids fails without a request', async (count) => {
    await rig.signIn();
    const ids = Array.from({ length: count }, (_, i) => `u${i}`);
    await expect(rig.client.lookupSupportIdentities(ids)).rejects.toThrow(BusinessArgumentError);
    await expect(rig.client.lookupSupportIdentities(ids)).rejects.toThrow('userIds: must contain 1..100 ids');
    expect(lookups()).toHaveLength(0);
  });

  it('splits more than 100 pending ids into chunks of 100', async () => {
    await rig.signIn();
    await rig.client.supportIdentities.warm(Array.from({ length: 150 }, (_, i) => `id-${i}`));
    // 150 ids become 100 and 50, which keeps each request within the lookup's limit.
    expect(askedIds().map((ids) => ids.length)).toEqual([100, 50]);
  });
});
