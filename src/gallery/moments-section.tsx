/*
 * The moment views over fixtures: a text post, grids of 1, 2, 4 and 12
 * pictures, a video, reactions with replies and comment pictures, an
 * advertisement; a long press opens the action menu, the like button
 * bursts; buttons open the image viewer (one picture fails with 503 first)
 * and the cover viewer. The host state (likes, the last action) lives here,
 * as it will in the feed.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { MemoryClipboard } from '../platform/clipboard/index.js';
import { BrowserImageCodec } from '../platform/image/browser-image-codec.js';
import { BrowserImageDecoder } from '../platform/image/index.js';
import type { AppLifecycle } from '../platform/lifecycle/app-lifecycle.js';
import { ImageMemoryCache } from '../ui/avatar/image-memory-cache.js';
import { useTavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { VideoPlaybackArbiter, VideoPlaybackLeaseCoordinator } from '../features/video-playback/index.js';
import { MomentItem } from '../features/moments/moment-item.js';
import { MomentTile } from '../features/moments/views/moment-tile.js';
import { MomentCoverViewer } from '../features/moments/views/moment-cover-viewer.js';
import { openMomentImageViewer } from '../features/moments/views/moment-image-viewer-route.js';
import {
  MomentPictureMemory,
  MomentViewServicesContext,
  type MomentViewServices,
} from '../features/moments/views/moment-view-services.js';
import { EmojiAssetSourceContext } from '../ui/chat/emoji-asset-source.js';
import { galleryEmojiAssetSource } from './emoji-asset-urls.js';
import { GalleryButton, GallerySection } from './gallery-section.js';
import type { GalleryServices } from './gallery-services.js';
import { GALLERY_MOMENTS_ORIGIN, GalleryMomentsMedia, galleryPictureUrl } from './moments-gallery-media.js';

/**
 * Passed to fromJson and to each tile, so the ages shown do not depend on the day the gallery is
 * opened.
 */
const NOW = Date.parse('2026-12-01T12:00:00Z');
const ACCOUNT = 'matrix:@me:brisquel.example';
/**
 * ago(60 * 26) is 2026-11-30T10:00:00.000Z, which puts the four-picture post on the day before
 * NOW.
 */
const ago = (minutes: number): string => new Date(NOW - minutes * 60_000).toISOString();
const person = (id: string, nickname: string) => ({ user_id: id, username: id, nickname, avatar_url: null });
/**
 * Hues advance by 29 so that neighbours look different, and labels count from 1. For pictures(12,
 * 80) the last hue is (80 + 11 * 29) % 360 = 39.
 */
const pictures = (count: number, hue: number): string[] =>
  Array.from({ length: count }, (_, i) => galleryPictureUrl((hue + i * 29) % 360, String(i + 1)));

/**
 * The keys become the tiles' test ids, and their order here is the order on the page. Likes are
 * stored by the id inside each fixture, so those ids have to differ from one another. Comment c2
 * is marked active when the section opens.
 */
const FIXTURES: Record<string, unknown> = {
  text: {
    id: 'm-text',
    text: '周末去爬山，山顶的风很大，云海特别好看。下次一起去！',
    author: person('u-lin', '林小雨'),
    created_at: ago(5),
    like_count: 2,
    like_users: [person('u-wang', '王磊'), person('u-zhao', '赵敏')],
  },
  one: {
    id: 'm-one',
    text: '今天的晚霞',
    author: person('u-wang', '王磊'),
    created_at: ago(90),
    image_urls: pictures(1, 20),
  },
  two: {
    id: 'm-two',
    text: '两张新拍的照片',
    author: person('u-zhao', '赵敏'),
    created_at: ago(180),
    image_urls: pictures(2, 140),
  },
  four: {
    id: 'm-four',
    text: '四宫格',
    author: person('u-chen', '陈晨'),
    created_at: ago(60 * 26),
    image_urls: pictures(4, 260),
  },
  nine: {
    id: 'm-nine',
    text: '旅行照片一共十二张，这里只放得下九张。',
    author: person('u-me', '我'),
    created_at: ago(60 * 50),
    image_urls: pictures(12, 80),
    like_count: 3,
    viewer_has_liked: true,
    like_users: [person('u-lin', '林小雨'), person('u-wang', '王磊'), person('u-me', '我')],
    comments: [
      { id: 'c1', text: '太美了😄', author: person('u-lin', '林小雨'), created_at: ago(60 * 49) },
      {
        id: 'c2',
        text: '下次带上我',
        author: person('u-me', '我'),
        parent_author: person('u-lin', '林小雨'),
        created_at: ago(60 * 48),
      },
      {
        id: 'c3',
        text: '我也拍了几张',
        author: person('u-wang', '王磊'),
        image_urls: pictures(3, 300),
        created_at: ago(60 * 47),
      },
    ],
  },
  video: {
    id: 'm-video',
    text: '一段小视频',
    author: person('u-chen', '陈晨'),
    created_at: ago(30),
    video_urls: [`${GALLERY_MOMENTS_ORIGIN}/api/v1/moments/media/content/v1`],
    video_cache_keys: ['a'.repeat(64)],
    video_poster_urls: [galleryPictureUrl(190, '')],
  },
  ad: {
    id: 'm-ad',
    kind: 'AD',
    ad: { advertiser_name: '山野咖啡', text: '新店开业，第二杯半价。', image_urls: pictures(1, 30) },
  },
};

