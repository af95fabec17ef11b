/*
 * Runs a signed-in client against the fake homeserver to check what a reader sees of a chat
 * before, during and after its partner is on the ignore list. The list changes by this client's
 * own calls, by account data set on the server, and while the client is closed. Each test first
 * waits for sync to deliver the messages, then for the change of the list, then for
 * `ignoreListFollowUp`, and only then compares the room's preview and its scrolled-back history.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures, type SignedIn } from '../../../test/support/client-fixture.js';
import type { FakeRoom } from '../../../test/doubles/fake-homeserver.js';
import type { Client } from './client.js';
import type { Room } from './models/room.js';

const fixtures = useClientFixtures();
const MESSAGES = '/messages';

/**
 * Puts a text message into the room on the server side only; the client learns of it by sync, so
 * callers wait with `synced` before they read the room.
 */
function say(signedIn: SignedIn, fake: FakeRoom, sender: string, body: string): void {
  signedIn.hs.appendEvent(fake, { type: 'm.room.message', content: { msgtype: 'm.text', body }, sender });
}

/**
 * Waits on the preview, so it suits only a body that becomes the newest message shown; a hidden
 * sender's message would never satisfy it.
 */
async function synced(room: Room, body: string): Promise<void> {
  await vi.waitFor(() => expect(room.lastEvent?.body).toBe(body));
}

/** The room's messages as a reader shows them, oldest first, after scrolling back to the start. */
async function scrolledBack(client: Client, room: Room): Promise<string[]> {
  const timeline = await room.getTimeline();
  try {
    // Each round asks for up to 30 more events, so a chat of 40 messages can take more than one;
    // the loop ends when the timeline reports no more history.
    while (timeline.canRequestHistory) await timeline.requestHistory(30);
    // The timeline holds its events newest first, hence the reversal. Hidden events can still be
    // among them, so the ignore rule is applied here, on reading.
    return timeline.events
      .filter((event) => event.type === 'm.room.message' && !client.hidesEvent(event))
      .map((event) => event.body)
      .reverse();
  } finally {
    timeline.cancelSubscriptions();
  }
}

/**
 * Counts over the server's whole request log, so a caller compares two readings to learn what one
 * step caused.
 */
const historyRequests = (signedIn: SignedIn): number =>
  signedIn.hs.http.requests.filter((request) => request.path.endsWith(MESSAGES)).length;

