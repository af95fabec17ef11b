import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';

/**
 * The signed-in user's block list, in memory for the whole process: business
 * user ids, with the Matrix id of each blocked contact where known. The home
 * shell fills it from the backend after sign-in (`replaceAll` with
 * `fromServer`), the block and unblock operations mark single contacts after
 * the backend accepted them, and sign-out empties it.
 *
 * Every mutation installs new collections (readers may keep the old ones)
 * and notifies the listeners once, also when nothing changed. Listener
 * errors are isolated.
 */
export class BlockedContacts {
  private blocked: ReadonlySet<string> = Object.freeze(new Set<string>());
  private matrixIds = new Map<string, string>();
  private loaded = false;
  /** Synchronous: listeners run inside the change, each isolated from the others' failures. */
  private readonly changes = new Emitter<void>({ sync: true });

  /** Business user ids of the blocked contacts. */
  get blockedUserIds(): ReadonlySet<string> {
    return this.blocked;
  }

  /** Whether the list was replaced from the backend since the last `clear`. */
  get serverLoaded(): boolean {
    return this.loaded;
  }

  /** A copy of the Matrix ids of blocked contacts. */
  get matrixUserIds(): ReadonlySet<string> {
    return Object.freeze(new Set(this.matrixIds.values()));
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  replaceAll(
    userIds: Iterable<string>,
    options: { fromServer?: boolean; matrixIdByUser?: ReadonlyMap<string, string> } = {},
  ): void {
    const next = new Set<string>();
    for (const id of userIds) if (id !== '') next.add(id);
    if (options.fromServer === true) this.loaded = true;
    const matrixIds = new Map(this.matrixIds);
    for (const [userId, matrixId] of options.matrixIdByUser ?? []) matrixIds.set(userId, matrixId);
    for (const userId of [...matrixIds.keys()]) if (!next.has(userId)) matrixIds.delete(userId);
    this.matrixIds = matrixIds;
    this.blocked = Object.freeze(next);
    this.notify();
  }

  /** A Matrix id is recorded only when it starts with "@". */
  markBlocked(userId: string, options: { matrixUserId?: string | null } = {}): void {
    const matrixId = options.matrixUserId;
    if (typeof matrixId === 'string' && matrixId.startsWith('@')) {
      this.matrixIds = new Map(this.matrixIds).set(userId, matrixId);
    }
    this.blocked = Object.freeze(new Set(this.blocked).add(userId));
    this.notify();
  }

  /** The user's Matrix id is dropped only when a Matrix id argument is given (whatever its value). */
  markUnblocked(userId: string, options: { matrixUserId?: string | null } = {}): void {
    const next = new Set(this.blocked);
    next.delete(userId);
    this.blocked = Object.freeze(next);
    if (options.matrixUserId !== undefined) {
      const matrixIds = new Map(this.matrixIds);
      matrixIds.delete(userId);
      this.matrixIds = matrixIds;
    }
    this.notify();
  }

  clear(): void {
    this.loaded = false;
    this.matrixIds = new Map();
    this.replaceAll([]);
  }

  isBlocked(userId: string | null | undefined): boolean {
    return typeof userId === 'string' && userId !== '' && this.blocked.has(userId);
  }

  isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean {
    if (typeof matrixUserId !== 'string' || matrixUserId === '') return false;
    for (const id of this.matrixIds.values()) if (id === matrixUserId) return true;
    return false;
  }

  private notify(): void {
    this.changes.emit();
  }
}

let shared: BlockedContacts | null = null;

/** The process-wide block list, created on first use. */
export function blockedContacts(): BlockedContacts {
  shared ??= new BlockedContacts();
  return shared;
}

/**
 * Whether a Matrix id is blocked as the home counts and lists it: by the
 * block list once the backend's answer has been read; before that, by the
 * account's ignore list, which the home keeps equal to the blocked Matrix
 * ids and the messaging client has from its store at launch. So a blocked
 * friend's chat counts nothing and a blocked support contact has no row
 * also while the backend is slow to answer, instead of showing them until
 * it does. Only the counts, rows and notices read this: what a user may
 * send is decided by the block list alone.
 */
export function listedAsBlocked(
  blocked: Pick<BlockedContacts, 'serverLoaded' | 'isMatrixIdBlocked'>,
  ignoredUsers: () => readonly string[],
): (matrixUserId: string | null | undefined) => boolean {
  return (matrixUserId) =>
    blocked.isMatrixIdBlocked(matrixUserId) ||
    (!blocked.serverLoaded &&
      typeof matrixUserId === 'string' &&
      matrixUserId !== '' &&
      ignoredUsers().includes(matrixUserId));
}

/** The relation to a chat peer that decides whether a message may be sent. */
export const InteractionState = {
  friend: 'friend',
  blocked: 'blocked',
  deleted: 'deleted',
} as const;
export type InteractionState = (typeof InteractionState)[keyof typeof InteractionState];

export class InteractionPermission {
  static readonly friend = new InteractionPermission(InteractionState.friend);
  static readonly blocked = new InteractionPermission(InteractionState.blocked);
  static readonly deleted = new InteractionPermission(InteractionState.deleted);

  private constructor(readonly state: InteractionState) {
    Object.freeze(this);
  }

  /** Blocked when the block list holds the peer, else friend or deleted. */
  static of(
    blocked: BlockedContacts,
    peerUserId: string | null | undefined,
    isFriend: boolean,
  ): InteractionPermission {
    if (blocked.isBlocked(peerUserId)) return InteractionPermission.blocked;
    return isFriend ? InteractionPermission.friend : InteractionPermission.deleted;
  }

  get canSendMessage(): boolean {
    return this.state === InteractionState.friend;
  }

  toString(): string {
    return `InteractionState.${this.state}`;
  }
}

/** The permission of a peer who is no longer a friend. */
export const InteractionStateDeleted = InteractionPermission.deleted;
