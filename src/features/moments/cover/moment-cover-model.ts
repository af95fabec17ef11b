/*
 * The cover of the moments feed and its change.
 *
 * The cover comes first from the account's cached preferences, then from
 * the backend's preferences: with no cover shown yet the backend's is taken
 * at once; a different one replaces the shown cover only once its picture
 * has loaded through the moments media cache (a picture that cannot load
 * leaves the old cover and stores nothing).
 *
 * A change picks one still photo, prepares it, and uploads it in four
 * steps (begin, content, complete, set); a failed attempt waits 800 ms and
 * starts again from a new upload, and a second failure shows a toast.
 *
 * The preferences generation orders a preferences load against later loads
 * and against a change: a load that ends after a change is dropped. The
 * cache's own preferences ticket drops a load when another screen stored
 * the preferences meanwhile. The account generation and the account check
 * drop results of an account no longer shown.
 */
import type { BusinessRequestOptions } from '../../../core/business/session/business-client-types.js';
import type { PerformanceOperationContext } from '../../../core/diagnostics/performance/performance-trace.js';
import type { Clock } from '../../../platform/clock.js';
import { getOwn, type JsonObject } from '../../../platform/json/index.js';
import { shallowCopy, setOwn, stringForm } from '../../../core/cache/moments-json.js';

export const COVER_LOAD_FAILED = '封面加载失败，请重试';
export const COVER_CHANGE_FAILED = '封面更换失败，请重试';
export const IDENTITY_LOAD_FAILED = '资料加载失败';
export const COVER_RETRY_DELAY_MS = 800;

export interface MomentCoverClient {
  momentsPreferences(options?: BusinessRequestOptions): Promise<JsonObject>;
  beginMomentCoverUpload(byteSize: number, fileName: string, mimeType: string): Promise<JsonObject>;
  putMomentCoverUpload(uploadId: string, bytes: Uint8Array, mimeType: string): Promise<void>;
  completeMomentCoverUpload(uploadId: string): Promise<JsonObject>;
  setMomentCover(uploadId: string): Promise<JsonObject>;
  currentMatrixUserId(): Promise<string | null>;
}

/** What the cover uses of the account's feed cache. */
export interface MomentCoverCache {
  readonly preferencesGeneration: number;
  preferencesSnapshot(): JsonObject | null;
  beginPreferencesRefresh(): number;
  savePreferences(preferences: JsonObject): Promise<void>;
}

export interface PreparedCover {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly fileName: string;
}

/** What the gallery picker returned: its flags, how many photos, and the first one's preparation. */
export interface CoverPick {
  readonly flash: boolean;
  readonly photoCount: number;
  prepare(): Promise<PreparedCover>;
}

export interface MomentCoverIdentity {
  readonly hasProfile: boolean;
  refresh(): Promise<void>;
}

export interface MomentCoverInputs {
  readonly client: MomentCoverClient;
  /** "matrix:" + the Matrix user id of the page's account, or null. */
  readonly accountKey: string | null;
  /** The account's feed cache once there is one. */
  readonly cache: () => MomentCoverCache | null;
  readonly identity: MomentCoverIdentity;
  /** Runs the profile and preferences loads under the feed page's performance trace. */
  readonly underPageTrace: <T>(body: (operation: PerformanceOperationContext) => Promise<T>) => Promise<T>;
  /** Loads a picture through the moments media cache; rejects when it cannot be shown. */
  readonly loadPicture: (url: string, cacheKey: string | null) => Promise<void>;
  /** Pushes the gallery picker (one still photo, "完成"); null when dismissed. */
  readonly pickCover: () => Promise<CoverPick | null>;
  readonly toastError: (text: string) => void;
  readonly clock: Clock;
  readonly log: (message: string, error?: unknown) => void;
}

export interface MomentCoverState {
  readonly coverUrl: string | null;
  readonly coverCacheKey: string | null;
  readonly identityError: string | null;
  readonly warning: string | null;
}

function textOf(json: JsonObject, key: string): string | null {
  const value = getOwn(json, key);
  return value === undefined || value === null ? null : stringForm(value);
}

export class MomentCoverModel {
  private current: MomentCoverState;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private firstLoads: Promise<void> | null = null;
  private preferencesGeneration = 0;
  private accountGeneration = 0;

  constructor(private readonly inputs: MomentCoverInputs) {
    const cached = this.cacheOrNull()?.preferencesSnapshot() ?? null;
    this.current = {
      coverUrl: cached === null ? null : textOf(cached, 'cover_url'),
      coverCacheKey: cached === null ? null : textOf(cached, 'cover_cache_key'),
      identityError: null,
      warning: null,
    };
  }

  get state(): MomentCoverState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page is shown: the profile and the preferences load once (a remount loads nothing again). */
  mount(): void {
    this.mounted = true;
    if (this.firstLoads !== null) return;
    const identity = this.loadIdentity().catch((e: unknown) =>
      this.inputs.log('Unable to load the own profile', e),
    );
    const cover = this.loadPreferences().catch((e: unknown) =>
      this.inputs.log('Unable to load the moments cover', e),
    );
    this.firstLoads = Promise.all([identity, cover]).then(() => undefined);
  }

