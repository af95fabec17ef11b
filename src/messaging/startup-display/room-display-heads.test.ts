/*
 * Runs the display heads against rooms synced into a local store, with a committed projection
 * behind them as the fallback. `headsRig` syncs the rooms, commits a projection holding a row for
 * the first room under another name, and builds the state and the heads on the rig's owner and
 * list. The tests then fill `hydratedHeads` through a refresh or through `rememberHydratedHead`
 * and read back what `roomDisplayHead` serves. Because the row and the live room carry different
 * names, the name that comes back tells which of the two answered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { BasicEvent } from '../../matrix/api/model/basic-event.js';
import { StartupProjection } from '../../core/startup-projection/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { BASE_TS, captureRig, joinedRoom, text } from '../../../test/support/startup-capture-rig.js';
import { commitProjection, projectedRoom } from '../../../test/support/startup-projection-fixture.js';
import { DISPLAY_HEAD_BUDGET_BYTES, RoomDisplayHeads } from './room-display-heads.js';
import { jsonByteLength } from './projection-events.js';
import { StartupDisplayState } from './startup-display-host.js';

const fixtures = useClientFixtures();
const temp = useTempDirs('heads-');
const id = (i: number) => `!r${String(i).padStart(2, '0')}:example.org`;

async function headsRig(roomCount: number, eventsPerRoom = 1, body = (i: number) => `消息${i}`) {
  const r = await captureRig(fixtures, await temp.create());
  const rooms: Record<string, ReturnType<typeof joinedRoom>> = {};
  // Room i is one second newer than room i - 1, so activity order is the reverse of the index.
  for (let i = 0; i < roomCount; i++)
    rooms[id(i)] = joinedRoom(
      `群${i}`,
      Array.from({ length: eventsPerRoom }, (_, k) => text(body(k), BASE_TS + i * 1000 + k)),
      id(i),
    );
  await r.sync(rooms);
  const projection = new StartupProjection([projectedRoom(id(0), { name: '投影里的群' })]);
  const admission = (await commitProjection(r.session, r.store, projection))!;
  const state = new StartupDisplayState(projection, admission, r.owner.coordinator, r.store);
  const warmUps = vi.fn();
  const services = {
    prioritizedLocalRooms: vi.fn((client: Client) => r.list.visibleRooms(client)),
    preferenceForRoom: r.list.preferenceForRoom,
    roomInfo: (room: Room) => {
      const name = room.getState('m.room.name')?.content.name;
      return { name: typeof name === 'string' ? name : room.id, isDirect: false, peerUserId: null };
    },
    loadLocalHistory: () => Promise.resolve(r.hidden),
    scheduleWarmUp: warmUps,
  };
  const heads = new RoomDisplayHeads(r.host, state, services);
  return { ...r, state, heads, services, warmUps, projection };
}

describe('RoomDisplayHeads', () => {
  it('hydrates at most 40 heads, never evicts the prioritised room, and collapses requests into one rerun', async () => {
    const r = await headsRig(45);
    // Set before any refresh runs, so it marks no rerun; the one expected below comes from the
    // second refresh call alone.
    r.heads.prioritizeRoomDisplay(id(0)); // the oldest room, outside the top 40 by activity
    expect(r.warmUps).toHaveBeenCalledTimes(1);
    const run = r.heads.refreshRoomDisplayHeads();
    const again = r.heads.refreshRoomDisplayHeads(new Set([id(44)]));
    // The second call hands back the running promise and drops its set of rooms; the rerun it asks
    // for starts in `finally`, with no set of its own.
    expect(again).toBe(run);
    await run;
    await vi.waitFor(() => expect(r.services.prioritizedLocalRooms).toHaveBeenCalledTimes(2));
    const heads = r.state.hydratedHeads;
    expect(heads.size).toBe(40);
    expect(heads.has(id(0))).toBe(true);
    expect(r.heads.roomDisplayHead(id(30))).toMatchObject({ name: '群30', coverage: 'partial', members: [] });
    expect(r.heads.roomDisplayHead(id(30))!.events.map((event) => event.body)).toEqual(['消息0']);

    // A head remembered beyond 40 evicts the oldest one that is not the prioritised room.
    const coordinator = r.owner.coordinator!;
    // Room 1 lies outside the 40 just hydrated, so storing it needs a slot; the scan for the
    // oldest key skips room 0 because it is prioritised.
    const room = r.client.getRoomById(id(1))!;
    const events = await r.client.database!.getEventList(room, { limit: 8 });
    await r.heads.rememberHydratedHead(
      room,
      events,
      coordinator.beginDisplayCapture(),
      room.historyGeneration,
    );
    expect(heads.size).toBe(40);
    expect(heads.has(id(0))).toBe(true);
    expect(heads.has(id(1))).toBe(true);
  });

  it('keeps the heads under their byte budget', async () => {
    // Each body is one digit and 2,999 three-byte characters, 8,998 bytes, so ten of them kept
    // whole make 89,980 bytes a room. Thirty such rooms would need about 2.7 million bytes against
    // a budget of 2,097,002; at most 23 fit.
    const r = await headsRig(30, 10, (k) => `${k}`.padEnd(3000, '长'));
    const coordinator = r.owner.coordinator!;
    for (let i = 0; i < 30; i++) {
      const room = r.client.getRoomById(id(i))!;
      const events = await r.client.database!.getEventList(room, { limit: 40 });
      await r.heads.rememberHydratedHead(
        room,
        events,
        coordinator.beginDisplayCapture(),
        room.historyGeneration,
      );
    }
    const heads = [...r.state.hydratedHeads.values()];
    // A head that would reach the budget is not stored and pushes no other out, so the first rooms
    // stay and the later ones are missing.
    expect(heads.length).toBeLessThan(30);
    expect(heads[0]!.head.events).toHaveLength(10);
    expect(heads.reduce((sum, entry) => sum + jsonByteLength(entry.head), 0)).toBeLessThan(
      DISPLAY_HEAD_BUDGET_BYTES,
    );
  });

  it('falls back to the projection row after a gap, hides hidden rooms, and serves nothing once the owner retires', async () => {
    const r = await headsRig(3);
    await r.heads.refreshRoomDisplayHeads();
    expect(r.heads.roomDisplayHead(id(0))?.name).toBe('群0');

    // A limited timeline opens a gap and raises the room's history generation. The head of room 0
    // was built under the old one, so the lookup passes it over and finds the projection's row;
    // room 2 keeps its head.
    await r.sync({ [id(0)]: { timeline: { limited: true, prev_batch: 'p', events: [] } } }, 's2');
    expect(r.client.getRoomById(id(0))!.historyGeneration).toBeGreaterThan(0);
    expect(r.heads.roomDisplayHead(id(0))?.name).toBe('投影里的群');
    expect(r.heads.hasCachedRoomDisplay(id(2))).toBe(true);

    r.list.setPreference(id(2), { hidden: true });
    // Hiding works at lookup, though the head is still in the map; room 2 has no projection row to
    // fall back to.
    expect(r.heads.roomDisplayHead(id(2))).toBeNull();
    r.state.hydratedHeads.clear();
    await r.heads.refreshRoomDisplayHeads();
    expect(r.state.hydratedHeads.has(id(2))).toBe(false);

    r.owner.revoke();
    // Room 0 still has its projection row, so this covers the fallback's check of a retired owner
    // as well as the heads.
    for (const roomId of [id(0), id(1), id(2)]) expect(r.heads.hasCachedRoomDisplay(roomId)).toBe(false);
  });

  it('names each sender of a remembered head as the room named them, one who left too, and one without member state by their id', async () => {
    const r = await headsRig(0);
    const bob = '@bob:example.org';
    const joined = { membership: 'join', displayname: '鲍勃' };
    const event = (i: number, fields: Record<string, unknown>) => ({
      event_id: `$named-${i}`,
      origin_server_ts: BASE_TS + i,
      ...fields,
    });
    await r.sync({
      [id(0)]: {
        state: {
          events: [event(0, { type: 'm.room.member', state_key: bob, sender: bob, content: joined })],
        },
        timeline: {
          events: [
            event(1, { type: 'm.room.message', sender: bob, content: { msgtype: 'm.text', body: '走了' } }),
            event(2, {
              type: 'm.room.member',
              state_key: bob,
              sender: bob,
              content: { membership: 'leave' },
              unsigned: { prev_content: joined },
            }),
            event(3, {
              type: 'm.room.message',
              sender: '@eve:example.org',
              content: { msgtype: 'm.text', body: '来了' },
            }),
          ],
        },
      },
    });
    const room = r.client.getRoomById(id(0))!;
    const events = await r.client.database!.getEventList(room, { limit: 8 });
    await r.heads.rememberHydratedHead(
      room,
      events,
      r.owner.coordinator!.beginDisplayCapture(),
      room.historyGeneration,
    );
    // The leave event gives no entry of its own, and its `prev_content` carries the name Bob had.
    // Eve has no member event, so her id stands in.
    expect(r.heads.roomDisplayHead(id(0))!.events.map((e) => [e.body, e.senderName])).toEqual([
      ['来了', '@eve:example.org'],
      ['走了', '鲍勃'],
    ]);
  });

  it("keeps a blocked sender's messages out of a remembered head", async () => {
    const r = await headsRig(1, 3);
    const room = r.client.getRoomById(id(0))!;
    const events = await r.client.database!.getEventList(room, { limit: 8 });
    const remember = () =>
      r.heads.rememberHydratedHead(
        room,
        events,
        r.owner.coordinator!.beginDisplayCapture(),
        room.historyGeneration,
      );
    await remember();
    expect(r.heads.roomDisplayHead(id(0))!.events.map((event) => event.body)).toEqual([
      '消息2',
      '消息1',
      '消息0',
    ]);
    // The same event objects are remembered twice, so the blocked list set in between is the one
    // thing that can empty the head.
    r.client.accountData.set(
      'm.ignored_user_list',
      BasicEvent.fromJson({
        type: 'm.ignored_user_list',
        content: { ignored_users: { '@bob:example.org': {} } },
      }),
    );
    await remember();
    expect(r.heads.roomDisplayHead(id(0))?.events.map((event) => event.body) ?? []).toEqual([]);
  });
});
