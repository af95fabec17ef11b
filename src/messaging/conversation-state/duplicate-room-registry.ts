/*
 * The per-account memory of which direct rooms of a peer are duplicates of
 * its primary room, the primary of each peer with the revision that set it,
 * and the identity ("group" or a peer id) last observed locally per room.
 *
 * One value per account in the key-value preferences, under
 * "duplicate-room-registry-v1:" + the percent-encoded account key:
 *   {"entries":[{"duplicate_room_id","primary_room_id","peer_id","detected_at"}…],
 *    "primaries":{peer:room}, "revisions":{peer:int}, "local_identities":{room:identity}}
 * A bare JSON array is the older form holding only the entries.
 *
 * Reads are synchronous over what `ensureLoaded` brought in; loads are
 * shared per account and writes of one account are chained so they land in
 * order, each serialising the state at the moment it runs. Bad stored data
 * never throws: loading stops at a structural fault and keeps what it read,
 * malformed elements are skipped, and a failing store is ignored. Revisions
 * are safe integers of 0 or more (`JSON.parse` reads 5.0 as 5, which counts).
 */
import type { Clock } from '../../platform/clock.js';
import type { Preferences } from '../../platform/preferences/index.js';
import type { DuplicateRoomEntry, DuplicateRoomRegistry } from './conversation-state-services.js';
import { GROUP_IDENTITY } from './direct-peer-identity.js';
import { parseIsoDateTime } from '../../core/business/iso-date-time.js';

export const DUPLICATE_ROOM_REGISTRY_KEY_PREFIX = 'duplicate-room-registry-v1:';

export function duplicateRoomRegistryKey(accountKey: string): string {
  return `${DUPLICATE_ROOM_REGISTRY_KEY_PREFIX}${encodeURIComponent(accountKey)}`;
}

