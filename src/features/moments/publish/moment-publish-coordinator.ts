/*
 * The publish queue of one account. `enqueue` copies the picked media into
 * a new job directory, records the job in "job.json" and returns at once;
 * the worker prepares, uploads and posts the jobs in the background. At
 * open every unfinished job is read back from the account root, so posts
 * survive a restart.
 *
 * Recovery takes only a plain directory named like a job id whose
 * "job.json" belongs to this account and names this directory; anything
 * else (a link, another account's record, a record naming another id, more
 * than nine media, an unknown media file) is skipped and left in place. A
 * skipped directory is remembered in "skipped.json" of the root and deleted
 * once it has stayed skipped for seven days, so that a broken leftover
 * cannot hold staged bytes for ever. A job directory still without its
 * "job.json" is one whose admission a kill cut short: it can never run, so
 * an opening deletes it at once unless a live page still holds its name
 * (`stagingHeldName`), which an admission does from before the directory
 * exists until its first record is written. The 1 GiB staging limit counts the
 * directories of the jobs this queue holds and the job being admitted; a
 * skipped directory never blocks posting.
 *
 * Every "job.json" write goes through one chain in request order; each
 * caller sees the failure of its own write while later writes still run. A
 * cancel is written once, as the job's last record, so a stop before its
 * directory goes cannot bring the job back; the directory is deleted only
 * after its running preparation and every queued write have settled.
 *
 * At rest everything of a job is sealed under the account's key (the text
 * in "job.json" and every staged file, see `moment-publish-sealing.ts`). The
 * worker's steps open files by path, so a job being worked on has a plain
 * working copy in the support directory's "tmp/moments-publish", one folder
 * per account and coordinator (`jobDirectory`): opened from the sealed files
 * when its run starts, sealed back into the job directory before each
 * "job.json" write that names new files, and deleted when the run settles.
 * An opening sweeps what a killed process left there. A job recorded before
 * sealing existed is read as it stands and sealed in place at open.
 */
