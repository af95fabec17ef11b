/*
 * The "朋友圈" strip under a profile's identity card: up to three thumbnails
 * of the user's recent posts (the posts' images in order), else the first
 * text that is not blank, else "暂无动态". It shows nothing until a preview
 * says the strip may be seen. The preview comes from the client's preview
 * cache, which the home warms; a privacy change drops it and fetches again.
 * A tap opens the user's moments page through the host's opener, with the
 * preview's posts shown first; when that page closes the strip asks again.
 */
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { momentsPrivacyChanges } from '../../../core/business/moments/moments-privacy-changes.js';
import { realClock } from '../../../platform/clock.js';
import { getOwn, isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { useTavishContext } from '../../../ui/foundation/tavish-context.js';
import { MomentIcon } from '../../../ui/moments/moment-icons.js';
import { momentGridDecodeSize } from '../../../ui/moments/moment-grid-geometry.js';
import { MomentThumbnailProvider } from '../media/moment-thumbnail.js';
import { MomentItem } from '../moment-item.js';
import {
  MomentViewServicesContext,
  useMomentPicture,
  useMomentViewServices,
} from '../views/moment-view-services.js';
import { MomentPreviewCache, type MomentPreviewClient } from './moment-preview-cache.js';

export const NO_MOMENTS = '暂无动态';
/**
 * Edge of a thumbnail in CSS pixels. The decode size is worked out from it too, so changing it
 * changes both layout and decoding.
 */
const THUMB = 60;

export interface MomentPreviewThumb {
  readonly url: string;
  /**
   * Null when the post has no key at the image's index.
   */
  readonly cacheKey: string | null;
}

export type MomentPreviewContent =
  | { readonly kind: 'images'; readonly images: readonly MomentPreviewThumb[] }
  | { readonly kind: 'text'; readonly text: string };

/** Where a strip's tap goes: the user's moments page, with the preview's posts first. */
export interface MomentPreviewTarget {
  readonly userId: string;
  readonly displayName: string;
  /**
   * The preview's posts that could be parsed, including those without a thumbnail in the strip;
   * may be empty.
   */
  readonly initialItems: readonly MomentItem[];
}

/** Opens a user's moments page; settles when it is closed. The app binds it. */
export type OpenUserMoments = (target: MomentPreviewTarget) => Promise<void>;

/**
 * Keeps the backend's order. An "items" that is missing or not an array gives an empty list, and
 * elements that are not objects are skipped, so one bad element does not cost the strip its other
 * posts.
 */
function postsOf(preview: JsonObject, now: number): MomentItem[] {
  const items = getOwn(preview, 'items');
  const posts: MomentItem[] = [];
  for (const element of Array.isArray(items) ? items : []) {
    if (!isJsonObject(element)) continue;
    try {
      posts.push(MomentItem.fromJson(element, now));
    } catch {
      // A malformed post is left out of the strip.
    }
  }
  return posts;
}

/** What the strip shows of a preview, or null when it shows nothing. */
export function momentPreviewContent(preview: JsonObject | null, now: number): MomentPreviewContent | null {
  // Only the boolean true opens the strip; a missing field or another value hides it.
  if (preview === null || getOwn(preview, 'entry_visible') !== true) return null;
  const posts = postsOf(preview, now);
  const images: MomentPreviewThumb[] = [];
  for (const post of posts) {
    // Images are gathered across posts, not one per post: with two images in each of the first two
    // posts, the strip shows both of the first and one of the second.
    post.imageUrls.forEach((url, i) => {
      if (images.length < 3) images.push({ url, cacheKey: post.imageCacheKeys[i] ?? null });
    });
  }
  if (images.length > 0) return { kind: 'images', images };
  // Trimming serves only the test for blankness. The text is returned untouched, so " 你好 " keeps
  // its spaces.
  const text = posts.map((post) => post.text).find((value) => value.trim() !== '');
  return { kind: 'text', text: text ?? NO_MOMENTS };
}

/** A thumbnail; the photo icon where the host lends no moments media services. */
function ThumbnailSlot(props: { userId: string; origin: string; thumb: MomentPreviewThumb }): ReactNode {
  // Decided in a component of its own so that Thumbnail, whose hooks need the services, is mounted
  // only where they exist and can call its hooks unconditionally.
  if (useContext(MomentViewServicesContext) === null)
    return (
      <div data-testid="friend-moments-thumbnail" data-state="failed" style={{ width: THUMB, height: THUMB }}>
        <MomentIcon name="photo" size={THUMB} color="#888888" />
      </div>
    );
  return <Thumbnail {...props} />;
}

function Thumbnail({
  userId,
  origin,
  thumb,
}: {
  userId: string;
  origin: string;
  thumb: MomentPreviewThumb;
}): ReactNode {
  const services = useMomentViewServices();
  // The scope names the user whose profile is shown, such as "profile:u-a", not the signed-in
  // viewer.
  const picture = services.media.imageProvider({
    url: thumb.url,
    accountScope: `profile:${userId}`,
    mediaCacheKey: thumb.cacheKey,
    expectedOrigin: origin,
  });
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  const provider = new MomentThumbnailProvider(picture, momentGridDecodeSize(THUMB, ratio));
  // The provider object is new on each render, so the hook gets its key to tell whether the
  // picture is still the same.
  const { state, lastFrame } = useMomentPicture(provider.key, () =>
    services.pictures.resolveThumbnail(provider),
  );
  return (
    <div
      data-testid="friend-moments-thumbnail"
      data-state={state.status}
      style={{
        width: THUMB,
        height: THUMB,
        flex: 'none',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'rgba(120,120,128,0.12)',
      }}
    >
      {lastFrame !== null ? (
        <img
          src={lastFrame.src}
          alt=""
          draggable={false}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        state.status === 'failed' && <MomentIcon name="photo" size={THUMB} color="#888888" />
      )}
    </div>
  );
}

/**
 * The URL constructor throws on an address it cannot parse; catching that here keeps a malformed
 * base address from breaking the render of the whole strip.
 */
function originOf(baseUri: string): string {
  try {
    return new URL(baseUri).origin;
  } catch {
    return '';
  }
}

export interface MomentProfilePreviewProps {
  readonly client: MomentPreviewClient;
  readonly userId: string;
  readonly displayName: string;
  readonly onOpen: OpenUserMoments;
  readonly log?: (message: string, error: unknown) => void;
}

/**
 * Holds a copy of the cached preview in state and brings it up to date through `take`, which runs
 * on a cache notice, when the effect starts and after the moments page closes. The cache is looked
 * up again at each use instead of being kept, because a new sign-in on the same client replaces
 * it.
 */
export function MomentProfilePreview(props: MomentProfilePreviewProps): ReactNode {
  const { client, userId } = props;
  const clock = useTavishContext()?.clock ?? realClock;
  const cache = MomentPreviewCache.forApi(client, clock);
  // Read once at mount, so a preview that is already warm shows in the first render without
  // waiting for the effect.
  const [preview, setPreview] = useState<JsonObject | null>(() => cache.peek(userId));
  // Lets `take` compare with the latest preview without depending on it. With `preview` as a
  // dependency, each new preview would change the callback and make the effect unsubscribe and
  // subscribe again.
  const shown = useRef(preview);
  shown.current = preview;

  const take = useCallback(() => {
    const next = MomentPreviewCache.forApi(client, clock).peek(userId);
    // Identity is enough here: the cache keeps the same object when an answer brings equal
    // content.
    if (next !== shown.current) setPreview(next);
  }, [client, clock, userId]);

  useEffect(() => {
    const current = MomentPreviewCache.forApi(client, clock);
    // The listener goes in first, then `take` picks up a change that fell between render and
    // effect, and only then is a request started, so its notice finds the listener.
    current.addListener(userId, take);
    take();
    current.ensureFresh(userId);
    // The notice is handled without looking at whom it concerns: each mounted strip drops its own
    // user's preview and asks again.
    const privacy = momentsPrivacyChanges.subscribe(() => {
      const live = MomentPreviewCache.forApi(client, clock);
      live.invalidate(userId);
      // Hides the strip at once instead of leaving the old posts up until the cache's notice runs
      // in a microtask.
      setPreview(null);
      // Must follow the invalidate. Before it, a fresh entry or a request in flight would make
      // this call return without asking.
      live.ensureFresh(userId);
    });
    return () => {
      // Taken off the cache it was added to; a lookup at this point could give a newer cache that
      // does not know this callback.
      current.removeListener(userId, take);
      privacy();
    };
  }, [client, clock, userId, take]);

  // Fixed at mount, so the posts in the strip and those handed to the opener are parsed against
  // the same instant.
  const [now] = useState(() => clock.now());
  const content = momentPreviewContent(preview, now);
  // Has to stay below the hooks, since React needs the same hooks to run on each render, also
  // while the strip is hidden.
  if (content === null || preview === null) return null;
  const open = (): void => {
    // The posts are parsed again at the tap, from the preview this render shows.
    props
      .onOpen({ userId, displayName: props.displayName, initialItems: postsOf(preview, now) })
      .then(() => {
        // Picks up what the cache holds by now, which may have changed while the page was open.
        take();
        // Sends a request only when the preview has left its window: closing the page 2 minutes
        // after the last fetch asks nothing, closing it after 6 minutes does.
        MomentPreviewCache.forApi(client, clock).ensureFresh(userId);
      })
      .catch((error: unknown) => props.log?.('Unable to open the moments page', error));
  };
  return (
    <button
      type="button"
      data-testid="friend-moments-section"
      onClick={open}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 20,
        width: '100%',
        marginTop: 12,
        padding: 16,
        border: 'none',
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
        backgroundColor: 'var(--tavish-elevated-surface)',
      }}
    >
      <div style={{ fontSize: 16, color: 'var(--tavish-text-primary)', flex: 'none' }}>朋友圈</div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', gap: 4 }}>
        {content.kind === 'images' ? (
          content.images.map((thumb, index) => (
            <ThumbnailSlot key={index} userId={userId} origin={originOf(client.baseUri)} thumb={thumb} />
          ))
        ) : (
          <div
            data-testid="friend-moments-text"
            style={{
              fontSize: 14,
              color: '#888888',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {content.text}
          </div>
        )}
      </div>
      <TavishIcon name="chevronRight" size={18} color="#B2B2B2" />
    </button>
  );
}
