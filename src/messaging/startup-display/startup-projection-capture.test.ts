/*
 * Drives `primeStartupProjection` from sync to commit and checks what a later launch would read. A
 * test syncs rooms into a client, sets list facts on the rig (preferences, peers, members, drafts,
 * blocks), runs the capture, and reads the committed projection back with `stored`, often next to
 * the hydrated heads or the log lines. The list facts have to be in place before the capture,
 * since it works from the list as it then stands. Some tests also order the rows rebuilt from the
 * projection, to compare them with the live list. The last block checks `fillProjection` alone,
 * without a client.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../matrix/utils/json-access.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import {
  BASE_TS,
  captureRig,
  joinedRoom,
  text,
  type TimelineEvent,
} from '../../../test/support/startup-capture-rig.js';
import { projectedEvent, projectedRoom } from '../../../test/support/startup-projection-fixture.js';
import { singleEventUpdate } from '../../matrix/client/models/single-event-update.js';
import { buildLocalEcho, handleFakeSync, setEchoStatus } from '../../matrix/client/sending/room-send.js';
import { EventStatus } from '../../matrix/database/database-models.js';
import { fillProjection, PROJECTION_FILE_RECORD_LIMIT } from './projection-payload-fill.js';
import { projectionSnapshot } from './projected-snapshot.js';
import { homeOrderFactsOf, orderHomeRows } from '../conversations/home-list-order.js';
import type { MatrixConversationRoomSnapshot } from '../conversations/conversation-snapshot-model.js';

const fixtures = useClientFixtures();
const temp = useTempDirs('capture-');
const rig = async () => captureRig(fixtures, await temp.create());
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('primeStartupProjection', () => {
  it('captures the top 40 of 60 rows in list order, without hidden rooms, folded groups and marks of unread flagged, and keeps their heads', async () => {
    const r = await rig();
    const rooms: Record<string, ReturnType<typeof joinedRoom>> = {};
    for (let i = 0; i < 60; i++) {
      const id = `!r${String(i).padStart(2, '0')}:example.org`;
      rooms[id] = joinedRoom(`群${i}`, [text(`消息${i}`, BASE_TS + i * 1000)], id);
    }
    await r.sync(rooms);
    r.list.setPreference('!r05:example.org', { pinned: true, pinnedAt: 1 });
    r.list.drafts.add('!r07:example.org');
    // The hidden room is the second newest, so its absence cannot come from its age.
    r.list.setPreference('!r58:example.org', { hidden: true });
    // A muted group folded away is kept and flagged for the folded entry; a folded one that rings is a row.
    r.list.setPreference('!r57:example.org', { muted: true, folded: true });
    // Folded without being muted, it is stored as an ordinary row with no `folded` flag.
    r.list.setPreference('!r56:example.org', { folded: true });
    r.list.setPreference('!r55:example.org', { manualUnread: true });

    await r.capturer.primeStartupProjection(r.store);
    const stored = (await r.stored())!.rooms;
    const ids = stored.map((room) => room.id);
    // After the pin and the draft come 38 more: 59, then 57 down to 21, since 58 is hidden. Rooms
    // 5 and 7 are far older than the cut at 21, so they are here for the pin and the draft alone.
    const expected = [
      '!r05:example.org',
      '!r07:example.org',
      ...Array.from({ length: 60 }, (_, i) => `!r${String(59 - i).padStart(2, '0')}:example.org`).filter(
        (id) => !['!r05:example.org', '!r07:example.org', '!r58:example.org'].includes(id),
      ),
    ].slice(0, 40);
    expect(ids).toEqual(expected);
    expect(stored.filter((room) => room.folded).map((room) => room.id)).toEqual(['!r57:example.org']);
    expect(stored.filter((room) => room.manualUnread).map((room) => room.id)).toEqual(['!r55:example.org']);
    expect(stored.find((room) => room.id === '!r50:example.org')?.time).toBe(BASE_TS + 50 * 1000);
    // The capture fills the heads itself, for the same 40 rooms it stores; nothing here calls a
    // head refresh.
    expect([...r.state.hydratedHeads.keys()].sort()).toEqual([...expected].sort());
    expect(r.state.hydratedHeads.has('!r58:example.org')).toBe(false);
    expect(r.lines.filter((line) => line.startsWith('projectionCommitSuccess'))).toHaveLength(2);
  });

  type Rig = Awaited<ReturnType<typeof rig>>;
  const OLDEST = '!oldest:example.org';
  // Without special treatment the 40 places go to the pinned `!r01` and to `!r45` down to `!r07`,
  // which is 39 rooms. Each case changes one thing about the oldest room, and `kept` says whether
  // that lifts it into the 40 at the cost of `!r07`.
  it.each([
    {
      name: "a pinned support contact's chat, drawn among the pins",
      // The room gets no pin preference here: that its peer is a support contact is what lifts it.
      given: (r: Rig) => {
        r.list.peers.set(OLDEST, '@desk:example.org');
        r.list.supportPeers.add('@desk:example.org');
      },
      kept: true,
    },
    {
      name: 'a muted group folded away, drawn under the folded entry after the pins',
      given: (r: Rig) => r.list.setPreference(OLDEST, { muted: true, folded: true }),
      kept: true,
    },
    {
      name: 'not a group named by a support contact’s id',
      // The id added is the room's own, and the room has no peer, so the match on peers must not
      // find it.
      given: (r: Rig) => r.list.supportPeers.add(OLDEST),
      kept: false,
    },
    {
      name: 'not a group folded away that still rings',
      given: (r: Rig) => r.list.setPreference(OLDEST, { folded: true }),
      kept: false,
    },
  ])('keeps the oldest of 46 rows where the list draws it near the top: $name', async ({ given, kept }) => {
    const r = await rig();
    const rooms: Record<string, ReturnType<typeof joinedRoom>> = {
      [OLDEST]: joinedRoom('最早', [text('您好', BASE_TS)], OLDEST),
    };
    for (let i = 1; i <= 45; i++) {
      const id = `!r${String(i).padStart(2, '0')}:example.org`;
      rooms[id] = joinedRoom(`群${i}`, [text(`消息${i}`, BASE_TS + i * 1000)], id);
    }
    await r.sync(rooms);
    // A pin with a time stays above what the list pins for its own reasons.
    r.list.setPreference('!r01:example.org', { pinned: true, pinnedAt: 5 });
    given(r);

    await r.capturer.primeStartupProjection(r.store);
    const ids = (await r.stored())!.rooms.map((room) => room.id);
    expect(ids).toHaveLength(40);
    expect(ids[0]).toBe('!r01:example.org');
    expect(ids.includes(OLDEST)).toBe(kept);
    // What goes for it is the oldest other row, never a row above it on the list.
    expect(ids.includes('!r07:example.org')).toBe(!kept);
    expect(ids.includes('!r08:example.org')).toBe(true);
    expect(r.state.hydratedHeads.has(OLDEST)).toBe(kept);
  });

  it("keeps a support contact's hidden chat as hidden, so the rows drawn from it offer no row of the contact's own", async () => {
    const r = await rig();
    const rooms: Record<string, ReturnType<typeof joinedRoom>> = {
      '!desk:example.org': joinedRoom('客服', [text('您好', BASE_TS)], '!desk:example.org'),
      '!bob:example.org': joinedRoom('鲍勃', [text('在吗', BASE_TS + 1)], '!bob:example.org'),
    };
    // These forty visible groups fill the projection by themselves, so a hidden chat can get in
    // only by displacing one.
    for (let i = 1; i <= 40; i++) {
      const id = `!r${String(i).padStart(2, '0')}:example.org`;
      rooms[id] = joinedRoom(`群${i}`, [text(`消息${i}`, BASE_TS + i * 1000)], id);
    }
    await r.sync(rooms);
    r.list.peers.set('!desk:example.org', '@desk:example.org');
    r.list.peers.set('!bob:example.org', '@bob:example.org');
    r.list.supportPeers.add('@desk:example.org');
    r.list.setPreference('!desk:example.org', { hidden: true });
    r.list.setPreference('!bob:example.org', { hidden: true });

    await r.capturer.primeStartupProjection(r.store);
    const stored = (await r.stored())!;
    const ids = stored.rooms.map((room) => room.id);
    // It takes the place of the oldest row shown; another hidden chat stays out.
    expect(ids).toHaveLength(40);
    expect(ids.at(-1)).toBe('!desk:example.org');
    expect(ids).not.toContain('!r01:example.org');
    expect(ids).not.toContain('!bob:example.org');
    expect(stored.rooms.filter((room) => room.hidden).map((room) => room.id)).toEqual(['!desk:example.org']);
    // The rebuilt row has to carry the peer as well as the hidden mark, so that the ordering below
    // can match the support contact and still leave the chat out.
    const desk = projectionSnapshot(stored).rooms.find((room) => room.roomId === '!desk:example.org')!;
    expect(desk).toMatchObject({ isDirect: true, peerUserId: '@desk:example.org' });
    expect(desk.preference.hidden).toBe(true);
    const shown = orderHomeRows(projectionSnapshot(stored).rooms.map(homeOrderFactsOf), {
      controlRoomIds: new Set(),
      draftRoomIds: new Set(),
      supportPeerIds: new Set(['@desk:example.org']),
    });
    expect(shown.map((row) => row.roomId)).not.toContain('!desk:example.org');
  });

  it('keeps when each pinned row was pinned, so the rows drawn from it list the pins as the live list does', async () => {
    const r = await rig();
    // The pin made first has the newest message: the live list still lists the newer pin above it.
    await r.sync({
      '!first:example.org': joinedRoom('先置顶', [text('最新', BASE_TS + 9_000)], '!first:example.org'),
      '!second:example.org': joinedRoom('后置顶', [text('较早', BASE_TS + 1_000)], '!second:example.org'),
      '!timeless:example.org': joinedRoom('无时间', [text('中间', BASE_TS + 5_000)], '!timeless:example.org'),
      '!plain:example.org': joinedRoom('普通', [text('更新', BASE_TS + 20_000)], '!plain:example.org'),
    });
    // The fraction is there to show rounding down: an offset of 100.5 is stored as 100, which
    // still sorts below the 200 of the later pin.
    r.list.setPreference('!first:example.org', { pinned: true, pinnedAt: BASE_TS + 100.5 });
    r.list.setPreference('!second:example.org', { pinned: true, pinnedAt: BASE_TS + 200 });
    r.list.setPreference('!timeless:example.org', { pinned: true });
    // A pin time left behind on a row no longer pinned is not kept.
    r.list.setPreference('!plain:example.org', { pinnedAt: BASE_TS + 300 });

    await r.capturer.primeStartupProjection(r.store);
    const stored = (await r.stored())!;
    // Timed pins come first, latest pin on top, then the pin without a time although its message
    // is newer than the second room's. The plain room has the newest message of all and still
    // comes last, with its leftover pin time stored as null.
    expect(stored.rooms.map((room) => [room.id, room.pinnedAt])).toEqual([
      ['!second:example.org', BASE_TS + 200],
      ['!first:example.org', BASE_TS + 100],
      ['!timeless:example.org', null],
      ['!plain:example.org', null],
    ]);
    // Both sides go through the same ordering function, so a difference can come only from facts
    // the projection lost.
    const order = (rooms: readonly MatrixConversationRoomSnapshot[]) =>
      orderHomeRows(rooms.map(homeOrderFactsOf), {
        controlRoomIds: new Set(),
        draftRoomIds: new Set(),
        supportPeerIds: new Set(),
      }).map((row) => row.roomId);
    expect(order(projectionSnapshot(stored).rooms)).toEqual(order((await r.list.snapshot()).rooms));
  });

  it('commits an 8-event pass and then a 40-event one, with app kinds neutral and unshown kinds left out', async () => {
    const r = await rig();
    // 43 texts and three other messages make 46, more than the deep pass reads, so both passes end
    // at their own depth.
    const events: TimelineEvent[] = Array.from({ length: 43 }, (_, i) => text(`第${i}条`));
    events.push({ content: { msgtype: 'm.location', body: '我的位置', geo_uri: 'geo:1,2' } });
    events.push({ content: { msgtype: 'com.brisquel.red_packet', body: '恭喜发财', amount: 8 } });
    events.push({
      content: {
        msgtype: 'm.image',
        body: 'a.png',
        info: { mimetype: 'image/png', w: 10, h: -1, size: '9' },
      },
    });
    await r.sync({ '!a:example.org': joinedRoom('家人', events, '!a:example.org') });

    await r.capturer.primeStartupProjection(r.store);
    // The newest 8 are the image, the packet, the location and five texts; without the location 7
    // remain. The newest 40 hold the same three and 37 texts, which leaves 39.
    expect(r.lines.filter((line) => line.startsWith('projectionCommit'))).toEqual([
      expect.stringMatching(/^projectionCommitSuccess bytes=\d+ rooms=1 events=7$/),
      expect.stringMatching(/^projectionCommitSuccess bytes=\d+ rooms=1 events=39$/),
    ]);
    expect(r.capturer.committedDepth).toBe(40);
    const [room] = (await r.stored())!.rooms;
    const [image, packet, newestText] = room!.events;
    // Media facts are kept one by one: the height of -1 and the size given as a string are
    // dropped, and the width and type stay.
    expect(Object.fromEntries(image!.media)).toEqual({ mime: 'image/png', width: 10 });
    // The packet's own text is replaced by a neutral one, while its kind survives.
    expect(packet).toMatchObject({ body: '[消息]', kind: 'com.brisquel.red_packet' });
    expect(newestText).toMatchObject({ body: '第42条', kind: 'm.text', senderName: '@bob:example.org' });
    expect(room!.events.some((event) => event.body === '我的位置')).toBe(false);
    expect(room!.preview).toMatchObject({ kind: 'm.image', senderName: '鲍勃' });

    // Nothing changed since: the next capture skips the quick pass.
    await r.capturer.primeStartupProjection(r.store);
    // The depth of 40 was already committed, so a single pass runs: three commits in all, 2 + 1.
    expect(r.lines.filter((line) => line.startsWith('projectionCommitSuccess')).at(-1)).toMatch(/events=39$/);
    expect(r.lines.filter((line) => line.startsWith('projectionCommitSuccess'))).toHaveLength(3);
  });

  it("stores no unread for a blocked peer's direct room, as the list counts it", async () => {
    const r = await rig();
    // All three rooms arrive with the same server count of 2, so a 0 can come only from the block.
    const unread = (name: string, id: string, ts: number) => ({
      ...joinedRoom(name, [text('在吗', ts)], id),
      unread_notifications: { notification_count: 2, highlight_count: 0 },
    });
    await r.sync({
      '!blocked:example.org': unread('鲍勃', '!blocked:example.org', BASE_TS + 3),
      '!friend:example.org': unread('卡罗尔', '!friend:example.org', BASE_TS + 2),
      '!group:example.org': unread('家人群', '!group:example.org', BASE_TS + 1),
    });
    r.list.peers.set('!blocked:example.org', '@bob:example.org');
    r.list.peers.set('!friend:example.org', '@carol:example.org');
    // The group's last message is the blocked peer's too: a group counts as ever.
    r.list.blocked.add('@bob:example.org');

    await r.capturer.primeStartupProjection(r.store);
    const stored = (await r.stored())!.rooms;
    expect(stored.map((room) => [room.id, room.unread])).toEqual([
      ['!blocked:example.org', 0],
      ['!friend:example.org', 2],
      ['!group:example.org', 2],
    ]);
  });

  it('counts the unread of the rooms it leaves out, by the rule the list counts rows by', async () => {
    const r = await rig();
    const unread = (id: string, count: number, ts: number) => ({
      ...joinedRoom(id, [text('在吗', ts)], id),
      unread_notifications: { notification_count: count, highlight_count: 0 },
    });
    const rooms: Record<string, JsonObject> = {};
    // Forty rooms fill the projection; the oldest of 43 is left out with its 1.
    for (let i = 0; i < 43; i++)
      rooms[`!r${String(i).padStart(2, '0')}:x`] = unread(`!r${i}`, 1, BASE_TS + 100 + i);
    // The hidden rooms are newer than the other 43, so being hidden, not age, keeps them from the
    // 40 places.
    rooms['!hidden:x'] = unread('!hidden:x', 3, BASE_TS + 500);
    rooms['!hidden-read:x'] = unread('!hidden-read:x', 4, BASE_TS + 501);
    rooms['!hidden-marked:x'] = unread('!hidden-marked:x', 0, BASE_TS + 502);
    rooms['!hidden-blocked:x'] = unread('!hidden-blocked:x', 5, BASE_TS + 503);
    await r.sync(rooms);
    for (const id of ['!hidden:x', '!hidden-read:x', '!hidden-blocked:x'])
      r.list.setPreference(id, { hidden: true });
    // No unread message here, so the 1 it adds comes from the manual mark.
    r.list.setPreference('!hidden-marked:x', { hidden: true, manualUnread: true });
    // The server still reports 4 for this room; the local read state overrides that count.
    r.readState.markCleared('!hidden-read:x', '$!hidden-read:x-0');
    r.list.peers.set('!hidden-blocked:x', '@bob:example.org');
    r.list.blocked.add('@bob:example.org');

    await r.capturer.primeStartupProjection(r.store);
    const stored = (await r.stored())!;
    expect(stored.rooms).toHaveLength(40);
    // Three rooms past the fortieth count 1 each; the hidden ones 3, none (read), 1 (marked) and none (blocked).
    expect(stored.otherUnread).toBe(3 + 3 + 0 + 1 + 0);
  });

  it('keeps the preview sender as the member list names them, also when they are past the members it keeps', async () => {
    const r = await rig();
    await r.sync({ '!g:example.org': joinedRoom('大群', [text('发红包了')], '!g:example.org') });
    // Bob shares his name with an impostor, so the member list names both with their ids.
    const others = Array.from({ length: 9 }, (_, i) => ({
      userId: `@m${i}:example.org`,
      displayName: `成员${i}`,
      avatarUri: null,
    }));
    r.list.members.set('!g:example.org', [
      ...others,
      { userId: '@eve:example.org', displayName: '鲍勃（@eve:example.org）', avatarUri: null },
      { userId: '@bob:example.org', displayName: '鲍勃（@bob:example.org）', avatarUri: null },
    ]);
    await r.capturer.primeStartupProjection(r.store);
    const [room] = (await r.stored())!.rooms;
    expect(room!.members.map((member) => member.id)).toEqual(others.map((member) => member.userId));
    // Bob is eleventh and not among the stored members, so the name has to be taken from the full
    // list before it is shortened.
    expect(room!.preview).toMatchObject({
      sender: '@bob:example.org',
      senderName: '鲍勃（@bob:example.org）',
    });
  });

  // In UTF-8 the three bodies take 21,000, 42,000 and 65,536 bytes, each more than the 16,384
  // allowed for the whole head. The first two use a three-byte character, so a cut by string
  // length would let far too much through; the third has one byte a character.
  it.each([
    ['20 KB', '长'.repeat(7_000)],
    ['40 KB', '长'.repeat(14_000)],
    ['64 KB', 'x'.repeat(64 * 1024)],
  ])(
    'keeps a room whose last message is %s, its preview cut to fit beside its members',
    async (_size, body) => {
      const r = await rig();
      await r.sync({
        '!long:example.org': joinedRoom('长消息', [text(body, BASE_TS + 2000)], '!long:example.org'),
        '!short:example.org': joinedRoom('短消息', [text('你好', BASE_TS + 1000)], '!short:example.org'),
      });
      // The group's avatar is drawn from its members: the long message must not push them out.
      const members = Array.from({ length: 9 }, (_, i) => ({
        userId: `@m${i}:example.org`,
        displayName: `成员${i}`,
        avatarUri: `mxc://example.org/avatar${i}`,
      }));
      r.list.members.set('!long:example.org', members);
      await r.capturer.primeStartupProjection(r.store);
      const rooms = (await r.stored())!.rooms;
      expect(rooms.map((room) => room.id)).toEqual(['!long:example.org', '!short:example.org']);
      const preview = rooms[0]!.preview!.body;
      expect(preview.endsWith('…')).toBe(true);
      // Without the mark, what is left must be an unbroken start of the message.
      expect(body.startsWith(preview.slice(0, -1))).toBe(true);
      // Guards against a cut that fits by throwing nearly everything away: the text should fill
      // the space the members leave.
      expect(preview.length).toBeGreaterThan(1000);
      // `JSON.stringify` skips a key whose value is undefined, so this measures the row without
      // its event list, as `previewRoom` does when it deletes the key.
      const head = { ...rooms[0]!.toJson(), events: undefined };
      expect(new TextEncoder().encode(JSON.stringify(head)).length).toBeLessThanOrEqual(16384);
      expect(rooms[1]!.preview!.body).toBe('你好');
      // `withFittingPreview` gives up the members when they leave no room for the mark; nine small
      // ones do leave room, so all must survive.
      expect(rooms[0]!.members.map((member) => member.id)).toEqual(members.map((member) => member.userId));
    },
  );

  it('keeps a call’s own last event of a direct row as a call record of its kind, and none for a group', async () => {
    const r = await rig();
    // The media line in the offer, `m=video` or `m=audio`, is what tells a video call from a voice
    // call; apart from it just the call id differs.
    const invite = (video: boolean): TimelineEvent => ({
      type: 'm.call.invite',
      content: {
        call_id: video ? 'v' : 'a',
        version: 1,
        lifetime: 60_000,
        offer: { type: 'offer', sdp: `v=0\r\nm=${video ? 'video' : 'audio'} 9 UDP 0\r\n` },
      },
    });
    // A hangup carries no offer, so it cannot show video and is expected as `voice`.
    const hangup: TimelineEvent = { type: 'm.call.hangup', content: { call_id: 'h', version: 1 } };
    await r.sync({
      '!video:example.org': joinedRoom('', [text('你好', BASE_TS), invite(true)], '!video:example.org'),
      '!audio:example.org': joinedRoom('', [text('你好', BASE_TS), invite(false)], '!audio:example.org'),
      '!hangup:example.org': joinedRoom('', [text('你好', BASE_TS), hangup], '!hangup:example.org'),
      '!group:example.org': joinedRoom('群', [text('你好', BASE_TS), invite(true)], '!group:example.org'),
    });
    for (const id of ['!video:example.org', '!audio:example.org', '!hangup:example.org'])
      r.list.peers.set(id, '@bob:example.org');
    await r.capturer.primeStartupProjection(r.store);
    const previews = new Map(
      (await r.stored())!.rooms.map((room) => [
        room.id,
        room.preview === null ? null : [room.preview.kind, room.preview.display.get('call_type')],
      ]),
    );
    // The group's preview is null even though an older text is there: the capture does not reach
    // back past the last event for one.
    expect(Object.fromEntries(previews)).toEqual({
      '!video:example.org': ['com.brisquel.call', 'video'],
      '!audio:example.org': ['com.brisquel.call', 'voice'],
      '!hangup:example.org': ['com.brisquel.call', 'voice'],
      '!group:example.org': null,
    });
  });

  it('marks a group without a name of its own, so the rows drawn from it title it by its members', async () => {
    const r = await rig();
    const unnamed = joinedRoom('', [text('无名', BASE_TS + 2)], '!unnamed:example.org');
    await r.sync({
      '!unnamed:example.org': unnamed,
      '!named:example.org': joinedRoom('有名', [text('有名', BASE_TS + 1)], '!named:example.org'),
      '!direct:example.org': joinedRoom('', [text('私聊', BASE_TS)], '!direct:example.org'),
    });
    r.list.peers.set('!direct:example.org', '@bob:example.org');
    r.list.members.set('!unnamed:example.org', [
      { userId: '@bob:example.org', displayName: '鲍勃', avatarUri: null },
      { userId: '@ann:example.org', displayName: '安', avatarUri: null },
    ]);
    await r.capturer.primeStartupProjection(r.store);
    const stored = (await r.stored())!;
    // Two rooms lack a name, but the direct one has a peer to be titled by, so only the group is
    // marked.
    expect(stored.rooms.map((room) => [room.id, room.unnamed])).toEqual([
      ['!unnamed:example.org', true],
      ['!named:example.org', false],
      ['!direct:example.org', false],
    ]);
    // The mark turns into a null `roomName`, which is distinct from the empty name the direct row
    // keeps.
    expect(projectionSnapshot(stored).rooms.map((row) => row.roomName)).toEqual([null, '有名', '']);
  });

  it('keeps a room and its members whose names or pictures are longer than a row keeps, cutting only what no row shows', async () => {
    const r = await rig();
    const name = '名'.repeat(2_000);
    const withAvatar = (room: JsonObject, url: string): JsonObject => {
      const state = room.state as { events: JsonObject[] };
      // The event id is built from the address length, 2,118 and 22 here, so that the two avatar
      // events get different ids.
      state.events.push({
        type: 'm.room.avatar',
        state_key: '',
        sender: '@bob:example.org',
        event_id: `$avatar-${url.length}`,
        origin_server_ts: 2,
        content: { url },
      });
      return room;
    };
    await r.sync({
      '!named:example.org': withAvatar(
        joinedRoom(name, [text('你好', BASE_TS + 1000)], '!named:example.org'),
        `mxc://example.org/${'a'.repeat(2_100)}`,
      ),
      '!next:example.org': withAvatar(
        joinedRoom('下一个', [text('在吗', BASE_TS)], '!next:example.org'),
        'mxc://example.org/next',
      ),
    });
    // Each of the first three breaks one rule: a name that is too long, an address that is too
    // long, an address that is not `mxc`. The fourth is the control.
    const members = [
      { userId: '@bob:example.org', displayName: `鲍${'勃'.repeat(2_000)}`, avatarUri: null },
      { userId: '@ann:example.org', displayName: '安', avatarUri: `mxc://example.org/${'a'.repeat(1_100)}` },
      { userId: '@cat:example.org', displayName: '猫', avatarUri: 'ftp://example.org/cat.png' },
      { userId: '@dan:example.org', displayName: '丹', avatarUri: 'mxc://example.org/dan' },
    ];
    r.list.members.set('!named:example.org', members);
    await r.capturer.primeStartupProjection(r.store);
    const rooms = (await r.stored())!.rooms;
    expect(rooms.map((room) => room.id)).toEqual(['!named:example.org', '!next:example.org']);
    const [named] = rooms;
    const bytes = (value: string): number => new TextEncoder().encode(value).length;
    // Cut at a character: the first 1,365 of the name's 3-byte characters fill 4,095 of its 4,096 bytes.
    expect(named!.name).toBe('名'.repeat(1_365));
    // An address over the limit is dropped whole, since a shortened one would name another
    // picture; the neighbour shows that a normal one passes.
    expect([named!.avatar, rooms[1]!.avatar]).toEqual([null, 'mxc://example.org/next']);
    expect(named!.members.map((member) => [member.id, member.avatar])).toEqual([
      ['@bob:example.org', null],
      ['@ann:example.org', null],
      ['@cat:example.org', null],
      ['@dan:example.org', 'mxc://example.org/dan'],
    ]);
    // A member's name has a tighter bound than the room's: 85 three-byte characters make 255 of
    // its 256 bytes.
    expect(bytes(named!.members[0]!.name)).toBeLessThanOrEqual(256);
    expect(named!.members[0]!.name.startsWith('鲍勃')).toBe(true);
    expect(named!.members.slice(1).map((member) => member.name)).toEqual(['安', '猫', '丹']);
    expect(named!.preview).toMatchObject({ body: '你好', sender: '@bob:example.org' });
    // The preview's sender name is held to 4,096 bytes, apart from the 256 of the member entry for
    // the same person.
    expect(bytes(named!.preview!.senderName)).toBeLessThanOrEqual(4096);
    expect(named!.preview!.senderName.startsWith('鲍勃勃')).toBe(true);
  });

  it.each([
    ['a number', { msgtype: 'm.text', body: 12345 }],
    ['none', { msgtype: 'm.text' }],
    ['empty', { msgtype: 'm.text', body: '' }],
    ['a list', { msgtype: 'm.notice', body: ['你好'] }],
  ])(
    'stores a last message whose body is %s with an empty preview text, never its event type',
    async (_name, content) => {
      const r = await rig();
      await r.sync({ '!odd:example.org': joinedRoom('怪消息', [{ content }], '!odd:example.org') });
      await r.capturer.primeStartupProjection(r.store);
      const [room] = (await r.stored())!.rooms;
      // A row without a preview would give undefined here and fail, so this also checks that the
      // message still gets one.
      expect(room!.preview?.body).toBe('');
    },
  );

  it('dates and orders a room by its activity when its last event came stamped far ahead of it', async () => {
    const r = await rig();
    const forged = BASE_TS + 10 * 365 * 24 * 3_600_000;
    const nudge = { type: 'com.brisquel.nudge', content: { body: '拍了拍你' }, ts: forged };
    await r.sync({
      '!shown:example.org': joinedRoom('未来', [text('来自未来', forged)], '!shown:example.org'),
      '!bare:example.org': joinedRoom('拍一拍', [nudge], '!bare:example.org'),
      '!now:example.org': joinedRoom('现在', [text('现在', BASE_TS + 7_000)], '!now:example.org'),
    });
    // The list's activity is set below the plain room's 7,000 on purpose: sorted by event stamps,
    // the two forged rooms would come first.
    r.list.activity.set('!shown:example.org', BASE_TS + 5_000);
    r.list.activity.set('!bare:example.org', BASE_TS + 6_000);
    await r.capturer.primeStartupProjection(r.store);
    const rooms = (await r.stored())!.rooms;
    // `time` follows the activity, while the preview keeps the stamp its event came with. The
    // nudge gives no preview, so its row has no such stamp.
    expect(rooms.map((room) => [room.id, room.activity, room.time, room.preview?.timestamp ?? null])).toEqual(
      [
        ['!now:example.org', BASE_TS + 7_000, BASE_TS + 7_000, BASE_TS + 7_000],
        ['!bare:example.org', BASE_TS + 6_000, BASE_TS + 6_000, null],
        ['!shown:example.org', BASE_TS + 5_000, BASE_TS + 5_000, forged],
      ],
    );
  });

  it('leaves out sends the server has not taken, so a reload cannot show them as delivered', async () => {
    const r = await rig();
    await r.sync({ '!a:example.org': joinedRoom('家人', [text('你好')], '!a:example.org') });
    const room = r.client.getRoomById('!a:example.org')!;
    // A file whose upload is still running and a text whose send failed, both stored as local echoes.
    const uploading = buildLocalEcho(
      room,
      'm.room.message',
      { msgtype: 'm.file', body: '纪要.txt' },
      'tx-file',
    );
    await handleFakeSync(room, singleEventUpdate(room.id, uploading));
    const failed = buildLocalEcho(room, 'm.room.message', { msgtype: 'm.text', body: '没发出' }, 'tx-text');
    setEchoStatus(failed, EventStatus.error);
    await handleFakeSync(room, singleEventUpdate(room.id, failed));
    // Both echoes are in the local store under their transaction ids, so their absence further
    // down is due to the capture's selection and not to a failed setup.
    const stored = await r.client.database!.getEventList(room, { limit: 10 });
    expect(stored.map((event) => event.eventId)).toEqual(expect.arrayContaining(['tx-file', 'tx-text']));

    await r.capturer.primeStartupProjection(r.store);
    const [captured] = (await r.stored())!.rooms;
    expect(captured!.events.map((event) => event.body)).toEqual(['你好']);
    // The hydrated head is a second copy of the events and has to leave the echoes out as well.
    const head = r.state.hydratedHeads.get('!a:example.org')!.head;
    expect(head.events.map((event) => event.body)).toEqual(['你好']);
  });

  it('does nothing during an open mutation, and abandons a capture a mutation overtakes', async () => {
    const r = await rig();
    await r.sync({ '!a:example.org': joinedRoom('家人', [text('你好')], '!a:example.org') });

    // With a mutation open the capture gives up before it asks the list for a snapshot, hence the
    // count of 0.
    const open = r.owner.coordinator!.beginMutation();
    await r.capturer.primeStartupProjection(r.store);
    expect(r.list.snapshots).toBe(0);
    open.finish(true);

    // A mutation during the file write: nothing is committed.
    const prepare = r.store.prepare.bind(r.store);
    // The real `prepare` runs first, so the file is written; the mutation then makes the capture
    // stale before the head is committed. The bound original is needed because the spy replaces
    // the method it would otherwise call.
    const write = vi.spyOn(r.store, 'prepare').mockImplementationOnce(async (admission, projection) => {
      const prepared = await prepare(admission, projection);
      r.owner.coordinator!.beginMutation().finish(true);
      return prepared;
    });
    await r.capturer.primeStartupProjection(r.store);
    // One write: the deep pass is not tried after the quick one was overtaken.
    expect(write).toHaveBeenCalledTimes(1);
    expect(r.lines).toEqual([]);
    expect(await r.stored()).toBeNull();

    // A mutation during the head commit: the fresh head is invalidated again.
    const commit = r.session.commitStartupProjectionHead.bind(r.session);
    // Here the commit has already succeeded when the mutation arrives, so giving up is not enough:
    // the head has to be invalidated, or a launch could read rows from before the mutation.
    vi.spyOn(r.session, 'commitStartupProjectionHead').mockImplementationOnce(async (...args) => {
      const committed = await commit(...args);
      r.owner.coordinator!.beginMutation().finish(true);
      return committed;
    });
    const invalidate = vi.spyOn(r.session, 'invalidateStartupProjection');
    await r.capturer.primeStartupProjection(r.store);
    expect(invalidate).toHaveBeenCalled();
    expect(await r.stored()).toBeNull();
    expect(r.lines.filter((line) => line.startsWith('projectionCommitSuccess'))).toEqual([]);
  });

  it('answers any number of primes during a capture with exactly one rerun', async () => {
    const r = await rig();
    await r.sync({ '!a:example.org': joinedRoom('家人', [text('你好')], '!a:example.org') });
    // Not awaited, so the next two calls arrive while this capture is still running.
    const first = r.capturer.primeStartupProjection(r.store);
    await Promise.all([
      r.capturer.primeStartupProjection(r.store),
      r.capturer.primeStartupProjection(r.store),
    ]);
    await first;
    // The rerun goes on by itself after the first capture ends, for as long as its reads and writes
    // take: it is over once the capture marked itself settled.
    await vi.waitFor(
      () => expect(r.lines.some((line) => line.startsWith('projectionCaptureSettled'))).toBe(true),
      { timeout: 5000 },
    );
    // A second rerun, if one were queued, would get these twenty turns to show up in the counts
    // below.
    for (let i = 0; i < 20; i++) await settle();
    expect(r.list.snapshots).toBe(3); // 8 and 40 events, then the rerun's single pass
    // Settled once, after the rerun's commit: not between the passes, nor when the first run ended.
    const phases = r.lines.map((line) => line.split(' ')[0]);
    expect(phases).toEqual([
      'projectionCommitSuccess',
      'projectionCommitSuccess',
      'projectionCommitSuccess',
      'projectionCaptureSettled',
    ]);
    // A capture a mutation overtakes commits nothing, and has nothing to settle.
    const prepare = r.store.prepare.bind(r.store);
    // The depth of 40 is committed by now, so one pass is due; the mutation overtakes it after the
    // write.
    vi.spyOn(r.store, 'prepare').mockImplementationOnce(async (admission, projection) => {
      const prepared = await prepare(admission, projection);
      r.owner.coordinator!.beginMutation().finish(true);
      return prepared;
    });
    await r.capturer.primeStartupProjection(r.store);
    expect(r.store.prepare).toHaveBeenCalledTimes(1);
    // Still the four lines from above: no commit and no settled line were added.
    expect(r.lines).toHaveLength(4);
  });
});

describe('fillProjection', () => {
  it('takes every room’s newest events before older ones and still fits smaller later events at the limit', () => {
    const big = (id: string) => projectedEvent(id, { body: '长'.repeat(20_000) }); // 60,000 UTF-8 bytes each
    const small = (id: string) => projectedEvent(id, { body: '短' });
    // 40 events of 60,000 bytes need 2.4 million, more than the file limit takes, so `heavy` runs
    // out of space on its own.
    const heavy = {
      room: projectedRoom('!heavy:example.org'),
      events: Array.from({ length: 40 }, (_, i) => big(`$h${i}`)),
    };
    const light = Array.from({ length: 3 }, (_, n) => ({
      room: projectedRoom(`!light${n}:example.org`),
      events: Array.from({ length: 40 }, (_, i) => small(`$l${n}-${i}`)),
    }));
    // The heavy room comes first, so filling room by room would leave the others short. Their 40
    // events each are kept because events are taken in rounds across the rooms, and because one
    // that does not fit does not end the filling.
    const projection = fillProjection([heavy, ...light], 40);
    const [kept, ...others] = projection.rooms;
    expect(kept!.events.length).toBeLessThan(40);
    // What is kept is an unbroken run from the newest event, with no gap where a large one was
    // refused.
    expect(kept!.events.map((event) => event.id)).toEqual(
      Array.from({ length: kept!.events.length }, (_, i) => `$h${i}`),
    );
    for (const room of others) expect(room.events).toHaveLength(40);
    // This check and the next close in on the limit from both sides: the projection fits, and less
    // than 60,000 bytes are left over.
    expect(projection.encode().length + 38).toBeLessThanOrEqual(PROJECTION_FILE_RECORD_LIMIT);
    // One more large event would not have fitted.
    expect(projection.encode().length + 60_000 + 38).toBeGreaterThan(PROJECTION_FILE_RECORD_LIMIT);
  });
});
