/*
 * Checks how pack JSON is decoded and written back, how packs from several sources are gathered
 * into one map, and how names turn into slugs. The gathering tests fill an in-memory world with
 * account data and rooms, then call the pack functions on one room, which reach the other rooms
 * through its client. The order in which packs are added matters, because the first source to
 * offer a URL keeps it. The decoding and slug tests need no world and pass literals straight in.
 */
import { describe, expect, it } from 'vitest';
import {
  getImagePacks,
  getImagePacksFlat,
  ImagePackContent,
  type ImagePackClient,
  type ImagePackEvent,
  type ImagePackRoom,
  type JsonObject,
} from './image-packs.js';
import { slugify } from './slug.js';

/** A room with current state and a client with account data: just what pack gathering reads. */
class PackWorld implements ImagePackClient {
  readonly rooms = new Map<string, PackRoom>();
  /**
   * Keyed by event type, because the stored events carry no type of their own.
   */
  readonly data = new Map<string, ImagePackEvent>();
  accountData(type: string): ImagePackEvent | undefined {
    return this.data.get(type);
  }
  getRoomById(roomId: string): PackRoom | undefined {
    return this.rooms.get(roomId);
  }
  room(id: string, name: string, avatar?: string): PackRoom {
    // The room gets this world as its client, which is how getImagePacks gets from the room to the
    // account data and the pack rooms.
    const room = new PackRoom(id, this, name, avatar);
    this.rooms.set(id, room);
    return room;
  }
}

class PackRoom implements ImagePackRoom {
  readonly state: ImagePackEvent[] = [];
  constructor(
    readonly id: string,
    readonly client: PackWorld,
    private readonly name: string,
    readonly avatar: string | undefined,
  ) {}
  getLocalizedDisplayname(): string {
    return this.name;
  }
  getState(type: string, stateKey: string): ImagePackEvent | undefined {
    // An event without a state key matches the empty key. If two packs share a key, the one added
    // first is found.
    return type === 'im.ponies.room_emotes'
      ? this.state.find((e) => (e.stateKey ?? '') === stateKey)
      : undefined;
  }
  statesOfType(type: string): ImagePackEvent[] {
    return type === 'im.ponies.room_emotes' ? this.state : [];
  }
  /**
   * Insertion order becomes the order of statesOfType, and so decides which pack wins a shared URL
   * or slug. Returning the room lets calls be chained.
   */
  addPack(stateKey: string, content: JsonObject): this {
    this.state.push({ stateKey, content });
    return this;
  }
}

const img = (url: string, extra: JsonObject = {}): JsonObject => ({ url, ...extra });
/**
 * Plain objects make the expected values short, but toEqual ignores key order on them; tests that
 * care about order compare the map's keys instead.
 */
const flat = (room: ImagePackRoom) =>
  Object.fromEntries(
    [...getImagePacksFlat(room, 'emoticon')].map(([name, codes]) => [name, Object.fromEntries(codes)]),
  );

describe('ImagePackContent.fromJson', () => {
  it.each([
    ['current layout', { images: { a: img('mxc://s/a') } }, ['a']],
    ['older "emoticons" with colons', { emoticons: { ':b:': img('mxc://s/b') } }, ['b']],
    ['oldest "short"', { short: { ':c:': 'mxc://s/c' } }, ['c']],
    [
      '"images" not an object falls back to "emoticons"',
      { images: 'x', emoticons: { d: img('mxc://s/d') } },
      ['d'],
    ],
    [
      'a present "images" whose entries all fail stops there',
      { images: { x: 5 }, emoticons: { e: img('mxc://s/e') } },
      [],
    ],
    [
      'entries without a usable url are dropped',
      { images: { a: {}, b: img('%zz'), c: img('mxc://s/c') } },
      ['c'],
    ],
    ['nothing', {}, []],
  ])('%s', (_label, json, codes) => {
    // Comparing the keys as an array checks the renaming and the order together.
    expect([...ImagePackContent.fromJson(json).images.keys()]).toEqual(codes);
  });

  it('reads and writes usage keeping unknown texts in place', () => {
    const pack = ImagePackContent.fromJson({ pack: { usage: ['emoticon', 'x-future'] }, images: {} });
    expect(pack.pack.usage).toEqual(['emoticon']);
    pack.pack.usage = ['sticker'];
    // The stored list is still ['emoticon', 'x-future']: 'emoticon' is known but no longer chosen,
    // so it goes, 'x-future' stays, and 'sticker' is appended.
    expect(pack.pack.toJson()['usage']).toEqual(['x-future', 'sticker']);
  });

  it('round-trips extra fields, writing only the current layout', () => {
    const json = { custom: 1, short: { a: 'mxc://s/a' }, pack: { display_name: 'P', extra: true } };
    expect(ImagePackContent.fromJson(json).toJson()).toEqual({
      custom: 1,
      images: { a: { url: 'mxc://s/a' } },
      pack: { extra: true, display_name: 'P' },
    });
  });

  it('keeps "__proto__" keys as data', () => {
    // Parsed from text because "__proto__" in an object literal would set the prototype instead of
    // making an own key.
    const json = JSON.parse('{"images":{"__proto__":{"url":"mxc://s/p"}},"__proto__":{"x":1}}') as JsonObject;
    const pack = ImagePackContent.fromJson(json);
    expect([...pack.images.keys()]).toEqual(['__proto__']);
    const out = pack.toJson();
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out['images'] as object)).toEqual(['__proto__']);
  });
});

