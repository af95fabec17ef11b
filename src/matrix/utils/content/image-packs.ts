/**
 * Image packs: the custom emoticon and sticker packs of a room
 * ("im.ponies.room_emotes" state, one pack per state key), the user's own
 * pack ("im.ponies.user_emotes" account data) and the rooms whose packs the
 * user wants everywhere ("im.ponies.emote_rooms"). Content is read
 * leniently: the current "images" layout and the older "emoticons" and
 * "short" ones; malformed entries are dropped, never fatal.
 *
 * Only content (mxc) URIs are offered for sending: an image hosted elsewhere
 * would make every recipient's client fetch from that host.
 */
import { getOwn, isJsonObject } from '../../../platform/json/index.js';
import { slugify } from './slug.js';

export type JsonObject = Record<string, unknown>;

export type ImagePackUsage = 'sticker' | 'emoticon';
const USAGES: readonly ImagePackUsage[] = ['sticker', 'emoticon'];

export const ROOM_EMOTES_TYPE = 'im.ponies.room_emotes';
export const USER_EMOTES_TYPE = 'im.ponies.user_emotes';
export const EMOTE_ROOMS_TYPE = 'im.ponies.emote_rooms';

// ---------------------------------------------------------------------------
// Lenient JSON reads (prototype-safe: keys such as "__proto__" are plain data).

function tryGetString(obj: JsonObject, key: string): string | undefined {
  const value = getOwn(obj, key);
  return typeof value === 'string' ? value : undefined;
}

function tryGetMap(obj: JsonObject, key: string): JsonObject | undefined {
  const value = getOwn(obj, key);
  return isJsonObject(value) ? value : undefined;
}

function tryGetStringList(obj: JsonObject, key: string): string[] | undefined {
  const value = getOwn(obj, key);
  return Array.isArray(value) && value.every((v): v is string => typeof v === 'string') ? value : undefined;
}

function setOwn(obj: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyWithout(obj: JsonObject, skip: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(obj)) if (!skip.includes(key)) setOwn(out, key, value);
  return out;
}

/**
 * Checks that a text reads as a URI reference: no white space or control
 * characters, well-formed percent escapes, and a parseable absolute URI when
 * it names a scheme. Returns the text or undefined.
 */
export function parseUri(text: string): string | undefined {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x20 || code === 0x7f) return undefined;
  }
  if (/\s/.test(text) || /%(?![0-9a-fA-F]{2})/.test(text)) return undefined;
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) {
    try {
      new URL(text);
    } catch {
      return undefined;
    }
  }
  return text;
}

function isContentUri(url: string): boolean {
  return /^mxc:\/\/[^/]+\/.+/i.test(url);
}

// ---------------------------------------------------------------------------
// Usage lists.

export function imagePackUsageFromJson(json: JsonObject): ImagePackUsage[] | undefined {
  const texts = tryGetStringList(json, 'usage');
  if (!texts) return undefined;
  return texts.filter((t): t is ImagePackUsage => (USAGES as readonly string[]).includes(t));
}

/** Writes the usage while keeping texts this client does not know in their place. */
export function imagePackUsageToJson(usage: readonly ImagePackUsage[], stored: JsonObject): string[] {
  const current = [...usage];
  const out = (tryGetStringList(stored, 'usage') ?? []).filter(
    (t) => !(USAGES as readonly string[]).includes(t) || current.includes(t as ImagePackUsage),
  );
  for (const name of current) if (!out.includes(name)) out.push(name);
  return out;
}

// ---------------------------------------------------------------------------
// Models.

export class ImagePackImageContent {
  constructor(
    public url: string,
    public body?: string,
    public info?: JsonObject,
    public usage?: ImagePackUsage[],
    public extraFields: JsonObject = {},
  ) {}

  /** Fails when "url" is missing, not a text or not a URI. */
  static fromJson(json: JsonObject): ImagePackImageContent {
    const url = tryGetString(json, 'url');
    const parsed = url === undefined ? undefined : parseUri(url);
    if (parsed === undefined) throw new TypeError('Image pack image without a valid "url"');
    return new ImagePackImageContent(
      parsed,
      tryGetString(json, 'body'),
      tryGetMap(json, 'info'),
      imagePackUsageFromJson(json),
      copyWithout(json, ['url', 'body', 'info']),
    );
  }