  /** Settles when the loads of the first mount are done (none before it). */
  get loaded(): Promise<void> {
    return this.firstLoads ?? Promise.resolve();
  }

  unmount(): void {
    this.mounted = false;
  }

  /** The cover cache key of `url` when it is the cover shown, else null (the viewer's lookup). */
  cacheKeyOf(url: string): string | null {
    return url === this.current.coverUrl ? this.current.coverCacheKey : null;
  }

  retryIdentity(): void {
    this.background(this.loadIdentity(), 'Unable to load the own profile');
  }

  async loadIdentity(): Promise<void> {
    const generation = this.accountGeneration;
    if (this.mounted) this.set({ identityError: null });
    try {
      await this.inputs.underPageTrace(() => this.inputs.identity.refresh());
    } catch (error) {
      this.inputs.log('The own profile did not load', error);
      if (this.mounted && generation === this.accountGeneration && !this.inputs.identity.hasProfile)
        this.set({ identityError: IDENTITY_LOAD_FAILED });
    }
  }

  async loadPreferences(): Promise<void> {
    const generation = ++this.preferencesGeneration;
    const cache = this.cacheOrNull();
    const ticket = cache?.beginPreferencesRefresh() ?? null;
    try {
      const answer = await this.inputs.underPageTrace((operation) =>
        this.inputs.client.momentsPreferences({ operation }),
      );
      const url = textOf(answer, 'cover_url');
      const cacheKey = textOf(answer, 'cover_cache_key');
      const shown = this.current.coverUrl;
      if (this.mounted && shown !== null && url !== null && url !== shown) {
        try {
          await this.inputs.loadPicture(url, cacheKey);
        } catch (error) {
          // The old cover stays; the new preferences are not stored.
          this.inputs.log('The new moments cover did not load', error);
          return;
        }
      }
      if (!(await this.sameAccount())) return;
      if (!this.mounted || generation !== this.preferencesGeneration) return;
      if (cache !== null && cache.preferencesGeneration !== ticket) return;
      await cache?.savePreferences(answer).catch(() => undefined);
      this.set({ coverUrl: url, coverCacheKey: cacheKey });
    } catch (error) {
      this.inputs.log('The moments preferences did not load', error);
      if (this.mounted && generation === this.preferencesGeneration) this.set({ warning: COVER_LOAD_FAILED });
    }
  }

  /**
   * Picks, prepares and uploads a new cover; `preview` gets the prepared
   * bytes before the upload. The new cover URL, or null when nothing changed.
   * A failed preparation rejects with its own message.
   */
  async changeCover(preview: (bytes: Uint8Array) => void): Promise<string | null> {
    const generation = this.accountGeneration;
    const { client } = this.inputs;
    const pick = await this.inputs.pickCover();
    if (pick === null || pick.photoCount === 0 || pick.flash || generation !== this.accountGeneration)
      return null;
    const prepared = await pick.prepare();
    if (!this.mounted || generation !== this.accountGeneration || !(await this.sameAccount())) return null;
    preview(prepared.bytes);
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const begun = await client.beginMomentCoverUpload(
          prepared.bytes.length,
          prepared.fileName,
          prepared.mimeType,
        );
        const uploadId = textOf(begun, 'id');
        if (uploadId === null || uploadId === '') throw new Error('The cover upload has no id');
        await client.putMomentCoverUpload(uploadId, prepared.bytes, prepared.mimeType);
        await client.completeMomentCoverUpload(uploadId);
        const answer = await client.setMomentCover(uploadId);
        if (generation !== this.accountGeneration || !(await this.sameAccount())) return null;
        this.preferencesGeneration += 1;
        const cache = this.cacheOrNull();
        if (cache !== null) {
          const stored = shallowCopy(cache.preferencesSnapshot() ?? {});
          for (const key of Object.keys(answer)) setOwn(stored, key, getOwn(answer, key));
          await cache.savePreferences(stored).catch(() => undefined);
        }
        const url = textOf(answer, 'cover_url');
        if (this.mounted) this.set({ coverUrl: url, coverCacheKey: textOf(answer, 'cover_cache_key') });
        return url;
      } catch (error) {
        this.inputs.log(`Moments cover upload attempt ${attempt} failed`, error);
        if (attempt === 2) break;
        await this.inputs.clock.sleep(COVER_RETRY_DELAY_MS);
        if (!this.mounted || generation !== this.accountGeneration) return null;
      }
    }
    if (this.mounted) this.inputs.toastError(COVER_CHANGE_FAILED);
    return null;
  }

  private cacheOrNull(): MomentCoverCache | null {
    try {
      return this.inputs.cache();
    } catch (error) {
      this.inputs.log('The moments cache is not available for the cover', error);
      return null;
    }
  }

  private async sameAccount(): Promise<boolean> {
    try {
      const id = await this.inputs.client.currentMatrixUserId();
      const key = id === null || id === '' ? null : `matrix:${id}`;
      return key === this.inputs.accountKey;
    } catch {
      return false;
    }
  }

  private set(changes: Partial<MomentCoverState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private background(work: Promise<unknown>, message: string): void {
    work.catch((error: unknown) => this.inputs.log(message, error));
  }
}
