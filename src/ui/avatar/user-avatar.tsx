import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useTickerMode } from '../foundation/ticker-mode.js';
import { avatarImageVersion } from './avatar-cache-key.js';
import type { AvatarCacheImageProvider } from './avatar-cache.js';
import { AvatarFallback } from './avatar-fallback.js';
import { CachedAvatarPicture, FadingImage, useAvatarImage } from './avatar-image-view.js';
import { AvatarRetry } from './avatar-retry.js';
import {
  isContentUri,
  type AvatarContentUriSource,
  type ResolvedAvatarAddress,
} from './avatar-content-uris.js';
import { useAvatarServices, type AvatarServices } from './avatar-services.js';

export interface UserAvatarProps {
  /** Whose avatar this is, for the cache; the seed when absent. */
  readonly cacheIdentity?: string;
  /** Show only `localImage` or the fallback, never the network. */
  readonly localOnly?: boolean;
  /** A picture from a local file (an object or file URL). */
  readonly localImage?: string;
  readonly onLocalImageShown?: () => void;
  readonly name: string;
  /** A stable id of the person: the fallback colour and the default cache identity. */
  readonly seed: string;
  readonly avatarUrl?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  /** Where the avatar is used, for load-failure logs. */
  readonly source?: string;
  readonly size: number;
}

