/*
 * One account's media objects on disk, content-addressed: below the
 * account root (the support directory, "chat-media/v2/", the SHA-256 of
 * the account), "objects/" holds each content under its SHA-256 (with
 * ".mp4" or ".mov" for video containers) beside a ".len" file with its
 * length, and "refs/" holds one ".ref" file per (area, reference), named
 * by the SHA-256 of that pair as compact JSON and naming its object. Every
 * object is sealed with its own key (media-object-cipher); nothing
 * decrypted is kept here except the playback copies of videos, which a
 * player that needs a plain file gets while it plays ("playback/"): the
 * copy is removed when the viewer lets it go, and whatever a killed process
 * left there is swept when the account's store starts. (The browser's
 * player plays from memory and never asks for one.)
 *
 * A store verifies the bytes against the expected digest before anything
 * is written. Files are published by writing a temporary name and
 * renaming it; before every rename the store checks that the account was
 * not cleared since the operation began, so a write that started before a
 * clear never brings anything back after it. A store writes and flushes its
 * three files (length, object, reference) under temporary names at the
 * same time, while the quota index writes its marker, and renames them in
 * that order once all are on disk, inside one quota mutation whose one
 * transaction holds the object's count and its index row. A store that is
 * cancelled or cleared before its last rename takes back the files it
 * renamed: a cancelled load leaves nothing behind. Reads decrypt and hash the
 * content again: a damaged, swapped or foreign file is deleted and counts
 * as absent.
 */
import { randomUuid } from '../../platform/crypto/index.js';
import { contentDigest } from './content-digest.js';
import {
  VerifiedMediaContent,
  verifyMediaContentStream,
  type MediaVerification,
} from './verified-media-content.js';
import { encodeUtf8 } from '../../platform/encoding/utf8.js';
import type { MediaFiles } from './media-files.js';
import { joinPath } from '../../platform/fs/index.js';
import {
  BEING_CLEARED,
  HASH_MISMATCH,
  MediaFormatError,
  MediaStateError,
  SESSION_CHANGED,
} from './media-errors.js';
import { isContentSha256, textDigest, validateContentSha256 } from './media-key-identity.js';
import { openObject, sealObject, SEAL_OVERHEAD } from './media-object-cipher.js';
import type { Clock } from '../../platform/clock.js';
import { MediaVariantKind } from './media-cache-key.js';
import { MediaIndex, type MediaIndexEntry } from './media-index.js';
import type { MediaDiskQuotaIndex } from './media-disk-quota-index.js';
import type { MediaDiskObject } from './media-disk-scan.js';
import { mediaPathKey } from './media-quota-enforcement.js';
import { MediaLoadCanceled, type MediaConsumerScope } from '../../core/services/media-consumer-scope.js';

export type { MediaFiles };

const OBJECT_NAME = /^[a-f0-9]{64}(\.mp4|\.mov)?$/;
const MP4_BRANDS = new Set(['mp41', 'mp42', 'avc1', 'M4V ', 'M4VH', 'M4VP', 'MSNV', 'dash']);

/** ".mov" for QuickTime, ".mp4" for MP4 brands, else nothing. */
export function videoContainerSuffix(bytes: Uint8Array): string {
  if (bytes.length < 16) return '';
  const text = (from: number): string => String.fromCharCode(...bytes.subarray(from, from + 4));
  if (text(4) !== 'ftyp') return '';
  const brand = text(8);
  if (brand === 'qt  ') return '.mov';
  return /^iso[0-9m]$/.test(brand) || MP4_BRANDS.has(brand) ? '.mp4' : '';
}

/** A verified object: its plaintext read and checked against its name. */
export interface VerifiedObject {
  readonly name: string;
  readonly digest: string;
  readonly bytes: Uint8Array;
}

export interface MediaObjectStoreOptions {
  readonly files: MediaFiles;
  /** The account root directory. */
  readonly root: () => Promise<string>;
  readonly accountKey: () => Promise<Uint8Array>;
  /** The account's current verification scope and hasher: proven bytes are not hashed again. */
  readonly verification: () => MediaVerification;
  /** The account's clear generation, raised by every clear. */
  readonly generation: () => number;
  /** True while the account's media is being cleared. */
  readonly clearing: () => boolean;
  /** The account (its Matrix user ID) whose objects these are. */
  readonly account: string;
  /** Where each reference's object was found, verified, and when it was last used. */
  readonly index: MediaIndex;
  /** The byte count of the store root; every object write is one of its mutations. */
  readonly quota: () => Promise<MediaDiskQuotaIndex>;
  readonly clock: Clock;
  /** Runs after every store with the stored object's name: quota enforcement. */
  readonly afterStore: (name: string) => Promise<void>;
}

