/*
 * One account's emoji vault bound to its encrypted vault room. Opening
 * finds the room in account data (or has the backend create and record
 * it), refuses a room without end-to-end encryption, and replays the
 * device's cached events when there are any, else the room's history.
 *
 * Opens share one vault per backend and room: the registry lives as long
 * as the backend object. A refresh within 30 s of the last load, with the
 * room's revision unchanged, does nothing; otherwise it loads the room's
 * events, and once more when the room changed during that load. Previews
 * are kept in the encrypted preview cache of the account.
 */
import type { Clock } from '../../platform/clock.js';
import type { JsonObject } from '../../platform/json/index.js';
import type { EmojiPreviewCache } from '../media-previews/emoji-preview-cache.js';
import { StateError } from '../../core/services/service-errors.js';
import {
  eventToJson,
  matrixTypeOf,
  type EmojiVaultEvent,
  type EmojiVaultItem,
} from './emoji-vault-events.js';
import { EmojiVault, type EmojiVaultPictures, type EmojiVaultTransport } from './emoji-vault.js';
import {
  VAULT_PAGINATION_STUCK,
  VAULT_ROOM_NOT_E2EE,
  VAULT_ROOM_UNJOINABLE,
  type MatrixEmojiVaultBackend,
} from './matrix-emoji-vault-backend.js';

/** A refresh this soon after the last load, with no room change, does nothing. */
export const VAULT_REFRESH_INTERVAL_MS = 30_000;

export interface MatrixEmojiVaultServices {
  readonly pictures: EmojiVaultPictures;
  /** The preview cache over the encrypted preview store of `namespace` (the cache identity). */
  previews(namespace: string): EmojiPreviewCache;
  /** Reads stored original bytes (the media gateway's read). */
  readOriginal(read: () => Promise<Uint8Array>): Promise<Uint8Array>;
  readonly clock: Clock;
  readonly log: (message: string, error?: unknown) => void;
}

const registries = new WeakMap<MatrixEmojiVaultBackend, Map<string, Promise<MatrixEmojiVault>>>();

function registryOf(backend: MatrixEmojiVaultBackend): Map<string, Promise<MatrixEmojiVault>> {
  let registry = registries.get(backend);
  if (registry === undefined)
    registries.set(backend, (registry = new Map<string, Promise<MatrixEmojiVault>>()));
  return registry;
}

class VaultTransport implements EmojiVaultTransport {
  constructor(
    private readonly backend: MatrixEmojiVaultBackend,
    private readonly roomId: string,
  ) {}

  sendEncrypted(event: EmojiVaultEvent): Promise<void> {
    return this.backend.sendEncryptedEvent(this.roomId, matrixTypeOf(event.type), eventToJson(event));
  }

  uploadEncrypted(bytes: Uint8Array, mimeType: string): Promise<JsonObject> {
    return this.backend.uploadEncrypted(this.roomId, bytes, mimeType);
  }
}

/**
 * The whole history of a timeline: requests more while it can, and fails
 * when a request moves neither the cursor nor the number of events.
 */
export async function loadCompleteEmojiHistory<E>(
  canRequestMore: () => boolean,
  cursor: () => string,
  events: () => readonly E[],
  requestMore: () => Promise<void>,
): Promise<E[]> {
  while (canRequestMore()) {
    const before = `${cursor()}:${events().length}`;
    await requestMore();
    if (canRequestMore() && `${cursor()}:${events().length}` === before)
      throw new StateError(VAULT_PAGINATION_STUCK);
  }
  return [...events()];
}

export class MatrixEmojiVault {
  private inFlight: Promise<void> | null = null;
  private lastRefreshAt: number | null = null;
  private lastRevision = 0;
  private readonly previews: EmojiPreviewCache;

  private constructor(
    readonly roomId: string,
    readonly vault: EmojiVault,
    private readonly backend: MatrixEmojiVaultBackend,
    private readonly services: MatrixEmojiVaultServices,
  ) {
    this.previews = services.previews(backend.cacheIdentity);
  }

