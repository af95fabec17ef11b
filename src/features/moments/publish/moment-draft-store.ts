/*
 * The one unfinished moment of this device, kept so that the composer can
 * restore it before the server's draft arrives. There is one snapshot per
 * device: it names the account that wrote it ("matrix:" and the Matrix user
 * id), and readers of another account ignore it.
 *
 * The snapshot is typed text, so it lives in the secure storage, like the
 * room composers' drafts, under "moment.draft.v1" as the JSON object
 * {"scope", "payload", "saved_at"}, "saved_at" being the ISO-8601 text of
 * the save time in UTC. The current snapshot is held in memory and changes
 * at once on `write` and `clear`, before the storage has the change.
 *
 * A damaged stored value never keeps the store from opening: a value that
 * is not JSON is removed, a JSON value of another shape is ignored and left
 * as it is, and a "saved_at" that does not parse reads as the epoch. A
 * member of the payload nested deeper than the JSON depth limit is dropped
 * (with one report) and the rest of the draft kept, when read and when
 * written alike.
 */
import {
  getOwn,
  isJsonObject,
  MAX_JSON_DEPTH,
  membersWithinDepth,
  type JsonObject,
} from '../../../platform/json/index.js';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import { frozenJsonCopy } from './moment-publish-job.js';
import { parseIsoDateTimeValue } from '../../../core/business/iso-date-time.js';

export const MOMENT_DRAFT_KEY = 'moment.draft.v1';

export interface MomentDraftSnapshot {
  /** The moments account key of the writing account, not empty. */
  readonly scope: string;
  /** The composer's draft object. */
  readonly payload: Readonly<JsonObject>;
  /** When it was saved, epoch milliseconds. */
  readonly savedAt: number;
}

export interface MomentDraftStore {
  /** The current snapshot, or null; readable at any time. */
  readonly current: MomentDraftSnapshot | null;
  write(snapshot: MomentDraftSnapshot): Promise<void>;
  clear(): Promise<void>;
}

function deepFreeze(value: unknown): void {
  const pending: unknown[] = [value];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    if (typeof item !== 'object' || item === null || Object.isFrozen(item)) continue;
    Object.freeze(item);
    // One push per child: spreading a list of a few hundred thousand overflows the stack.
    for (const child of Object.values(item) as unknown[]) pending.push(child);
  }
}

/* The stored entry wraps the payload: a member kept at this depth keeps the whole entry within the limit. */
const MEMBER_DEPTH = MAX_JSON_DEPTH - 2;

export class SecureStorageMomentDraftStore implements MomentDraftStore {
  private snapshot: MomentDraftSnapshot | null = null;

  private constructor(
    private readonly storage: SecureStorage,
    private readonly report: (message: string, error: unknown) => void,
  ) {}

  /** Opens the store with the stored snapshot read in. */
  static async open(
    storage: SecureStorage,
    report: (message: string, error: unknown) => void,
  ): Promise<SecureStorageMomentDraftStore> {
    const store = new SecureStorageMomentDraftStore(storage, report);
    await store.hydrate();
    return store;
  }

  get current(): MomentDraftSnapshot | null {
    return this.snapshot;
  }

  private async hydrate(): Promise<void> {
    const text = await this.storage.read(MOMENT_DRAFT_KEY);
    if (text === null || text === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      void this.storage
        .delete(MOMENT_DRAFT_KEY)
        .catch((error: unknown) => this.report('unreadable moment draft not removed', error));
      return;
    }
    if (!isJsonObject(value)) return;
    const scope = getOwn(value, 'scope');
    const payload = getOwn(value, 'payload');
    if (typeof scope !== 'string' || scope === '' || !isJsonObject(payload)) return;
    const savedText = getOwn(value, 'saved_at');
    const parsed = parseIsoDateTimeValue(savedText);
    this.snapshot = {
      scope,
      payload: this.frozenPayload(payload, 'stored'),
      // The epoch in local time is the same instant as the epoch anywhere.
      savedAt: parsed ?? 0,
    };
  }

  /** An unmodifiable copy of a draft payload, without the members too deep to keep. */
  private frozenPayload(payload: Readonly<JsonObject>, where: string): Readonly<JsonObject> {
    const { kept, dropped } = membersWithinDepth(payload, MEMBER_DEPTH);
    if (dropped > 0) {
      this.report(`dropped ${dropped} member(s) of the ${where} moment draft nested too deep`, null);
    }
    const copy = frozenJsonCopy(kept);
    deepFreeze(copy);
    return copy;
  }

  write(snapshot: MomentDraftSnapshot): Promise<void> {
    const kept: MomentDraftSnapshot = {
      scope: snapshot.scope,
      payload: this.frozenPayload(snapshot.payload, 'written'),
      savedAt: snapshot.savedAt,
    };
    this.snapshot = kept;
    const text = JSON.stringify({
      scope: kept.scope,
      payload: kept.payload,
      saved_at: new Date(kept.savedAt).toISOString(),
    });
    return this.storage.write(MOMENT_DRAFT_KEY, text);
  }

  clear(): Promise<void> {
    this.snapshot = null;
    return this.storage.delete(MOMENT_DRAFT_KEY);
  }
}

/** `MomentDraftStores.ensureLoaded` was called before the composition root gave it its storage. */
export class MomentDraftStoresNotConfiguredError extends Error {
  override readonly name = 'MomentDraftStoresNotConfiguredError';
  constructor() {
    super('MomentDraftStores has no storage');
  }
}

interface DraftStoresSetup {
  readonly storage: () => Promise<SecureStorage>;
  readonly report: (message: string, error: unknown) => void;
}

let setup: DraftStoresSetup | null = null;
let opening: Promise<MomentDraftStore> | null = null;
let loaded: MomentDraftStore | null = null;

/** The one moment draft store of the process. */
export const MomentDraftStores = {
  /** Gives the store its storage; the composition root calls it once at start. */
  configure(storage: () => Promise<SecureStorage>, report: DraftStoresSetup['report']): void {
    setup ??= { storage, report };
  },

  /** The store once loaded, else null: readers then act as if there were no local draft. */
  get current(): MomentDraftStore | null {
    return loaded;
  },

  /** The shared store, opened by the first call and kept for the process; a failed opening is tried again. */
  ensureLoaded(): Promise<MomentDraftStore> {
    if (opening !== null) return opening;
    const given = setup;
    if (given === null) return Promise.reject(new MomentDraftStoresNotConfiguredError());
    const started = given
      .storage()
      .then((storage) => SecureStorageMomentDraftStore.open(storage, given.report))
      .then((store) => {
        loaded = store;
        return store;
      });
    opening = started;
    started.catch(() => {
      if (opening === started) opening = null;
    });
    return started;
  },

  /** For tests: forgets the storage and the store. */
  resetForTests(): void {
    setup = null;
    opening = null;
    loaded = null;
  },
};