interface ObjectFlight {
  readonly done: Promise<void>;
  readonly scopes: (MediaConsumerScope | null)[];
}

function throwIfCanceled(scope: MediaConsumerScope | null): void {
  if (scope?.cancelled === true) throw new MediaLoadCanceled();
}

export { contentDigest };

const READ_CHUNK_BYTES = 256 * 1024;

/** A file's bytes front to back in chunks; the file is closed however the reading ends. */
export async function* readFileChunks(files: MediaFiles, path: string): AsyncGenerator<Uint8Array> {
  const reader = await files.openForReading(path);
  try {
    for (;;) {
      const chunk = await reader.read(READ_CHUNK_BYTES);
      if (chunk.length === 0) return;
      yield chunk;
    }
  } finally {
    await reader.close();
  }
}

export class MediaObjectStore {
  /** The write running on each path; writes of one path follow each other. */
  private readonly writes = new Map<string, Promise<void>>();
  /**
   * The object each reference file was last seen or written to name, with
   * the generation it was seen under: a link that would write the same
   * name again reads nothing and writes nothing.
   */
  private readonly linked = new Map<string, { readonly name: string; readonly generation: number }>();
  /**
   * Object writes in flight, by object path, so that one content is written
   * once, with the scopes of the stores that wait for each.
   */
  private readonly objectFlights = new Map<string, ObjectFlight>();
  /** Stores between their start and their reference's publication (or its staged file's removal). */
  private readonly referenceWrites = new Set<Promise<void>>();
  private sweep: Promise<void> | null = null;

  constructor(private readonly options: MediaObjectStoreOptions) {}

  /** Settles when every write started so far has settled. */
  async settled(): Promise<void> {
    await Promise.allSettled([
      ...this.referenceWrites,
      ...this.writes.values(),
      ...[...this.objectFlights.values()].map((flight) => flight.done),
    ]);
  }

  /** True while a write to `path` (an object, its side file, a reference) is running or waiting. */
  isWriting(path: string): boolean {
    const key = mediaPathKey(path);
    for (const written of [...this.objectFlights.keys(), ...this.writes.keys()]) {
      if (mediaPathKey(written) === key) return true;
    }
    return false;
  }

  /**
   * Stores `bytes` as the object of (area, reference). With `contentSha256`
   * the bytes must have that digest, else nothing is written. `generation`
   * is the account generation the caller started under.
   */
  async store(
    area: string,
    reference: string,
    bytes: Uint8Array,
    options: {
      contentSha256?: string | null;
      generation?: number;
      variant?: MediaVariantKind;
      familyId?: string | null;
      /** The scope of the load this store is part of; cancelled, nothing of it is published. */
      scope?: MediaConsumerScope | null;
    } = {},
  ): Promise<VerifiedObject> {
    const generation = options.generation ?? this.options.generation();
    const expected = options.contentSha256 ?? null;
    if (expected !== null) validateContentSha256(expected);
    this.check(generation);
    const verification = this.options.verification();
    const proven = VerifiedMediaContent.lookup(bytes, verification.scope, expected ?? undefined);
    const digest = proven?.contentSha256 ?? (await verification.hasher(bytes));
    if (expected !== null && digest !== expected) throw new MediaFormatError(HASH_MISMATCH);
    const name = digest + videoContainerSuffix(bytes);
    const root = await this.accountRoot(generation);
    const scope = options.scope ?? null;
    const referencePath = this.referencePath(root, area, reference);
    throwIfCanceled(scope);
    const now = this.options.clock.now();
    const entry: MediaIndexEntry = {
      accountNamespace: MediaIndex.namespaceFor(this.options.account),
      referenceKey: MediaIndex.referenceKeyFor(area, reference),
      objectHash: digest,
      objectName: name,
      sizeBytes: bytes.length,
      createdAt: now,
      lastAccessAt: now,
      verifiedAt: now,
      variant: options.variant ?? MediaVariantKind.unknown,
      familyId: options.familyId ?? null,
      mimeType: null,
      width: null,
      height: null,
      durationMs: null,
    };
    // The reference's file is written and flushed while the object is; it is renamed into place after.
    const stagedReference = this.stage(referencePath, encodeUtf8(name), joinPath(root, 'refs'), generation);
    const referenceDone = (async () => {
      let written: boolean;
      try {
        written = await this.writeObject(root, name, bytes, generation, scope, {
          path: referencePath,
          staged: stagedReference,
          entry,
        });
      } catch (error) {
        await this.discardStaged(stagedReference);
        throw error;
      }
      // The object's own write renamed the reference and wrote the index row beside its count.
      if (written) return;
      await this.publish(
        referencePath,
        encodeUtf8(name),
        generation,
        () => throwIfCanceled(scope),
        stagedReference,
      );
      // A clear that began while the rename ran must not find the reference, nor its row, after it:
      // the reference goes again, and the row is written only by a store still current, inside the
      // write an account's clear waits for.
      await this.checkOrRemove(generation, referencePath);
      await this.options.index.put(entry);
    })();
    const settling = referenceDone.catch(() => undefined);
    this.referenceWrites.add(settling);
    try {
      await referenceDone;
    } finally {
      this.referenceWrites.delete(settling);
    }
    this.linked.set(JSON.stringify([area, reference]), { name, generation });
    await this.options.afterStore(name);
    return { name, digest, bytes };
  }

