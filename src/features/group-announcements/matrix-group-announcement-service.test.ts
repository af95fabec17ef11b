/*
 * These tests run the announcement service against an in-process fake homeserver, with alice as a
 * signed-in client whose messages are encrypted. Each test builds a fresh group, puts state and
 * message events into it, and then checks what a load returns or what a save leaves on the
 * homeserver. An announcement has two parts: a message holding the blocks, and a room state whose
 * "event_id" names that message. Alice sees an event only after a sync or a state reload, so the
 * order of appending, syncing and loading decides what the service can know at each step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { loseAnswers } from '../../../test/support/held-answers.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { signInEncrypted, type EncryptedClient } from '../../../test/support/encrypted-client.js';
import { FakeMediaSendServices, pngOf } from '../../../test/support/fake-media-send.js';
import { MEGOLM_STATE } from '../../../test/support/media-send-fixture.js';
import type { FakeHomeserver, Json } from '../../../test/doubles/fake-homeserver.js';
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import { detachedMediaContext } from '../../core/services/media-consumer-scope.js';
import type { TimelineMediaStore } from '../../messaging/room-timeline/timeline-media.js';
import { GroupRoomAuthority } from '../../messaging/conversation-state/group-room-authority.js';
import { GROUP_ANNOUNCEMENT_TYPE } from '../../messaging/conversation-state/encrypted-group-chat.js';
import { announcementMedia } from './announcement-media.js';
import {
  AnnouncementBlock,
  AnnouncementDecryptionUnavailable,
  GroupAnnouncement,
  ANNOUNCEMENT_DOCUMENT_MSGTYPE,
} from '../../messaging/group-chats/group-announcement.js';
import { MatrixGroupAnnouncementService } from '../../messaging/group-chats/matrix-group-announcement-service.js';

const fixtures = useClientFixtures();
/**
 * Peers opened by a test are listed here so that the hook below closes them even when the test
 * fails. Its splice(0) empties the list as it reads it, so a peer is closed after its own test and
 * not again after the next.
 */
const peers: CryptoPeer[] = [];
afterEach(() => {
  for (const peer of peers.splice(0)) peer.close();
});

const MiB = 1_048_576;

/** The account's media store as the service reads it: bytes by event id, downloads decrypted from the homeserver. */
function mediaStoreOver(
  hs: FakeHomeserver,
  client: Client,
): TimelineMediaStore & { readonly downloads: string[] } {
  const cache = new Map<string, Uint8Array>();
  // Records the event id of each download, so a test can tell bytes served from the cache from
  // bytes fetched again.
  const downloads: string[] = [];
  return {
    downloads,
    async load(key, loader) {
      // A key already held skips the loader, and with it the download. Bytes are stored only after
      // the loader succeeds, so a failed load can be tried again.
      const held = cache.get(key.value);
      if (held !== undefined) return held;
      const bytes = await loader(detachedMediaContext());
      cache.set(key.value, bytes);
      return bytes;
    },
    async download(event) {
      downloads.push(event.eventId);
      const file = await event.downloadAndDecryptAttachment(
        (uri) => Promise.resolve(new Uint8Array(hs.media.get(uri.split('/').at(-1)!)!.bytes)),
        client,
      );
      return file.bytes;
    },
  };
}

interface Group {
  readonly hs: FakeHomeserver;
  readonly alice: EncryptedClient;
  readonly room: Room;
  readonly roomId: string;
  readonly bob: string;
  readonly send: FakeMediaSendServices;
  readonly store: ReturnType<typeof mediaStoreOver>;
  readonly service: MatrixGroupAnnouncementService;
  /** Appends a state or timeline event as `sender` and lets alice sync it. */
  append(event: { type: string; content: object; sender?: string; state_key?: string }): Promise<string>;
}

