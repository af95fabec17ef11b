/*
 * The Me page's own avatar while offline: the picture is not fetched then,
 * but the avatar store may hold the file of the profile's avatar URL from an
 * earlier showing. It is looked up (never downloaded) when the cache key is
 * an identity key ("identity:…") and the profile has an avatar URL; a new
 * key or URL drops the earlier lookup, and a failed lookup shows no file.
 */
import { useEffect, useState } from 'react';
import { useAvatarServices } from '../../../ui/avatar/avatar-services.js';

export function useCachedAvatarFile(
  avatarUrl: string | null,
  cacheKey: string | null,
  offline: boolean,
): string | undefined {
  const services = useAvatarServices();
  const [shown, setShown] = useState<{ readonly pair: string; readonly url: string } | null>(null);
  const usable =
    cacheKey !== null && cacheKey.startsWith('identity:') && avatarUrl !== null && avatarUrl !== '';
  const pair = usable ? `${cacheKey}\n${avatarUrl}` : null;
  useEffect(() => {
    if (!offline || pair === null || avatarUrl === null || cacheKey === null) return;
    let live = true;
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const file = await services.cache.readCachedFile(avatarUrl, cacheKey);
        const bytes = file === null ? null : await file.read();
        if (!live || bytes === null || bytes.length === 0) return;
        objectUrl = URL.createObjectURL(new Blob([bytes.slice()]));
        setShown({ pair, url: objectUrl });
      } catch {
        // No file: the card shows the fallback picture.
      }
    })();
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [services, pair, offline, avatarUrl, cacheKey]);
  return offline && shown !== null && shown.pair === pair ? shown.url : undefined;
}