  toJson(): JsonObject {
    const out = copyWithout(this.extraFields, ['usage']);
    setOwn(out, 'url', this.url);
    if (this.body !== undefined) setOwn(out, 'body', this.body);
    if (this.info !== undefined) setOwn(out, 'info', this.info);
    if (this.usage !== undefined) setOwn(out, 'usage', imagePackUsageToJson(this.usage, this.extraFields));
    return out;
  }
}

export class ImagePackPackContent {
  constructor(
    public displayName?: string,
    public avatarUrl?: string,
    public usage?: ImagePackUsage[],
    public attribution?: string,
    public extraFields: JsonObject = {},
  ) {}

  static fromJson(json: JsonObject): ImagePackPackContent {
    const avatar = tryGetString(json, 'avatar_url');
    return new ImagePackPackContent(
      tryGetString(json, 'display_name'),
      avatar === undefined ? undefined : parseUri(avatar),
      imagePackUsageFromJson(json),
      tryGetString(json, 'attribution'),
      copyWithout(json, ['display_name', 'avatar_url', 'attribution']),
    );
  }

  toJson(): JsonObject {
    const out = copyWithout(this.extraFields, ['usage']);
    if (this.displayName !== undefined) setOwn(out, 'display_name', this.displayName);
    if (this.avatarUrl !== undefined) setOwn(out, 'avatar_url', this.avatarUrl);
    if (this.usage !== undefined) setOwn(out, 'usage', imagePackUsageToJson(this.usage, this.extraFields));
    if (this.attribution !== undefined) setOwn(out, 'attribution', this.attribution);
    return out;
  }
}

function stripColons(key: string): string {
  return key.length >= 2 && key.startsWith(':') && key.endsWith(':') ? key.slice(1, -1) : key;
}

function readImages(map: JsonObject, rename: (key: string) => string): Map<string, ImagePackImageContent> {
  const images = new Map<string, ImagePackImageContent>();
  for (const [key, value] of Object.entries(map)) {
    if (!isJsonObject(value)) continue;
    try {
      images.set(rename(key), ImagePackImageContent.fromJson(value));
    } catch {
      // A malformed entry is dropped; the rest of the pack stays.
    }
  }
  return images;
}

export class ImagePackContent {
  constructor(
    public images: Map<string, ImagePackImageContent>,
    public pack: ImagePackPackContent,
    public extraFields: JsonObject = {},
  ) {}

  static fromJson(json: JsonObject): ImagePackContent {
    const extraFields = copyWithout(json, ['images', 'pack', 'emoticons', 'short']);
    const pack = ImagePackPackContent.fromJson(tryGetMap(json, 'pack') ?? {});
    let images: Map<string, ImagePackImageContent>;
    const current = tryGetMap(json, 'images');
    const older = tryGetMap(json, 'emoticons');
    const oldest = tryGetMap(json, 'short');
    if (current) images = readImages(current, (key) => key);
    else if (older) images = readImages(older, stripColons);
    else if (oldest && Object.values(oldest).every((v) => typeof v === 'string')) {
      images = new Map();
      for (const [key, value] of Object.entries(oldest)) {
        const url = parseUri(value as string);
        if (url !== undefined) images.set(stripColons(key), new ImagePackImageContent(url));
      }
    } else images = new Map();
    return new ImagePackContent(images, pack, extraFields);
  }

  toJson(): JsonObject {
    const out: JsonObject = { ...this.extraFields };
    const images: JsonObject = {};
    for (const [code, image] of this.images) setOwn(images, code, image.toJson());
    setOwn(out, 'images', images);
    setOwn(out, 'pack', this.pack.toJson());
    return out;
  }
}

/** `parsedImagePackContent` of an event: its content decoded as a pack. */
export function parsedImagePackContent(event: { readonly content: unknown }): ImagePackContent {
  return ImagePackContent.fromJson(isJsonObject(event.content) ? event.content : {});
}

