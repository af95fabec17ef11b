/*
 * Who a message row is about: the room member behind a sender, the names a
 * row shows for it (above a bubble, in recall notices, on avatars and quote
 * cards, when nudging or mentioning), the role badge of group senders and the
 * text of nudge notices. Everything is read from one room snapshot, the
 * session's contacts and the own profile, so a row never waits for anything.
 *
 * A sender that is not in the member list is drawn as a member made from
 * its id (power level 0), named as the room last named them when they have
 * left, else by the id's local part: names, avatars and badges never fail
 * for unknown senders. Local echoes of own messages carry no sender id; they
 * are the signed-in user's.
 */
import type {
  MatrixRoomInfoSnapshot,
  MatrixRoomMemberSnapshot,
} from '../../../messaging/room-lease/index.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import { matrixLocalpart, nonBlank } from '../../../ui/chat/conversation-presentation.js';
import { formatNudgeNotice, resolveMessageSenderDisplayName } from '../../../ui/chat/message-sender-texts.js';

/** A contact as rows read it; every name is optional. */
export interface RowContact {
  readonly remark?: string | null;
  readonly nickname?: string | null;
  readonly username?: string | null;
  readonly avatarUrl?: string | null;
}

/** The signed-in user's profile as rows read it. */
export interface RowOwnProfile {
  readonly username?: string | null;
  readonly nickname?: string | null;
  readonly avatarUrl?: string | null;
}

/** The identity the session knows for a user. */
export interface RowIdentity {
  /** Remark first, then nickname and the given names. */
  readonly displayName: string;
  /** Scopes avatar caching to the person. */
  readonly identityKey: string;
  readonly avatarUrl: string | null;
  /** The avatar comes from the own profile or the contact book, not from the room. */
  readonly avatarKnown: boolean;
}

export interface RowIdentityQuery {
  readonly matrixUserId: string;
  readonly displayName?: string | null;
  readonly username?: string | null;
  readonly avatarUrl?: string | null;
}

export interface RowIdentityResolver {
  resolveIdentity(query: RowIdentityQuery): RowIdentity;
}

export const OWN_NAME_FALLBACK = '我';
export const UNKNOWN_USER_NAME = '用户';