/** An encrypted group of alice (owner unless `levels` say otherwise) with bob as a member. */
async function group(options: { levels?: (alice: string) => Json; bobName?: string } = {}): Promise<Group> {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
  const bob = hs.registerUser(
    'bob',
    options.bobName === undefined ? {} : { displayname: options.bobName },
  ).userId;
  // By default alice has level 100 and bob 50 while the announcement state asks for 50, so both
  // may publish. Tests of a conflict between two managers rely on that.
  const created = hs.createRoom(alice.userId, {
    name: '周末爬山',
    invite: [bob],
    initialState: [MEGOLM_STATE],
    powerLevelContentOverride: options.levels?.(alice.userId) ?? {
      users: { [alice.userId]: 100, [bob]: 50 },
      events: { [GROUP_ANNOUNCEMENT_TYPE]: 50 },
    },
  });
  hs.setMembership(created.roomId, bob, 'join');
  // The room must have been synced before getRoomById can find it; the non-null assertion on the
  // next line depends on this order.
  await alice.sync();
  const room = alice.client.getRoomById(created.roomId)!;
  // As the room page's opening does: the state start-up leaves out (power levels among it).
  await room.postLoad();
  const send = new FakeMediaSendServices();
  const store = mediaStoreOver(hs, alice.client);
  const service = new MatrixGroupAnnouncementService(
    room,
    null,
    announcementMedia(send, () => store),
  );
  return {
    hs,
    alice,
    room,
    roomId: created.roomId,
    bob,
    send,
    store,
    service,
    // Returns only after alice has synced, so the next load or save in a test already sees the
    // event. The state key is left out only when undefined: an empty string is kept, and that is
    // what makes the event a state event.
    async append(event) {
      const appended = hs.appendEvent(hs.room(created.roomId), {
        type: event.type,
        content: event.content as never,
        sender: event.sender ?? alice.userId,
        ...(event.state_key === undefined ? {} : { state_key: event.state_key }),
      });
      await alice.sync();
      return appended.event_id;
    },
  };
}

/**
 * Takes unknown blocks, unlike the typed constructor, so tests can put malformed entries into a
 * document.
 */
const documentOf = (blocks: unknown[]) => ({
  msgtype: ANNOUNCEMENT_DOCUMENT_MSGTYPE,
  body: '群公告',
  blocks,
});

const text = (value: string) => AnnouncementBlock.text(value);