// ---------------------------------------------------------------------------
// Gathering the packs of a room. The narrow views of client and room below
// are what this needs; the client core's `Client` and `Room` provide them.

export interface ImagePackEvent {
  readonly content: unknown;
  readonly stateKey?: string | null;
}

export interface ImagePackRoom {
  readonly id: string;
  readonly client: ImagePackClient;
  getLocalizedDisplayname(): string;
  /** The room avatar's URI, if any. */
  readonly avatar: string | null | undefined;
  getState(type: string, stateKey: string): ImagePackEvent | null | undefined;
  /** Every current state event of one type, in the room's order. */
  statesOfType(type: string): Iterable<ImagePackEvent>;
}

export interface ImagePackClient {
  /** The latest account-data event of a type. */
  accountData(type: string): ImagePackEvent | null | undefined;
  getRoomById(roomId: string): ImagePackRoom | null | undefined;
}

function addImagePack(
  result: Map<string, ImagePackContent>,
  taken: Set<string>,
  usage: ImagePackUsage,
  event: ImagePackEvent | null | undefined,
  room: ImagePackRoom | undefined,
  nameSource: string | undefined,
): void {
  if (!event) return;
  const decoded = parsedImagePackContent(event);
  const packName = slugify(nameSource ?? 'pack');
  for (const [shortcode, image] of decoded.images) {
    if (taken.has(image.url) || !isContentUri(image.url)) continue;
    const effective = image.usage ?? decoded.pack.usage;
    if (effective !== undefined && !effective.includes(usage)) continue;
    let pack = result.get(packName);
    if (!pack) {
      pack = ImagePackContent.fromJson({});
      pack.pack.displayName = decoded.pack.displayName ?? (room ? room.getLocalizedDisplayname() : packName);
      pack.pack.avatarUrl = decoded.pack.avatarUrl ?? (room ? (room.avatar ?? undefined) : undefined);
      pack.pack.attribution = decoded.pack.attribution;
      result.set(packName, pack);
    }
    pack.images.set(shortcode, image);
    taken.add(image.url);
  }
}

/** Every pack usable in `room` for `usage`: the user's, the pack rooms', then the room's own. */
export function getImagePacks(room: ImagePackRoom, usage: ImagePackUsage): Map<string, ImagePackContent> {
  const result = new Map<string, ImagePackContent>();
  const taken = new Set<string>();
  const client = room.client;

  addImagePack(result, taken, usage, client.accountData(USER_EMOTES_TYPE), undefined, 'user');

  const emoteRooms = client.accountData(EMOTE_ROOMS_TYPE);
  const rooms = isJsonObject(emoteRooms?.content) ? tryGetMap(emoteRooms.content, 'rooms') : undefined;
  if (rooms) {
    for (const [roomId, stateKeys] of Object.entries(rooms)) {
      const packRoom = client.getRoomById(roomId);
      if (!packRoom || !isJsonObject(stateKeys)) continue;
      for (const stateKey of Object.keys(stateKeys)) {
        const name = `${packRoom.getLocalizedDisplayname()}-${stateKey ? `${stateKey}-` : ''}${packRoom.id}`;
        addImagePack(result, taken, usage, packRoom.getState(ROOM_EMOTES_TYPE, stateKey), packRoom, name);
      }
    }
  }

  for (const event of room.statesOfType(ROOM_EMOTES_TYPE)) {
    addImagePack(result, taken, usage, event, room, event.stateKey ? event.stateKey : 'room');
  }
  return result;
}

/** Pack name -> shortcode -> image URL, in pack and image order. */
export function getImagePacksFlat(
  room: ImagePackRoom,
  usage: ImagePackUsage,
): Map<string, Map<string, string>> {
  const flat = new Map<string, Map<string, string>>();
  for (const [name, pack] of getImagePacks(room, usage)) {
    flat.set(name, new Map([...pack.images].map(([code, image]) => [code, image.url])));
  }
  return flat;
}
