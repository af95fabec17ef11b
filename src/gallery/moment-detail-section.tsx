/*
 * One moment's own screen over a backend of the gallery's own: the
 * viewer's moment with pictures, likes and eighteen comments (a reply among
 * them), opened with the seventh comment highlighted and scrolled to; and
 * a moment the backend no longer shows ("动态已不可见" with "重试").
 */
import { useMemo, type ReactNode } from 'react';
import { BusinessApiException } from '../core/business/session/business-api-exception.js';
import { MomentsPrivacyChanges } from '../core/business/moments/moments-privacy-changes.js';
import type {
  MomentDetailClient,
  MomentScreenProfiles,
} from '../features/moments/detail/moment-detail-model.js';
import { pushMomentDetailPage } from '../features/moments/detail/moment-detail-page.js';
import { MomentItem } from '../features/moments/moment-item.js';
import { MomentViewServicesContext } from '../features/moments/views/moment-view-services.js';
import type { JsonObject } from '../platform/json/index.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { EmojiAssetSourceContext } from '../ui/chat/emoji-asset-source.js';
import { galleryEmojiAssetSource } from './emoji-asset-urls.js';
import { GalleryButton, GallerySection } from './gallery-section.js';
import type { GalleryServices } from './gallery-services.js';
import { galleryPictureUrl } from './moments-gallery-media.js';
import { buildServices } from './moments-section.js';

/**
 * Both the ages of the fixture and the page's clock start from this fixed instant, so "minutes
 * ago" texts come out the same on every run. Using the real clock in one of the places would make
 * the ages drift apart.
 */
const NOW = Date.parse('2026-12-01T12:00:00Z');
/**
 * Counts back from NOW: ago(170) gives 2026-12-01T09:10:00.000Z.
 */
const ago = (minutes: number): string => new Date(NOW - minutes * 60_000).toISOString();
const person = (id: string, nickname: string) => ({ user_id: id, username: id, nickname, avatar_url: null });

/**
 * This object is both the item the page opens with and the backend's answer, so the two agree.
 * Comments run from oldest to newest. The generated ones continue the hand-written six: index 0
 * becomes c7, 28 minutes old, and index 11 becomes c18, 28 - 22 = 6 minutes old. The two-minute
 * step leaves room for three more entries before a comment would be dated after NOW. The highlight
 * below names c7, so adding a hand-written comment means moving the offset of 7 as well.
 */
const MOMENT: JsonObject = {
  id: 'm-detail',
  text: '周末去爬山，山顶的风很大，云海特别好看。',
  author: person('u-me', '我'),
  created_at: ago(60 * 3),
  visibility: 'PUBLIC',
  image_urls: [galleryPictureUrl(200, '1'), galleryPictureUrl(230, '2')],
  like_count: 3,
  viewer_has_liked: false,
  like_users: [person('u-lin', '林小雨'), person('u-wang', '王磊'), person('u-zhao', '赵敏')],
  comments: [
    { id: 'c1', text: '太美了😄', author: person('u-lin', '林小雨'), created_at: ago(170) },
    { id: 'c2', text: '在哪座山？', author: person('u-wang', '王磊'), created_at: ago(160) },
    {
      id: 'c3',
      text: '城北的青峰山',
      author: person('u-me', '我'),
      parent_author: person('u-wang', '王磊'),
      created_at: ago(150),
    },
    { id: 'c4', text: '下次一起去，带上相机', author: person('u-zhao', '赵敏'), created_at: ago(120) },
    { id: 'c5', text: '云海要早上五点前到', author: person('u-lin', '林小雨'), created_at: ago(90) },
    { id: 'c6', text: '收藏了', author: person('u-wang', '王磊'), created_at: ago(30) },
    ...[
      '山路好走吗？',
      '我上次去下雨了',
      '日出几点？',
      '门票多少钱',
      '求路线',
      '好想去',
      '山顶有吃的吗',
      '要带外套',
      '下次约',
      '拍得真好',
      '几个小时能到顶',
      '已经在计划了',
    ].map((text, i) => ({
      id: `c${i + 7}`,
      text,
      author: person(i % 2 === 0 ? 'u-zhao' : 'u-lin', i % 2 === 0 ? '赵敏' : '林小雨'),
      created_at: ago(28 - i * 2),
    })),
  ],
};

