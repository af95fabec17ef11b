/*
 * Drives AddFriendSearch against a fake business backend and a clock ticked by hand, so the
 * debounce and late answers can be staged exactly. Every test starts with a new search over a
 * signed-in account and two findable users. The racing tests hold a reply, change the query or the
 * client while it is in flight, then release it and check the state and how many requests reached
 * the backend.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBusinessRig, type BusinessTestRig } from '../../../../test/doubles/fake-business-backend.js';
import { jsonResponse } from '../../../../test/support/http-test-server.js';
import { FakeClock } from '../../../platform/clock.js';
import {
  AddFriendSearch,
  NO_USER_FOUND,
  PHONE_INCOMPLETE,
  QUERY_TOO_LONG,
  QUERY_TOO_SHORT,
  SEARCH_FAILED_SHOWING_LAST,
  queryHint,
} from './add-friend-search.js';

let rig: BusinessTestRig;
let clock: FakeClock;
let search: AddFriendSearch;

beforeEach(async () => {
  rig = await startBusinessRig();
  await rig.signIn({ username: 'me' });
  // Both usernames match 'li' and 'lin' but not 'lix', which gives the tests a found and an empty
  // answer.
  rig.backend.addAccount({ username: 'lina', nickname: '丽娜' });
  rig.backend.addAccount({ username: 'linda' });
  clock = new FakeClock();
  search = new AddFriendSearch(rig.client, clock);
});
afterEach(async () => {
  search.dispose();
  await rig.close();
});

const searches = (): number => rig.backend.requestsTo('POST', '/api/v1/users/search').length;
const usernames = (): unknown[] => search.state.results.map((item) => item.username);
/**
 * The flag is also false before a search starts, so this wait means something only after the tick
 * or call that began one.
 */
async function settled(): Promise<void> {
  await expect.poll(() => search.state.searching, { timeout: 5000 }).toBe(false);
}

describe('the add-friend query', () => {
  // 320 emoji are 640 UTF-16 units and so too long, although they are 320 visible characters. '138
  // 0013' has nothing but phone characters yet is no whole number.
  it.each([
    ['l', QUERY_TOO_SHORT],
    ['😀'.repeat(320), QUERY_TOO_LONG],
    ['138 0013', PHONE_INCOMPLETE],
    ['(+86) 138-0013-8000', null],
    ['8613800138000', null],
    ['li', null],
    ['lina@example.com', null],
  ])('%s gives %s', (query, hint) => {
    expect(queryHint(query)).toBe(hint);
  });

  it('keeps 320 of 400 pasted characters, and 320 emoji with the length hint; neither a short one is sent', async () => {
    expect(search.change('l')).toBe('l');
    expect(search.state.hint).toBe(QUERY_TOO_SHORT);
    expect(search.change('a'.repeat(400))).toBe('a'.repeat(320));
    expect(search.change('👍🏽'.repeat(400))).toBe('👍🏽'.repeat(320));
    expect(search.state.hint).toBe(QUERY_TOO_LONG);
    // The 320 letters passed the local checks and armed a timer; the changes after them cancel it,
    // so ticking a full second sends nothing.
    search.change('l');
    clock.tick(1000);
    await search.search();
    expect(searches()).toBe(0);
  });

  it('searches 300 ms after the last change; white space around the query starts nothing', async () => {
    search.change('li');
    clock.tick(299);
    // Trimmed, this is still 'li', so the timer armed at 0 ms keeps running and fires at 299 + 1 =
    // 300 ms.
    search.change(' li ');
    clock.tick(1);
    await settled();
    expect(searches()).toBe(1);
    expect(usernames()).toEqual(['lina', 'linda']);
    search.change('lix');
    clock.tick(300);
    await settled();
    expect(search.state).toMatchObject({ results: [], hint: NO_USER_FOUND });
  });

  it('drops the late answer of a query that a third letter replaced', async () => {
    const held = rig.backend.hold('POST', '/api/v1/users/search');
    search.change('li');
    const first = search.search();
    await held.arrived;
    search.change('lin');
    held.release(jsonResponse(200, { items: [{ user_id: 'u-stale', username: 'stale' }] }));
    await first;
    // The new query already reset results and the searching flag; the released answer belongs to
    // an older generation and changes nothing.
    expect(search.state).toMatchObject({ results: [], searching: false, hint: null });
    clock.tick(300);
    await expect.poll(searches).toBe(2);
    await settled();
    expect(usernames()).toEqual(['lina', 'linda']);
  });

  it('submits again after an answer but not while the search runs', async () => {
    search.change('lin');
    const held = rig.backend.hold('POST', '/api/v1/users/search');
    const first = search.search();
    await held.arrived;
    // Returns at once because a search of this generation is in flight, even though its reply is
    // still held.
    await search.search();
    held.release();
    await first;
    expect(searches()).toBe(1);
    await search.search();
    expect(searches()).toBe(2);
  });

  it('keeps the results of a failed repeat with the last-results hint', async () => {
    search.change('lin');
    await search.search();
    expect(usernames()).toEqual(['lina', 'linda']);
    rig.backend.dropReply('POST', '/api/v1/users/search');
    await search.search();
    expect(search.state).toMatchObject({ searching: false, hint: SEARCH_FAILED_SHOWING_LAST });
    expect(usernames()).toEqual(['lina', 'linda']);
  });

  it('drops the answer of the client that was replaced, and a replaced row is no longer a result', async () => {
    search.change('lin');
    await search.search();
    const [staleRow] = search.state.results;
    expect(search.isCurrentResult(staleRow!)).toBe(true);

    const held = rig.backend.hold('POST', '/api/v1/users/search');
    const asked = search.search();
    await held.arrived;
    // Another business client (a new sign-in) asks the query again of itself.
    search.setClient({ searchUsers: (query) => rig.client.searchUsers(query) });
    // This reply reaches the call made through the old client, whose generation has passed, so its
    // row is dropped.
    held.release(jsonResponse(200, { items: [{ user_id: 'u-stale', username: 'stale' }] }));
    await asked;
    expect(usernames()).toEqual([]);
    expect(search.isCurrentResult(staleRow!)).toBe(false);
    clock.tick(300);
    // Three requests: the first search, the held one, and the one the new client sends after the
    // debounce.
    await expect.poll(searches).toBe(3);
    await settled();
    expect(usernames()).toEqual(['lina', 'linda']);
    // Equal content, but not the row that was shown: the old row still opens nothing.
    expect(search.isCurrentResult(staleRow!)).toBe(false);
    expect(search.isCurrentResult(search.state.results[0]!)).toBe(true);
  });
});