/** Reads a profile object defensively: only text fields count. */
export function readOwnProfile(profile: object | null): RowOwnProfile | null {
  if (profile === null) return null;
  const text = (key: string): string | null => {
    const value: unknown = (profile as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : null;
  };
  return { username: text('username'), nickname: text('nickname'), avatarUrl: text('avatarUrl') };
}

/**
 * The session's identities from its contacts and own profile: the first
 * non-blank of the contact's remark, the nickname (the own profile's for the
 * signed-in user, else the contact's), the given display name, the username,
 * the id's local part and the id, else "用户".
 */
export function contactIdentityResolver(input: {
  readonly ownUserId: string | null;
  readonly ownProfile: RowOwnProfile | null;
  readonly contacts: ReadonlyMap<string, RowContact>;
}): RowIdentityResolver {
  return {
    resolveIdentity(query: RowIdentityQuery): RowIdentity {
      const own = query.matrixUserId !== '' && query.matrixUserId === input.ownUserId;
      const contact = own ? undefined : input.contacts.get(query.matrixUserId);
      const nickname = own ? input.ownProfile?.nickname : contact?.nickname;
      const displayName =
        nonBlank(contact?.remark) ??
        nonBlank(nickname) ??
        nonBlank(query.displayName) ??
        nonBlank(query.username) ??
        nonBlank(contact?.username) ??
        nonBlank(matrixLocalpart(query.matrixUserId)) ??
        nonBlank(query.matrixUserId) ??
        UNKNOWN_USER_NAME;
      const knownAvatar = own ? nonBlank(input.ownProfile?.avatarUrl) : nonBlank(contact?.avatarUrl);
      return {
        displayName,
        identityKey: `matrix:${query.matrixUserId}`,
        avatarUrl: knownAvatar ?? nonBlank(query.avatarUrl),
        avatarKnown: own || knownAvatar !== null,
      };
    },
  };
}

/** A role badge's label and colour. */
export interface RoleBadgeStyle {
  readonly label: string;
  readonly color: string;
}

export const OWNER_BADGE: RoleBadgeStyle = Object.freeze({ label: '群主', color: '#F59A23' });
export const ADMIN_BADGE: RoleBadgeStyle = Object.freeze({ label: '管理员', color: '#3E8BFF' });

export class MessageRowPeople {
  readonly roomInfo: MatrixRoomInfoSnapshot;
  private readonly contacts: ReadonlyMap<string, RowContact>;
  private readonly ownProfile: RowOwnProfile | null;
  private readonly identities: RowIdentityResolver;

  constructor(input: {
    readonly roomInfo: MatrixRoomInfoSnapshot;
    readonly contacts: ReadonlyMap<string, RowContact>;
    readonly ownProfile: RowOwnProfile | null;
    readonly identities: RowIdentityResolver;
  }) {
    this.roomInfo = input.roomInfo;
    this.contacts = input.contacts;
    this.ownProfile = input.ownProfile;
    this.identities = input.identities;
  }

  /** The row's sender; a local echo of an own message is the signed-in user's. */
  senderOf(message: RoomMessageViewModel): string {
    if (message.senderId !== '') return message.senderId;
    return message.isOutgoing ? (this.roomInfo.ownUserId ?? '') : '';
  }

  private findMember(userId: string): MatrixRoomMemberSnapshot | undefined {
    return this.roomInfo.members.find((member) => member.userId === userId);
  }

  /** The name a member who has left went by in the room, if any. */
  private formerName(userId: string): string | null {
    return this.roomInfo.formerMemberNames?.get(userId) ?? null;
  }

  /**
   * The room's member, else one made from the id: the name a former member
   * went by or the local part, no avatar, not joined, power 0.
   */
  member(userId: string): MatrixRoomMemberSnapshot {
    return (
      this.findMember(userId) ?? {
        userId,
        name: this.formerName(userId) ?? matrixLocalpart(userId),
        avatarUri: null,
        joined: false,
        powerLevel: 0,
      }
    );
  }

  /** The name above an incoming bubble and in recall notices. */
  senderDisplayName(message: RoomMessageViewModel): string {
    const sender = this.senderOf(message);
    return this.identities.resolveIdentity({
      matrixUserId: sender,
      displayName: this.findMember(sender)?.name ?? this.formerName(sender),
    }).displayName;
  }

  /** The name used when nudging or mentioning the sender from the row. */
  publicSenderName(message: RoomMessageViewModel): string {
    const sender = this.senderOf(message);
    const contact = this.contacts.get(sender);
    const contactName =
      contact === undefined ? null : (nonBlank(contact.nickname) ?? nonBlank(contact.username));
    return resolveMessageSenderDisplayName(contactName, this.member(sender).name, sender);
  }

  /** The name given to avatars and quote cards. */
  displayName(userId: string, isOwn: boolean): string {
    if (isOwn) {
      return this.identities.resolveIdentity({
        matrixUserId: userId,
        username: this.ownProfile?.username ?? null,
        displayName: nonBlank(this.ownProfile?.nickname) ?? OWN_NAME_FALLBACK,
      }).displayName;
    }
    return this.identities.resolveIdentity({ matrixUserId: userId, displayName: this.member(userId).name })
      .displayName;
  }

  /** The avatar's inputs: name, identity key and the picture to show. */
  avatar(message: RoomMessageViewModel): {
    readonly name: string;
    readonly identityKey: string;
    readonly avatarUri: string | null;
    readonly fallbackUrl: string | null;
  } {
    const sender = this.senderOf(message);
    const member = this.member(sender);
    const identity = this.identities.resolveIdentity({
      matrixUserId: sender,
      displayName: member.name,
      username: message.isOutgoing ? (this.ownProfile?.username ?? null) : null,
      avatarUrl: message.isOutgoing ? (this.ownProfile?.avatarUrl ?? null) : null,
    });
    return {
      name: this.displayName(sender, message.isOutgoing),
      identityKey: identity.identityKey,
      avatarUri: identity.avatarKnown ? null : (member.avatarUri?.href ?? null),
      fallbackUrl: identity.avatarUrl,
    };
  }

  /** "群主" from power 100, "管理员" from 50, else none; never in direct chats, none when the lookup fails. */
  senderBadge(message: RoomMessageViewModel): RoleBadgeStyle | null {
    if (this.roomInfo.isDirect) return null;
    try {
      const power = this.member(this.senderOf(message)).powerLevel;
      if (power >= 100) return OWNER_BADGE;
      if (power >= 50) return ADMIN_BADGE;
      return null;
    } catch {
      return null;
    }
  }

  /** The centred notice of a system row: the nudge sentence, else the row's text. */
  nudgeNoticeText(message: RoomMessageViewModel): string {
    const nudge = message.nudge;
    if (nudge === null) return message.text;
    const contact = this.contacts.get(nudge.targetUserId);
    return formatNudgeNotice({
      senderId: nudge.senderId,
      senderMemberName: this.findMember(nudge.senderId)?.name ?? null,
      senderEventName: nudge.senderDisplayName,
      suffix: nudge.suffix,
      targetMemberName: this.findMember(nudge.targetUserId)?.name ?? null,
      targetEventName: nudge.targetDisplayName,
      currentUserId: this.roomInfo.ownUserId ?? '',
      targetContactName:
        contact === undefined ? null : (nonBlank(contact.remark) ?? nonBlank(contact.nickname) ?? null),
    });
  }
}