/**
 * The flag changes the answer of momentDetail alone; the other calls succeed in both cases. They
 * leave MOMENT untouched, so a like or a deleted comment is gone again at the next momentDetail.
 */
function galleryClient(hidden: boolean): MomentDetailClient {
  // Kept as a function so that the rejected promise comes into being when someone asks for it. A
  // ready-made one would be reported as an unhandled rejection whenever the visible moment is
  // opened.
  const refused = (): Promise<never> =>
    Promise.reject(
      new BusinessApiException({ statusCode: 404, code: 'MOMENT_NOT_FOUND', message: '动态不存在' }),
    );
  return {
    // The flag is fixed when the client is made, so a retry on the hidden moment is refused again
    // with the same 404.
    momentDetail: () => (hidden ? refused() : Promise.resolve(MOMENT)),
    likeMoment: () => Promise.resolve({}),
    unlikeMoment: () => Promise.resolve(),
    updateMomentVisibility: () => Promise.resolve(MOMENT),
    // Has to equal the author id in MOMENT and viewerUserId below, which together make this the
    // viewer's own moment.
    currentUserId: () => Promise.resolve('u-me'),
    deleteMomentComment: () => Promise.resolve(),
    listContacts: () => Promise.resolve([]),
  };
}

const profiles: MomentScreenProfiles | null = null;

export function MomentDetailSection({ services }: { services: GalleryServices }): ReactNode {
  const context = useRequiredTavishContext();
  // Kept across renders because the services hold state: pictures already drawn are reused when
  // the page is opened a second time. Copied text is not reported here, hence the empty callback.
  const views = useMemo(() => buildServices(services.lifecycle, () => undefined), [services.lifecycle]);
  const open = (hidden: boolean): void => {
    // One object per opening, handed to the page and to its comment services alike, so both watch
    // the same privacy changes and nothing carries over from an earlier opening.
    const privacy = new MomentsPrivacyChanges();
    void pushMomentDetailPage(
      context,
      {
        client: galleryClient(hidden),
        contactActions: {
          onOpenChat: () => Promise.resolve(),
          onVoiceCall: () => Promise.resolve(),
          onVideoCall: () => Promise.resolve(),
        },
        accountKey: null,
        origin: new URL(galleryPictureUrl(0, '')).origin,
        viewerUserId: 'u-me',
        profiles,
        momentId: 'm-detail',
        item: MomentItem.fromJson(MOMENT, NOW),
        viewerUsername: 'u-me',
        highlightCommentId: hidden ? null : 'c7',
        mediaScope: 'gallery',
      },
      {
        privacy,
        comments: {
          privacy,
          momentsCache: () => Promise.reject(new Error('the gallery keeps no moments cache')),
          writeClipboard: (text) => views.clipboard.writeText(text),
          compose: () => Promise.resolve(null),
        },
        personPages: { openContact: () => Promise.resolve(), openFoundUser: () => Promise.resolve() },
        pickVisibility: () => Promise.resolve(undefined),
        visibilityFailed: () => Promise.resolve(),
        // The same instant that fromJson was given, so the item and the page measure ages from one
        // point.
        now: () => NOW,
        log: () => undefined,
      },
      {
        supportIdentities: null,
        // This section mounts no provider around its buttons, so the pushed page receives the
        // picture services and the emoji source through this wrapper.
        wrap: (page) => (
          <EmojiAssetSourceContext.Provider value={galleryEmojiAssetSource}>
            <MomentViewServicesContext.Provider value={views}>{page}</MomentViewServicesContext.Provider>
          </EmojiAssetSourceContext.Provider>
        ),
      },
    );
  };
  return (
    <GallerySection id="moment-detail" title="动态详情">
      <GalleryButton testId="gallery-open-moment-detail" onClick={() => open(false)}>
        打开详情（高亮第七条评论）
      </GalleryButton>
      <GalleryButton testId="gallery-open-moment-detail-hidden" onClick={() => open(true)}>
        打开不可见的动态
      </GalleryButton>
    </GallerySection>
  );
}
