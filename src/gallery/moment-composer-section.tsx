/*
 * The moment composer and its audience pages over fixtures: an empty
 * composer with the in-app picker over drawn pictures, one whose picker
 * answers two pictures and a video at once, a filled
 * one (a picture, a video without a frame, "不给谁看（1）" and the banner),
 * "谁可以看" with three people excluded, the people page loaded and
 * failed, and the warning banner alone. What the composer hands its queue
 * is counted under the buttons.
 */
import { useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLifecycle } from '../platform/lifecycle/app-lifecycle.js';
import { AvatarServicesContext } from '../ui/avatar/avatar-services.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { MomentVisibilitySelection } from '../features/moments/moment-visibility-selection.js';
import { MomentWarningBanner } from '../ui/moments/moment-warning-banner.js';
import { pushMomentComposer } from '../features/moments/composer/moment-composer-route.js';
import { COMPOSER_TEXTS } from '../features/moments/composer/moment-composer-texts.js';
import {
  MomentVisibilityPeoplePage,
  pushMomentVisibilityPage,
} from '../features/moments/composer/moment-visibility-pages.js';
import { composerFixtureHost, drawPicture, fixtureAudience } from './moment-composer-fixtures.js';
import { galleryComposerPicker } from './moment-composer-picker.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

/**
 * All three composer buttons share one host, so the job list below them grows across openings,
 * whichever button was used. Each opener waits for its page to close and then records the result.
 */
export function MomentComposerSection({ lifecycle }: { readonly lifecycle: AppLifecycle }): ReactNode {
  const context = useRequiredTavishContext();
  // Read here so that `wrap` can pass the same avatar services on to the pages that are pushed.
  const avatars = useContext(AvatarServicesContext);
  // The function is passed without being called, so React runs it once, on mount. A host built on
  // every render would lose the jobs already counted.
  const [host] = useState(composerFixtureHost);
  // The snapshot has to stay the same object while nothing changes, or React would keep rendering.
  // It does, because the host replaces the array only when a job is enqueued.
  const jobs = useSyncExternalStore(
    (listener) => host.jobs.subscribe(listener),
    () => host.jobs.value,
  );
  // Holds the result of the composer that closed last, as text, so a later closing overwrites the
  // earlier one.
  const [closedWith, setClosedWith] = useState<string>('');
  // Provides the avatar services again around a page. Pushed pages go through the navigator, so
  // they are not relied on to sit below this section's own providers.
  const wrap = (page: ReactNode): ReactNode => (
    <AvatarServicesContext.Provider value={avatars}>{page}</AvatarServicesContext.Provider>
  );

  // The arrow function matters here. galleryComposerPicker returns a function, and given to
  // useState directly that function would be taken for an initialiser and called. Keeping one
  // picker also keeps its picture library between openings. It holds on to the context and
  // lifecycle of the first render.
  const [picker] = useState(() => galleryComposerPicker(context, lifecycle));
  // Only pickMedia is replaced. The queue, files and drafts are still the host's, so a moment
  // published from here is counted like the others.
  const openEmpty = async (): Promise<void> => {
    const published = await pushMomentComposer(context, {
      deps: { ...host.deps, pickMedia: picker },
      audience: fixtureAudience(),
      wrap,
    });
    setClosedWith(String(published));
  };
  // Uses the host's own pickMedia, which answers without showing a picker page.
  const openQuick = async (): Promise<void> => {
    const published = await pushMomentComposer(context, {
      deps: host.deps,
      audience: fixtureAudience(),
      wrap,
    });
    setClosedWith(String(published));
  };
  // Starts from content that is already there. The first file carries its bytes, while the second
  // has a path and `bytes: null`, so there is nothing to draw a frame from. The seed excludes one
  // person, `amy`, and sets the error text that fills the banner.
  const openFilled = async (): Promise<void> => {
    // Awaited before the page is pushed, because the file entry needs both the bytes and their
    // length. The composer therefore opens only once the picture has been encoded.
    const picture = await drawPicture(['#ff9a9e', '#fad0c4'], '花');
    const published = await pushMomentComposer(context, {
      deps: host.deps,
      audience: fixtureAudience(),
      wrap,
      initialFiles: [
        { path: '', name: 'moment-0.jpg', mimeType: 'image/png', bytes: picture, length: picture.length },
        { path: '/gallery/clip.mp4', name: 'clip.mp4', mimeType: 'video/mp4', bytes: null, length: 4096 },
      ],
      seed: {
        text: '周末去爬山，风很大。',
        visibility: new MomentVisibilitySelection('EXCLUDE', ['amy']),
        linkUrl: 'https://example.org/hiking/route-2026-summer-long-path',
        error: COMPOSER_TEXTS.publishFailed,
      },
    });
    setClosedWith(String(published));
  };

  // The visibility button starts with `amy`, `bob` and the tag `t-work` excluded, three entries in
  // all. The failing source goes to the people page alone, so the other buttons load normally. Job
  // rows can use their index as key because jobs are only ever added at the end. The second banner
  // text is long on purpose, to show how wrapped lines align.
  return (
    <GallerySection id="moment-composer" title="朋友圈：发表页、谁可以看">
      <GalleryButton testId="open-moment-composer" onClick={() => void openEmpty()}>
        打开发表页（相册选择器）
      </GalleryButton>
      <GalleryButton testId="open-moment-composer-quick" onClick={() => void openQuick()}>
        打开发表页（直接给出两张图和一段视频）
      </GalleryButton>
      <GalleryButton testId="open-moment-composer-filled" onClick={() => void openFilled()}>
        打开已填写的发表页
      </GalleryButton>
      <GalleryButton
        testId="open-moment-visibility"
        onClick={() =>
          void pushMomentVisibilityPage(
            context,
            fixtureAudience(),
            new MomentVisibilitySelection('EXCLUDE', ['amy', 'bob'], ['t-work']),
            wrap,
          )
        }
      >
        打开谁可以看
      </GalleryButton>
      <GalleryButton
        testId="open-moment-people-failed"
        onClick={() =>
          void context.navigator.push(
            new MotionPageRoute(() =>
              wrap(
                <MomentVisibilityPeoplePage
                  source={fixtureAudience(true)}
                  mode="INCLUDE"
                  start={new MomentVisibilitySelection('INCLUDE')}
                />,
              ),
            ),
          )
        }
      >
        打开加载失败的只给谁看
      </GalleryButton>
      <div data-testid="gallery-composer-jobs" style={{ margin: '0 16px 8px', fontSize: 13 }}>
        队列任务：{jobs.length}
        {jobs.map(([text, visibility, media], index) => (
          <div key={index} data-testid="gallery-composer-job">
            {text} · {visibility} · {media} 个媒体
          </div>
        ))}
        {closedWith !== '' && <div data-testid="gallery-composer-closed">发表页关闭：{closedWith}</div>}
      </div>
      <div data-testid="gallery-moment-banner" style={{ padding: '0 16px' }}>
        <MomentWarningBanner text="朋友圈加载失败，请检查网络后重试" />
        <MomentWarningBanner text="视频封面生成失败，内容已保留，请重试。这是一段较长的提示，用来查看换行后的对齐。" />
      </div>
    </GallerySection>
  );
}
