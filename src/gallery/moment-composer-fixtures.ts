/*
 * Fixtures of the moment composer's gallery section: pictures drawn on a
 * canvas, a picker that answers two pictures and a video at once, friends
 * and tags for the audience pages, and a publish queue that only counts
 * what it was handed.
 */
import { MomentPublishSession } from '../core/business/session/business-client-types.js';
import { ContactSummary } from '../core/business/contacts/contact-records.js';
import { ValueNotifier } from '../core/services/value-notifier.js';
import type { MomentAudienceSource } from '../features/moments/composer/moment-audience-source.js';
import type { MomentGalleryPhoto } from '../features/moments/composer/moment-gallery-pick.js';
import type { MomentComposerDeps } from '../features/moments/composer/moment-composer-ports.js';

/**
 * Draws a labelled 480 by 360 picture and returns it as PNG bytes. It needs a `document`, though
 * the canvas is never attached to the page.
 */
export async function drawPicture(colours: readonly [string, string], label: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 480;
  canvas.height = 360;
  const g = canvas.getContext('2d')!;
  const fill = g.createLinearGradient(0, 0, 480, 360);
  fill.addColorStop(0, colours[0]);
  fill.addColorStop(1, colours[1]);
  g.fillStyle = fill;
  g.fillRect(0, 0, 480, 360);
  // The fill colour changes only after the gradient has been painted. The disc and the label then
  // go on top in translucent white, and drawn earlier they would be covered.
  g.fillStyle = 'rgba(255,255,255,0.85)';
  g.beginPath();
  // With its centre at (360, 110) and a radius of 48, the disc spans 312 to 408 across and 62 to
  // 158 down, so it lies fully inside the canvas.
  g.arc(360, 110, 48, 0, Math.PI * 2);
  g.fill();
  g.font = 'bold 64px sans-serif';
  g.fillText(label, 40, 300);
  // toBlob reports through a callback, so it is wrapped in a promise to be awaited.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Pairs the ports given to the composer with the two notifiers those ports write to, so a page can
 * watch what the composer did.
 */
export interface ComposerFixtureHost {
  readonly deps: MomentComposerDeps;
  /** Jobs the queue took: [text, visibility, media count]. */
  readonly jobs: ValueNotifier<ReadonlyArray<readonly [string, string, number]>>;
  /**
   * The number of times a draft was saved, not the number of drafts held. Discarding does not
   * lower it.
   */
  readonly drafts: ValueNotifier<number>;
}

/**
 * The `video` flag changes only the type fields. The bytes of a "video" are still the drawn PNG,
 * which also serves as its thumbnail, so it cannot be played.
 */
function photo(bytes: Uint8Array, video: boolean): MomentGalleryPhoto {
  return {
    mimeType: video ? 'video/mp4' : 'image/png',
    isVideo: video,
    thumbnail: bytes,
    loadBytes: () => Promise.resolve(bytes),
    loadOriginal: () => Promise.resolve(bytes),
    loadFileSize: () => Promise.resolve(bytes.length),
    loadDeviceFile: null,
    loadFirstFrame: null,
    loadPoster: null,
  };
}

/**
 * Each call builds its own counters and queue, so two hosts never see each other's jobs.
 */
export function composerFixtureHost(): ComposerFixtureHost {
  const jobs = new ValueNotifier<ReadonlyArray<readonly [string, string, number]>>([]);
  const drafts = new ValueNotifier(0);
  // The object names itself inside captureMomentPublishSession. That works because the function
  // body runs only when called, after `account` has been assigned.
  const account = {
    captureMomentPublishSession: () =>
      Promise.resolve(new MomentPublishSession(account, 1, '@demo:brisquel.example')),
    isMomentPublishSessionCurrent: () => Promise.resolve(true),
    currentMatrixUserId: () => Promise.resolve('@demo:brisquel.example'),
  };
  // Lives outside `deps` so that the number goes on rising across calls. The first staged file
  // ends in 1 and the next in 2, which keeps the paths distinct.
  let staged = 0;
  const deps: MomentComposerDeps = {
    account,
    openQueue: () =>
      Promise.resolve({
        enqueue: (payload, media) => {
          // Replaces the array instead of pushing to it. The section reads this value through
          // useSyncExternalStore, which compares snapshots by identity and would miss a change
          // made in place. A text "hi" with three files adds `['hi', visibility, 3]`.
          jobs.value = [...jobs.value, [String(payload.text), String(payload.visibility), media.length]];
          return Promise.resolve();
        },
      }),
    // All three items are drawn on every call and cut afterwards. The video stands last, so a
    // limit of 2 leaves the two pictures and drops it.
    pickMedia: async (maxItems) => {
      const photos = [
        photo(await drawPicture(['#36D1DC', '#5B86E5'], '海'), false),
        photo(await drawPicture(['#F7971E', '#FFD200'], '山'), false),
        photo(await drawPicture(['#232526', '#414345'], '▶'), true),
      ];
      return { flash: false, original: false, photos: photos.slice(0, maxItems) };
    },
    files: {
      stage: () => Promise.resolve(`/gallery-staged/${++staged}`),
      remove: () => Promise.resolve(),
    },
    drafts: {
      // There is never a draft to restore, even after save has been called, since save only
      // counts.
      restore: () => undefined,
      save: () => {
        drafts.value += 1;
        return Promise.resolve();
      },
      discard: () => Promise.resolve(),
    },
    removeVideoPoster: () => Promise.resolve(),
    log: (message) => console.debug(message),
  };
  return { deps, jobs, drafts };
}

function friend(userId: string, nickname: string, remark: string | null): ContactSummary {
  return ContactSummary.fromJson({
    user_id: userId,
    username: userId,
    matrix_user_id: `@${userId}:brisquel.example`,
    nickname,
    remark,
  });
}

/**
 * The ids are used by the visibility selections in the composer section, which name `amy` and
 * `bob`. Renaming one here would leave a selection pointing at nobody.
 */
export const FIXTURE_FRIENDS: readonly ContactSummary[] = [
  friend('amy', '小爱', '大学同学'),
  friend('bob', '阿博', null),
  friend('cat', '猫猫', null),
  friend('dan', '丹尼', '楼下邻居'),
];

/**
 * The friend counts are free figures for display. They add up to 20 and are not derived from the
 * four friends above.
 */
export const FIXTURE_TAGS = {
  items: [
    { id: 't-family', name: '家人', friend_count: 3 },
    { id: 't-work', name: '同事', friend_count: 12 },
    { id: 't-hike', name: '徒步', friend_count: 5 },
  ],
};

/**
 * With `fail` set, both loading calls reject. heldContacts is empty either way, so a failed source
 * has no contacts to fall back on.
 */
export function fixtureAudience(fail = false): MomentAudienceSource {
  return {
    listContacts: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(FIXTURE_FRIENDS)),
    contactTags: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(FIXTURE_TAGS)),
    heldContacts: () => [],
  };
}