describe('reading a group announcement', () => {
  it('falls back to the trimmed topic without announcement state, and to nothing for a blank topic', async () => {
    const g = await group();
    const topicId = await g.append({
      type: 'm.room.topic',
      state_key: '',
      content: { topic: '  记得带水  ' },
    });
    // The fallback keeps the topic event's id but has no author and no time, since those belong to
    // a published document.
    const fallback = await g.service.load();
    expect(fallback.blocks).toEqual([text('记得带水')]);
    expect([fallback.eventId, fallback.preview, fallback.author, fallback.publishedAt]).toEqual([
      topicId,
      '记得带水',
      null,
      null,
    ]);
    // Whitespace trims to nothing, so the result has no blocks and also drops the topic's event
    // id: it is null here, not the id of this second topic.
    await g.append({ type: 'm.room.topic', state_key: '', content: { topic: ' \n ' } });
    const blank = await g.service.load();
    expect([blank.blocks, blank.eventId, blank.preview]).toEqual([[], null, '']);
  });

  it.each([
    ['no "event_id"', {}, null],
    ['a null "event_id"', { event_id: null }, null],
    ['a number', { event_id: 7 }, '公告引用无效'],
    ['an id without "$"', { event_id: 'notice' }, '公告引用无效'],
  ] as const)('reads a state with %s', async (_case, content, failure) => {
    const g = await group();
    // The topic is there to catch a wrong fallback. Once an announcement state exists, even one
    // with empty content, the topic must no longer be shown.
    await g.append({ type: 'm.room.topic', state_key: '', content: { topic: '不该显示' } });
    await g.append({ type: GROUP_ANNOUNCEMENT_TYPE, state_key: '', content });
    // The check is by identity: a cleared announcement yields the shared empty instance. A present
    // but malformed reference is an error instead, so that it can't pass for a cleared one.
    if (failure === null) await expect(g.service.load()).resolves.toBe(GroupAnnouncement.empty);
    else await expect(g.service.load()).rejects.toThrow(failure);
  });

  it('refuses a document of another sender than the state’s, and one of 101 blocks', async () => {
    const g = await group();
    const bobs = await g.append({ type: 'm.room.message', sender: g.bob, content: documentOf([]) });
    // Alice's state points at a document bob sent. The senders differ, so the load refuses it
    // although the document itself is well formed.
    await g.append({ type: GROUP_ANNOUNCEMENT_TYPE, state_key: '', content: { event_id: bobs } });
    await expect(g.service.load()).rejects.toThrow('公告暂不可用');

    // Each of the 101 blocks is valid by itself, which leaves their number as the only reason for
    // the refusal.
    const long = await g.append({
      type: 'm.room.message',
      content: documentOf(Array.from({ length: 101 }, () => ({ type: 'text', value: 'x' }))),
    });
    await g.append({ type: GROUP_ANNOUNCEMENT_TYPE, state_key: '', content: { event_id: long } });
    await expect(g.service.load()).rejects.toThrow('公告格式无效');
  });

  it.each([
    ['a name with blanks', ' 阿波 ', '阿波'],
    ['a name like a user id', '@bob:fake.test', '群成员'],
    ['a blank name', ' ', '群成员'],
  ] as const)(
    'reads a document by %s, dropping entries that are not blocks',
    async (_case, bobName, author) => {
      const g = await group({ bobName });
      // Two of the six entries survive: the image whose value starts with "$" and the text of one
      // blank. The others fail by an id without "$", by not being an object, by an unknown type
      // and by a value that is not a string.
      const id = await g.append({
        type: 'm.room.message',
        sender: g.bob,
        content: documentOf([
          { type: 'image', value: 'not-an-event' },
          { type: 'image', value: '$picture' },
          'loose text',
          { type: 'video', value: '$clip' },
          { type: 'text', value: 7 },
          { type: 'text', value: ' ' },
        ]),
      });
      // Bob sends the state as well as the document, because a state from alice would fail the
      // sender check before any block was read.
      await g.append({
        type: GROUP_ANNOUNCEMENT_TYPE,
        state_key: '',
        sender: g.bob,
        content: { event_id: id },
      });
      const loaded = await g.service.load();
      expect(loaded.blocks).toEqual([AnnouncementBlock.image('$picture'), text(' ')]);
      // The only text left is blank, so the preview falls back to the picture label. The blank
      // block itself is still kept in the blocks.
      expect([loaded.preview, loaded.author, loaded.eventId]).toEqual(['[图片公告]', author, id]);
      // The publication time is the document's server timestamp, looked up here by the document's
      // id and not by that of the state event pointing to it.
      const stored = g.hs.room(g.roomId).timeline.find((entry) => entry.event.event_id === id);
      expect(loaded.publishedAt).toBe(stored!.event.origin_server_ts);
    },
  );
});