/**
 * Every call makes a new clipboard, media source and picture memory. The result has to be kept
 * across renders, as both callers do with useMemo, or drawn pictures and the list of retried URLs
 * would be lost at each redraw.
 */
export function buildServices(lifecycle: AppLifecycle, copied: (text: string) => void): MomentViewServices {
  const clipboard = new MemoryClipboard();
  return {
    media: new GalleryMomentsMedia(),
    pictures: new MomentPictureMemory(
      new ImageMemoryCache(),
      new BrowserImageDecoder(),
      new BrowserImageCodec(),
    ),
    clipboard: {
      // The callback runs after the write has succeeded, so a failed copy is not reported as done.
      writeText: async (text) => {
        await clipboard.writeText(text);
        copied(text);
      },
    },
    video: {
      players: {
        // Throws at once because create hands back a player and not a promise; playableFile below
        // reports the same condition by rejecting.
        create: () => {
          throw new Error('nothing plays in the gallery');
        },
      },
      playback: {
        arbiter: new VideoPlaybackArbiter(),
        wakelockCoordinator: new VideoPlaybackLeaseCoordinator(() => Promise.resolve()),
      },
      lifecycle,
      reportError: () => undefined,
    },
    playableFile: () => Promise.reject(new Error('nothing plays in the gallery')),
  };
}

/**
 * The fixtures are parsed once and stay unchanged. Likes and the active comment are laid over them
 * in state, itemOf combines the two for drawing, and the tile callbacks write back to that state
 * or to the status line.
 */
