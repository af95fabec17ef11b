/*
 * A moment waiting to be posted, and its record "job.json".
 *
 * "job.json" is one JSON object whose keys are written in this order:
 * "account" (the Matrix user id of the account that wrote it), "id" (the
 * job's UUID, also its directory's name), "payload" (the post's body as the
 * composer built it), "expected_draft" (only when the composer gave one),
 * "media" (one entry per picked item, in pick order) and "state". The error
 * text and the draft revision stay in memory: after a restart a failed job
 * shows the feed's default text, and a job read back takes the composer's
 * revision at that moment, so its post still clears the draft it expected
 * unless the composer was opened or edited since.
 *
 * A media entry names the item's current file in the job directory
 * ("media-N", then "media-N.ready" or "media-N.ready-v2" once prepared) and
 * collects the upload's progress as the worker proceeds.
 *
 * "payload" and "expected_draft" are written sealed (a Base64 text, see
 * `moment-publish-sealing.ts`); a record written before sealing has its
 * payload as a plain object and is read as it stands.
 */
import {
  boundedJsonText,
  getOwn,
  isJsonObject,
  jsonDepthExceeds,
  type JsonObject,
} from '../../../platform/json/index.js';
import { MomentFormatError } from '../moment-json.js';
import { MomentSealedDataError, type MomentJobSealer } from './moment-publish-sealing.js';

export type MomentPublishState = 'queued' | 'uploading' | 'failed' | 'succeeded' | 'cancelled';

export const MOMENT_PUBLISH_MAX_MEDIA = 9;
export const MOMENT_JOB_ID = /^[a-f0-9-]{36}$/;
export const MOMENT_MEDIA_FILE = /^media-[0-8](?:\.ready(?:-v2)?)?$/;
export const JOB_FILE = 'job.json';

/** One media entry: "file", "video", "mime", "prepared" and the upload's progress keys. */
export type MomentMediaEntry = JsonObject;

export function isUnfinished(state: MomentPublishState): boolean {
  return state === 'queued' || state === 'uploading' || state === 'failed';
}

/** The name of item `index`'s file with an optional suffix (".ready", ".poster", ...). */
export function momentMediaName(index: number, suffix = ''): string {
  return `media-${index}${suffix}`;
}

export class MomentPublishJob {
  state: MomentPublishState;
  errorMessage: string | null = null;

  constructor(
    readonly id: string,
    readonly payload: Readonly<JsonObject>,
    readonly media: MomentMediaEntry[],
    state: MomentPublishState,
    readonly expectedDraft: Readonly<JsonObject> | null,
    readonly draftRevision: number | null,
  ) {
    this.state = state;
  }

  get unfinished(): boolean {
    return isUnfinished(this.state);
  }
}

/** The text of "job.json" for `job` of the sealer's account, its payload and expected draft sealed. */
export async function encodeJobFile(sealer: MomentJobSealer, job: MomentPublishJob): Promise<string> {
  const record: Record<string, unknown> = {
    account: sealer.account,
    id: job.id,
    payload: await sealer.sealText(job.id, 'payload', JSON.stringify(job.payload)),
  };
  if (job.expectedDraft !== null)
    record.expected_draft = await sealer.sealText(
      job.id,
      'expected_draft',
      JSON.stringify(job.expectedDraft),
    );
  record.media = job.media;
  record.state = job.state;
  return JSON.stringify(record);
}

/**
 * A deep copy through JSON, list values frozen: what the job keeps of the
 * composer's maps. A value nested past the JSON depth limit is refused with
 * `MomentFormatError`.
 */
export function frozenJsonCopy(value: Readonly<JsonObject>): Readonly<JsonObject> {
  const text = boundedJsonText(value);
  if (text === null) throw new MomentFormatError('动态数据嵌套过深');
  const copy = JSON.parse(text) as JsonObject;
  for (const key of Object.keys(copy)) {
    const item = copy[key];
    if (Array.isArray(item)) Object.freeze(item);
  }
  return copy;
}

