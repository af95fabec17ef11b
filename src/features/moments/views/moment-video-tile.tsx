/*
 * One video of a moment as a 160 × 112 poster box. The poster is asked for
 * only while the box is on screen (no extra margin) and only for a trusted
 * video of a known account; one that arrives after the box left the screen
 * is dropped. A tap opens the gallery's video preview, view-only, over the
 * media cache's file: the first load takes the cached file, every retry
 * fetches it again. Back from the preview, a visible tile asks for its
 * poster again.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MediaVisibility } from '../../../ui/chat/media-visibility/media-visibility.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { MomentIcon } from '../../../ui/moments/moment-icons.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { GalleryVideoPreviewModel } from '../../device-gallery/picker/gallery-video-preview-model.js';
import { GalleryVideoPreviewPage } from '../../device-gallery/picker/gallery-video-preview-page.js';
import { VideoRendition } from '../../../messaging/video/chat-video-transcoding.js';
import { useMomentViewServices } from './moment-view-services.js';

/**
 * Identifies the video and its optional poster. If videoCacheKey or accountKey is null no poster
 * is requested and the box keeps its label, but a tap still opens the preview.
 */
export interface MomentVideoTileProps {
  readonly videoUrl: string;
  readonly videoCacheKey: string | null;
  readonly accountKey: string | null;
  readonly origin: string;
  readonly posterUrl: string | null;
  readonly posterCacheKey: string | null;
}

/**
 * File operations for a rendition that merely borrows the media cache's file: the size is reported
 * as unknown, and remove does nothing, so the cached file isn't deleted through it.
 */
const NO_FILES = { size: () => Promise.resolve(null), remove: () => Promise.resolve() };

