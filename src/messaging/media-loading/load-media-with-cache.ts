/*
 * The one road by which media bytes are obtained: the account's memory,
 * else its object store on disk, else the caller's loader, run once per
 * key however many callers ask at the same time, its result verified,
 * stored and kept in memory.
 *
 * The order of the steps is what keeps a clear honest:
 * 1. the consumer and the generations are checked before anything is read,
 *    and again after every wait, so a load that began before a clear (of
 *    the account or of all media memory) publishes nothing after it;
 * 2. only a load that misses the disk queues on the load scheduler, under a
 *    schedule key that carries the memory generation, so a clear's
 *    cancellation of every lease fails it at once and a later load never
 *    joins an earlier generation's task;
 * 3. the loader runs admitted by the transfer budget (a download plan of the
 *    read limit); a result over the limit, or of another digest than the
 *    key names, is refused before anything is written. A load that declares
 *    its size (the event's "size") reserves that much, so a picture of a
 *    few hundred KiB never waits behind a large background download. A load
 *    that knows nothing better starts with a grant of 1 MiB that grows as
 *    its bytes arrive, up to the 48 MiB default (four times that is the
 *    whole budget): a stalled download of unknown size holds only what it
 *    read, not every picture behind it. A sender that understated the size,
 *    or a growth the busy budget refused, costs one more download within
 *    the default, not the picture;
 * 4. the store checks the consumers again right before it publishes: with
 *    every consumer gone, nothing is written;
 * 5. each caller links its own reference to the object, writing nothing
 *    when the reference names it already, so two rooms that show one
 *    picture share one object.
 *
 * A caller that runs inside a transfer reservation of its own (a forward
 * that prepares the bytes it sends) gets a flight of its own and no
 * scheduler wait: joining a load that waits for fresh admission would wait
 * for the very bytes the caller holds.
 *
 * An object on disk that fails its check is deleted by the store when it
 * is read, and the load goes on as a miss: the loader runs once more and
 * the object is written again, with or without a digest in the key.
 */
import {
  detachedMediaContext,
  MediaConsumerScope,
  MediaLoadCanceled,
  type MediaContext,
} from '../../core/services/media-consumer-scope.js';
import { OwnedMediaFlight } from '../../core/services/owned-media-flight.js';
import {
  MediaTransferGrowthRefused,
  MediaTransferLimitException,
} from '../../core/services/media-transfer-budget.js';
import { MediaContentLimitException } from '../media-store/media-errors.js';
import { downloadPlan, MEDIA_MIN_DECODE_READ_BYTES } from '../../core/services/media-transfer-plan.js';
import { mediaLoadNetworkError } from '../../core/network/media-load-network-error.js';
import type { PerformanceSizeBucket } from '../../core/diagnostics/performance/performance-vocabulary.js';
import { joinPath } from '../../platform/fs/index.js';
import type { MediaCacheKey } from '../media-store/media-cache-key.js';
import { MediaVariantKind } from '../media-store/media-cache-key.js';
import type { AccountMediaStore, MediaLoader } from '../media-store/account-media-store.js';
import { contentIdentity } from '../media-store/account-media-store.js';
import { BEING_CLEARED, MediaStateError, SESSION_CHANGED } from '../media-store/media-errors.js';
import { mediaKeyIdentity } from '../media-store/media-key-identity.js';
import { videoContainerSuffix, type VerifiedObject } from '../media-store/media-object-store.js';
import { contentDigest } from '../media-store/content-digest.js';

/** The most a load reads when nothing better is known: 48 MiB. */
export const DEFAULT_MEDIA_READ_LIMIT = 50_331_648;
/** What a load of unknown size is granted at first: 1 MiB, grown as its bytes arrive. */
export const UNSIZED_MEDIA_INITIAL_GRANT = 1_048_576;
export const VIDEO_CACHE_UNAVAILABLE = 'Video cache is unavailable';

export interface MediaLoadOptions {
  /** The most bytes the loader may produce; else the caller's reservation, else the declared size, else 48 MiB. */
  readonly readLimit?: number;
  /** The size the media declares (a message's "size"), or null when it declares none. */
  readonly expectedBytes?: number | null;
  /** The bytes are at hand already (outgoing media): no scheduler wait, no download counted. */
  readonly localSeed?: boolean;
  /**
   * The loader is itself a load through the caches, queued and admitted on
   * its own (a viewer that keeps a message's video under its room key):
   * it runs as it is, without a second queue or reservation around it.
   */
  readonly selfAdmitted?: boolean;
}

