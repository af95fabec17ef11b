/* Texts sent from a room page over a real lease, encrypted on the fake homeserver, read by the independent peer. */
import { afterEach, describe, expect, it } from 'vitest';
import { encryptedRoomWithPeer } from '../../../test/support/encrypted-room-peer.js';
import { InMemoryOutboxStore } from '../../core/outbox/in-memory-outbox-store.js';
import { PersistentOutboxManager } from '../../core/outbox/persistent-outbox-manager.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import type { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { RoomPageRig } from '../../../test/support/fake-room-page.js';
import { FakeSendPreparationIdentity } from '../../../test/support/send-preparation-identity.js';
import { FakeRoomLeaseNeighbours } from '../../../test/support/fake-room-access.js';
import { LogicalConversationTimelineCapability } from '../../messaging/logical-timeline/logical-conversation-timeline.js';
import type { LogicalConversationTimeline } from '../../messaging/room-timeline/room-lease-neighbours.js';
import type { SdkRoomTimelineCapability } from '../../messaging/room-lease/sdk-room-timeline-capability.js';

const fixtures = useClientFixtures();

/** The fake neighbours, with the conversation's real logical timeline over the room's timeline. */
class LogicalTimelineNeighbours extends FakeRoomLeaseNeighbours {
  /**
   * Wraps the primary timeline it is handed in a real logical timeline, so the page reads the
   * conversation through production code while the other neighbours stay fake.
   */
  override createLogicalTimeline(
    primary: SdkRoomTimelineCapability,
    primaryRoomId: string,
    onDispose: () => void,
  ): LogicalConversationTimeline {
    return new LogicalConversationTimelineCapability(onDispose, primary, primaryRoomId);
  }
}

describe('texts from the room page, read by the independent peer', () => {
  const peers: CryptoPeer[] = [];
  // The splice empties the shared array while closing its peers, so a later test neither closes
  // them again nor inherits them.
  afterEach(() => {
    for (const peer of peers.splice(0)) peer.close();
  });

  it('sends a reply, a mention, a selected quote and Markdown with exactly their keys, all encrypted', async () => {
    const { clock, hs, alice, peer, roomId } = await encryptedRoomWithPeer(fixtures, peers);
    const set = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
      roomLeaseNeighbours: new LogicalTimelineNeighbours(),
    });
    const lease = await set.e2ee.openRoomLease(roomId);

    const rig = new RoomPageRig();
    // The account id must equal the page's own user id: the outbox refuses to attach a manager of
    // another account, and sends would then return without storing anything.
    const manager = new PersistentOutboxManager(new InMemoryOutboxStore(), {
      accountId: alice.userId,
      clock: rig.clock,
    });
    // The outbox also compares this userId with the own user id captured at binding; a mismatch
    // makes the binding stale and turns each send into a no-op.
    const sendIdentity = Object.assign(new FakeSendPreparationIdentity(alice.userId), {
      userId: alice.userId,
    });
    const page = rig.open(
      { lease, sendIdentity, outboxManager: manager },
      { createTimelineController: rig.realTimelineControllers() },
    );
    // Loading takes an unknown number of settle rounds, so this stops at the first loaded snapshot
    // and gives up after 20. The log check comes before the state check so that a logged error is
    // reported rather than a bare wrong state.
    for (let i = 0; i < 20 && page.snapshot?.loadState !== 'loaded'; i++) await rig.settle();
    expect(rig.logs).toEqual([]);
    expect(page.state.loadState).toBe('loaded');

    // The outbox clears a composer only while its text still equals what the send read, so the
    // text has to be live state that clear() changes.
    const composer = (text: string) => ({
      text,
      clear() {
        this.text = '';
      },
    });
    await page.sendText(composer('先说一句'));
    // Reads the homeserver timeline afresh on each call; state events carry a state_key, even an
    // empty one, and are left out.
    const sentByAlice = () =>
      hs
        .room(roomId)
        .timeline.filter(
          (entry) => entry.event.sender === alice.userId && entry.event.state_key === undefined,
        );
    expect(sentByAlice()).toHaveLength(1);
    // The replies below need the id the server gave the first text, hence the length check before
    // it.
    const quoted = sentByAlice()[0]!.event.event_id;
    await page.sendText(composer('回复你'), { quote: { eventId: quoted, selectedText: null } });
    await page.sendText(composer('只回这几个字'), { quote: { eventId: quoted, selectedText: '先说' } });
    await page.sendText(composer('@carol 看这里'), { recipients: [peer.userId] });
    await page.sendText(composer('这是 **重点**'));

    // The peer has to sync before decrypting, since the room keys reach it through sync.
    await peer.sync();
    const sent = sentByAlice();
    expect(sent.map((entry) => entry.event.type)).toEqual(Array(5).fill('m.room.encrypted'));
    const contents: Array<Record<string, unknown>> = [];
    for (const entry of sent)
      contents.push(
        (await peer.decryptRoomEvent(entry.event as unknown as Record<string, unknown>, roomId))
          .content as Record<string, unknown>,
      );
    // Indexes 1 to 3 are the reply, the selected quote and the mention. toEqual fails on an
    // additional defined key, which proves that no formatted body or stray metadata was sent.
    expect(contents.slice(1, 4)).toEqual([
      { msgtype: 'm.text', body: '回复你', 'm.relates_to': { 'm.in_reply_to': { event_id: quoted } } },
      {
        msgtype: 'm.text',
        body: '只回这几个字',
        'm.relates_to': { 'm.in_reply_to': { event_id: quoted } },
        'io.brisquel.selected_quote': '先说',
      },
      { msgtype: 'm.text', body: '@carol 看这里', 'm.mentions': { user_ids: [peer.userId] } },
    ]);
    // A partial match, because formatted_body is also present and is checked separately for the
    // bold markup alone.
    expect(contents[4]).toMatchObject({
      msgtype: 'm.text',
      body: '这是 **重点**',
      format: 'org.matrix.custom.html',
    });
    expect(String(contents[4]?.formatted_body)).toContain('<strong>重点</strong>');
    expect(contents[0]).not.toHaveProperty('formatted_body');
    expect(await manager.unsent()).toEqual([]);
    page.dispose();
  });
});
