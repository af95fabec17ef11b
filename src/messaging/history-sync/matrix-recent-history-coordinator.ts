/*
 * Recent-history recovery of one recovery owner: every joined room is
 * walked back, one page of at most 80 events at a time, over the 72 hours
 * before the coordinator was made; each page is committed with its
 * checkpoint, decrypted with the keys at hand, and the keys still missing
 * are asked of the key-recovery vault and the server-side key backup. The
 * counts of the rooms' windows feed the history sync status.
 *
 * A key pair that was asked and not found is asked again only a few times,
 * further apart each time (`MISSING_KEY_RETRY_SECONDS`), and then not until
 * new key material arrives (a room's session key, the archive migration, or
 * the user's retry): another device of the account may escrow a key a little
 * after this one looked for it, while the coordinator wakes on every sync and
 * keys that never existed would otherwise be asked of both services on each.
 * The same goes for what arrived after the window and stays locked (a sync's
 * undecryptable events, a room's last event): its key is asked as well.
 */
import { VaultFailure } from '../../core/session/index.js';
import { MatrixException } from '../../matrix/api/matrix-exception.js';
import type { Client } from '../../matrix/client/client.js';
import type { SdkError } from '../../matrix/client/client-exceptions.js';
import type { Event } from '../../matrix/client/models/event.js';
import type { Room } from '../../matrix/client/models/room.js';
import { mayRedactEventOf } from '../../matrix/client/models/room-power-levels.js';
import { Direction, Membership } from '../../matrix/api/model/room-enums.js';
import {
  StateError,
  RECOVERY_OWNER_REVOKED,
  type RecoveryOperationOwner,
} from '../../matrix/client/recovery-operation-owner.js';
import type { RecoveryRoomCounts } from '../../matrix/database/recovery-history.js';
import { RECOVERY_PAGE_LIMIT } from '../../matrix/database/recovery-history.js';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import { runDetached } from '../../matrix/database/transaction-scope.js';
import { RECOVERY_INDEX_STORAGE_FAILED } from '../../matrix/encryption/room-event-decryption.js';
import { isJsonObject, type JsonObject } from '../../matrix/utils/json-access.js';
import type { TimerHandle } from '../../platform/clock.js';
import type { Clock } from '../../platform/clock.js';
import { sha256 } from '../../platform/crypto/hashes.js';
import type { MissingSession } from '../recovery/vault-restore.js';
import type { MatrixRecoveryVault } from '../recovery/matrix-recovery-vault.js';
import {
  RECENT_HISTORY_WINDOW_MS,
  type RecentHistoryCoordinator,
  type RecentHistoryCoordinatorArguments,
  type RecentHistoryCoordinatorFactory,
} from './recent-history-coordinator.js';
import { VaultSyncPhase, type VaultSyncStatus } from '../client-base/vault-sync-status.js';

/** The most key pairs one restore asks for. */
export const MISSING_KEY_BATCH_LIMIT = 64;
/** Seconds between failed runs, by consecutive failure. */
export const RECOVERY_BACKOFF_SECONDS = [1, 2, 4, 8, 16, 32, 60] as const;
/**
 * Seconds after which a key pair asked and not found is asked again, by the
 * number of asks so far; after the last it waits for new key material.
 */
export const MISSING_KEY_RETRY_SECONDS = [2, 4, 8, 16, 32, 60] as const;
/** The limit of one server request of the walk. */
export const HISTORY_REQUEST_LIMIT_MS = 8000;

const UNAVAILABLE_CODES = new Set(['M_VAULT_UNAVAILABLE', 'M_NOT_FOUND', 'M_UNRECOGNIZED']);
const NO_ANCHOR_CODES = new Set(['M_UNRECOGNIZED', 'M_NOT_FOUND', 'M_UNSUPPORTED']);
const NO_BACKUP_CODES = new Set(['M_NOT_FOUND', 'M_UNRECOGNIZED']);