/** The size bucket a load's trace records. */
export function mediaSizeBucket(length: number): PerformanceSizeBucket {
  if (length === 0) return 'zero';
  if (length <= 65_536) return 'tiny';
  if (length <= 1_048_576) return 'small';
  if (length <= 10_485_760) return 'medium';
  if (length <= 104_857_600) return 'large';
  return 'huge';
}

function validDeclaredSize(expectedBytes: number | null | undefined): expectedBytes is number {
  return (
    typeof expectedBytes === 'number' &&
    Number.isSafeInteger(expectedBytes) &&
    expectedBytes >= 1 &&
    expectedBytes <= DEFAULT_MEDIA_READ_LIMIT
  );
}

/** What a load that declares `expectedBytes` may read: a positive whole size up to the default, else the default. */
export function declaredReadLimit(expectedBytes: number | null | undefined): number {
  return validDeclaredSize(expectedBytes) ? expectedBytes : DEFAULT_MEDIA_READ_LIMIT;
}

/** The loader's bytes went past the limit its admission gave it. */
function overLimit(error: unknown): boolean {
  return error instanceof MediaTransferLimitException || error instanceof MediaContentLimitException;
}

let reservedFlights = 0;

/**
 * The verified bytes of `key`: memory, disk, else one run of `loader`,
 * stored. `context` is the caller's consumer; the loader gets the context
 * the shared load runs in (its scope ends when the last caller has left).
 */
export async function loadMediaWithCache(
  store: AccountMediaStore,
  key: MediaCacheKey,
  loader: MediaLoader,
  context: MediaContext = detachedMediaContext(),
  options: MediaLoadOptions = {},
): Promise<Uint8Array> {
  const trace = context.trace;
  try {
    const bytes = await loadThroughCaches(store, key, loader, context, options);
    trace?.setMedia({ size: mediaSizeBucket(bytes.length) });
    return bytes;
  } catch (error) {
    if (!(error instanceof MediaLoadCanceled)) trace?.setNetwork({ error: mediaLoadNetworkError(error) });
    throw error;
  }
}

function canceled(context: MediaContext): boolean {
  return context.scope?.cancelled === true;
}

async function loadThroughCaches(
  store: AccountMediaStore,
  key: MediaCacheKey,
  loader: MediaLoader,
  context: MediaContext,
  options: MediaLoadOptions,
): Promise<Uint8Array> {
  if (canceled(context)) throw new MediaLoadCanceled();
  const generation = store.generation;
  const memoryGeneration = store.memoryGeneration;
  if (store.clearing) throw new MediaStateError(BEING_CLEARED);
  const root = await store.root();
  if (canceled(context)) throw new MediaLoadCanceled();
  if (store.generation !== generation) throw new MediaStateError(SESSION_CHANGED);

  const identity = mediaKeyIdentity(key);
  const held = store.contentMemory.get(identity);
  if (held !== null) {
    context.trace?.setMedia({ source: 'memory' });
    await linkReference(store, key, held, generation);
    if (canceled(context)) throw new MediaLoadCanceled();
    return held;
  }

  const loadKey = `${root}/${identity}`;
  const reserved = context.reservation !== null;
  const current = reserved ? undefined : store.loads.get(loadKey);
  let flight: OwnedMediaFlight<Uint8Array>;
  if (current !== undefined && !current.closed) {
    flight = current;
    context.trace?.setMedia({ source: 'unknown' });
  } else {
    const scheduleKey = reserved
      ? `${memoryGeneration}:reserved-${++reservedFlights}:${loadKey}`
      : `${memoryGeneration}:${loadKey}`;
    flight = new OwnedMediaFlight<Uint8Array>((own) =>
      flightBody(
        store,
        key,
        loader,
        { ...own, isVideo: context.isVideo, trace: context.trace, reservation: context.reservation },
        { generation, memoryGeneration, scheduleKey, identity, options },
      ),
    );
    if (!reserved) {
      flight.onClosed = () => {
        if (store.loads.get(loadKey) === flight) store.loads.delete(loadKey);
      };
      store.loads.set(loadKey, flight);
    }
  }
  const bytes = await flight.join(context);
  if (canceled(context)) throw new MediaLoadCanceled();
  if (store.memoryGeneration !== memoryGeneration) return bytes;
  await linkReference(store, key, bytes, generation);
  if (canceled(context)) throw new MediaLoadCanceled();
  return bytes;
}