describe('getImagePacks', () => {
  it('gathers user, pack rooms, then this room; the first source keeps a URL', () => {
    const world = new PackWorld();
    // The user's pack is read first, so this URL is taken before the room's "dup" offers it again.
    world.data.set('im.ponies.user_emotes', { content: { images: { mine: img('mxc://s/shared') } } });
    world
      .room('!packs:s.org', 'Emoji Hub')
      .addPack('', { images: { hub: img('mxc://s/hub') } })
      .addPack('cats', {
        images: { cat: img('mxc://s/cat') },
      });
    // Of these three ids just '!packs:s.org' is registered in the world, so the other two add
    // nothing.
    world.data.set('im.ponies.emote_rooms', {
      content: {
        rooms: { '!unknown:s.org': { '': {} }, '!packs:s.org': { '': {}, cats: {} }, '!bad:s.org': 'x' },
      },
    });
    const room = world
      .room('!r:s.org', '我的群')
      .addPack('', { images: { dup: img('mxc://s/shared'), own: img('mxc://s/own') } });

    // A pack room's name is display name, state key and room id joined by hyphens, then slugged;
    // an empty state key leaves its part out.
    expect(flat(room)).toEqual({
      user: { mine: 'mxc://s/shared' },
      'emoji-hub-packssorg': { hub: 'mxc://s/hub' },
      'emoji-hub-cats-packssorg': { cat: 'mxc://s/cat' },
      room: { own: 'mxc://s/own' },
    });
    expect(getImagePacks(room, 'emoticon').get('room')!.pack.displayName).toBe('我的群');
  });

  it('merges packs whose names slug alike into the first, with its display name', () => {
    const world = new PackWorld();
    const room = world
      .room('!r:s.org', 'Room', 'mxc://s/avatar')
      .addPack('Cats!', { pack: { display_name: 'First' }, images: { a: img('mxc://s/a') } })
      .addPack('cats', { pack: { display_name: 'Second' }, images: { b: img('mxc://s/b') } });
    // Both state keys slug to 'cats'. The first accepted image creates the entry and its metadata;
    // the second pack then adds just its image. Neither pack has an avatar, so the room's is used.
    const packs = getImagePacks(room, 'emoticon');
    expect([...packs.keys()]).toEqual(['cats']);
    expect([...packs.get('cats')!.images.keys()]).toEqual(['a', 'b']);
    expect(packs.get('cats')!.pack.displayName).toBe('First');
    expect(packs.get('cats')!.pack.avatarUrl).toBe('mxc://s/avatar');
  });

  it('filters by usage and skips pack images that are not content URIs', () => {
    const world = new PackWorld();
    const room = world
      .room('!r:s.org', 'Room')
      .addPack('stickers', { pack: { usage: ['sticker'] }, images: { s: img('mxc://s/s') } })
      .addPack('mixed', {
        pack: { usage: ['emoticon'] },
        images: {
          ok: img('mxc://s/ok'),
          unknownUsage: img('mxc://s/u', { usage: ['x-future'] }),
          tracker: img('https://tracker.example/p.png'),
          relative: img('/local.png'),
        },
      });
    // No 'stickers' key appears, because a pack is created on its first accepted image. The image
    // with 'x-future' decodes to an empty usage list, which overrides the pack's 'emoticon' and
    // matches nothing.
    expect(flat(room)).toEqual({ mixed: { ok: 'mxc://s/ok' } });
  });
});

describe('slugify', () => {
  it.each([
    ['  Hello   World  ', 'hello-world'],
    ['Crème Brûlée', 'creme-brulee'],
    ['Tom & Jerry @ Home', 'tom-and-jerry-at-home'],
    ['表情包-!abc_1:s.org', '-abc_1sorg'],
    ['Straße', 'strasse'],
  ])('%j -> %j', (input, slug) => {
    expect(slugify(input)).toBe(slug);
  });
});