describe('blocking and unblocking a chat partner', () => {
  it('keeps every stored message, hides theirs meanwhile and scrolls back to the first on this device and a new one', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    const bob = hs.registerUser('bob').userId;
    const { fake, room } = await roomIn(signedIn, {});
    hs.setMembership(fake.roomId, bob, 'join');
    const all: string[] = [];
    for (let i = 1; i <= 40; i++) {
      const body = `第${i}条`;
      // Odd numbers come from the own user and even ones from bob, so the newest message, 40, is
      // bob's and blocking him has to change the preview.
      say(signedIn, fake, i % 2 === 0 ? bob : userId, body);
      all.push(body);
    }
    await synced(room, '第40条');
    expect(await scrolledBack(client, room)).toEqual(all);
    const storedBefore = await client.database!.getTimelineEventCount(room);

    await client.ignoreUser(bob);
    // `ignoreUser` settles with the write of the list, while previews are renewed in the
    // background; without this wait the checks below could run too early.
    await client.ignoreListFollowUp;
    // Nothing stored is dropped and sync goes on from where it was.
    expect(await client.database!.getTimelineEventCount(room)).toBe(storedBefore);
    expect(client.prevBatch).toBeDefined();
    // Renewing the preview feeds the client a local update whose `nextBatch` is empty; that empty
    // token must not replace the real sync position.
    expect(client.prevBatch).not.toBe('');
    // The blocked partner's messages are hidden, also from the chat's preview.
    expect(await scrolledBack(client, room)).toEqual(all.filter((_, i) => i % 2 === 0));
    // Message 40 is now hidden, so the newest stored event that may be shown is 39, the own
    // user's.
    expect(room.lastEvent?.body).toBe('第39条');

    // What they send while blocked the homeserver leaves out; it is fetched once they are unblocked.
    say(signedIn, fake, bob, '屏蔽期间');
    say(signedIn, fake, userId, '之后');
    // The own message comes after bob's, so once it is the preview, sync has moved past the point
    // where his was left out.
    await synced(room, '之后');
    all.push('屏蔽期间', '之后');

    await client.unignoreUser(bob);
    await client.ignoreListFollowUp;
    expect(room.lastEvent?.body).toBe('之后');
    // Taken after the follow-up has finished, so requests it made to fetch the missed message are
    // not counted against the scrolling below.
    const before = historyRequests(signedIn);
    expect(await scrolledBack(client, room)).toEqual(all);
    // The whole history comes from the store.
    expect(historyRequests(signedIn) - before).toBe(0);

    // A second sign-in on the same homeserver and clock, made after the unblocking, has to arrive
    // at the same messages in the same order.
    const other = await fixtures.signIn({ hs, clock: signedIn.clock });
    const otherRoom = other.client.getRoomById(fake.roomId)!;
    expect(await scrolledBack(other.client, otherRoom)).toEqual(all);
  });

  it('hides a sender ignored from another device and shows them again when the list is cleared there', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId } = signedIn;
    const bob = hs.registerUser('bob').userId;
    const { fake, room } = await roomIn(signedIn, {});
    hs.setMembership(fake.roomId, bob, 'join');
    say(signedIn, fake, userId, '你好');
    say(signedIn, fake, bob, '在吗');
    await synced(room, '在吗');
    const changes: unknown[] = [];
    client.onIgnoredUsersChanged.subscribe((change) => changes.push(change));

    // The next change is awaited from before the server's list is altered; asking for it
    // afterwards could miss an announcement already made.
    let changed = client.onIgnoredUsersChanged.next();
    hs.setAccountData(userId, 'm.ignored_user_list', { ignored_users: { [bob]: {} } });
    await changed;
    await client.ignoreListFollowUp;
    expect(client.ignoredUsers).toEqual([bob]);
    expect(await scrolledBack(client, room)).toEqual(['你好']);
    expect(room.lastEvent?.body).toBe('你好');

    changed = client.onIgnoredUsersChanged.next();
    hs.setAccountData(userId, 'm.ignored_user_list', { ignored_users: {} });
    await changed;
    await client.ignoreListFollowUp;
    expect(await scrolledBack(client, room)).toEqual(['你好', '在吗']);
    expect(room.lastEvent?.body).toBe('在吗');
    // One entry per real change: the follow-up's own local updates must not announce the list
    // again.
    expect(changes).toEqual([
      { added: [bob], removed: [] },
      { added: [], removed: [bob] },
    ]);
  });

  it('after a restart, follows what changed on the list while the app was closed, and nothing else', async () => {
    const signedIn = await fixtures.signIn();
    const { hs, client, userId, clock, store } = signedIn;
    const bob = hs.registerUser('bob').userId;
    const carol = hs.registerUser('carol').userId;
    const { fake, room } = await roomIn(signedIn, {});
    hs.setMembership(fake.roomId, bob, 'join');
    hs.setMembership(fake.roomId, carol, 'join');
    say(signedIn, fake, userId, '你好');
    say(signedIn, fake, carol, '我是卡罗尔');
    await synced(room, '我是卡罗尔');
    await client.ignoreUser(bob);
    await client.ignoreUser(carol);
    await client.ignoreListFollowUp;
    // The list is stored once sync has brought it back.
    await vi.waitFor(() =>
      expect(Object.keys(client.accountData.get('m.ignored_user_list')?.content.ignored_users ?? {})).toEqual(
        [bob, carol],
      ),
    );
    // Closed before the server's list changes, so the store keeps bob and carol as ignored and the
    // difference is found only after the restart.
    await client.dispose();

    // Elsewhere, bob is unblocked and writes; carol stays blocked.
    hs.setAccountData(userId, 'm.ignored_user_list', { ignored_users: { [carol]: {} } });
    say(signedIn, fake, bob, '我回来了');
    const restarted = fixtures.client({
      clock,
      databaseBuilder: () => fixtures.openStore(store, clock),
    });
    // Requested before `init`, because the change may be announced while `init` is still running.
    const changed = restarted.onIgnoredUsersChanged.next();
    await restarted.init();
    // The stored list was bob and carol and the synced one is carol alone, so only bob counts as
    // removed; carol, ignored in both, is not announced as added.
    expect(await changed).toEqual({ added: [], removed: [bob] });
    await restarted.ignoreListFollowUp;
    const again = restarted.getRoomById(fake.roomId)!;
    expect(await scrolledBack(restarted, again)).toEqual(['你好', '我回来了']);
    expect(again.lastEvent?.body).toBe('我回来了');
  });
});
