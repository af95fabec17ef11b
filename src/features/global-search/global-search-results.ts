/*
 * The rows of the global search: contacts, group chats, and chat records
 * grouped by conversation (the rooms of one logical conversation form one
 * row, its hits newest first).
 */
import { compareHitsNewestFirst, type GlobalSearchMessageHit } from './global-search-index.js';

export const GLOBAL_SEARCH_HITS_PER_CONVERSATION = 200;

export interface GlobalSearchContactResult {
  readonly userId: string;
  readonly displayName: string;
  readonly username: string;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly identityKey: string | null;
  /** "Brisquel号：" and the username. */
  readonly subtitle: string;
}

export interface GlobalSearchAvatarMember {
  readonly userId: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
}

export interface GlobalSearchRoomResult {
  readonly roomId: string;
  readonly name: string;
  readonly isDirect: boolean;
  readonly memberCount: number | null;
  readonly avatarSeed: string | null;
  readonly avatarUrl: string | null;
  readonly peerUserId: string | null;
  readonly avatarMembers: readonly GlobalSearchAvatarMember[];
  readonly preview: string | null;
}

/** The room of a hit, from the hit alone. */
export function roomOfHit(hit: GlobalSearchMessageHit): GlobalSearchRoomResult {
  return Object.freeze({
    roomId: hit.roomId,
    name: hit.roomName,
    isDirect: !hit.isGroup,
    memberCount: null,
    avatarSeed: hit.conversationId,
    avatarUrl: null,
    peerUserId: null,
    avatarMembers: Object.freeze([]),
    preview: null,
  });
}

export interface GlobalSearchConversationHit {
  /** The primary room id of the conversation, or the room id. */
  readonly conversationKey: string;
  readonly roomName: string;
  readonly isGroup: boolean;
  readonly conversationId: string;
  /** Newest first, never empty, at most 200. */
  readonly hits: readonly GlobalSearchMessageHit[];
  readonly latest: GlobalSearchMessageHit;
}

export function conversationHit(
  conversationKey: string,
  hits: readonly GlobalSearchMessageHit[],
): GlobalSearchConversationHit {
  const sorted = Object.freeze([...hits].sort(compareHitsNewestFirst));
  const first = hits[0]!;
  return Object.freeze({
    conversationKey,
    roomName: first.roomName,
    isGroup: first.isGroup,
    conversationId: first.conversationId,
    hits: sorted,
    latest: sorted[0]!,
  });
}

export class GlobalSearchResults {
  static readonly empty = new GlobalSearchResults([], [], []);

  readonly contacts: readonly GlobalSearchContactResult[];
  readonly rooms: readonly GlobalSearchRoomResult[];
  readonly conversations: readonly GlobalSearchConversationHit[];

  constructor(
    contacts: readonly GlobalSearchContactResult[],
    rooms: readonly GlobalSearchRoomResult[],
    conversations: readonly GlobalSearchConversationHit[],
  ) {
    this.contacts = Object.freeze([...contacts]);
    this.rooms = Object.freeze([...rooms]);
    this.conversations = Object.freeze([...conversations]);
  }

  get isEmpty(): boolean {
    return this.contacts.length === 0 && this.rooms.length === 0 && this.conversations.length === 0;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }
}

/**
 * Groups hits by conversation key (the mapped primary room id, else the
 * room id), keys in order of first appearance, each group's first 200 hits.
 */
export function aggregateConversationHits(
  hits: readonly GlobalSearchMessageHit[],
  keyOf: (roomId: string) => string | null,
): GlobalSearchConversationHit[] {
  const groups = new Map<string, GlobalSearchMessageHit[]>();
  for (const hit of hits) {
    const mapped = keyOf(hit.roomId);
    const key = mapped === null || mapped === '' ? hit.roomId : mapped;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [hit]);
    else if (group.length < GLOBAL_SEARCH_HITS_PER_CONVERSATION) group.push(hit);
  }
  return [...groups].map(([key, group]) => conversationHit(key, group));
}