  /**
   * Points the reference (area, reference) at the object `name`, unless it
   * names that object already (then nothing is written). `generation` is the
   * account generation the caller started under.
   */
  async link(area: string, reference: string, name: string, generation: number): Promise<void> {
    if (!OBJECT_NAME.test(name)) throw new MediaFormatError(HASH_MISMATCH);
    const place = JSON.stringify([area, reference]);
    const known = this.linked.get(place);
    if (known !== undefined && known.name === name && known.generation === generation) {
      this.check(generation);
      return;
    }
    const root = await this.accountRoot(generation);
    const path = this.referencePath(root, area, reference);
    if ((await this.readReference(root, area, reference)) !== name) {
      await this.options.files.createDirectory(joinPath(root, 'refs'));
      // A clear that began while the rename ran finds no reference written for it.
      const write = (async () => {
        await this.publish(path, encodeUtf8(name), generation);
        await this.checkOrRemove(generation, path);
      })();
      const settling = write.catch(() => undefined);
      this.referenceWrites.add(settling);
      try {
        await write;
      } finally {
        this.referenceWrites.delete(settling);
      }
    }
    this.check(generation);
    this.linked.set(place, { name, generation });
  }

  /**
   * Forgets the reference (area, reference), so that the next lookup finds
   * nothing and the media is loaded again; the object itself stays for its
   * other references until quota eviction or the account's clear.
   */
  async removeReference(area: string, reference: string): Promise<void> {
    if (this.options.clearing()) return;
    const root = await this.accountRoot(this.options.generation());
    this.linked.delete(JSON.stringify([area, reference]));
    await this.options.index.invalidate(this.options.account, reference, area);
    await this.deleteQuietly(this.referencePath(root, area, reference));
  }

  /**
   * The verified object of (area, reference), or by digest when one is
   * given; null when absent or damaged (a damaged one is deleted).
   */
  async cached(
    area: string,
    reference: string,
    contentSha256: string | null = null,
  ): Promise<VerifiedObject | null> {
    if (contentSha256 !== null) validateContentSha256(contentSha256);
    if (this.options.clearing()) return null;
    const generation = this.options.generation();
    let root: string;
    try {
      root = await this.accountRoot(generation);
    } catch {
      return null;
    }
    const index = this.options.index;
    const account = this.options.account;
    // A verified row names the object without reading the reference file.
    let indexed =
      contentSha256 !== null
        ? await index.lookupObject(account, contentSha256)
        : await index.lookup(account, area, reference);
    if (indexed !== null && !OBJECT_NAME.test(indexed.objectName)) {
      // A row that names no object of "objects" is never followed; it is forgotten.
      await index.forgetObjects(account, new Set([indexed.objectName]));
      indexed = null;
    }
    const candidates =
      contentSha256 !== null
        ? [indexed?.objectName ?? null, contentSha256, `${contentSha256}.mp4`, `${contentSha256}.mov`]
        : [indexed?.objectName ?? (await this.readReference(root, area, reference))];
    for (const name of candidates) {
      if (name === null) continue;
      const found = await this.readObject(root, name);
      if (found !== null && (contentSha256 === null || found.digest === contentSha256)) {
        const path = joinPath(joinPath(root, 'objects'), name);
        if (contentSha256 !== null) index.touchObject(account, found.digest, path);
        else index.touch(account, area, reference, path);
        return found;
      }
    }
    return null;
  }