export function MomentVideoTile(props: MomentVideoTileProps): ReactNode {
  const services = useMomentViewServices();
  const context = useTavishContext();
  const dark = useBrightness() === 'dark';
  const [poster, setPoster] = useState<Uint8Array | null>(null);
  const [posterUrl, setPosterUrl] = useState<string | null>(null);
  // Number of the current poster request. Each load and each exit from the screen raises it, and
  // an answer counts only if its number is still the current one.
  const generation = useRef(0);
  const visible = useRef(false);
  const mounted = useRef(true);
  // Refreshed on each render, so callbacks that run later read the current props and not those of
  // the render that created them.
  const latest = useRef(props);
  latest.current = props;
  const { videoUrl, videoCacheKey, accountKey, origin, posterUrl: posterSource, posterCacheKey } = props;

  const loadPoster = (): void => {
    // Raised before the checks below, so even a call that ends up asking for nothing invalidates a
    // request still under way. If request 1 is open and the account becomes null, the number turns
    // 2 and the answer to 1 is dropped.
    const mine = ++generation.current;
    const p = latest.current;
    if (!visible.current || p.videoCacheKey === null || p.accountKey === null) return;
    void services.media
      .resolveVideoPoster({
        url: p.videoUrl,
        accountScope: p.accountKey,
        mediaCacheKey: p.videoCacheKey,
        expectedOrigin: p.origin,
        posterCacheKey: p.posterCacheKey,
        posterUrl: p.posterUrl,
      })
      .then(
        (bytes) => {
          // Empty bytes count as no poster. A failed request is swallowed below, and the box
          // simply stays as it is until the next load.
          if (bytes !== null && bytes.length > 0 && mounted.current && generation.current === mine)
            setPoster(bytes);
        },
        () => undefined,
      );
  };
  // Lets the effects and the visibility callback call the newest loadPoster without listing it as
  // a dependency, which would run them on each render.
  const loadRef = useRef(loadPoster);
  loadRef.current = loadPoster;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Skips the effect's first run: at mount the first request is left to the visibility report.
  // Later runs mean that the video, its keys or the account changed.
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Clears the old picture before asking, so the poster of one video never stays on the box of
    // another. Off screen the load asks for nothing, and the next visibility report makes up for
    // it.
    setPoster(null);
    loadRef.current();
  }, [videoUrl, videoCacheKey, accountKey, origin, posterSource, posterCacheKey]);
  useEffect(() => {
    if (poster === null) {
      setPosterUrl(null);
      return;
    }
    // slice copies exactly the bytes of this view. Its buffer may be larger: a 3-byte view into a
    // 10-byte buffer would otherwise put all 10 bytes into the blob. The cleanup revokes the URL
    // when the poster changes or the tile unmounts, which frees the blob.
    const url = URL.createObjectURL(new Blob([poster.slice().buffer]));
    setPosterUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [poster]);

  // Leaving the screen only raises the number, so a late answer is dropped while a poster already
  // shown stays.
  const onVisibility = (shown: boolean): void => {
    visible.current = shown;
    if (shown) loadRef.current();
    else generation.current++;
  };

  const open = async (): Promise<void> => {
    if (context === null) return;
    const p = latest.current;
    // Counts the preview's load attempts for this opening. The first passes 0 > 0, false, and may
    // use the cached file; the second passes 1 > 0, true, and forces a new fetch. A new tap starts
    // again at zero.
    let calls = 0;
    const ref = {
      url: p.videoUrl,
      accountScope: p.accountKey ?? '',
      mediaCacheKey: p.videoCacheKey,
      expectedOrigin: p.origin,
    };
    const model = new GalleryVideoPreviewModel(
      {
        prepareRendition: async () => {
          const video = await services.media.videoFile(ref, calls++ > 0);
          return new VideoRendition(await services.playableFile(video), false, null, NO_FILES);
        },
        loadSourceFile: null,
        prepareRenditionTraced: null,
        thumbnailBytes: poster ?? new Uint8Array(),
        videoDurationSeconds: null,
        initiallySelected: false,
        onToggleSelected: () => undefined,
        viewOnly: true,
      },
      services.video,
    );
    const route: MotionPageRoute = new MotionPageRoute(
      () => <GalleryVideoPreviewPage model={model} onClose={() => context.navigator.removeRoute(route)} />,
      { fullscreenDialog: true },
    );
    void route.removed.then(() => model.dispose());
    await context.navigator.push(route);
    model.dispose();
    // push resolves after the preview has closed. By then the tile may have been unmounted or
    // scrolled away, so both are checked before asking again.
    if (mounted.current && visible.current) loadRef.current();
  };

  // Follows the object URL and not the bytes, because the URL is set by an effect after the bytes
  // arrive. Until then the box keeps its label and the themed icon colour.
  const hasPoster = posterUrl !== null;
  return (
    <MediaVisibility onVisibilityChanged={onVisibility} style={{ marginTop: 8, width: 160 }}>
      <div
        role="button"
        aria-label="播放视频"
        data-testid="moment-video-play"
        data-poster={hasPoster ? 'true' : 'false'}
        onClick={(event) => {
          // Keeps the tap from also reaching the card around the box, which would open the moment
          // as well as the preview.
          event.stopPropagation();
          void open();
        }}
        style={{
          position: 'relative',
          width: 160,
          height: 112,
          backgroundColor: dark ? '#191919' : '#F7F7F7',
          overflow: 'hidden',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {hasPoster && (
          <img
            src={posterUrl}
            alt=""
            draggable={false}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
        <span style={{ position: 'relative', display: 'inline-flex' }}>
          <MomentIcon
            name="playCircle"
            size={40}
            color={hasPoster ? '#FFFFFF' : 'var(--tavish-text-primary)'}
          />
        </span>
        {!hasPoster && (
          <span
            style={{
              position: 'absolute',
              bottom: 12,
              left: 0,
              right: 0,
              textAlign: 'center',
              fontSize: 12,
              color: 'var(--tavish-text-primary)',
            }}
          >
            播放视频
          </span>
        )}
      </div>
    </MediaVisibility>
  );
}