export function MomentsSection({ services }: { services: GalleryServices }): ReactNode {
  const context = useTavishContext();
  const [status, setStatus] = useState('');
  // Leaving setStatus out of the dependencies is fine, since React keeps the setter the same for
  // the life of the component. A new lifecycle builds new services, and with them the failing
  // picture fails once more.
  const views = useMemo(
    () => buildServices(services.lifecycle, (text) => setStatus(`已复制：${text}`)),
    [services.lifecycle],
  );
  const items = useMemo(
    () => new Map(Object.entries(FIXTURES).map(([name, json]) => [name, MomentItem.fromJson(json, NOW)])),
    [],
  );
  // Holds the posts whose like button was pressed, by item id. An id that is absent means the
  // fixture's own state applies.
  const [liked, setLiked] = useState<ReadonlyMap<string, boolean>>(new Map());
  // One id for the whole list, so tapping a comment in one tile takes the highlight from wherever
  // it was.
  const [active, setActive] = useState<string | null>('c2');
  // The count is derived from the fixture and not stepped up or down at each press, so repeated
  // presses cannot make it drift. m-text starts unliked with 2 and shows 3 once liked. m-nine
  // starts liked with 3 and shows 2 after one press; a second press matches the fixture again and
  // the original item is returned. The name has to be a key of FIXTURES.
  const itemOf = (name: string): MomentItem => {
    const item = items.get(name)!;
    const now = liked.get(item.id);
    if (now === undefined || now === item.liked) return item;
    return item.copyWith({ liked: now, likeCount: item.likeCount + (now ? 1 : -1) });
  };
  // The second URL contains "fail", so its load rejects with 503 until it is retried. The viewer
  // shares this section's services, so after one retry the picture also loads when the viewer is
  // opened again, as long as those services are kept.
  const openViewer = (): void => {
    if (context === null) return;
    void openMomentImageViewer(context, views, {
      imageUrls: [
        galleryPictureUrl(200, '第一张'),
        galleryPictureUrl(30, 'fail-第二张'),
        galleryPictureUrl(120, '第三张'),
      ],
      cacheKeys: [],
      accountKey: ACCOUNT,
      origin: GALLERY_MOMENTS_ORIGIN,
      initialIndex: 0,
      scope: 'gallery',
    });
  };
  // With false the viewer gets no cover URL and shows its empty state. changeCover rejects in both
  // cases, so trying a new cover leads to the error message and leaves the cover as it was.
  const openCover = (withCover: boolean): void => {
    if (context === null) return;
    // The provider further down surrounds the tile list only. The pushed page therefore brings its
    // own, with the same services, and so shares the pictures already drawn.
    const route: MotionPageRoute = new MotionPageRoute(() => (
      <MomentViewServicesContext.Provider value={views}>
        <MomentCoverViewer
          coverUrl={withCover ? galleryPictureUrl(210, '封面') : null}
          coverCacheKey={null}
          accountKey={ACCOUNT}
          origin={GALLERY_MOMENTS_ORIGIN}
          cacheKeyOf={() => null}
          changeCover={() => Promise.reject(new Error('封面上传失败，请稍后重试'))}
        />
      </MomentViewServicesContext.Provider>
    ));
    void context.navigator.push(route);
  };
  return (
    <GallerySection id="moments" title="朋友圈动态">
      <GalleryButton testId="moments-open-viewer" onClick={openViewer}>
        打开图片查看器
      </GalleryButton>
      <GalleryButton testId="moments-open-cover" onClick={() => openCover(true)}>
        打开朋友圈封面
      </GalleryButton>
      <GalleryButton testId="moments-open-empty-cover" onClick={() => openCover(false)}>
        打开无封面
      </GalleryButton>
      <div data-testid="moments-status" style={{ margin: '0 16px 8px', fontSize: 13, minHeight: 18 }}>
        {status}
      </div>
      <EmojiAssetSourceContext.Provider value={galleryEmojiAssetSource}>
        <MomentViewServicesContext.Provider value={views}>
          <div style={{ width: 375, display: 'flex', flexDirection: 'column' }}>
            {[...items.keys()].map((name) => {
              // The item already includes the like state, so the onLike handler, which stores the
              // opposite of item.liked, turns round what the viewer sees and not what the fixture
              // says.
              const item = itemOf(name);
              // Decides whether a tile gets a delete handler. Of these fixtures m-nine is by u-me;
              // a post by someone else gets null.
              const own = item.author.userId === 'u-me';
              return (
                <div key={name} data-testid={`moments-fixture-${name}`}>
                  <MomentTile
                    item={item}
                    supportIdentities={services.supportIdentities}
                    accountKey={ACCOUNT}
                    origin={GALLERY_MOMENTS_ORIGIN}
                    mediaScope="gallery"
                    activeCommentId={active}
                    now={NOW}
                    onOpen={() => setStatus(`打开：${item.id}`)}
                    onAuthorTap={() => setStatus(`作者：${item.author.userId}`)}
                    onLike={() => setLiked((before) => new Map(before).set(item.id, !item.liked))}
                    onComment={() => setStatus(`评论：${item.id}`)}
                    onDelete={own ? () => setStatus(`删除：${item.id}`) : null}
                    onPerson={(author) => setStatus(`人物：${author.userId}`)}
                    onCommentTap={(comment) => {
                      // Tapping moves the highlight as well as writing the status, while a long
                      // press on a comment writes the status alone.
                      setActive(comment.id);
                      setStatus(`评论项：${comment.id}`);
                    }}
                    onCommentLongPress={(comment) => setStatus(`长按评论：${comment.id}`)}
                  />
                </div>
              );
            })}
          </div>
        </MomentViewServicesContext.Provider>
      </EmojiAssetSourceContext.Provider>
    </GallerySection>
  );
}