describe('saving a group announcement', () => {
  it('publishes text and a picture encrypted, and a later save sends the published picture again', async () => {
    const g = await group();
    const png = await pngOf(24, 16);
    // Marks where the timeline ends before the save, so that the slice below holds only what the
    // save added.
    const before = g.hs.room(g.roomId).timeline.length;
    await g.service.save(
      new GroupAnnouncement(
        [text('A\n\nB'), AnnouncementBlock.draftImage(png, '公告图片.png')],
        null,
        null,
        null,
      ),
    );
    const sent = g.hs
      .room(g.roomId)
      .timeline.slice(before)
      .map((stored) => stored.event)
      .filter((event) => event.state_key === undefined);
    // The image and the document reach the homeserver only encrypted.
    expect(sent.map((event) => event.type)).toEqual(['m.room.encrypted', 'm.room.encrypted']);
    const state = g.hs.room(g.roomId).getState(GROUP_ANNOUNCEMENT_TYPE)!;
    // The picture is sent first because the document has to carry its event id, and the state
    // comes last because it has to carry the document's. Hence sent[0] is the picture and sent[1]
    // the document.
    expect(state.content).toEqual({ event_id: sent[1]!.event_id });

    await g.alice.sync();
    const loaded = await g.service.load();
    const imageId = sent[0]!.event_id;
    expect(loaded.blocks).toEqual([text('A\n\nB'), AnnouncementBlock.image(imageId)]);
    expect(loaded.author).toBe('alice');
    await expect(g.service.loadImage(imageId)).resolves.toEqual(png);
    await expect(g.service.loadImage(imageId)).resolves.toEqual(png);
    // Two reads of the picture made one download; the second was answered by the store's cache.
    expect(g.store.downloads).toEqual([imageId]);

    // The loaded announcement holds the picture as an event id and no longer as draft bytes.
    // Saving it must still produce a new picture event, which is why the ids are compared below
    // and the new one is opened to show the same bytes.
    await g.service.save(loaded);
    await g.alice.sync();
    const again = await g.service.load();
    const newImage = again.blocks[1]!.value;
    expect(newImage).toMatch(/^\$/);
    expect(newImage).not.toBe(imageId);
    await expect(g.service.loadImage(newImage)).resolves.toEqual(png);
  });

  it('clears the announcement with an empty state for blank text, sending nothing', async () => {
    const g = await group();
    // Gives the save something to clear; without it an empty state would be no change.
    await g.append({ type: GROUP_ANNOUNCEMENT_TYPE, state_key: '', content: { event_id: '$old' } });
    const before = g.hs.room(g.roomId).timeline.length;
    await g.service.save(new GroupAnnouncement([text(' \n\t ')], null, null, null));
    const written = g.hs
      .room(g.roomId)
      .timeline.slice(before)
      .map((stored) => stored.event);
    // Comparing the whole list proves both halves: exactly one event was written, the state with
    // empty content, and no message went out beside it.
    expect(written.map((event) => [event.type, event.content])).toEqual([[GROUP_ANNOUNCEMENT_TYPE, {}]]);
  });

  // Only "blank" and "done" steer the test; "step" and "answer" just fill in its title. "done"
  // says whether the homeserver applied the write, which is what the outcome of the save must
  // follow.
  it.each([
    { step: 'a publication', blank: false, answer: 'lost after the homeserver applied it', done: true },
    { step: 'a publication', blank: false, answer: 'refused', done: false },
    { step: 'a clearing', blank: true, answer: 'lost after the homeserver applied it', done: true },
    { step: 'a clearing', blank: true, answer: 'refused', done: false },
  ])(
    '$step whose state answer is $answer is saved only if the homeserver holds it',
    async ({ blank, done }) => {
      const g = await group();
      await g.append({ type: GROUP_ANNOUNCEMENT_TYPE, state_key: '', content: { event_id: '$old' } });
      const path = `/_matrix/client/v3/rooms/:roomId/state/${GROUP_ANNOUNCEMENT_TYPE}`;
      // Both faults deny the client a success answer, but they differ on the server: in the first
      // the new state is stored, while the 403 leaves "$old" in place.
      if (done) loseAnswers(g.hs.http, 'PUT', path);
      else g.hs.http.fault('PUT', path, jsonResponse(403, { errcode: 'M_FORBIDDEN', error: 'refused' }));

      const saved = g.service.save(new GroupAnnouncement([text(blank ? ' ' : '新公告')], null, null, null));
      // A lost answer must not be reported as a failure when the write took effect, so the save
      // resolves; a refusal has to reach the caller.
      if (done) await saved;
      else await expect(saved).rejects.toThrow();
      const held = g.hs.room(g.roomId).getState(GROUP_ANNOUNCEMENT_TYPE)!.content;
      if (!done) expect(held).toEqual({ event_id: '$old' });
      else if (blank) expect(held).toEqual({});
      else expect(held.event_id).not.toBe('$old');
    },
  );

  it.each([
    { saved: 'text', picture: false },
    { saved: 'text and a picture', picture: true },
  ])(
    'of $saved saved again after every answer to its sends was lost holds each send once, and a later save sends anew',
    async ({ picture }) => {
      const g = await group();
      const clock = g.alice.client.clock as FakeClock;
      const blocks = [text('周六八点集合')];
      if (picture) blocks.push(AnnouncementBlock.draftImage(await pngOf(24, 16), '路线.png'));
      // The same object is saved three times below. The second save has to recognise it as the
      // unfinished first attempt, and the third has to treat it as a new publication.
      const announcement = new GroupAnnouncement(blocks, null, null, null);
      // Reads the homeserver's timeline afresh at each call, so it counts what the server accepted
      // and not what the client believes it sent.
      const sends = () =>
        g.hs
          .room(g.roomId)
          .timeline.map((stored) => stored.event)
          .filter((event) => event.type === 'm.room.encrypted' && event.state_key === undefined)
          .map((event) => event.event_id);
      const answersBack = loseAnswers(
        g.hs.http,
        'PUT',
        '/_matrix/client/v3/rooms/:roomId/send/:eventType/:txnId',
      );
      let failed: unknown;
      // The handler is attached at once, so a rejection during the loop below is not left
      // unhandled. The "??" gives an error of undefined or null a value too; otherwise the loop
      // would not notice that the save had ended.
      const first = g.service.save(announcement).catch((error: unknown) => (failed = error ?? 'failed'));
      // The phone's clock moves on while the sends wait; bounded by real time, since a loaded
      // machine takes more turns for the upload and each lost answer than an idle one.
      const giveUp = performance.now() + 15_000;
      // Each turn moves the fake clock by one second, which releases waiting timers, and then
      // yields to the real event loop so that requests in flight can progress. Advancing the clock
      // alone would starve the network.
      while (failed === undefined && performance.now() < giveUp) {
        await clock.advance(1_000);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await first;
      expect(failed).toBeDefined();
      // The homeserver took the first send (the picture, else the document); the phone never heard so.
      expect(sends()).toHaveLength(1);
      // The state is written only after the sends have succeeded, so a failed attempt never points
      // the room at a document the client isn't sure of.
      expect(g.hs.room(g.roomId).getState(GROUP_ANNOUNCEMENT_TYPE)).toBeUndefined();
      answersBack();

      await g.service.save(announcement);
      // With a picture the total is 2: the one already accepted, which is not repeated, and the
      // document, which is new. With text alone it stays 1, because the accepted document is used
      // again.
      const once = picture ? 2 : 1;
      expect(sends()).toHaveLength(once);
      const state = () => g.hs.room(g.roomId).getState(GROUP_ANNOUNCEMENT_TYPE)!.content;
      expect(state()).toEqual({ event_id: sends().at(-1) });
      await g.alice.sync();
      expect((await g.service.load()).blocks.map((block) => block.isImage)).toEqual(
        picture ? [false, true] : [false],
      );

      // Published, the same announcement saved once more is a new publication.
      await g.service.save(announcement);
      // A completed save forgets its earlier sends, so the total doubles: from 2 to 4 with a
      // picture, from 1 to 2 without.
      expect(sends()).toHaveLength(2 * once);
      expect(state()).toEqual({ event_id: sends().at(-1) });
    },
  );

  it('keeps draft pictures to 20 MiB each and 40 MiB together', async () => {
    const g = await group();
    // Zero-filled bytes will do, since these saves must fail on size before a picture is looked
    // at.
    const draft = (size: number) => AnnouncementBlock.draftImage(new Uint8Array(size), 'a.jpg');
    const save = (...sizes: number[]) =>
      g.service.save(new GroupAnnouncement(sizes.map(draft), null, null, null));
    // The first picture sits exactly on the limit and passes; one byte more in the second fails.
    // Together they also exceed 40 MiB, so this shows that the limit for a single picture is
    // reported first.
    await expect(save(20 * MiB, 20 * MiB + 1)).rejects.toThrow('公告图片不能超过20MB');
    await expect(save(20 * MiB, 21 * MiB)).rejects.toThrow('公告图片不能超过20MB');
    // Each picture is below 20 MiB, but the three add up to 45, so only the limit on the sum can
    // refuse them.
    await expect(save(15 * MiB, 15 * MiB, 15 * MiB)).rejects.toThrow('公告草稿图片合计不能超过40MB');
    // No picture reached the media services, so a refused save has done no work on the pictures.
    expect(g.send.inspected).toEqual([]);
  });

  it('refuses a manager whose level is below the announcement state’s', async () => {
    const { service, room } = await group({
      levels: (alice) => ({ users: { [alice]: 50 }, events: { [GROUP_ANNOUNCEMENT_TYPE]: 60 } }),
    });
    // At level 50 alice counts as a manager, yet the announcement state asks for 60. Being a
    // manager is therefore not enough, and the service has to check the level of this very event
    // type.
    expect(new GroupRoomAuthority(room).canManage).toBe(true);
    expect(service.canEdit()).toBe(false);
    await expect(service.save(new GroupAnnouncement([text('新公告')], null, null, null))).rejects.toThrow(
      '当前角色无权修改群公告',
    );
  });

  it('stops when another manager publishes while the pictures upload', async () => {
    const g = await group();
    const png = await pngOf(8, 8);
    const first = await g.append({
      type: 'm.room.message',
      content: documentOf([{ type: 'text', value: '旧' }]),
    });
    await g.append({ type: GROUP_ANNOUNCEMENT_TYPE, state_key: '', content: { event_id: first } });
    // Bob's publication is placed inside the compression step, after the save has begun and before
    // it writes its state. Since append also syncs alice, her client already holds bob's state
    // when the upload continues.
    g.send.compress = async (bytes) => {
      const other = await g.append({
        type: 'm.room.message',
        sender: g.bob,
        content: documentOf([{ type: 'text', value: '别人的' }]),
      });
      await g.append({
        type: GROUP_ANNOUNCEMENT_TYPE,
        state_key: '',
        sender: g.bob,
        content: { event_id: other },
      });
      return bytes;
    };
    await expect(
      g.service.save(
        new GroupAnnouncement([text('我的'), AnnouncementBlock.draftImage(png, 'p.png')], null, null, null),
      ),
    ).rejects.toThrow('公告或账号已变更，请重新打开后编辑');
    // Bob's state is still the current one, so the stopped save did not overwrite it.
    expect(g.hs.room(g.roomId).getState(GROUP_ANNOUNCEMENT_TYPE)!.sender).toBe(g.bob);
  });
});

describe('an announcement without its key', () => {
  it('asks the homeserver once, then decrypts from memory when the key arrives', async () => {
    const g = await group();
    const carol = g.hs.registerUser('carol');
    // Carol has a real crypto device of her own, so the document can be encrypted with a key that
    // alice does not have yet.
    const peer = await CryptoPeer.create(g.hs, g.hs.createSession(carol.userId, { deviceId: 'CAROLDEV' }));
    peers.push(peer);
    await peer.flush();
    g.hs.setMembership(g.roomId, peer.userId, 'join');
    await g.alice.sync();
    // Carol has to know alice's devices before she can share the room key with them, and the key
    // is shared before the document is encrypted.
    await peer.track([g.alice.userId]);
    // The key waits in alice's to-device queue until her next sync.
    await peer.shareRoomKey(g.roomId, [g.alice.userId]);
    const sealed = await peer.encryptRoomEvent(
      g.roomId,
      'm.room.message',
      documentOf([{ type: 'text', value: '密' }]),
    );
    const fakeRoom = g.hs.room(g.roomId);
    // Appended directly on the homeserver and not through g.append, whose sync would hand alice
    // the waiting key and spoil the case.
    const doc = g.hs.appendEvent(fakeRoom, {
      type: 'm.room.encrypted',
      content: sealed,
      sender: peer.userId,
    });
    g.hs.appendEvent(fakeRoom, {
      type: GROUP_ANNOUNCEMENT_TYPE,
      state_key: '',
      sender: peer.userId,
      content: { event_id: doc.event_id },
    });
    // The state arrives by a state reload; the document itself was never synced.
    await new GroupRoomAuthority(g.room).refresh();
    // Counts requests for single events, the way the service obtains a document that no sync has
    // brought.
    const fetches = () => g.hs.http.requests.filter((request) => request.path.includes('/event/')).length;

    await expect(g.service.load()).rejects.toBeInstanceOf(AnnouncementDecryptionUnavailable);
    expect(fetches()).toBe(1);

    // This sync delivers the room key.
    await g.alice.sync();
    const loaded = await g.service.load();
    expect(loaded.blocks).toEqual([text('密')]);
    // The count is still 1: the encrypted document from the failed load was kept and decrypted
    // once the key was there.
    expect(fetches()).toBe(1);
  });
});