export const HistoryFailureCodes = {
  invalidAnchor: 'invalid_history_anchor',
  oversize: 'oversize_history',
  checkpointConflict: 'checkpoint_conflict',
  stalled: 'history_stalled',
  fragmentChanged: 'history_fragment_changed',
  revoked: 'revoked',
} as const;

export class HistoryRequestTimeoutError extends Error {
  override readonly name = 'HistoryRequestTimeoutError';
  constructor() {
    super('History request timed out');
  }
}

/** Restores missing sessions from the server-side key backup; answers how many were imported. */
export type BackupRestore = (
  client: Client,
  missing: readonly MissingSession[],
  owner: RecoveryOperationOwner,
) => Promise<number>;

export interface RecentHistoryCoordinatorServices {
  readonly clock: Clock;
  readonly backupRestore: BackupRestore;
  /** A number in [0, 1): the jitter of the back-off. */
  readonly random: () => number;
}

interface RoomWindow {
  readonly start: number;
  readonly end: number;
}

function errcodeOf(error: unknown): string | undefined {
  if (error instanceof MatrixException) return error.errcode;
  if (error instanceof VaultFailure) return error.code;
  return undefined;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

function pairKey(roomId: string, sessionId: string): string {
  return `${roomId}|${sessionId}`;
}

/** Lets the event loop run (input, rendering) between two rooms' pages. */
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

export class MatrixRecentHistoryCoordinator implements RecentHistoryCoordinator {
  private readonly client: Client;
  private readonly owner: RecoveryOperationOwner;
  private readonly status: VaultSyncStatus;
  private readonly vault: MatrixRecoveryVault;
  private readonly clock: Clock;
  readonly anchorTime: number;
  private syncHead: string | undefined;
  private readonly roomEpochs = new Map<string, number>();
  private readonly roomWindows = new Map<string, RoomWindow>();
  private readonly roomCounts = new Map<string, RecoveryRoomCounts>();
  /**
   * The timestamp lookup's answer per room, kept while the room's timeline and the
   * window it was asked for stay the same: a new sync position alone (a gap in another
   * room) restarts the walk but does not change where this room's window begins.
   */
  private readonly roomAnchors = new Map<string, { epoch: number; start: number; anchor: string | null }>();
  private readonly replayRooms = new Set<string>();
  /**
   * Key pairs asked of the vault and the backup since the last new key material:
   * how often, and when one may be asked again (never, after the last retry).
   */
  private readonly askedPairs = new Map<string, { asks: number; nextAt: number }>();
  /** Wakes the coordinator when the next key pair is due to be asked again. */
  private askTimer: TimerHandle | null = null;
  private subscriptions: (() => void)[] = [];
  private running: Promise<void> | null = null;
  private rerunRequested = false;
  private backoffTimer: TimerHandle | null = null;
  private backoffStep = 0;
  private revoked = false;
  private archivesMigrated = false;
  private lastError: Error | null = null;

  constructor(
    private readonly args: RecentHistoryCoordinatorArguments,
    private readonly services: RecentHistoryCoordinatorServices,
  ) {
    this.client = args.client;
    this.owner = args.owner;
    this.status = args.status;
    this.vault = args.vault;
    this.clock = services.clock;
    this.anchorTime = Math.floor(services.clock.now());
    this.syncHead = args.client.prevBatch;
  }

  get windowStart(): number {
    return this.anchorTime - RECENT_HISTORY_WINDOW_MS;
  }

  private get ownerCurrent(): boolean {
    return this.owner.active && this.client.recoveryOwner === this.owner;
  }

  private checkOwner(): void {
    this.owner.check();
    if (this.client.recoveryOwner !== this.owner) throw new StateError(RECOVERY_OWNER_REVOKED);
  }

  start(): void {
    if (this.subscriptions.length > 0 || this.revoked) return;
    const client = this.client;
    this.subscriptions.push(
      client.onSyncResponse.subscribe((update) => {
        // A made-up update (a local echo of a send, a fetched event) is no sync response:
        // it carries no sync position and nothing a run would recover.
        if (update.nextBatch === '') return;
        const joined = update.rooms?.join;
        if (joined !== undefined) {
          for (const [roomId, room] of joined) {
            if (room.timeline?.limited !== true) continue;
            this.syncHead = update.nextBatch;
            this.roomEpochs.set(roomId, (this.roomEpochs.get(roomId) ?? 0) + 1);
          }
        }
        this.wake();
      }),
      client.onSdkError.subscribe((error: SdkError) => {
        if (!this.ownerCurrent) return;
        const exception = error.exception;
        if (!(exception instanceof StateError) || exception.message !== RECOVERY_INDEX_STORAGE_FAILED) return;
        this.status.setPhase(VaultSyncPhase.retrying);
        this.wake();
      }),
    );
    for (const room of client.rooms) {
      this.subscriptions.push(
        room.onSessionKey.subscribe(() => {
          if (!this.ownerCurrent) return;
          this.newKeyMaterial();
          this.replayRooms.add(room.id);
          this.wake();
        }),
      );
    }
    this.wake();
  }

  wake(): void {
    if (this.revoked || !this.ownerCurrent || this.backoffTimer !== null) return;
    if (this.running !== null) {
      this.rerunRequested = true;
      return;
    }
    this.rerunRequested = false;
    // A wake comes from sync processing, which holds the store lock: the run
    // is its own work and waits for the lock like any other caller.
    const run = runDetached(() => this.runOnce()).then(
      () => {
        this.backoffStep = 0;
        this.scheduleNextAsk();
      },
      (error: unknown) => this.failed(error),
    );
    this.running = run;
    void run.finally(() => {
      this.running = null;
      if (this.rerunRequested && this.backoffTimer === null && this.ownerCurrent && !this.revoked)
        this.wake();
    });
  }

  retryNow(): void {
    if (this.revoked || !this.ownerCurrent) return;
    this.backoffTimer?.cancel();
    this.backoffTimer = null;
    this.backoffStep = 0;
    this.newKeyMaterial();
    this.status.setPhase(VaultSyncPhase.downloading);
    this.wake();
  }

  revoke(): void {
    this.revoked = true;
    this.backoffTimer?.cancel();
    this.backoffTimer = null;
    this.askTimer?.cancel();
    this.askTimer = null;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.replayRooms.clear();
    this.status.setPhase(VaultSyncPhase.revoked);
  }

  private newKeyMaterial(): void {
    this.askedPairs.clear();
  }

  /** Whether a key pair is to be asked for now. */
  private mayAsk(pair: string): boolean {
    const asked = this.askedPairs.get(pair);
    return asked === undefined || asked.nextAt <= this.clock.now();
  }

  private noteAsked(pair: string): void {
    const asks = (this.askedPairs.get(pair)?.asks ?? 0) + 1;
    const seconds = MISSING_KEY_RETRY_SECONDS[asks - 1];
    const nextAt = seconds === undefined ? Number.POSITIVE_INFINITY : this.clock.now() + seconds * 1000;
    this.askedPairs.set(pair, { asks, nextAt });
  }

  /** After a run: a wake-up when the earliest key pair still missing is due again. */
  private scheduleNextAsk(): void {
    this.askTimer?.cancel();
    this.askTimer = null;
    if (this.revoked || !this.ownerCurrent) return;
    let due = Number.POSITIVE_INFINITY;
    for (const { nextAt } of this.askedPairs.values()) due = Math.min(due, nextAt);
    if (due === Number.POSITIVE_INFINITY) return;
    this.askTimer = this.clock.setTimeout(
      () => {
        this.askTimer = null;
        this.wake();
      },
      Math.max(0, due - this.clock.now()),
    );
  }

  private failed(error: unknown): void {
    if (this.revoked || !this.ownerCurrent) return;
    const code = error instanceof VaultFailure ? error.code : undefined;
    this.status.setPhase(
      code !== undefined && UNAVAILABLE_CODES.has(code)
        ? VaultSyncPhase.unavailable
        : VaultSyncPhase.retrying,
    );
    const index = Math.min(Math.max(this.backoffStep, 0), RECOVERY_BACKOFF_SECONDS.length - 1);
    this.backoffStep += 1;
    const seconds = RECOVERY_BACKOFF_SECONDS[index] ?? 60;
    const delay = Math.round(seconds * 1000 * (0.8 + 0.4 * this.services.random()));
    this.backoffTimer = this.clock.setTimeout(() => {
      this.backoffTimer = null;
      this.wake();
    }, delay);
  }

  /** One run over every joined room. */
  async runOnce(): Promise<void> {
    this.checkOwner();
    this.lastError = null;
    const active = this.args.activeRoomId();
    const rooms = this.client.rooms
      .filter((room) => room.membership === Membership.join)
      .sort((a, b) => Number(b.id === active) - Number(a.id === active));

    // All three run to their end before the run fails, so no task still
    // writes while the next run starts.
    const results = await Promise.allSettled([
      this.archiveTask(),
      this.hydrateWorker(rooms),
      this.hydrateWorker(rooms),
    ]);
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure !== undefined) throw failure.reason;

    const replay = this.client.rooms.filter((room) => this.replayRooms.delete(room.id));
    const replayWorker = async (): Promise<void> => {
      for (let room = replay.shift(); room !== undefined; room = replay.shift()) {
        this.checkOwner();
        await this.replayRoom(room);
      }
    };
    const replayed = await Promise.allSettled([replayWorker(), replayWorker()]);
    const replayFailure = replayed.find(
      (result): result is PromiseRejectedResult => result.status === 'rejected',
    );
    if (replayFailure !== undefined) throw replayFailure.reason;

    await this.askForLiveLocked();
    this.checkOwner();
    const kept = this.keptError();
    if (kept !== null) throw kept;
    const { missing, decrypted, downloaded } = this.status.state;
    this.status.setPhase(
      missing > 0 || decrypted < downloaded ? VaultSyncPhase.partial : VaultSyncPhase.ready,
    );
  }

  /** The vault's or the archive task's failure kept during the run. */
  private keptError(): Error | null {
    return this.lastError;
  }

  private async archiveTask(): Promise<void> {
    try {
      await this.vault.archiveAvailable();
      if (this.archivesMigrated) return;
      await this.args.importArchives();
      this.checkOwner();
      this.archivesMigrated = true;
      this.newKeyMaterial();
      for (const room of this.client.rooms) this.replayRooms.add(room.id);
    } catch (error) {
      this.checkOwner();
      this.lastError = asError(error);
    }
  }

  private async hydrateWorker(rooms: Room[]): Promise<void> {
    while (rooms.length > 0) {
      this.checkOwner();
      const active = this.args.activeRoomId();
      const index = rooms.findIndex((room) => room.id === active);
      const [room] = rooms.splice(index < 0 ? 0 : index, 1);
      if (room === undefined) return;
      if (await this.hydrate(room)) {
        if (this.replayRooms.delete(room.id)) await this.replayRoom(room);
      } else {
        rooms.push(room);
      }
      await yieldToLoop();
    }
  }

  private checkpointKey(roomId: string): string {
    const source = `${this.client.userId ?? ''}|${this.client.homeserverText ?? ''}|${String(this.args.databaseGeneration)}|${roomId}`;
    return hex(sha256(new TextEncoder().encode(source)));
  }

  private database() {
    const database = this.client.database;
    if (database === undefined) throw new StateError(RECOVERY_OWNER_REVOKED);
    return database;
  }

  private limited<T>(action: () => Promise<T>): Promise<T> {
    return this.owner.read(
      () =>
        new Promise<T>((resolve, reject) => {
          const timer = this.clock.setTimeout(
            () => reject(new HistoryRequestTimeoutError()),
            HISTORY_REQUEST_LIMIT_MS,
          );
          action().then(
            (value) => {
              timer.cancel();
              resolve(value);
            },
            (error: unknown) => {
              timer.cancel();
              reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
        }),
    );
  }

  /** One page of one room's walk; answers whether the walk is complete. */
  private async hydrate(room: Room): Promise<boolean> {
    const database = this.database();
    const key = this.checkpointKey(room.id);
    const old = await this.owner.read(() => database.getRecoveryCheckpoint(key));
    const epoch = this.roomEpochs.get(room.id) ?? 0;
    const head = this.syncHead ?? '';
    const valid = old !== undefined && old.head === head && old.epoch === epoch;
    const window: RoomWindow = valid
      ? {
          start: integerOr(old.windowStart, this.windowStart),
          end: integerOr(old.windowEnd, this.anchorTime),
        }
      : { start: this.windowStart, end: this.anchorTime };
    this.roomWindows.set(room.id, window);
    const oldRevision = integerOr(old?.revision, 0);
    const walk = valid ? (text(old.walk) ?? head) : `${head}:${String(oldRevision)}`;
    let bridge: string | null = null;
    if (valid) bridge = text(old.bridge) ?? null;
    else if (old?.complete === true && integerOr(old.windowStart, this.windowStart + 1) <= window.start)
      bridge = text(old.headEvent) ?? null;
    let headEvent = valid ? (text(old.headEvent) ?? null) : null;

    if (valid && old.complete === true) {
      const counts = this.roomCounts.get(room.id);
      if (counts !== undefined && counts.missing === 0) {
        if (this.replayRooms.delete(room.id)) await this.replayRoom(room);
      } else {
        this.replayRooms.delete(room.id);
        await this.replayRoom(room);
      }
      return true;
    }

    const cursor = valid ? (text(old.cursor) ?? head) : head;
    let anchor = valid ? (text(old.anchor) ?? null) : null;
    if (anchor === null && !(valid && old.anchorAttempted === true)) {
      const known = this.roomAnchors.get(room.id);
      if (known !== undefined && known.epoch === epoch && known.start === window.start) {
        anchor = known.anchor;
      } else {
        anchor = await this.lookUpAnchor(room, window);
        if ((this.roomEpochs.get(room.id) ?? 0) === epoch)
          this.roomAnchors.set(room.id, { epoch, start: window.start, anchor });
      }
    }

    if (this.revoked || !this.ownerCurrent) {
      this.checkOwner();
      throw new VaultFailure(HistoryFailureCodes.revoked);
    }
    if ((this.roomEpochs.get(room.id) ?? 0) !== epoch)
      throw new VaultFailure(HistoryFailureCodes.fragmentChanged);
    const page = await this.limited(() =>
      this.client.getRoomEvents(room.id, Direction.b, cursor, RECOVERY_PAGE_LIMIT),
    );
    this.checkOwner();
    if ((this.roomEpochs.get(room.id) ?? 0) !== epoch)
      throw new VaultFailure(HistoryFailureCodes.fragmentChanged);
    if (page.chunk.length > RECOVERY_PAGE_LIMIT) throw new VaultFailure(HistoryFailureCodes.oversize);

    const end = page.end;
    const ids = page.chunk.map((event) => event.eventId);
    const complete =
      end === undefined ||
      end === '' ||
      (anchor !== null && ids.includes(anchor)) ||
      (bridge !== null && ids.includes(bridge));
    if (headEvent === null) headEvent = ids[0] ?? null;
    let stalled = false;
    if (!complete) {
      stalled =
        end === cursor || (await this.owner.read(() => database.hasRecoveryCursor(`${key}:${walk}`, end)));
    }
    const record: JsonObject = {
      revision: oldRevision + 1,
      head,
      windowStart: window.start,
      windowEnd: window.end,
      walk,
      headEvent,
      bridge,
      epoch,
      cursor: end ?? null,
      anchor,
      anchorAttempted: true,
      complete,
      stalled,
    };
    const events = page.chunk.map((event) => event.toJson());
    const committed = await this.owner.write(() =>
      database.commitRecoveryHistoryPage(room, key, oldRevision, events, record, (redactor, sender) =>
        mayRedactEventOf(room, redactor, sender),
      ),
    );
    if (!committed) throw new VaultFailure(HistoryFailureCodes.checkpointConflict);
    this.checkOwner();

    await this.recoverPage(room, ids);
    this.checkOwner();
    this.args.scheduleSyncProjection();
    if (complete) return true;
    if (stalled) throw new VaultFailure(HistoryFailureCodes.stalled);
    return false;
  }

  private async lookUpAnchor(room: Room, window: RoomWindow): Promise<string | null> {
    try {
      const found = await this.limited(() => this.client.getEventByTimestamp(room.id, window.start));
      const event = await this.limited(() => this.client.getOneRoomEvent(room.id, found.eventId));
      if (event.eventId !== found.eventId || (event.roomId !== undefined && event.roomId !== room.id))
        throw new VaultFailure(HistoryFailureCodes.invalidAnchor);
      return found.eventId;
    } catch (error) {
      const code = error instanceof MatrixException ? error.errcode : undefined;
      if (code !== undefined && NO_ANCHOR_CODES.has(code)) return null;
      throw error;
    }
  }

  /** Decrypts what the keys at hand allow and asks for the keys still missing. */
  private async recoverPage(room: Room, eventIds: readonly string[]): Promise<void> {
    const database = this.database();
    const encryption = this.client.encryption;
    const window = this.roomWindows.get(room.id) ?? { start: this.windowStart, end: this.anchorTime };
    const batch = new Map<string, MissingSession>();
    for (const eventId of eventIds) {
      const event: Event | undefined = await this.owner.read(() => database.getEventById(eventId, room));
      if (event === undefined || event.type !== 'm.room.encrypted' || event.redacted) continue;
      if (event.originServerTs < window.start || event.originServerTs > window.end) continue;
      const sessionId = text(event.content.session_id);
      const senderKey = text(event.content.sender_key);
      if (sessionId === undefined || senderKey === undefined) continue;
      const decrypted =
        encryption === undefined
          ? event
          : await encryption.decryptRoomEvent(room.id, event, {
              store: false,
              updateType: EventUpdateType.history,
            });
      if (decrypted.type === 'm.room.encrypted') {
        const pair = pairKey(room.id, sessionId);
        if (!this.mayAsk(pair)) continue;
        batch.set(pair, { roomId: room.id, sessionId, senderKey });
        if (batch.size >= MISSING_KEY_BATCH_LIMIT) {
          await this.restore(room, batch);
          batch.clear();
        }
        continue;
      }
      this.checkOwner();
      await this.owner.write(() => database.storeRecoveryDecryptedEvent(decrypted, room));
    }
    if (batch.size > 0) await this.restore(room, batch);
    const counts = await this.owner.read(() => database.recoveryRoomCounts(room, window.start, window.end));
    this.roomCounts.set(room.id, counts);
    this.checkOwner();
    let downloaded = 0;
    let decrypted = 0;
    let missing = 0;
    for (const value of this.roomCounts.values()) {
      downloaded += value.downloaded;
      decrypted += value.decrypted;
      missing += value.missing;
    }
    this.status.changed({ downloaded, decrypted, missing });
  }

  private async restore(room: Room, batch: ReadonlyMap<string, MissingSession>): Promise<void> {
    const missing = [...batch.values()];
    for (const pair of batch.keys()) this.noteAsked(pair);
    let total = 0;
    try {
      total = (await this.vault.restoreMissing(missing)) || 0;
    } catch (error) {
      this.checkOwner();
      this.lastError = asError(error);
      total = 0;
    }
    this.checkOwner();
    try {
      total += (await this.services.backupRestore(this.client, missing, this.owner)) || 0;
      if (total >= 1) {
        this.checkOwner();
        await this.vault.archiveAvailable();
      }
    } catch (error) {
      const code = errcodeOf(error);
      if (!(error instanceof MatrixException) || code === undefined || !NO_BACKUP_CODES.has(code))
        throw error;
    }
    this.checkOwner();
    if (total > 0) {
      // What arrived may open other pairs asked before.
      this.newKeyMaterial();
      this.replayRooms.add(room.id);
      // An imported key opens the room's last event in memory: the list reads its preview again.
      this.args.scheduleSyncProjection();
    }
  }

  /**
   * The keys of events still locked outside the walks: the sync's events that
   * wait for a key, and the rooms' last events (what a row previews).
   */
  private async askForLiveLocked(): Promise<void> {
    const encryption = this.client.encryption;
    const batches = new Map<string, Map<string, MissingSession>>();
    const add = async (roomId: string, content: unknown): Promise<void> => {
      if (!isJsonObject(content)) return;
      const sessionId = text(content.session_id);
      const senderKey = text(content.sender_key);
      if (sessionId === undefined || senderKey === undefined) return;
      const pair = pairKey(roomId, sessionId);
      if (!this.mayAsk(pair) || batches.get(roomId)?.has(pair) === true) return;
      // A key held here is not asked for: the services could not give a better one.
      if (encryption !== undefined) {
        const held = await this.owner.read(() => encryption.loadInboundGroupSession(roomId, sessionId));
        this.checkOwner();
        if (held !== undefined) return;
      }
      const batch = batches.get(roomId) ?? new Map<string, MissingSession>();
      batch.set(pair, { roomId, sessionId, senderKey });
      batches.set(roomId, batch);
    };
    for (const entry of [...this.client.eventsPendingDecryption]) {
      const event = entry.event.content;
      if (event.type === 'm.room.encrypted') await add(entry.event.roomId, event.content);
    }
    for (const room of this.client.rooms) {
      const last = room.lastEvent;
      if (room.membership !== Membership.join || last?.type !== 'm.room.encrypted' || last.redacted) continue;
      if (encryption !== undefined) {
        // A key stored meanwhile (the app stopped before the row was refreshed) opens it at once.
        const opened = await encryption.decryptRoomEvent(room.id, last, {
          store: false,
          updateType: EventUpdateType.timeline,
        });
        this.checkOwner();
        if (opened.type !== 'm.room.encrypted') {
          if (room.lastEvent === last) {
            room.lastEvent = opened;
            this.args.scheduleSyncProjection();
          }
          continue;
        }
      }
      await add(room.id, last.content);
    }
    for (const [roomId, pairs] of batches) {
      const room = this.client.getRoomById(roomId);
      if (room === undefined || room.membership !== Membership.join) continue;
      const missing = [...pairs];
      while (missing.length > 0) {
        this.checkOwner();
        await this.restore(room, new Map(missing.splice(0, MISSING_KEY_BATCH_LIMIT)));
      }
    }
  }

  private async replayRoom(room: Room): Promise<void> {
    const database = this.database();
    const window = this.roomWindows.get(room.id) ?? { start: this.windowStart, end: this.anchorTime };
    let after: string | undefined;
    while (this.ownerCurrent) {
      const last = after;
      const ids = await this.owner.read(() =>
        database.getRecoveryPendingEventIds(room, last, window.start, window.end),
      );
      if (ids.length === 0) {
        await this.recoverPage(room, []);
        return;
      }
      await this.recoverPage(room, ids);
      after = ids[ids.length - 1];
      await yieldToLoop();
    }
  }
}

/** The factory the composition root hands the recovery start. */
export function recentHistoryCoordinatorFactory(
  services: RecentHistoryCoordinatorServices,
): RecentHistoryCoordinatorFactory {
  return (args) => new MatrixRecentHistoryCoordinator(args, services);
}