interface FlightFacts {
  readonly generation: number;
  readonly memoryGeneration: number;
  readonly scheduleKey: string;
  readonly identity: string;
  readonly options: MediaLoadOptions;
}

async function flightBody(
  store: AccountMediaStore,
  key: MediaCacheKey,
  loader: MediaLoader,
  flight: MediaContext,
  facts: FlightFacts,
): Promise<Uint8Array> {
  const { generation, options } = facts;
  const localSeed = options.localSeed === true;
  const found = await store.objects.cached(key.area, key.reference, key.contentSha256);
  flight.trace?.setMedia({ source: found !== null ? 'disk' : localSeed ? 'unknown' : 'miss' });
  if (store.generation !== generation) throw new MediaStateError(SESSION_CHANGED);
  if (canceled(flight)) throw new MediaLoadCanceled();
  if (found !== null) return remember(store, facts, found);

  const plan = flight.reservation?.plan ?? null;
  // Only a size the media declared may be too small: an explicit limit or a reservation is the caller's word.
  const declared = options.readLimit === undefined && plan === null;
  const readLimit =
    options.readLimit ??
    (plan === null
      ? declaredReadLimit(options.expectedBytes)
      : plan.decodedBytes > 0
        ? Math.max(plan.readLimitBytes, MEDIA_MIN_DECODE_READ_BYTES)
        : plan.readLimitBytes);
  // Nothing known of the size: a small grant that grows up to the default as the bytes arrive.
  const growing = declared && !validDeclaredSize(options.expectedBytes);
  const road = store.road;
  const loadAndStore = async (
    context: MediaContext,
    inside: MediaContext,
    limit: number = readLimit,
  ): Promise<VerifiedObject> => {
    if (canceled(context)) throw new MediaLoadCanceled();
    const bytes = await loader(inside);
    if (bytes.length > limit) throw new MediaTransferLimitException(limit);
    // A loader that did not grow its grant while reading holds the bytes now: they are counted now.
    inside.reservation?.ensureReadLimit(bytes.length);
    if (canceled(context)) throw new MediaLoadCanceled();
    if (store.memoryGeneration !== facts.memoryGeneration) throw new MediaStateError(SESSION_CHANGED);
    return store.objects.store(key.area, key.reference, bytes, {
      contentSha256: key.contentSha256,
      generation,
      variant: key.variant,
      scope: context.scope,
    });
  };
  const admittedWithin = (limit: number, context: MediaContext): Promise<VerifiedObject> =>
    road.transferBudget.run(downloadPlan(limit), (inside) => loadAndStore(context, inside, limit), context);
  const admitted = async (context: MediaContext): Promise<VerifiedObject> => {
    try {
      if (growing)
        return await road.transferBudget.run(
          downloadPlan(UNSIZED_MEDIA_INITIAL_GRANT),
          (inside) => loadAndStore(context, inside, DEFAULT_MEDIA_READ_LIMIT),
          context,
          { growTo: DEFAULT_MEDIA_READ_LIMIT },
        );
      return await admittedWithin(readLimit, context);
    } catch (error) {
      if (growing) {
        // The busy budget could not grow the grant: once more, admitted for the default from the start.
        if (!(error instanceof MediaTransferGrowthRefused)) throw error;
        return admittedWithin(DEFAULT_MEDIA_READ_LIMIT, context);
      }
      // The media is larger than it declared: once more within the default, its first reservation returned.
      if (!declared || readLimit >= DEFAULT_MEDIA_READ_LIMIT || !overLimit(error)) throw error;
      return admittedWithin(DEFAULT_MEDIA_READ_LIMIT, context);
    }
  };

  // Bytes in hand (a local seed) are counted by whoever holds them, usually
  // a send inside its own reservation: a second admission here could wait
  // for that very reservation.
  if (options.selfAdmitted === true || localSeed)
    return remember(store, facts, await loadAndStore(flight, flight));
  if (flight.reservation !== null) return remember(store, facts, await admitted(flight));

  // A network load: queued on the scheduler, run under a scope of its own
  // that ends when nobody waits for the lease any more.
  const ownScope = flight.scope;
  const scheduler = road.scheduler;
  let taskScope: MediaConsumerScope | null = null;
  const task = async (): Promise<Uint8Array> => {
    const scope = new MediaConsumerScope({ priority: ownScope?.priority ?? flight.priority });
    taskScope = scope;
    try {
      const object = await admitted({ ...flight, scope });
      return remember(store, facts, object);
    } finally {
      scope.dispose();
    }
  };
  const lease = scheduler.requestFor(facts.scheduleKey, task, flight);
  const abandon = (): void => {
    if (!scheduler.hasConsumers(facts.scheduleKey)) taskScope?.dispose();
  };
  lease.value.catch(abandon);
  if (ownScope?.cancelled === true) lease.cancel();
  return lease.value;
}