const EMPTY_ENTRIES: readonly DuplicateRoomEntry[] = Object.freeze([]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function duplicateRoomEntry(
  duplicateRoomId: string,
  primaryRoomId: string,
  peerId: string,
  detectedAt: number,
): DuplicateRoomEntry {
  return Object.freeze({ duplicateRoomId, primaryRoomId, peerId, detectedAt });
}

export function duplicateRoomEntryToJson(entry: DuplicateRoomEntry): Record<string, string> {
  return {
    duplicate_room_id: entry.duplicateRoomId,
    primary_room_id: entry.primaryRoomId,
    peer_id: entry.peerId,
    detected_at: new Date(entry.detectedAt).toISOString(),
  };
}

/** Reads an entry; a missing text is "", an unreadable time the epoch. */
export function duplicateRoomEntryFromJson(json: Record<string, unknown>): DuplicateRoomEntry {
  const text = (key: string): string => {
    const value = Object.hasOwn(json, key) ? json[key] : undefined;
    return typeof value === 'string' ? value : '';
  };
  const at = parseIsoDateTime(text('detected_at'));
  return duplicateRoomEntry(text('duplicate_room_id'), text('primary_room_id'), text('peer_id'), at ?? 0);
}

class AccountState {
  readonly entries = new Map<string, DuplicateRoomEntry>();
  readonly primaries = new Map<string, string>();
  readonly revisions = new Map<string, number>();
  readonly localIdentities = new Map<string, string>();
  /** Primary room → the first peer (in `primaries` order) it is the primary of, as of `revision`. */
  primaryPeers: { readonly revision: number; readonly peers: ReadonlyMap<string, string> } | null = null;
}

/** The first peer whose primary each room is, built again after any change of the registry. */
function primaryPeers(state: AccountState, revision: number): ReadonlyMap<string, string> {
  const built = state.primaryPeers;
  if (built !== null && built.revision === revision) return built.peers;
  const peers = new Map<string, string>();
  for (const [peer, primary] of state.primaries) if (!peers.has(primary)) peers.set(primary, peer);
  state.primaryPeers = { revision, peers };
  return peers;
}

function validIdentity(identity: unknown, account: string): identity is string {
  if (typeof identity !== 'string') return false;
  return identity === GROUP_IDENTITY || (identity.startsWith('@') && identity !== account);
}

export class PreferencesDuplicateRoomRegistry implements DuplicateRoomRegistry {
  private readonly accounts = new Map<string, AccountState>();
  private readonly loaded = new Set<string>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly writeChains = new Map<string, Promise<void>>();
  private revisionValue = 0;

  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

  get revision(): number {
    return this.revisionValue;
  }

  ensureLoaded(account: string): Promise<void> {
    if (account === '' || this.loaded.has(account)) return Promise.resolve();
    let load = this.loading.get(account);
    if (load === undefined) {
      load = Promise.resolve().then(() => this.load(account));
      this.loading.set(account, load);
    }
    return load;
  }

  async rememberLocalIdentities(account: string, identities: ReadonlyMap<string, string>): Promise<void> {
    await this.ensureLoaded(account);
    const state = this.state(account);
    let changed = false;
    for (const [roomId, identity] of identities) {
      if (!roomId.startsWith('!') || !validIdentity(identity, account)) continue;
      if (state.localIdentities.get(roomId) === identity) continue;
      state.localIdentities.set(roomId, identity);
      changed = true;
    }
    if (!changed) return;
    this.revisionValue += 1;
    await this.persist(account);
  }

  async rememberPrimary(
    account: string,
    peerId: string,
    primaryRoomId: string,
    revision?: number,
  ): Promise<boolean> {
    if (account === '' || peerId === '' || primaryRoomId === '') return false;
    if (revision !== undefined && (!Number.isSafeInteger(revision) || revision < 0)) return false;
    await this.ensureLoaded(account);
    const state = this.state(account);
    const current = state.primaries.get(peerId);
    const stored = state.revisions.get(peerId);
    if (stored !== undefined) {
      if (revision === undefined && current !== primaryRoomId) return false;
      if (revision !== undefined && (revision < stored || (revision === stored && current !== primaryRoomId)))
        return false;
    }
    if (current !== primaryRoomId || (revision !== undefined && revision !== stored)) {
      state.primaries.set(peerId, primaryRoomId);
      if (revision !== undefined) state.revisions.set(peerId, revision);
      if (current !== undefined && current !== primaryRoomId) {
        state.entries.delete(current);
        state.entries.set(current, duplicateRoomEntry(current, primaryRoomId, peerId, this.clock.now()));
      }
      state.entries.delete(primaryRoomId);
      for (const [id, entry] of state.entries) {
        if (entry.peerId === peerId && entry.primaryRoomId !== primaryRoomId)
          state.entries.set(id, duplicateRoomEntry(id, primaryRoomId, peerId, entry.detectedAt));
      }
      this.revisionValue += 1;
      await this.persist(account);
    }
    return true;
  }

  async record(
    account: string,
    duplicateRoomId: string,
    peerId: string,
    primaryRoomId: string,
    revision?: number,
  ): Promise<void> {
    if (account === '' || peerId === '' || primaryRoomId === '' || duplicateRoomId === '') return;
    if (duplicateRoomId === primaryRoomId) return;
    await this.ensureLoaded(account);
    await this.rememberPrimary(account, peerId, primaryRoomId, revision);
    const state = this.state(account);
    const primary = state.primaries.get(peerId);
    if (primary === undefined || primary === duplicateRoomId) return;
    const existing = state.entries.get(duplicateRoomId);
    if (existing !== undefined && existing.peerId === peerId && existing.primaryRoomId === primary) return;
    state.entries.delete(duplicateRoomId);
    state.entries.set(
      duplicateRoomId,
      duplicateRoomEntry(duplicateRoomId, primary, peerId, this.clock.now()),
    );
    this.revisionValue += 1;
    await this.persist(account);
  }

  peerIdForRoom(account: string, roomId: string): string | null {
    const verified = this.verifiedPeerIdForRoom(account, roomId);
    if (verified !== null) return verified;
    const local = this.accounts.get(account)?.localIdentities.get(roomId);
    return local !== undefined && local.startsWith('@') ? local : null;
  }

  verifiedPeerIdForRoom(account: string, roomId: string): string | null {
    const state = this.accounts.get(account);
    if (state === undefined) return null;
    const entry = state.entries.get(roomId);
    if (entry !== undefined) return entry.peerId;
    return primaryPeers(state, this.revisionValue).get(roomId) ?? null;
  }

  entryForRoom(account: string, roomId: string): DuplicateRoomEntry | null {
    return this.accounts.get(account)?.entries.get(roomId) ?? null;
  }

  isKnownGroup(account: string, roomId: string): boolean {
    return this.accounts.get(account)?.localIdentities.get(roomId) === GROUP_IDENTITY;
  }

  revisionForPeer(account: string, peerId: string): number | null {
    return this.accounts.get(account)?.revisions.get(peerId) ?? null;
  }

  primaryRoomIdForPeer(account: string, peerId: string): string | null {
    const state = this.accounts.get(account);
    if (state === undefined) return null;
    const primary = state.primaries.get(peerId);
    if (primary !== undefined) return primary;
    for (const entry of state.entries.values()) if (entry.peerId === peerId) return entry.primaryRoomId;
    return null;
  }

  entries(account: string): readonly DuplicateRoomEntry[] {
    const state = this.accounts.get(account);
    if (state === undefined || state.entries.size === 0) return EMPTY_ENTRIES;
    return Object.freeze([...state.entries.values()]);
  }

  localDirectPeers(account: string): ReadonlyMap<string, string> {
    const peers = new Map<string, string>();
    const state = this.accounts.get(account);
    if (state === undefined) return peers;
    for (const [roomId, identity] of state.localIdentities) {
      if (!identity.startsWith('@')) continue;
      peers.set(roomId, this.verifiedPeerIdForRoom(account, roomId) ?? identity);
    }
    return peers;
  }

  /**
   * Forgets the account's registry, in memory and stored (its local chat data
   * is being deleted): the primaries, duplicates and identities are learned
   * again from the server after the next sign-in. The removal lands after
   * the writes already queued for the account.
   */
  async clearAccount(account: string): Promise<void> {
    this.accounts.delete(account);
    this.loaded.delete(account);
    this.loading.delete(account);
    this.revisionValue += 1;
    // Without a queued write the entry goes at once, before a load under way can read it.
    const remove = (): Promise<void> => this.preferences.remove(duplicateRoomRegistryKey(account));
    const previous = this.writeChains.get(account);
    const removal = previous === undefined ? remove() : previous.then(remove);
    const settled = removal.catch(() => undefined);
    this.writeChains.set(account, settled);
    void settled.finally(() => {
      if (this.writeChains.get(account) === settled) this.writeChains.delete(account);
    });
    await removal;
  }

  private state(account: string): AccountState {
    let state = this.accounts.get(account);
    if (state === undefined) {
      state = new AccountState();
      this.accounts.set(account, state);
    }
    return state;
  }

  private load(account: string): void {
    try {
      this.read(account);
    } catch {
      // Whatever was read before the fault stays; the account counts as loaded.
    } finally {
      this.loaded.add(account);
      this.loading.delete(account);
      this.revisionValue += 1;
    }
  }

  private read(account: string): void {
    const text = this.preferences.getString(duplicateRoomRegistryKey(account));
    if (text === undefined || text === '') return;
    const value: unknown = JSON.parse(text);
    let list: unknown;
    if (Array.isArray(value)) list = value;
    else if (isObject(value) && Object.hasOwn(value, 'entries')) list = value.entries;
    if (!Array.isArray(list)) return;
    const state = this.state(account);
    for (const element of list) {
      if (!isObject(element)) continue;
      try {
        const entry = duplicateRoomEntryFromJson(element);
        if (entry.duplicateRoomId === '' || entry.primaryRoomId === '' || entry.peerId === '') continue;
        if (!state.entries.has(entry.duplicateRoomId)) state.entries.set(entry.duplicateRoomId, entry);
      } catch {
        // One unreadable element is skipped.
      }
    }
    if (!isObject(value)) return;
    const member = (key: string): Record<string, unknown> | null => {
      const found = Object.hasOwn(value, key) ? value[key] : undefined;
      return isObject(found) ? found : null;
    };
    for (const [peer, room] of Object.entries(member('primaries') ?? {})) {
      if (typeof room === 'string' && !state.primaries.has(peer)) state.primaries.set(peer, room);
    }
    for (const [peer, revision] of Object.entries(member('revisions') ?? {})) {
      if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) continue;
      if (state.primaries.has(peer) && !state.revisions.has(peer)) state.revisions.set(peer, revision);
    }
    for (const [roomId, identity] of Object.entries(member('local_identities') ?? {})) {
      if (roomId.startsWith('!') && validIdentity(identity, account) && !state.localIdentities.has(roomId))
        state.localIdentities.set(roomId, identity);
    }
  }

  private persist(account: string): Promise<void> {
    const previous = this.writeChains.get(account) ?? Promise.resolve();
    const write = previous.then(() => this.write(account));
    this.writeChains.set(account, write);
    void write.finally(() => {
      if (this.writeChains.get(account) === write) this.writeChains.delete(account);
    });
    return write;
  }

  private async write(account: string): Promise<void> {
    const state = this.state(account);
    const plain = (map: ReadonlyMap<string, string | number>): Record<string, string | number> => {
      const object: Record<string, string | number> = Object.create(null) as Record<string, string | number>;
      for (const [key, value] of map) object[key] = value;
      return object;
    };
    try {
      const text = JSON.stringify({
        entries: [...state.entries.values()].map(duplicateRoomEntryToJson),
        primaries: plain(state.primaries),
        revisions: plain(state.revisions),
        local_identities: plain(state.localIdentities),
      });
      await this.preferences.setString(duplicateRoomRegistryKey(account), text);
    } catch {
      // A failing preferences store loses this write only; the state in memory stays.
    }
  }
}
