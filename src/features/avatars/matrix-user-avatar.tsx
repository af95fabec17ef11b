/*
 * One person's Matrix avatar through an avatar source (the messaging client
 * or a room lease). The first frame already asks for the picture: the URL
 * is primed at once from the source's immediate resolution, then resolved
 * properly. While the source serves the start-up projection nothing goes to
 * the network: only a picture already in the avatar cache shows, from its
 * bytes through an object URL. When the source stops serving the
 * projection (the live list takes over) that picture stays as the
 * placeholder until the network picture is ready, so the avatar never
 * blanks in between; its object URL is revoked when the view goes, any
 * other local picture's when it is replaced.
 *
 * Every resolution belongs to the inputs that started it; one finishing
 * after the inputs changed or the view went is dropped (StrictMode's second
 * mount included). Changing only the name does not resolve again. A failed
 * resolution is retried with the avatar back-off (1, 2, 5, 15, 30, then
 * 60 s) on the shared retry queue; meanwhile the fallback shows. A fallback
 * is itself an avatar URI: with no avatar it is resolved in its place, and
 * shown meanwhile through the source's immediate resolution, so a Matrix
 * content URI never reaches the image cache as it is.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { AvatarRetry } from '../../ui/avatar/avatar-retry.js';
import { useAvatarServices } from '../../ui/avatar/avatar-services.js';
import { UserAvatar } from '../../ui/avatar/user-avatar.js';
import type {
  MatrixAvatarSource,
  ResolvedAvatarUrl,
} from '../../messaging/avatars/matrix-avatar-url-resolver.js';

export type { MatrixAvatarSource };

export interface MatrixUserAvatarProps {
  readonly media: MatrixAvatarSource;
  readonly name: string;
  readonly cacheIdentity: string;
  readonly avatarUri: string | null;
  readonly fallbackAvatarUrl?: string | null;
  readonly source?: string;
  readonly size: number;
}

function primed(media: MatrixAvatarSource, uri: string | null): ResolvedAvatarUrl | null {
  if (uri === null || media.usesLocalAvatarCacheOnly) return null;
  try {
    return media.resolveAvatarImmediately(uri);
  } catch {
    return null;
  }
}

/** The source's cache identity; a source that cannot answer (a retired lease) has none. */
function scopedIdentity(media: MatrixAvatarSource, cacheIdentity: string): string | null {
  try {
    return media.avatarCacheIdentity(cacheIdentity);
  } catch {
    return null;
  }
}

interface Shown {
  readonly key: string;
  /** The person and picture, whichever way they are served. */
  readonly picture: string;
  readonly resolved: ResolvedAvatarUrl | null;
  readonly localImage: string | null;
}

/** The local picture a live view of the same picture keeps from the local-only view before it. */
function carriedLocalImage(shown: Shown, picture: string, localOnly: boolean): string | null {
  return !localOnly && shown.picture === picture ? shown.localImage : null;
}

export function MatrixUserAvatar(props: MatrixUserAvatarProps): ReactNode {
  const { media, cacheIdentity, avatarUri, size } = props;
  const fallback = props.fallbackAvatarUrl ?? null;
  const localOnly = media.usesLocalAvatarCacheOnly;
  const services = useAvatarServices();
  const [retry] = useState(() => new AvatarRetry(services.retryQueue));
  const picture = `${cacheIdentity}\u0000${avatarUri ?? ''}\u0000${fallback ?? ''}`;
  const key = `${picture}\u0000${localOnly}`;
  const target = avatarUri ?? fallback;
  const [shown, setShown] = useState<Shown>(() => ({
    key,
    picture,
    resolved: primed(media, target),
    localImage: null,
  }));
  // New inputs: the primed URL of the new inputs until their resolution lands.
  const current: Shown =
    shown.key === key
      ? shown
      : {
          key,
          picture,
          resolved: primed(media, target),
          localImage: carriedLocalImage(shown, picture, localOnly),
        };
  // The object URL kept past its local-only view; revoked when the view goes.
  const carried = useRef<string | null>(null);
  carried.current = current.localImage;
  useEffect(
    () => () => {
      if (carried.current !== null) URL.revokeObjectURL(carried.current);
      carried.current = null;
    },
    [],
  );
  const shownFallback = avatarUri !== null && fallback !== null ? primed(media, fallback) : null;

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    if (media.usesLocalAvatarCacheOnly) {
      if (target !== null && scopedIdentity(media, cacheIdentity) !== null) {
        media.readCachedAvatar(target, cacheIdentity).then(
          (bytes) => {
            if (!live || bytes === null) return;
            objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
            const url = objectUrl;
            // Drawn now, not queued behind the rest of the page's rendering (the app's first render
            // while the start-up list shows): the cached picture replaces the initial in the next frame.
            flushSync(() => setShown({ key, picture, resolved: null, localImage: url }));
          },
          () => {
            if (live) setShown({ key, picture, resolved: null, localImage: null });
          },
        );
      }
    } else if (target !== null) {
      // A failed resolution is tried again on the shared back-off queue while the view stands.
      const attempt = (): void => {
        let resolved: ResolvedAvatarUrl | null = null;
        let work: Promise<unknown>;
        try {
          work = media.resolveAvatar(target).then((answer) => {
            resolved = answer;
          });
        } catch (error) {
          work = Promise.reject(error);
        }
        retry
          .runAfter(work, () => {
            if (!live) return;
            retry.reset();
            setShown((before) => ({
              key,
              picture,
              resolved,
              localImage: before.key === key ? before.localImage : carriedLocalImage(before, picture, false),
            }));
          })
          .catch(() => {
            if (!live) return;
            retry.schedule(() => {
              if (!live) return;
              services.metrics.increment('avatarRetry');
              attempt();
            });
          });
      };
      attempt();
    }
    return () => {
      live = false;
      retry.reset();
      // A picture the next view keeps is revoked when the view goes.
      if (objectUrl !== null && objectUrl !== carried.current) URL.revokeObjectURL(objectUrl);
    };
    // The key holds every input that changes the resolution; the name is not one of them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [media, key]);

  const scoped = scopedIdentity(media, cacheIdentity);
  return (
    <UserAvatar
      name={props.name}
      seed={cacheIdentity}
      cacheIdentity={scoped ?? undefined}
      avatarUrl={localOnly ? null : ((current.resolved ?? shownFallback)?.url ?? null)}
      headers={(current.resolved ?? shownFallback)?.headers}
      localOnly={localOnly || scoped === null}
      localImage={current.localImage ?? undefined}
      source={props.source ?? 'unspecified'}
      size={size}
    />
  );
}