/** Keeps the stored object's bytes in the account's content memory, unless a clear came between. */
function remember(store: AccountMediaStore, facts: FlightFacts, object: VerifiedObject): Uint8Array {
  if (store.generation !== facts.generation || store.memoryGeneration !== facts.memoryGeneration)
    throw new MediaStateError(SESSION_CHANGED);
  store.contentMemory.put(facts.identity, object.bytes);
  store.contentMemory.put(contentIdentity(store.account, object.digest), object.bytes, object.digest);
  return object.bytes;
}

/** Points the key's own reference at its object; a key without a digest was written under it already. */
async function linkReference(
  store: AccountMediaStore,
  key: MediaCacheKey,
  bytes: Uint8Array,
  generation: number,
): Promise<void> {
  if (key.contentSha256 === null) return;
  await store.objects.link(
    key.area,
    key.reference,
    key.contentSha256 + videoContainerSuffix(bytes),
    generation,
  );
}

/**
 * Seeds the caches with media the user is sending, under the reference
 * "outgoing:" and its digest in `area`: bytes already stored are found and
 * not written again.
 */
export async function cacheOutgoingMedia(
  store: AccountMediaStore,
  bytes: Uint8Array,
  area: string,
  context: MediaContext = detachedMediaContext(),
): Promise<Uint8Array> {
  const digest = await contentDigest(bytes);
  const key: MediaCacheKey = {
    namespace: store.account,
    contentSha256: digest,
    explicitId: null,
    variant: MediaVariantKind.unknown,
    messageContentSha256: null,
    area,
    reference: `outgoing:${digest}`,
  };
  return loadMediaWithCache(store, key, () => Promise.resolve(bytes), context, {
    localSeed: true,
    readLimit: bytes.length,
  });
}

/** A stored video, loaded once when missing, with the path of its object on disk. */
export interface CachedVideoFile {
  readonly object: VerifiedObject;
  readonly path: string;
}

/**
 * The video of `key` as a stored object a player can be given: loaded
 * (and stored) through the caches when missing, never loaded again when
 * the disk has it. A load that stored nothing fails with "Video cache is
 * unavailable", or with its cancellation when it was cancelled.
 */
export async function resolveCachedVideoFile(
  store: AccountMediaStore,
  loader: MediaLoader,
  key: MediaCacheKey,
  context: MediaContext = detachedMediaContext({ isVideo: true }),
  options: MediaLoadOptions = {},
): Promise<CachedVideoFile> {
  let canceledLoad: MediaLoadCanceled | null = null;
  const stored = async (): Promise<VerifiedObject | null> =>
    store.objects.cached(key.area, key.reference, key.contentSha256);
  let object = await stored();
  if (object === null) {
    try {
      await loadMediaWithCache(store, key, loader, { ...context, isVideo: true }, options);
    } catch (error) {
      if (!(error instanceof MediaLoadCanceled)) throw error;
      canceledLoad = error;
    }
    if (canceled(context)) throw canceledLoad ?? new MediaLoadCanceled();
    object = await stored();
  }
  if (object === null) throw canceledLoad ?? new MediaStateError(VIDEO_CACHE_UNAVAILABLE);
  return { object, path: joinPath(joinPath(await store.root(), 'objects'), object.name) };
}