import { Deferred } from '../../../platform/async/index.js';
import { randomUuid } from '../../../platform/crypto/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { HeldNames } from '../../../platform/locks/index.js';
import { isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import { joinPath } from '../../../platform/fs/index.js';
import type { MomentPublishSession } from '../../../core/business/session/business-client-types.js';
import type { MomentsPublishEndpoints } from '../../../core/business/moments/moments-publish-endpoints.js';
import { MomentImageException } from '../moment-image-exception.js';
import { MomentFormatError } from '../moment-json.js';
import {
  momentPublishRoot,
  momentPublishWorkRoot,
  stagedBytes,
  type MomentPublishFiles,
} from './moment-publish-files.js';
import {
  looksSealed,
  MomentSealedDataError,
  type MomentJobSealer,
  type MomentPublishSealing,
} from './moment-publish-sealing.js';
import {
  decodeJobFile,
  encodeJobFile,
  frozenJsonCopy,
  JOB_FILE,
  MOMENT_JOB_ID,
  MOMENT_PUBLISH_MAX_MEDIA,
  momentMediaName,
  MomentPublishJob,
  type MomentMediaEntry,
} from './moment-publish-job.js';

export const MOMENT_ACCOUNT_SWITCHED = '账号已切换，发送任务已暂停';
export const MOMENT_SEND_CANCELLED = '发送已取消';
export const MOMENT_QUEUE_BUSY = '已有动态正在发送，请稍后再试';
export const MOMENT_TOO_MANY_MEDIA = '最多只能发布9个图片或视频';
export const MOMENT_POSTERS_MISSING = '视频封面暂不可用，请稍后重试';
export const MOMENT_FILE_SIZE = '图片大小不能超过20MB，且文件不能为空';
export const MOMENT_STAGING_FULL = '待发送素材过多，请等待现有动态发送完成';
export const MOMENT_COPY_FAILED = '素材保存失败，请重新选择';

export const MAX_UNFINISHED_JOBS = 4;
export const MAX_IMAGE_BYTES = 20_971_520;
export const MAX_STAGED_BYTES = 1_073_741_824;
export const MAX_POSTER_SOURCE_BYTES = 524_288;
export const SKIPPED_DIRECTORY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const SKIPPED_FILE = 'skipped.json';
/** Every file a job directory may stage. */
const STAGED_FILE = /^media-[0-8](?:\.ready|\.ready-v2|\.poster|\.poster-source)?$/;

/** The staged files `job` refers to: each item's current file, its poster and its still. */
function referencedFiles(job: MomentPublishJob): Set<string> {
  const names = new Set<string>();
  for (const [index, entry] of job.media.entries()) {
    names.add(String(entry.file));
    names.add(momentMediaName(index, '.poster'));
    names.add(momentMediaName(index, '.poster-source'));
  }
  return names;
}

/** The name a page holds while it admits job `id`, so that no opening sweeps the directory being filled. */
export function stagingHeldName(id: string): string {
  return `moments-publish.staging:${id}`;
}

/** The working roots of the coordinators of this process: an opening sweeps only the others'. */
const liveWorkRoots = new Set<string>();

/** A job's plain working copy: the lengths of the files as last sealed back. */
interface WorkingCopy {
  readonly opening: Promise<void>;
  readonly sealed: Map<string, number>;
}

/** The business client as the queue and its worker use it. */
export interface MomentPublishClient extends Pick<
  MomentsPublishEndpoints,
  'postMomentTask' | 'putMomentTask' | 'clearMomentTaskDraft'
> {
  readonly sessionGeneration: number;
  /** The backend's base URL; its origin is the one trusted for media URLs. */
  readonly baseUri: string;
  captureMomentPublishSession(): Promise<MomentPublishSession>;
  isMomentPublishSessionCurrent(session: MomentPublishSession): Promise<boolean>;
}

/** One picked item handed over by the composer. */
export interface MomentPublishMedia {
  /** The picked file among the app's files; `length` when the picker knew it. */
  readonly file: { readonly path: string; readonly length?: number | null; readonly mimeType: string | null };
  readonly video: boolean;
  /** A still the composer already has for a video: the poster of last resort. */
  readonly posterSource?: Uint8Array | null;
}

/** One pass of the background worker over the coordinator's jobs. */
export type MomentPublishWorker = (coordinator: MomentPublishCoordinator) => Promise<void>;

export interface MomentPublishCoordinatorDeps {
  readonly files: MomentPublishFiles;
  /** The app's documents directory (the origin-private file system's root in the browser). */
  readonly documentsDirectory: () => Promise<string>;
  /** Where plain working copies of the jobs being worked on live ("<support>/tmp/moments-publish"). */
  readonly workDirectory: () => Promise<string>;
  /** The account keys that seal what the queue keeps on disk. */
  readonly sealing: MomentPublishSealing;
  /** The current media-cache generation of the account, raised by every clear of its media. */
  readonly mediaGeneration: (matrixUserId: string) => number;
  /** The composer's draft revision, read when a post is handed over. */
  readonly draftRevision: () => number;
  /** Names held by live pages: an admission holds its job's, and an opening leaves such a directory alone. */
  readonly heldNames: HeldNames;
  readonly clock: Clock;
  readonly newJobId: () => string;
  readonly worker: MomentPublishWorker;
  /** Where a failure nobody awaits is reported. */
  readonly report: (message: string, error: unknown) => void;
}

type Listener = () => void;

/** The payload's list under `key`, or an empty one. */
function listOf(payload: Readonly<JsonObject>, key: string): readonly unknown[] {
  const value = Object.hasOwn(payload, key) ? payload[key] : undefined;
  return Array.isArray(value) ? value : [];
}

/** Video URLs need one non-empty poster media id each. */
export function requirePairedVideoPosters(payload: Readonly<JsonObject>): void {
  const videos = listOf(payload, 'video_urls');
  if (videos.length === 0) return;
  const posters = listOf(payload, 'video_poster_media_ids');
  if (posters.length !== videos.length || !posters.every((id) => typeof id === 'string' && id !== '')) {
    throw new MomentImageException(MOMENT_POSTERS_MISSING);
  }
}

export class MomentPublishCoordinator {
  private readonly jobList: MomentPublishJob[] = [];
  private readonly listeners = new Set<Listener>();
  private revoked = false;
  private working = false;
  private enqueueing = false;
  private persistChain: Promise<void> = Promise.resolve();
  private publishedTotal = 0;
  /** Job id → the media preparation running for it. */
  private readonly prepareFlights = new Map<string, Deferred<void>>();
  private readonly cancelFlights = new Map<string, Deferred<void>>();
  private readonly workingCopies = new Map<string, WorkingCopy>();

  private constructor(
    readonly client: MomentPublishClient,
    readonly session: MomentPublishSession,
    readonly root: string,
    private readonly workRoot: string,
    private readonly sealer: MomentJobSealer,
    private readonly mediaGenerationAtOpen: number,
    private readonly deps: MomentPublishCoordinatorDeps,
  ) {}

  /** Builds the account's coordinator from disk and starts the worker. */
  static async open(
    client: MomentPublishClient,
    deps: MomentPublishCoordinatorDeps,
  ): Promise<MomentPublishCoordinator> {
    const session = await client.captureMomentPublishSession();
    const root = momentPublishRoot(await deps.documentsDirectory(), session.matrixUserId);
    const sealer = await deps.sealing.keyFor(session.matrixUserId);
    await deps.files.createDirectory(root);
    // Plain copies a killed process left behind; those of this process's coordinators stay.
    const accountWork = momentPublishWorkRoot(await deps.workDirectory(), session.matrixUserId);
    for (const entry of (await deps.files.listWithoutFollowingLinks(accountWork)) ?? []) {
      const left = joinPath(accountWork, entry.name);
      if (liveWorkRoots.has(left)) continue;
      await deps.files.removeTree(left).catch((e: unknown) => deps.report('working copies not swept', e));
    }
    const workRoot = joinPath(accountWork, randomUuid());
    liveWorkRoots.add(workRoot);
    const coordinator = new MomentPublishCoordinator(
      client,
      session,
      root,
      workRoot,
      sealer,
      deps.mediaGeneration(session.matrixUserId),
      deps,
    );
    await coordinator.recover();
    void coordinator.resume();
    return coordinator;
  }

  /** False for good once revoked, once the session generation moved or once the account's media were cleared. */
  get active(): boolean {
    if (this.revoked) return false;
    if (
      this.client.sessionGeneration !== this.session.generation ||
      this.deps.mediaGeneration(this.session.matrixUserId) !== this.mediaGenerationAtOpen
    ) {
      this.revoked = true;
    }
    return !this.revoked;
  }

  get jobs(): readonly MomentPublishJob[] {
    return [...this.jobList];
  }

  get publishedCount(): number {
    return this.publishedTotal;
  }

  get isWorking(): boolean {
    return this.working;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.report('moment publish listener failed', error);
      }
    }
  }

  /** The plain working directory of job `id`, filled by `openWorkingCopy` while the job is worked on. */
  jobDirectory(id: string): string {
    return joinPath(this.workRoot, id);
  }

  /** The sealed directory of job `id` in the account root. */
  storedDirectory(id: string): string {
    return joinPath(this.root, id);
  }

  /**
   * Opens the sealed files `job` refers to into its working directory, once
   * until `releaseWorkingCopy`. A file that does not open fails the step.
   */
  openWorkingCopy(job: MomentPublishJob): Promise<void> {
    const existing = this.workingCopies.get(job.id);
    if (existing !== undefined) return existing.opening;
    const sealed = new Map<string, number>();
    const opening = (async () => {
      const { files } = this.deps;
      const work = this.jobDirectory(job.id);
      const stored = this.storedDirectory(job.id);
      await files.removeTree(work).catch(() => undefined);
      await files.createDirectory(work);
      for (const name of referencedFiles(job)) {
        const source = joinPath(stored, name);
        if ((await files.kindWithoutFollowingLinks(source)) !== 'file') continue;
        try {
          sealed.set(name, await this.sealer.openFile(files, source, joinPath(work, name), job.id, name));
        } catch (error) {
          if (error instanceof MomentSealedDataError) {
            this.deps.report('a staged moment file does not open', error);
            throw new MomentImageException(MOMENT_COPY_FAILED);
          }
          throw error;
        }
      }
    })();
    const copy: WorkingCopy = { opening, sealed };
    this.workingCopies.set(job.id, copy);
    opening.catch(() => {
      if (this.workingCopies.get(job.id) === copy) this.workingCopies.delete(job.id);
    });
    return opening;
  }

  /** Deletes `job`'s working copy once every queued write has sealed what it needs. */
  async releaseWorkingCopy(job: MomentPublishJob): Promise<void> {
    const copy = this.workingCopies.get(job.id);
    if (copy === undefined) return;
    await copy.opening.catch(() => undefined);
    await this.persistChain;
    if (this.workingCopies.get(job.id) === copy) this.workingCopies.delete(job.id);
    await this.deps.files.removeTree(this.jobDirectory(job.id)).catch(() => undefined);
  }

  /** Deletes everything of job `id`: its sealed directory and its working copy. */
  async removeJobFiles(id: string): Promise<void> {
    const { files } = this.deps;
    this.workingCopies.delete(id);
    await files.removeTree(this.jobDirectory(id)).catch(() => undefined);
    const stored = this.storedDirectory(id);
    if ((await files.kindWithoutFollowingLinks(stored)) !== null) await files.removeTree(stored);
  }

  /** Seals into the job directory every referenced working file that is new or changed since it was last sealed. */
  private async sealWorkingCopy(job: MomentPublishJob): Promise<void> {
    const copy = this.workingCopies.get(job.id);
    if (copy === undefined) return;
    await copy.opening;
    const { files } = this.deps;
    const work = this.jobDirectory(job.id);
    const stored = this.storedDirectory(job.id);
    for (const name of referencedFiles(job)) {
      const plain = joinPath(work, name);
      const status = await files.statWithoutFollowingLinks(plain);
      if (status?.kind === 'file' && copy.sealed.get(name) !== status.size) {
        copy.sealed.set(name, await this.sealer.sealFile(files, plain, joinPath(stored, name), job.id, name));
      }
    }
    // A record never names an item's file that is in neither place (a working copy deleted under a run).
    for (const entry of job.media) {
      const name = String(entry.file);
      if (copy.sealed.has(name)) continue;
      if ((await files.kindWithoutFollowingLinks(joinPath(stored, name))) !== 'file')
        throw new MomentImageException(MOMENT_COPY_FAILED);
    }
  }

  /** Deletes the sealed files of the working copy that `job` no longer refers to (a prepared item's source, say). */
  private async pruneStored(job: MomentPublishJob): Promise<void> {
    const copy = this.workingCopies.get(job.id);
    if (copy === undefined) return;
    const keep = referencedFiles(job);
    for (const name of [...copy.sealed.keys()]) {
      if (keep.has(name)) continue;
      copy.sealed.delete(name);
      await this.deps.files.remove(joinPath(this.storedDirectory(job.id), name)).catch(() => undefined);
    }
  }

  // Guards.

  guard(): void {
    if (!this.active) throw new MomentImageException(MOMENT_ACCOUNT_SWITCHED);
  }

  guardJob(job: MomentPublishJob): void {
    this.guard();
    if (job.state === 'cancelled') throw new MomentImageException(MOMENT_SEND_CANCELLED);
  }

  async guardPreparedJob(job: MomentPublishJob): Promise<void> {
    this.guardJob(job);
    if (!(await this.client.isMomentPublishSessionCurrent(this.session))) {
      throw new MomentImageException(MOMENT_ACCOUNT_SWITCHED);
    }
    this.guardJob(job);
  }

  // Recovery.

  private async recover(): Promise<void> {
    const { files } = this.deps;
    const children = (await files.listWithoutFollowingLinks(this.root)) ?? [];
    const skipped: string[] = [];
    const unreadable: string[] = [];
    for (const child of children) {
      if (!MOMENT_JOB_ID.test(child.name)) continue;
      if (child.kind !== 'directory') {
        if (child.kind === 'link') skipped.push(child.name);
        continue;
      }
      const directory = this.storedDirectory(child.name);
      // Asked before the record is looked for: an admission lets its name go only once its record is written.
      const admitting = await this.deps.heldNames.isHeld(stagingHeldName(child.name)).catch(() => true);
      let text: string | null = null;
      let unrecorded = false;
      try {
        const kind = await files.kindWithoutFollowingLinks(joinPath(directory, JOB_FILE));
        unrecorded = kind === null;
        text = kind === 'file' ? await files.readText(joinPath(directory, JOB_FILE)) : null;
      } catch {
        text = null;
      }
      if (unrecorded) {
        // Its admission was cut short: nothing can ever run it.
        if (!admitting)
          await files
            .removeTree(directory)
            .catch((e: unknown) => this.deps.report('unrecorded job not deleted', e));
        continue;
      }
      const found =
        text === null ? null : await decodeJobFile(text, this.sealer, child.name, this.deps.draftRevision());
      if (found?.kind === 'job') {
        if (found.legacy) await this.sealLegacyJob(found.job);
        this.jobList.push(found.job);
      } else if (found?.kind === 'finished') {
        await files.removeTree(directory).catch(() => undefined);
      } else {
        skipped.push(child.name);
        if (found?.kind === 'skip') unreadable.push(found.reason);
      }
    }
    // One line for all of them; the records themselves may hold the user's words.
    if (unreadable.length > 0) {
      this.deps.report(
        `skipped ${unreadable.length} moment job(s) that could not be read`,
        new MomentFormatError(`the first: ${unreadable[0]}`),
      );
    }
    await this.expireSkipped(skipped);
  }

  /**
   * Seals in place the files and "job.json" of a job recorded before sealing
   * existed. A kill midway leaves some files sealed under the old record; the
   * next open seals the rest. A failure leaves the job as it was, to be sealed
   * at its next write.
   */
  private async sealLegacyJob(job: MomentPublishJob): Promise<void> {
    const { files } = this.deps;
    const stored = this.storedDirectory(job.id);
    try {
      for (const entry of (await files.listWithoutFollowingLinks(stored)) ?? []) {
        if (entry.kind !== 'file' || !STAGED_FILE.test(entry.name)) continue;
        const path = joinPath(stored, entry.name);
        if (await looksSealed(files, path)) continue;
        await this.sealer.sealFile(files, path, path, job.id, entry.name);
      }
      await this.persist(job);
    } catch (error) {
      this.deps.report('moment job written before sealing not sealed', error);
    }
  }

  /** Remembers when each skipped child was first seen; deletes the directories skipped for seven days. */
  private async expireSkipped(names: readonly string[]): Promise<void> {
    const { files, clock } = this.deps;
    const ledgerPath = joinPath(this.root, SKIPPED_FILE);
    let seen: JsonObject = {};
    try {
      const parsed: unknown = JSON.parse((await files.readText(ledgerPath)) ?? '{}');
      if (isJsonObject(parsed)) seen = parsed;
    } catch {
      seen = {};
    }
    if (names.length === 0 && Object.keys(seen).length === 0) return;
    const now = clock.now();
    const kept = new Map<string, number>();
    for (const name of names) {
      const first = Object.hasOwn(seen, name) ? seen[name] : undefined;
      const since = typeof first === 'number' && Number.isSafeInteger(first) && first <= now ? first : now;
      const directory = this.storedDirectory(name);
      if (now - since >= SKIPPED_DIRECTORY_LIFETIME_MS) {
        // A link is removed itself, never what it points at.
        await files
          .removeTree(directory)
          .catch((error: unknown) => this.deps.report('skipped job not deleted', error));
        if ((await files.kindWithoutFollowingLinks(directory).catch(() => null)) === null) continue;
      }
      kept.set(name, since);
    }
    await files
      .writeTextAtomic(ledgerPath, JSON.stringify(Object.fromEntries(kept)))
      .catch((error: unknown) => this.deps.report('skipped jobs not recorded', error));
  }

  // Admission.

  async enqueue(
    payload: Readonly<JsonObject>,
    media: readonly MomentPublishMedia[],
    expectedDraft: Readonly<JsonObject> | null = null,
  ): Promise<MomentPublishJob> {
    this.guard();
    if (this.enqueueing || this.jobList.filter((job) => job.unfinished).length >= MAX_UNFINISHED_JOBS) {
      throw new MomentImageException(MOMENT_QUEUE_BUSY);
    }
    const total = media.length + listOf(payload, 'image_urls').length + listOf(payload, 'video_urls').length;
    if (total > MOMENT_PUBLISH_MAX_MEDIA) throw new MomentImageException(MOMENT_TOO_MANY_MEDIA);
    requirePairedVideoPosters(payload);
    const payloadCopy = frozenJsonCopy(payload);
    const draftCopy = expectedDraft === null ? null : frozenJsonCopy(expectedDraft);
    const draftRevision = this.deps.draftRevision();
    this.enqueueing = true;
    const id = this.deps.newJobId();
    const directory = this.storedDirectory(id);
    let release: (() => void) | null = null;
    try {
      if (!MOMENT_JOB_ID.test(id)) throw new Error('job id is not a lower-case UUID');
      // Held before the directory exists, until its record is written or it is gone.
      release = await this.deps.heldNames.hold(stagingHeldName(id));
      const job = await this.stage(id, directory, payloadCopy, media, draftCopy, draftRevision);
      await this.persist(job);
      this.guard();
      this.jobList.push(job);
      this.notify();
      void this.resume();
      return job;
    } catch (error) {
      if ((await this.deps.files.kindWithoutFollowingLinks(directory)) !== null) {
        await this.deps.files.removeTree(directory);
      }
      throw error;
    } finally {
      release?.();
      this.enqueueing = false;
    }
  }

  private async stage(
    id: string,
    directory: string,
    payload: Readonly<JsonObject>,
    media: readonly MomentPublishMedia[],
    expectedDraft: Readonly<JsonObject> | null,
    draftRevision: number,
  ): Promise<MomentPublishJob> {
    const { files } = this.deps;
    let staged = await stagedBytes(
      files,
      this.jobList.map((job) => this.storedDirectory(job.id)),
    );
    const lengths: number[] = [];
    for (const item of media) {
      const known = item.file.length;
      const length =
        typeof known === 'number' && Number.isSafeInteger(known)
          ? known
          : ((await files.size(item.file.path)) ?? 0);
      if (length < 1 || (!item.video && length > MAX_IMAGE_BYTES))
        throw new MomentImageException(MOMENT_FILE_SIZE);
      staged += length;
      if (staged > MAX_STAGED_BYTES) throw new MomentImageException(MOMENT_STAGING_FULL);
      lengths.push(length);
    }
    await files.createDirectory(directory);
    const entries: MomentMediaEntry[] = [];
    for (const [index, item] of media.entries()) {
      this.guard();
      const name = momentMediaName(index);
      const copied = await this.sealer.sealFile(files, item.file.path, joinPath(directory, name), id, name);
      this.guard();
      if (copied !== lengths[index]) throw new MomentImageException(MOMENT_COPY_FAILED);
      const still = item.posterSource;
      if (
        still !== undefined &&
        still !== null &&
        still.length >= 1 &&
        still.length <= MAX_POSTER_SOURCE_BYTES
      ) {
        const stillName = momentMediaName(index, '.poster-source');
        await this.sealer.sealBytes(files, still, joinPath(directory, stillName), id, stillName);
      }
      entries.push({
        file: momentMediaName(index),
        video: item.video,
        mime: item.file.mimeType,
        prepared: false,
      });
    }
    return new MomentPublishJob(id, payload, entries, 'queued', expectedDraft, draftRevision);
  }

  // Persistence.

  /**
   * Writes the job's "job.json" after every write asked for before; nothing
   * for a cancelled job. The files it names are sealed into the job directory
   * first, and the ones it no longer names go after it.
   */
  persist(job: MomentPublishJob): Promise<void> {
    if (job.state === 'cancelled') return Promise.resolve();
    return this.chainWrite(async () => {
      if (job.state === 'cancelled') return;
      await this.sealWorkingCopy(job);
      await this.writeJobFile(job);
      await this.pruneStored(job);
    });
  }

  /** Runs `write` after every write asked for before; its caller sees its failure, later writes still run. */
  private chainWrite(write: () => Promise<void>): Promise<void> {
    const written = this.persistChain.then(write);
    this.persistChain = written.catch(() => undefined);
    return written;
  }

  private async writeJobFile(job: MomentPublishJob): Promise<void> {
    const { files } = this.deps;
    const path = joinPath(this.storedDirectory(job.id), JOB_FILE);
    const temporary = `${path}.tmp`;
    await files.writeBytesFlushed(temporary, new TextEncoder().encode(await encodeJobFile(this.sealer, job)));
    await files.rename(temporary, path);
  }

  // Retry, cancel, resume, revoke.

  private jobById(id: string): MomentPublishJob {
    const job = this.jobList.find((candidate) => candidate.id === id);
    if (job === undefined) throw new Error(`no moment publish job ${id}`);
    return job;
  }

  async retry(id: string): Promise<void> {
    this.guard();
    const job = this.jobById(id);
    if (job.state !== 'failed') return;
    job.state = 'queued';
    job.errorMessage = null;
    await this.persist(job);
    this.notify();
    void this.resume();
  }

  cancel(id: string): Promise<void> {
    const running = this.cancelFlights.get(id);
    if (running !== undefined) return running.promise;
    let job: MomentPublishJob;
    try {
      job = this.jobById(id);
    } catch (error) {
      return Promise.reject(error);
    }
    if (job.state === 'succeeded') return Promise.resolve();
    const done = new Deferred<void>();
    this.cancelFlights.set(id, done);
    const record = job.state !== 'cancelled';
    job.state = 'cancelled';
    this.notify();
    void this.releaseCancelledSource(job, record, done);
    return done.promise;
  }

  private async releaseCancelledSource(
    job: MomentPublishJob,
    record: boolean,
    done: Deferred<void>,
  ): Promise<void> {
    try {
      // The cancel is recorded first, as the last write of the job: should the app stop before the
      // directory is gone (a preparation may run on for a while), the next opening deletes it
      // instead of posting what the user cancelled.
      if (record)
        await this.chainWrite(() => this.writeJobFile(job)).catch((error: unknown) =>
          this.deps.report('moment publish cancel not recorded', error),
        );
      await this.prepareFlights.get(job.id)?.promise;
      await this.persistChain;
      await this.removeJobFiles(job.id);
      done.resolve();
    } catch (error) {
      done.reject(error);
    } finally {
      this.cancelFlights.delete(job.id);
    }
  }

  /** Starts the worker when it is idle and the coordinator is active. */
  resume(): Promise<void> {
    if (this.working || !this.active) return Promise.resolve();
    this.working = true;
    this.notify();
    const pass = this.deps
      .worker(this)
      .catch((error: unknown) => this.deps.report('moment publish worker failed', error))
      .finally(() => {
        this.working = false;
        this.notify();
      });
    return pass;
  }

  /** Runs `work` as job `id`'s preparation: a cancel of the job deletes its directory only after it settled. */
  async inPrepareFlight<T>(id: string, work: () => Promise<T>): Promise<T> {
    const flight = new Deferred<void>();
    this.prepareFlights.set(id, flight);
    try {
      return await work();
    } finally {
      if (this.prepareFlights.get(id) === flight) this.prepareFlights.delete(id);
      flight.resolve();
    }
  }

  /** The account's media-cache generation when this coordinator opened. */
  get mediaGeneration(): number {
    return this.mediaGenerationAtOpen;
  }

  /** For the worker: drops the oldest finished jobs while more than `max` are kept. */
  pruneFinished(max: number): void {
    const finished = (job: MomentPublishJob): boolean =>
      job.state === 'succeeded' || job.state === 'cancelled';
    while (this.jobList.filter(finished).length > max) {
      const at = this.jobList.findIndex(finished);
      this.jobList.splice(at, 1);
    }
  }

  /** For the worker: a job reached the server. */
  countPublished(): void {
    this.publishedTotal += 1;
  }

  revoke(): void {
    if (this.revoked) return;
    this.revoked = true;
    this.notify();
  }
}
