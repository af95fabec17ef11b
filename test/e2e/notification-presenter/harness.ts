import { NotificationAvatarLoader } from '../../../src/core/notification/notification-avatar.js';
import type { NotificationAvatarFiles } from '../../../src/core/notification/notification-avatar.js';
import type {
  IncomingNotification,
  NotificationMemberAvatar,
} from '../../../src/core/notification/notification-event.js';
import { SystemNotificationPresenter } from '../../../src/core/notification/system-notification-presenter.js';
import { BrowserCanvasPlatform } from '../../../src/platform/canvas/index.js';
import { realClock } from '../../../src/platform/clock.js';
import type { CachedFile } from '../../../src/platform/file-cache/index.js';
import { BrowserImageCodec } from '../../../src/platform/image/browser-image-codec.js';
import { BrowserLocalNotifications } from '../../../src/platform/local-notifications/index.js';
import { GroupAvatarLayout } from '../../../src/ui/avatar/group-avatar-mosaic.js';

/**
 * The page's Notification, recording what is on screen: a notification
 * leaves the screen when it is closed or when a later one takes its tag.
 */
const live: Notification[] = [];
/**
 * Everything constructed, in order; entries are not removed when a notification is closed or
 * replaced.
 */
const created: Notification[] = [];
class RecordingNotification extends Notification {
  constructor(title: string, options?: NotificationOptions) {
    super(title, options);
    created.push(this);
    const tag = options?.tag ?? '';
    // Walks backwards because splice moves the later entries down, which would make a forward loop
    // skip one. Notifications without a tag do not replace each other, so an empty tag removes
    // nothing.
    for (let i = live.length - 1; i >= 0; i--) if (live[i]!.tag === tag && tag !== '') live.splice(i, 1);
    live.push(this);
  }
  override close(): void {
    // The entry may be gone already, closed before or replaced by its tag. Without the check, an
    // index of -1 would make splice remove the last notification, an unrelated one.
    const index = live.indexOf(this);
    if (index >= 0) live.splice(index, 1);
    super.close();
  }
}

/** A stored avatar of one colour, encoded as PNG by the page. */
async function solidPng(colour: string, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/**
 * Encoded avatars by cache key. members fills it, files.lookup reads it.
 */
const stored = new Map<string, Uint8Array>();
/**
 * The avatar store the loader sees. An unknown key gives null, a known one a file that does not
 * expire, and a download rejects, so avatars can come from the map alone.
 */
const files: NotificationAvatarFiles = {
  // Must build the same key that members stores under, the seed, a colon and the URL; if the two
  // forms differ, lookup misses and the avatar is not found.
  cacheKey: (url, identity) => `${identity}:${url}`,
  lookup: async (key) => {
    const bytes = stored.get(key);
    if (bytes === undefined) return null;
    const file: CachedFile = { key, url: key, validTill: Number.MAX_SAFE_INTEGER, read: async () => bytes };
    return file;
  },
  download: () => Promise.reject(new Error('not stored')),
};

const loader = new NotificationAvatarLoader({
  files,
  sessionHeaders: () => ({}),
  codec: new BrowserImageCodec(),
  canvas: new BrowserCanvasPlatform(),
  gridDimensionForCount: GroupAvatarLayout.gridDimensionForCount,
});

const taps: string[] = [];
const diagnostics: string[] = [];

/**
 * Lets a later evaluate call reach the presenter an earlier one made, since a presenter cannot be
 * passed out of the page and back.
 */
let current: SystemNotificationPresenter | null = null;

/** A presenter over the page's notifications; the last one made stays `current`. */
function newPresenter(): SystemNotificationPresenter {
  return (current = new SystemNotificationPresenter({
    facility: new BrowserLocalNotifications(RecordingNotification, realClock),
    avatarLoader: (event) => loader.load(event),
    onTap: (payload) => taps.push(payload),
    diagnostics: { record: (stage, detail) => diagnostics.push(`${stage}: ${detail}`) },
    debugLine: () => undefined,
  }));
}

/** Members with stored avatars of the given colours (null: no avatar). */
async function members(colours: readonly (string | null)[]): Promise<NotificationMemberAvatar[]> {
  // Promise.all keeps the order of the colours, so the position in the list is the position of the
  // member. It resolves after all PNGs are stored, so a lookup made after awaiting it finds them.
  return Promise.all(
    colours.map(async (colour, i) => {
      const url = colour === null ? null : `https://chat.example.org/avatar/${i}`;
      // The picture is 120 × 80, not square, so drawing it into a square cell has to deal with the
      // different proportions.
      if (url !== null && colour !== null) stored.set(`seed${i}:${url}`, await solidPng(colour, 120, 80));
      return { name: `成员${i}`, seed: `seed${i}`, url, needsSession: false };
    }),
  );
}

/**
 * Fills in a plain text message in a group; room and members are the caller's choice. The room has
 * no avatar URL of its own, which leaves the members as the source for a picture.
 */
function incoming(roomId: string, groupAvatarMembers: NotificationMemberAvatar[]): IncomingNotification {
  return {
    event: {
      eventId: '$e',
      roomId,
      senderName: '小明',
      title: '周末爬山群',
      type: 'chatMessage',
      messageKind: 'text',
      preview: '小明：出发了',
      mentionsMe: false,
      avatarUrl: null,
      avatarNeedsSession: false,
      avatarCacheKey: 'identity:room',
      groupAvatarMembers,
      timestamp: 0,
    },
    roomOpen: false,
    muteDecision: 'normal',
    attention: false,
  };
}

/** The PNG's size and the colour at a point, as the page's own decoder reads it. */
async function decodePng(bytes: Uint8Array, x: number, y: number) {
  // The canvas takes the decoded size, so x and y are pixels of the PNG itself. The alpha value is
  // dropped from the result.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const [r, g, b] = context.getImageData(x, y, 1, 1).data;
  return { width: bitmap.width, height: bitmap.height, pixel: [r, g, b] };
}

const harness = {
  newPresenter,
  // A function, because current is reassigned by newPresenter; a plain property would keep the
  // null it had when this object was built.
  current: () => current,
  members,
  incoming,
  loader,
  decodePng,
  taps,
  diagnostics,
  // Copies plain fields, since Notification objects do not survive the trip out of page.evaluate.
  // The icon is cut to the 22 characters of its data URL prefix to keep comparisons short.
  onScreen: () => live.map((n) => ({ tag: n.tag, title: n.title, body: n.body, icon: n.icon.slice(0, 22) })),
  created: () => created.map((n) => ({ tag: n.tag, title: n.title, hasIcon: n.icon !== '' })),
  // Dispatches the event on the recorded object, as no system notification can be clicked from the
  // page. A tag that is not on screen does nothing.
  click: (tag: string) => live.find((n) => n.tag === tag)?.dispatchEvent(new Event('click')),
};

/**
 * Types the global for the tests as well; typeof keeps it in step with the object above.
 */
declare global {
  interface Window {
    presenterHarness: typeof harness;
  }
}

window.presenterHarness = harness;
// Comes last: the tests wait for this attribute before they touch window.presenterHarness.
document.documentElement.dataset.harnessReady = 'true';
