/*
 * Checks the preferences routes and what an author's preferences do to a friend's feed. Each test
 * gets a fresh rig with a signed-in viewer befriended with a second account, the author. The feed
 * cases write the author's preferences straight into the backend's map and then read the feed
 * through the client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
  type FakeSession,
} from '../fake-business-backend.js';

let rig: BusinessTestRig;
let viewer: FakeAccount;
let session: FakeSession;
let author: FakeAccount;

beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: viewer, session } = await rig.signIn({ username: 'viewer' }));
  author = rig.backend.addAccount({ username: 'author', nickname: '作者' });
  rig.backend.contacts.befriend(viewer.userId, author.userId);
});
afterEach(async () => {
  await rig.close();
});

const feedTexts = async (): Promise<unknown[]> =>
  ((await rig.client.momentsFeed(null)).items as Array<{ text: unknown }>).map((item) => item.text);

describe('the moments preferences of the business double', () => {
  it('answers the defaults for an account that never saved, and refuses a malformed update', async () => {
    expect(await rig.client.momentsPreferences()).toEqual({
      history_range: 'ALL',
      personalized_recommendations: true,
      profile_entry_enabled: true,
      excluded_user_ids: [],
    });
    // Sent with plain `fetch` to control the exact body: a single number among the excluded ids is
    // enough for the 422.
    const response = await fetch(`${rig.backend.baseUrl}/api/v1/moments/preferences`, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${session.accessToken}`,
      },
      body: JSON.stringify({ history_range: 'ALL', excluded_user_ids: [1] }),
    });
    expect(response.status).toBe(422);
  });

  // The values are functions because this table is built before `beforeEach` has set `viewer`; the
  // test calls them once the account exists.
  it.each([
    ['excludes the viewer', { excluded_user_ids: () => [viewer.userId] }, []],
    ['closes the moments', { profile_entry_enabled: () => false }, []],
    ['keeps three days', { history_range: () => 'THREE_DAYS' }, ['新的']],
    ['keeps an unknown range as all', { history_range: () => 'ONE_YEAR' }, ['新的', '旧的']],
  ])('the author %s', async (_name, fields, shown) => {
    const old = rig.backend.moments.addMoment(author.userId, '旧的');
    // Ten days back lies outside the three-day range, while the second post, made now, lies inside
    // it.
    rig.backend.moments.createdAt.set(old.id, rig.backend.clockNow() - 10 * 86_400_000);
    rig.backend.moments.addMoment(author.userId, '新的');
    // With nothing saved both posts show, newest first, so a post lost afterwards is lost to the
    // preferences.
    expect(await feedTexts()).toEqual(['新的', '旧的']);
    rig.backend.moments.preferences.set(
      author.userId,
      Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, (value as () => unknown)()])),
    );
    expect(await feedTexts()).toEqual(shown);
  });
});