  /**
   * Removes every playback copy left behind (a process killed while a video
   * played). Run once when the account's store starts; a playback copy
   * asked for meanwhile waits for it.
   */
  sweepPlaybackCopies(): Promise<void> {
    this.sweep ??= (async () => {
      const root = await this.options.root();
      await this.options.files.removeTree(joinPath(root, 'playback'));
    })();
    return this.sweep;
  }

  /** Removes a playback copy made by `playbackFile`; any other path is left alone. */
  async removePlaybackFile(path: string): Promise<void> {
    const directory = joinPath(await this.options.root(), 'playback');
    const prefix = joinPath(directory, '');
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : null;
    if (name === null || !OBJECT_NAME.test(name)) return;
    await this.options.files.remove(path);
  }

  /** The path of a plain copy of a stored video, for players that need a file; remove it with `removePlaybackFile`. */
  async playbackFile(object: VerifiedObject): Promise<string> {
    await this.sweep?.catch(() => undefined);
    const generation = this.options.generation();
    const root = await this.accountRoot(generation);
    const directory = joinPath(root, 'playback');
    const path = joinPath(directory, object.name);
    const files = this.options.files;
    // A copy left from earlier is played only when its content is the object's.
    if ((await files.size(path)) === object.bytes.length && (await this.fileHolds(path, object.digest)))
      return path;
    await files.createDirectory(directory);
    await this.publish(path, object.bytes, generation);
    return path;
  }

  /** Removes the account root with everything in it, its counted bytes and its index rows. */
  async removeAll(): Promise<void> {
    const quota = await this.options.quota();
    const root = await this.options.root();
    await quota.mutate(async (mutation) => {
      await this.options.files.removeTree(root);
      await mutation.clearAccount(MediaIndex.namespaceFor(this.options.account));
    }, 'account clear');
    await this.options.index.clearAccount(this.options.account);
  }

  // ------------------------------------------------------------ internals

  private check(generation: number): void {
    if (this.options.clearing()) throw new MediaStateError(BEING_CLEARED);
    if (this.options.generation() !== generation) throw new MediaStateError(SESSION_CHANGED);
  }

  /** Checks the generation after a publish of `path`; a clear since takes the published file back. */
  private async checkOrRemove(generation: number, path: string): Promise<void> {
    try {
      this.check(generation);
    } catch (error) {
      await this.deleteQuietly(path);
      throw error;
    }
  }

  private async accountRoot(generation: number): Promise<string> {
    this.check(generation);
    const root = await this.options.root();
    this.check(generation);
    return root;
  }

  private referencePath(root: string, area: string, reference: string): string {
    return joinPath(joinPath(root, 'refs'), `${textDigest(JSON.stringify([area, reference]))}.ref`);
  }

