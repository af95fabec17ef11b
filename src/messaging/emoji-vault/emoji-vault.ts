/*
 * The account's custom emoji as the replay of its vault log. Items, the
 * add and removal times behind them and the recents list are rebuilt from
 * add, remove and recents events, whatever batches they come in:
 *
 * - a batch is replayed in order of `at`, ties by event id;
 * - a removal at or after an add's time wins over it, an add later than
 *   the last removal brings the item back;
 * - a recents event moves its ids to the front, in its own order.
 *
 * Local changes are sent first and applied only once the transport has
 * accepted them, so a failed send leaves the collection as it was. Removes
 * compare the clocks of different devices: a local removal is stamped no
 * earlier than one microsecond after the add it removes, so an add stamped
 * by a device whose clock runs ahead can still be removed here.
 */
import type { Clock } from '../../platform/clock.js';
import type { JsonObject } from '../../platform/json/index.js';
import {
  addEvent,
  EmojiVaultEventType,
  recentEvent,
  removeEvent,
  type EmojiVaultEvent,
  type EmojiVaultItem,
} from './emoji-vault-events.js';

export const RECENTS_LIMIT = 40;

/** Sends the vault's events into its room and uploads its pictures, encrypted. */
export interface EmojiVaultTransport {
  sendEncrypted(event: EmojiVaultEvent): Promise<void>;
  /** Encrypts and uploads a picture; answers its encrypted-file descriptor. */
  uploadEncrypted(bytes: Uint8Array, mimeType: string): Promise<JsonObject>;
}

/** How an added picture is made ready: the outgoing image rules, the media check, its digest. */
export interface EmojiVaultPictures {
  /** The bytes to keep: GIFs kept or shrunk, other pictures recompressed to the outgoing limits. */
  prepare(bytes: Uint8Array): Promise<Uint8Array>;
  /** Checks the picture; its sniffed type (else `mimeType`) and whether it is a GIF. */
  inspect(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
  ): Promise<{ readonly mimeType: string; readonly isGif: boolean }>;
  /** Lowercase hexadecimal SHA-256. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
}

const textEncoder = new TextEncoder();

function compareEvents(a: EmojiVaultEvent, b: EmojiVaultEvent): number {
  if (a.at !== b.at) return a.at - b.at;
  return a.eventId < b.eventId ? -1 : a.eventId > b.eventId ? 1 : 0;
}

export class EmojiVault {
  private readonly present = new Map<string, EmojiVaultItem>();
  private readonly addedAt = new Map<string, number>();
  private readonly removedAt = new Map<string, number>();
  private recentIds: string[] = [];
  /** Adds still uploading or sending, by the digest of their prepared bytes. */
  private readonly adding = new Map<string, Promise<EmojiVaultItem>>();

  constructor(
    private readonly transport: EmojiVaultTransport,
    private readonly pictures: EmojiVaultPictures,
    private readonly clock: Clock,
  ) {}

  /** The present items, newest `createdAt` first. */
  get items(): EmojiVaultItem[] {
    return [...this.present.values()].sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Recently used ids, most recent first; some may no longer be items. */
  get recents(): readonly string[] {
    return [...this.recentIds];
  }

  apply(events: readonly EmojiVaultEvent[]): void {
    for (const event of [...events].sort(compareEvents)) {
      switch (event.type) {
        case EmojiVaultEventType.recent:
          this.applyRecents(event.itemIds);
          break;
        case EmojiVaultEventType.remove:
          if (event.itemId !== null) this.applyRemove(event.itemId, event.at);
          break;
        case EmojiVaultEventType.add:
          if (event.item !== null) this.applyAdd(event.item, event.at);
          break;
      }
    }
  }

  private applyRecents(ids: readonly string[]): void {
    for (let index = ids.length - 1; index >= 0; index--) {
      const id = ids[index] as string;
      const at = this.recentIds.indexOf(id);
      if (at >= 0) this.recentIds.splice(at, 1);
      this.recentIds.unshift(id);
    }
  }

  private applyRemove(id: string, at: number): void {
    const removed = this.removedAt.get(id);
    if (removed === undefined || removed < at) this.removedAt.set(id, at);
    const added = this.addedAt.get(id);
    if (added !== undefined && added > at) return;
    this.present.delete(id);
    this.addedAt.delete(id);
  }

  private applyAdd(item: EmojiVaultItem, at: number): void {
    const removed = this.removedAt.get(item.id);
    if (removed !== undefined && removed >= at) return;
    const added = this.addedAt.get(item.id);
    if (added !== undefined && added > at) return;
    this.present.set(item.id, item);
    this.addedAt.set(item.id, at);
  }

  private nowMicros(): number {
    return Math.floor(this.clock.now()) * 1000;
  }

  /**
   * Adds a picture; a picture already present (by the digest of its prepared
   * bytes) is answered as it is. An add of a picture that another add is
   * still uploading waits for it and is answered with its item, so the same
   * picture added twice at once is still one item; when that add fails, this
   * one adds the picture itself.
   */
  async add(bytes: Uint8Array, options: { readonly mimeType: string }): Promise<EmojiVaultItem> {
    const prepared = await this.pictures.prepare(bytes);
    const inspected = await this.pictures.inspect(prepared, 'emoji', options.mimeType);
    const sha256 = await this.pictures.sha256Hex(prepared);
    for (;;) {
      const existing = [...this.present.values()].find((item) => item.sha256 === sha256);
      if (existing !== undefined) return existing;
      const pending = this.adding.get(sha256);
      if (pending === undefined) break;
      await pending.catch(() => undefined);
    }
    const added = this.addNew(prepared, inspected.mimeType, inspected.isGif, sha256);
    this.adding.set(sha256, added);
    try {
      return await added;
    } finally {
      if (this.adding.get(sha256) === added) this.adding.delete(sha256);
    }
  }

  private async addNew(
    prepared: Uint8Array,
    mimeType: string,
    isGif: boolean,
    sha256: string,
  ): Promise<EmojiVaultItem> {
    const now = this.nowMicros();
    const id = (await this.pictures.sha256Hex(textEncoder.encode(`${sha256}:${now}`))).slice(0, 32);
    const descriptor = await this.transport.uploadEncrypted(prepared, mimeType);
    const item: EmojiVaultItem = Object.freeze({
      id,
      sha256,
      mimeType,
      encryptedFile: Object.freeze(structuredClone(descriptor)),
      createdAt: now,
      isAnimated: isGif,
    });
    const event = addEvent(now, `local-${id}`, item);
    await this.transport.sendEncrypted(event);
    this.apply([event]);
    return item;
  }

  async remove(itemId: string): Promise<void> {
    const added = this.addedAt.get(itemId);
    const at = Math.max(this.nowMicros(), added === undefined ? 0 : added + 1);
    const event = removeEvent(at, `local-remove-${itemId}-${at}`, itemId);
    await this.transport.sendEncrypted(event);
    this.apply([event]);
  }

  async markRecent(itemId: string): Promise<void> {
    const now = this.nowMicros();
    const ids = [itemId, ...this.recentIds.filter((id) => id !== itemId)].slice(0, RECENTS_LIMIT);
    const event = recentEvent(now, `local-recents-${now}`, ids);
    await this.transport.sendEncrypted(event);
    this.apply([event]);
  }
}
