/**
 * One room member: an "m.room.member" state event read for display name,
 * avatar, membership and the fragments by which a message mentions it.
 * Users are values, rebuilt from state whenever asked for.
 */
import { mediaRepositoryUri } from '../../api/mxc-uri.js';
import { Membership } from '../../api/model/room-enums.js';
import { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import { JsonType, tryGet, type JsonObject } from '../../utils/json-access.js';
import { localpart } from '../../utils/matrix-id.js';
import { showsNothing } from '../../utils/visible-text.js';

const MEMBERSHIPS: ReadonlySet<string> = new Set(Object.values(Membership));
const WORD = /^\w+$/;

/** What a member reads of its room; the client's `Room` is one. */
export interface MemberRoom {
  readonly id: string;
  equals(other: unknown): boolean;
}

export function membershipOf(value: unknown): Membership {
  return typeof value === 'string' && MEMBERSHIPS.has(value) ? (value as Membership) : Membership.join;
}

export class User extends StrippedStateEvent {
  readonly room: MemberRoom;
  readonly prevContent: JsonObject | undefined;

  constructor(
    id: string,
    room: MemberRoom,
    fields: {
      content?: JsonObject;
      senderId?: string;
      prevContent?: JsonObject | undefined;
      membership?: Membership;
      displayName?: string;
      avatarUrl?: string;
    } = {},
  ) {
    const content: JsonObject = fields.content ?? {};
    if (fields.content === undefined) {
      if (fields.membership !== undefined) content.membership = fields.membership;
      if (fields.displayName !== undefined) content.displayname = fields.displayName;
      if (fields.avatarUrl !== undefined) content.avatar_url = fields.avatarUrl;
    }
    super({ type: 'm.room.member', content, senderId: fields.senderId ?? id, stateKey: id });
    this.room = room;
    this.prevContent = fields.prevContent;
  }

  /** A member from stripped state (invite state, stored members); needs a state key. */
  static fromStrippedState(event: StrippedStateEvent, room: MemberRoom): User {
    if (event.stateKey === undefined) throw new TypeError('A member event needs a state key');
    return new User(event.stateKey, room, { content: event.content, senderId: event.senderId });
  }

  get id(): string {
    return this.stateKey ?? '@unknown:unknown';
  }

  get membership(): Membership {
    return membershipOf(this.content.membership);
  }

  private memberText(key: string): string | undefined {
    const own = tryGet(this.content, key, JsonType.string);
    if (own !== undefined) return own;
    if (this.membership === Membership.join || this.prevContent === undefined) return undefined;
    return tryGet(this.prevContent, key, JsonType.string);
  }

  get displayName(): string | undefined {
    return this.memberText('displayname');
  }

  /** The member's "mxc://" avatar; a web address or malformed URI gives none. */
  get avatarUrl(): string | undefined {
    return mediaRepositoryUri(this.memberText('avatar_url'));
  }

  /** The display name, else the local part of the id with "_" as spaces and each word capitalised. */
  calcDisplayname(): string {
    const name = this.displayName;
    // A name of only spaces, direction marks or zero-width characters (older data, another client) names no one.
    if (name !== undefined && !showsNothing(name)) return name;
    if (this.stateKey === undefined) return 'Unknown user';
    const local = localpart(this.stateKey) ?? '';
    return local
      .replaceAll('_', ' ')
      .split(' ')
      .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1)))
      .join(' ')
      .trim();
  }

  /** "@name" (bracketed unless the name is one ASCII word) and the same with "#" and the id hash. */
  get mentionFragments(): Set<string> {
    const name = this.displayName;
    if (name === undefined || name === '' || /[[\]:]/.test(name)) return new Set();
    const identifier = WORD.test(name) ? `@${name}` : `@[${name}]`;
    let sum = 0;
    for (let i = 0; i < this.id.length; i++) sum += this.id.charCodeAt(i);
    return new Set([identifier, `${identifier}#${sum % 10000}`]);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof User &&
      other.id === this.id &&
      other.room.equals(this.room) &&
      other.membership === this.membership
    );
  }
}