  private async readReference(root: string, area: string, reference: string): Promise<string | null> {
    try {
      const path = this.referencePath(root, area, reference);
      const text = await this.options.files.readText(path);
      if (text === null) return null;
      if (OBJECT_NAME.test(text)) return text;
      // A reference that names no object of "objects" is never followed; it is forgotten.
      await this.deleteQuietly(path);
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Writes the object unless it is on disk already. True when this call wrote it: then the
   * reference's staged file was renamed after it and the index row written beside its count,
   * all inside the one quota mutation.
   */
  private async writeObject(
    root: string,
    name: string,
    bytes: Uint8Array,
    generation: number,
    scope: MediaConsumerScope | null,
    reference: {
      readonly path: string;
      readonly staged: Promise<string | null>;
      readonly entry: MediaIndexEntry;
    },
  ): Promise<boolean> {
    const objects = joinPath(root, 'objects');
    const path = joinPath(objects, name);
    const running = this.objectFlights.get(path);
    if (running !== undefined) {
      // Another store writes the same content: wait for it, then look again.
      running.scopes.push(scope);
      await running.done.catch(() => undefined);
      this.check(generation);
      throwIfCanceled(scope);
      if ((await this.readObject(root, name)) !== null) return false;
    }
    const scopes: (MediaConsumerScope | null)[] = [scope];
    // Published unless every store waiting for it was cancelled.
    const abandoned = (): void => {
      if (scopes.every((each) => each?.cancelled === true)) throw new MediaLoadCanceled();
    };
    const done = (async (): Promise<boolean> => {
      if ((await this.readObject(root, name)) !== null) return false;
      const sealed = await sealObject(await this.options.accountKey(), name, bytes);
      this.check(generation);
      const lengthBytes = encodeUtf8(String(bytes.length));
      // Both files are written and flushed under temporary names while the quota's marker is:
      // the renames, the length file's first, wait for all three.
      const stagedLength = this.stage(`${path}.len`, lengthBytes, objects, generation);
      const stagedObject = this.stage(path, sealed, objects, generation);
      let published = false;
      try {
        const quota = await this.options.quota();
        // The object's files, its reference and its count change together, one write of the
        // store root at a time; the count and the index row share the mutation's transaction.
        const undone = await quota.mutate(async (mutation): Promise<{ error: unknown } | null> => {
          await Promise.all([stagedLength, stagedObject, reference.staged]);
          const renamed: string[] = [];
          try {
            await this.publish(`${path}.len`, lengthBytes, generation, abandoned, stagedLength);
            renamed.push(`${path}.len`);
            await this.publish(path, sealed, generation, abandoned, stagedObject);
            renamed.push(path);
            await this.publish(
              reference.path,
              encodeUtf8(name),
              generation,
              () => throwIfCanceled(scope),
              reference.staged,
            );
          } catch (error) {
            const stillWanted =
              renamed.includes(path) &&
              !this.options.clearing() &&
              this.options.generation() === generation &&
              !scopes.every((each) => each?.cancelled === true);
            // A failed rename leaves the disk unknown: the mutation fails, and its marker stays.
            if (!(error instanceof MediaLoadCanceled || error instanceof MediaStateError)) throw error;
            if (!stillWanted) {
              // Cancelled or cleared before the last rename: what was renamed goes again, so that a
              // cancelled store leaves no object without its reference and no length file alone.
              for (const file of renamed.reverse()) await this.deleteQuietly(file);
              for (const file of renamed) if ((await this.options.files.size(file)) !== null) throw error;
              // Undone cleanly: the disk is as the counts say, which stay trusted.
              return { error };
            }
            // Only this store's own reference was cancelled: the object stays, counted, for the
            // stores that wait for it.
            published = true;
            await mutation.upsert(this.quotaObject(name, sealed.length));
            return { error };
          }
          published = true;
          await mutation.upsert(
            this.quotaObject(name, sealed.length),
            this.options.index.putWithin(reference.entry),
          );
          return null;
        }, 'object write');
        if (undone !== null) throw undone.error;
      } finally {
        if (!published)
          await Promise.all([this.discardStaged(stagedLength), this.discardStaged(stagedObject)]);
      }
      return true;
    })();
    // Waiters only learn that it ended; its failure reaches the store that started it.
    const flight = {
      done: done.then(
        () => undefined,
        () => undefined,
      ),
      scopes,
    };
    this.objectFlights.set(path, flight);
    try {
      return await done;
    } finally {
      if (this.objectFlights.get(path) === flight) this.objectFlights.delete(path);
    }
  }

  private quotaObject(name: string, size: number): MediaDiskObject {
    return {
      account: MediaIndex.namespaceFor(this.options.account),
      name,
      size,
      modified: this.options.clock.now(),
    };
  }

  /** Reads, opens and checks an object; a damaged one is deleted and counts as absent. */
  private async readObject(root: string, name: string): Promise<VerifiedObject | null> {
    if (!OBJECT_NAME.test(name)) return null;
    const files = this.options.files;
    const path = joinPath(joinPath(root, 'objects'), name);
    let size: number | null;
    try {
      size = await files.size(path);
    } catch {
      return null;
    }
    if (size === null) return null;
    try {
      const lengthText = await files.readText(`${path}.len`);
      const length = lengthText !== null && /^[0-9]{1,16}$/.test(lengthText) ? Number(lengthText) : -1;
      if (length < 0 || size !== length + SEAL_OVERHEAD) throw new MediaFormatError(HASH_MISMATCH);
      const sealed = await files.readHead(path, size);
      if (sealed?.length !== size) throw new MediaFormatError(HASH_MISMATCH);
      const bytes = await openObject(await this.options.accountKey(), name, sealed);
      const expected = name.slice(0, 64);
      if (!isContentSha256(expected)) throw new MediaFormatError(HASH_MISMATCH);
      // Freshly opened, so nobody else holds the array: it carries its proof onwards.
      await VerifiedMediaContent.adopt(bytes, this.options.verification(), expected);
      return { name, digest: expected, bytes };
    } catch {
      await this.discardDamaged(path, name);
      return null;
    }
  }

  /**
   * Deletes a damaged object and its side file inside a quota mutation that stops counting it:
   * the totals follow the disk, and a kill in between leaves the marker.
   */
  private async discardDamaged(path: string, name: string): Promise<void> {
    try {
      const quota = await this.options.quota();
      await quota.mutate(async (mutation) => {
        await this.deleteQuietly(path);
        await this.deleteQuietly(`${path}.len`);
        await mutation.remove({ account: MediaIndex.namespaceFor(this.options.account), name });
      }, 'damaged object');
    } catch {
      // No quota index to tell (its root refused) or a failed mutation, which leaves the marker.
      await this.deleteQuietly(path);
      await this.deleteQuietly(`${path}.len`);
    }
  }

  /** Whether the plain file at `path` has the digest, read in chunks (never whole). */
  private async fileHolds(path: string, digest: string): Promise<boolean> {
    try {
      await verifyMediaContentStream(readFileChunks(this.options.files, path), digest);
      return true;
    } catch {
      // Other bytes, or a file that cannot be read: it is written anew.
      return false;
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.options.files.remove(path);
    } catch {
      // Absent or already gone: nothing to do.
    }
  }

  /**
   * Writes and flushes `bytes` under a temporary name beside `path` (its directory made first), for
   * a `publish` of the path that follows; the temporary path, or null when it could not be written.
   */
  private stage(
    path: string,
    bytes: Uint8Array,
    directory: string,
    generation: number,
  ): Promise<string | null> {
    const temporary = `${path}.${randomUuid()}.tmp`;
    const files = this.options.files;
    return (async () => {
      try {
        this.check(generation);
        try {
          await files.writeBytesFlushed(temporary, bytes);
        } catch {
          // Its directory is made only when the write finds none: most stores go to one that exists.
          await this.deleteQuietly(temporary);
          await files.createDirectory(directory);
          this.check(generation);
          await files.writeBytesFlushed(temporary, bytes);
        }
        // Cleared meanwhile: nothing of the write may stay (its publish fails on the same check).
        this.check(generation);
        return temporary;
      } catch {
        await this.deleteQuietly(temporary);
        return null;
      }
    })();
  }

  /** Removes a staged file that will not be published. */
  private async discardStaged(staged: Promise<string | null>): Promise<void> {
    const temporary = await staged;
    if (temporary !== null) await this.deleteQuietly(temporary);
  }

  /**
   * Temporary file, flushed, checked, renamed over the target; one write per path at a time. With
   * `staged` (from `stage`) the temporary file is already written; one that could not be is
   * written here.
   */
  private async publish(
    path: string,
    bytes: Uint8Array,
    generation: number,
    beforeRename: () => void = () => undefined,
    staged: Promise<string | null> | null = null,
  ): Promise<void> {
    const files = this.options.files;
    const previous = this.writes.get(path) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined)
      .then(async () => {
        const ready = staged === null ? null : await staged;
        const temporary = ready ?? `${path}.${randomUuid()}.tmp`;
        try {
          this.check(generation);
          if (ready === null) await files.writeBytesFlushed(temporary, bytes);
          this.check(generation);
          beforeRename();
          await files.rename(temporary, path);
        } catch (error) {
          await this.deleteQuietly(temporary);
          throw error;
        }
      });
    this.writes.set(path, write);
    try {
      await write;
    } finally {
      if (this.writes.get(path) === write) this.writes.delete(path);
    }
  }
}