/** What recovery makes of one "job.json". */
export type RecoveredJobFile =
  | { readonly kind: 'job'; readonly job: MomentPublishJob; readonly legacy: boolean }
  | { readonly kind: 'finished' }
  | { readonly kind: 'skip'; readonly reason: string };

/**
 * Reads "job.json" found in directory `name` of the sealer's account root.
 * Only a record of this account naming this very directory is taken, and a
 * sealed payload only when it opens; anything else is skipped and left where
 * it is. `legacy` marks a record written before sealing.
 */
export async function decodeJobFile(
  text: string,
  sealer: MomentJobSealer,
  name: string,
  draftRevision: number | null = null,
): Promise<RecoveredJobFile> {
  const account = sealer.account;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'skip', reason: 'unreadable' };
  }
  if (!isJsonObject(value)) return { kind: 'skip', reason: 'not an object' };
  // Nothing of a record nested this deep can be copied or written again.
  if (jsonDepthExceeds(value)) return { kind: 'skip', reason: 'nested too deep' };
  const id = getOwn(value, 'id');
  if (getOwn(value, 'account') !== account) return { kind: 'skip', reason: 'another account' };
  if (typeof id !== 'string' || !MOMENT_JOB_ID.test(id) || id !== name) {
    return { kind: 'skip', reason: 'id does not name the directory' };
  }
  const state = getOwn(value, 'state');
  if (state === 'succeeded' || state === 'cancelled') return { kind: 'finished' };
  const media = getOwn(value, 'media');
  if (!Array.isArray(media) || media.length > MOMENT_PUBLISH_MAX_MEDIA)
    return { kind: 'skip', reason: 'media' };
  const entries: MomentMediaEntry[] = [];
  for (const item of media) {
    if (!isJsonObject(item)) return { kind: 'skip', reason: 'media' };
    const file = getOwn(item, 'file');
    if (typeof file !== 'string' || !MOMENT_MEDIA_FILE.test(file))
      return { kind: 'skip', reason: 'media file' };
    entries.push({ ...item });
  }
  const stored = getOwn(value, 'payload') ?? {};
  const legacy = typeof stored !== 'string';
  let payload: unknown = stored;
  let expectedDraft: unknown = null;
  if (typeof stored === 'string') {
    const draft = getOwn(value, 'expected_draft');
    if (draft !== undefined && typeof draft !== 'string') return { kind: 'skip', reason: 'expected draft' };
    try {
      payload = JSON.parse(await sealer.openText(id, 'payload', stored));
    } catch (error) {
      if (error instanceof MomentSealedDataError)
        return { kind: 'skip', reason: 'sealed payload does not open' };
      if (error instanceof SyntaxError) return { kind: 'skip', reason: 'payload' };
      throw error;
    }
    if (isJsonObject(payload) && jsonDepthExceeds(payload))
      return { kind: 'skip', reason: 'nested too deep' };
    if (draft !== undefined) expectedDraft = await openedDraft(sealer, id, draft);
  } else {
    expectedDraft = getOwn(value, 'expected_draft');
  }
  if (!isJsonObject(payload)) return { kind: 'skip', reason: 'payload' };
  const draft = isJsonObject(expectedDraft) && !jsonDepthExceeds(expectedDraft) ? expectedDraft : null;
  const job = new MomentPublishJob(
    id,
    frozenJsonCopy(payload),
    entries,
    state === 'failed' ? 'failed' : 'queued',
    draft === null ? null : frozenJsonCopy(draft),
    draftRevision,
  );
  return { kind: 'job', job, legacy };
}

/** The expected draft sealed in a record; one that no longer opens only leaves a server draft behind, never drops the post. */
async function openedDraft(sealer: MomentJobSealer, id: string, sealed: string): Promise<unknown> {
  try {
    return JSON.parse(await sealer.openText(id, 'expected_draft', sealed));
  } catch (error) {
    if (error instanceof MomentSealedDataError || error instanceof SyntaxError) return null;
    throw error;
  }
}