  /** The account's vault: one per backend and vault room, shared by concurrent opens. */
  static open(
    backend: MatrixEmojiVaultBackend,
    services: MatrixEmojiVaultServices,
  ): Promise<MatrixEmojiVault> {
    const registry = registryOf(backend);
    let identity: string;
    let key: string;
    try {
      identity = backend.cacheIdentity;
      key = `${identity}|${backend.readStoredRoomId() ?? 'null'}`;
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const registered = registry.get(key);
    if (registered !== undefined) return registered;
    const opening = MatrixEmojiVault.openNew(backend, services);
    registry.set(key, opening);
    opening.then(
      (vault) => {
        const own = `${identity}|${vault.roomId}`;
        if (!registry.has(own)) registry.set(own, opening);
      },
      () => {
        if (registry.get(key) === opening) registry.delete(key);
      },
    );
    return opening;
  }

  private static async openNew(
    backend: MatrixEmojiVaultBackend,
    services: MatrixEmojiVaultServices,
  ): Promise<MatrixEmojiVault> {
    const create = async (): Promise<string> => {
      const created = await backend.createEncryptedVaultRoom();
      await backend.storeRoomId(created);
      return created;
    };
    const stored = backend.readStoredRoomId();
    let roomId = stored === null || stored === '' ? await create() : stored;
    let encrypted: boolean;
    try {
      encrypted = await backend.isRoomEncrypted(roomId);
    } catch (error) {
      // A recorded room the server will not let the account join is replaced.
      if (!(error instanceof Error) || error.message !== VAULT_ROOM_UNJOINABLE) throw error;
      services.log('Replacing the emoji vault room that cannot be joined', error);
      roomId = await create();
      encrypted = await backend.isRoomEncrypted(roomId);
    }
    if (!encrypted) throw new StateError(VAULT_ROOM_NOT_E2EE);
    const vault = new EmojiVault(new VaultTransport(backend, roomId), services.pictures, services.clock);
    let cached: EmojiVaultEvent[] | null;
    try {
      cached = await backend.readCachedEvents(roomId);
    } catch (error) {
      services.log('Unable to read the cached emoji vault events', error);
      cached = null;
    }
    const revision = backend.metadataRevision;
    const opened = new MatrixEmojiVault(roomId, vault, backend, services);
    if (cached !== null) {
      vault.apply(cached);
    } else {
      vault.apply(await backend.loadEvents(roomId));
      opened.lastRefreshAt = services.clock.now();
      opened.lastRevision = revision;
    }
    return opened;
  }

  /** Loads the room's events again when they may have changed. */
  refresh(): Promise<void> {
    const backend = this.backend;
    try {
      backend.checkSession();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.inFlight !== null) return this.inFlight;
    const last = this.lastRefreshAt;
    if (
      last !== null &&
      backend.metadataRevision === this.lastRevision &&
      this.services.clock.now() - last < VAULT_REFRESH_INTERVAL_MS
    )
      return Promise.resolve();
    const running = this.runRefresh().finally(() => {
      if (this.inFlight === running) this.inFlight = null;
    });
    this.inFlight = running;
    return running;
  }

  private async runRefresh(): Promise<void> {
    for (let pass = 0; pass < 2; pass++) {
      const r0 = this.backend.metadataRevision;
      const events = await this.backend.loadEvents(this.roomId);
      const r1 = this.backend.metadataRevision;
      this.vault.apply(events);
      this.lastRevision = r0;
      this.lastRefreshAt = this.services.clock.now();
      if (r0 === r1) return;
    }
  }

  private previewKey(item: EmojiVaultItem): string {
    return `${this.roomId}:${item.id}:${item.sha256}:160-v1`;
  }

  async loadPreview(item: EmojiVaultItem): Promise<Uint8Array> {
    this.backend.checkSession();
    const preview = await this.previews.load(this.previewKey(item), () => this.loadBytes(item));
    this.backend.checkSession();
    return preview;
  }

  async loadBytes(item: EmojiVaultItem): Promise<Uint8Array> {
    this.backend.checkSession();
    const bytes = await this.services.readOriginal(() => this.backend.loadContent(this.roomId, item));
    this.backend.checkSession();
    return bytes;
  }

  async removeItem(itemId: string): Promise<void> {
    const item = this.vault.items.find((candidate) => candidate.id === itemId);
    await this.vault.remove(itemId);
    if (item === undefined) return;
    try {
      await this.previews.remove(this.previewKey(item));
    } catch (error) {
      this.services.log('Unable to remove the emoji preview', error);
    }
  }
}