function headersKey(headers: Readonly<Record<string, string>> | undefined): string {
  if (!headers) return '';
  return JSON.stringify(Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

/**
 * The address an avatar URI loads from: an http(s) URL as it is (with the
 * caller's headers), a content URI as the session resolves it (first its
 * immediate answer, then the resolved one), null while it has none.
 */
function useContentUriAddress(
  services: AvatarServices,
  uri: string | null,
): { url: string; headers: Readonly<Record<string, string>> | undefined } | null {
  const uris = services.contentUris;
  const [resolved, setResolved] = useState<{
    uri: string;
    source: AvatarContentUriSource | null;
    address: ResolvedAvatarAddress | null;
  } | null>(null);
  const [source, setSource] = useState(() => uris.current);
  useEffect(() => {
    setSource(uris.current);
    return uris.subscribe(() => setSource(uris.current));
  }, [uris]);
  const content = isContentUri(uri);
  useEffect(() => {
    if (!content || source === null) return;
    let live = true;
    source.resolveAvatar(uri).then(
      (address) => {
        if (live) setResolved({ uri, source, address });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [content, uri, source]);
  if (uri === null) return null;
  if (!content) return { url: uri, headers: undefined };
  if (resolved !== null && resolved.uri === uri && resolved.source === source) return resolved.address;
  return uris.resolveImmediately(uri);
}

interface Inputs {
  seed: string;
  cacheIdentity: string | undefined;
  url: string | null;
  headers: string;
}

/**
 * The avatar of a person: the network picture through the avatar cache,
 * with the last good picture of that person kept on screen while a new one
 * loads, a coloured square with the initial as the fallback, and retries of
 * a failed picture on the shared queue (1, 2, 5, 15, 30, then 60 s) while the
 * avatar is in an active part of the interface.
 */
export function UserAvatar(props: UserAvatarProps): ReactNode {
  const services = useAvatarServices();
  const ticker = useTickerMode();
  const { seed, cacheIdentity, localOnly = false, localImage, size, name, source = 'unspecified' } = props;
  // A Matrix content URI loads through the session's resolver, never as it is.
  const address = useContentUriAddress(services, props.avatarUrl ?? null);
  const url = address === null ? null : address.url;
  const addressHeaders = address?.headers ?? props.headers;
  const headers = headersKey(addressHeaders);
  const identity = cacheIdentity ?? seed;
  const [retry] = useState(() => new AvatarRetry(services.retryQueue));
  const [attempt, setAttempt] = useState(0);
  const live = useRef({ generation: 0, retrying: false, mounted: false });
  const previous = useRef<Inputs>({ seed, cacheIdentity, url, headers });

  // New inputs end the retry cycle; a new person or picture version loads anew.
  useLayoutEffect(() => {
    const before = previous.current;
    if (
      before.seed === seed &&
      before.cacheIdentity === cacheIdentity &&
      before.url === url &&
      before.headers === headers
    )
      return;
    previous.current = { seed, cacheIdentity, url, headers };
    live.current.generation++;
    live.current.retrying = false;
    retry.reset();
    const sameIdentity = before.seed === seed && before.cacheIdentity === cacheIdentity;
    const sameVersion =
      before.url !== null && url !== null
        ? avatarImageVersion(before.url) === avatarImageVersion(url)
        : before.url === url;
    if (!sameIdentity || !sameVersion) setAttempt((a) => a + 1);
  }, [seed, cacheIdentity, url, headers, retry]);

  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.generation++;
      retry.reset();
    };
  }, [retry]);

  useEffect(() => retry.setActive(ticker), [retry, ticker]);

  const requestHeaders = addressHeaders;
  const image = useMemo(
    () => (localOnly || url === null ? null : services.cache.imageProvider(url, identity, requestHeaders)),
    // Headers are compared by their entries, not by the object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [services, localOnly, url, identity, headers],
  );

  const retryImage = useCallback(
    function retryImage(failed: AvatarCacheImageProvider, generation: number): void {
      const state = live.current;
      if (!state.mounted || state.generation !== generation || state.retrying) return;
      state.retrying = true;
      services.metrics.increment('avatarRetry');
      const eviction = services.cache.evictFailedImage(failed);
      retry
        .runAfter(eviction, () => {
          if (!state.mounted || state.generation !== generation) return;
          state.retrying = false;
          setAttempt((a) => a + 1);
        })
        .catch(() => {
          if (!state.mounted || state.generation !== generation) return;
          state.retrying = false;
          retry.schedule(() => retryImage(failed, generation));
        });
    },
    [services, retry],
  );

  const onFailure = useCallback(
    (failed: AvatarCacheImageProvider, error: unknown) => {
      services.log(`[AvatarLoadError] source=${source} errorType=${errorTypeName(error)}`);
      services.log(
        `[AvatarLoadErrorStack] source=${source}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
      );
      const generation = live.current.generation;
      if (!live.current.retrying) retry.schedule(() => retryImage(failed, generation));
    },
    [services, source, retry, retryImage],
  );

  const onReady = useCallback(
    (shown: AvatarCacheImageProvider) => {
      retry.reset();
      services.cache.rememberSuccessful(identity, shown);
    },
    [retry, services, identity],
  );

  const fallback = <AvatarFallback name={name} seed={seed} size={size} />;
  let content: ReactNode;
  if (localOnly) {
    content = localImage ? (
      <LocalPicture
        src={localImage}
        fallback={fallback}
        {...(props.onLocalImageShown ? { onShown: props.onLocalImageShown } : {})}
      />
    ) : (
      fallback
    );
  } else if (!image) {
    content = localImage ? <LocalPicture src={localImage} fallback={fallback} /> : fallback;
  } else {
    const remembered = localImage ? null : services.cache.lastSuccessful(identity);
    const placeholder = localImage ? (
      <LocalPicture src={localImage} fallback={fallback} />
    ) : remembered ? (
      <CachedAvatarPicture cache={services.cache} image={remembered} />
    ) : null;
    content = (
      <NetworkPicture
        key={`${identity}#${attempt}`}
        services={services}
        image={image}
        placeholder={placeholder}
        fallback={fallback}
        onReady={onReady}
        onFailure={onFailure}
      />
    );
  }

  return (
    <div
      data-testid="user-avatar"
      data-image-key={image ? `${identity}#${attempt}` : undefined}
      role="img"
      aria-label={name}
      style={{
        width: size,
        height: size,
        borderRadius: 6,
        overflow: 'hidden',
        flex: 'none',
        position: 'relative',
      }}
    >
      {content}
    </div>
  );
}

function NetworkPicture({
  services,
  image,
  placeholder,
  fallback,
  onReady,
  onFailure,
}: {
  services: AvatarServices;
  image: AvatarCacheImageProvider;
  placeholder: ReactNode;
  fallback: ReactNode;
  onReady: (image: AvatarCacheImageProvider) => void;
  onFailure: (image: AvatarCacheImageProvider, error: unknown) => void;
}): ReactNode {
  const { state, loadedAtOnce } = useAvatarImage(services.cache, image);
  const shownImage = state.status === 'ready' ? state.image : null;
  const failure = state.status === 'failed' ? state : null;
  useEffect(() => {
    if (shownImage) onReady(image);
  }, [shownImage, image, onReady]);
  useEffect(() => {
    if (failure) onFailure(image, failure.error);
  }, [failure, image, onFailure]);

  if (shownImage) return <FadingImage src={shownImage.src} fadeIn={!loadedAtOnce && placeholder === null} />;
  if (failure) return placeholder ?? fallback;
  return placeholder ?? <div data-testid="user-avatar-loading" style={{ width: '100%', height: '100%' }} />;
}

function LocalPicture({
  src,
  fallback,
  onShown,
}: {
  src: string;
  fallback: ReactNode;
  onShown?: () => void;
}): ReactNode {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return fallback;
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      onLoad={onShown}
      onError={() => setFailedSrc(src)}
    />
  );
}
