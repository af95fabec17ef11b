/* The home's local history search source, over a signed-in client's home capability and its stored rooms. */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { storeMessages, type StoredMessage } from '../../../test/support/stored-search-history.js';
import { MatrixAppHomeCapability } from '../../features/matrix/client/app-home-capability.js';
import { MatrixLocalHistorySearchSource } from '../../features/room-access/matrix-local-history-search-source.js';
import { appHomeSources } from './app-home-sources.js';
import { pendingNeighbours } from './pending-neighbours.js';

const fixtures = useClientFixtures();
/**
 * Message type defaults to m.text; the second argument makes other kinds, such as the m.notice
 * below.
 */
const text = (body: string, msgtype = 'm.text'): StoredMessage => ({ content: { msgtype, body } });

/**
 * Builds the source through the capability and the real appHomeSources factories, so these tests
 * also cover the wiring and not just the search source.
 */
async function homeSource() {
  const signedIn = await fixtures.signIn();
  const { client, clock } = signedIn;
  const { room } = await roomIn(signedIn, { name: '家人群' });
  const capability = new MatrixAppHomeCapability(
    { activeClient: client, clock, withClient: (operation) => operation(client) },
    client,
    appHomeSources(pendingNeighbours().homeSources),
  );
  capability.attaching = false;
  const source = capability.createLocalHistorySearchSource();
  // Proves that the local factory wins over the pending ones spread before it, and backs the cast
  // in the return below.
  expect(source).toBeInstanceOf(MatrixLocalHistorySearchSource);
  return { ...signedIn, room, capability, source: source as MatrixLocalHistorySearchSource };
}

describe('the local history source of global search', () => {
  it('lists the joined rooms and projects the newest stored texts worth indexing', async () => {
    const { client, room, source } = await homeSource();
    // Stored oldest first, so ids[0] is the oldest and ids[6] the notice. Four of the seven give
    // no text to index: the bare image placeholder, the data URI despite its surrounding spaces,
    // the image event and the redacted message.
    const ids = await storeMessages(client, room, [
      text('最早的一条'),
      text('晚饭吃什么'),
      text('[图片]'),
      text(' data:image/png;base64,iVBORw0KGgo= '),
      { content: { msgtype: 'm.image', body: 'a.jpg' } },
      { ...text('已撤回的话'), redacted: true },
      text('今晚七点', 'm.notice'),
    ]);
    expect(await source.localRoomIds()).toEqual([room.id]);
    // 8000 is far above the seven stored events, so what is missing here was dropped by
    // projection, not by the limit. With a limit of 2, further down, the window holds ids[6] and
    // the redacted ids[5]; one message remains, and the read does not reach back to ids[1] to fill
    // the gap.
    const messages = await source.readRecentMessages(8000, room.id);
    expect(messages.map((message) => [message.eventId, message.text])).toEqual([
      [ids[6], '今晚七点'],
      [ids[1], '晚饭吃什么'],
      [ids[0], '最早的一条'],
    ]);
    expect(messages[0]).toMatchObject({
      roomId: room.id,
      roomName: '家人群',
      conversationId: room.id,
      isGroup: true,
    });
    // At most `limit` stored events are read, newest first, before projection.
    expect((await source.readRecentMessages(2, room.id)).map((message) => message.eventId)).toEqual([ids[6]]);
  });

  it('answers no messages for an empty or unknown room, or once the capability is revoked', async () => {
    const { client, room, capability, source } = await homeSource();
    await storeMessages(client, room, [text('还在吗')]);
    // The spy still calls through, so it only counts reads: an empty room id has to be answered
    // before the capability is asked.
    const reads = vi.spyOn(capability, 'readLocalRoomEvents');
    expect(await source.readRecentMessages(8000, '')).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
    expect(await source.readRecentMessages(8000, '!unknown:fake.test')).toEqual([]);
    // The room still holds a stored text, so the empty answer that follows comes from the
    // revocation. Reading messages then yields an empty list, while listing rooms rejects.
    capability.revoke();
    expect(await source.readRecentMessages(8000, room.id)).toEqual([]);
    await expect(source.localRoomIds()).rejects.toThrow('Matrix home capability is revoked');
  });
});
