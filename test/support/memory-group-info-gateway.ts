/*
 * A group's information held in memory behind the gateway's interface, for
 * the group information screens' tests: loads answer the current snapshot
 * once `loadGate` opens, writes change it once `writeGate` opens, every
 * write is recorded, and `failing` names writes that fail.
 */
import type { Deferred } from '../../src/platform/async/index.js';
import type {
  GroupChatInfoGateway,
  GroupInfoAnnouncementService,
} from '../../src/messaging/group-chats/group-chat-info-gateway.js';
import {
  GroupChatInfoSnapshot,
  type GroupChatInfoFields,
  type GroupChatMember,
} from '../../src/messaging/group-chats/group-chat-info-state.js';

/**
 * Member 0, the default owner and the default current user all share this id; they have to agree
 * for the user to count as owner and member of the default group.
 */
export const GROUP_ME = '@me:example.org';

/** Member 0 is the user ("我"); member n is "@m<n>:example.org" named "成员<n>". */
export function groupMember(index: number, membership: 'joined' | 'invited' = 'joined'): GroupChatMember {
  return {
    userId: index === 0 ? GROUP_ME : `@m${index}:example.org`,
    displayName: index === 0 ? '我' : `成员${index}`,
    avatarUrl: null,
    avatarUri: null,
    membership,
  };
}

/** A group owned by the user with `joined` members (3 by default). */
export function groupInfoSnapshot(
  fields: Partial<GroupChatInfoFields> & { joined?: number },
): GroupChatInfoSnapshot {
  // Zero is kept, since only a missing count falls back to 3: `joined: 0` gives an empty group,
  // and the default is the user, "成员1" and "成员2".
  const members = Array.from({ length: fields.joined ?? 3 }, (_, index) => groupMember(index));
  // The given fields are spread last and win, so passing `members` discards the list built from
  // `joined`. Passing another `ownerId` alone makes the user an ordinary member.
  return new GroupChatInfoSnapshot({
    name: '登山队',
    announcementPreview: '',
    remark: '',
    members,
    invitedMembers: [],
    muted: false,
    attention: false,
    pinned: false,
    saved: false,
    folded: false,
    notifyMentionMe: false,
    notifyMentionAll: false,
    notifyAnnouncement: false,
    followedMemberIds: [],
    ownerId: GROUP_ME,
    adminIds: [],
    qrJoinEnabled: true,
    joinApprovalRequired: false,
    onlyManagersCanRename: false,
    currentUserId: GROUP_ME,
    roomId: '!group:example.org',
    ...fields,
  });
}

/**
 * Writes share one path: record the label, wait for the gate, refuse or apply. `current` is
 * public, so a test can also replace it directly to act as a change from elsewhere.
 */
export class MemoryGroupInfoGateway implements GroupChatInfoGateway {
  readonly roomId = '!group:example.org';
  readonly announcementService = {} as GroupInfoAnnouncementService;
  /**
   * Never reports a change; unsubscribing does nothing.
   */
  readonly announcementChanges = { subscribe: () => () => undefined };
  readonly writes: string[] = [];
  /** Labels' prefixes of writes that fail ("remove", "followed", ...). */
  readonly failing = new Set<string>();
  loadGate: Deferred<void> | null = null;
  writeGate: Deferred<void> | null = null;

  constructor(public current: GroupChatInfoSnapshot) {}

  async load(): Promise<GroupChatInfoSnapshot> {
    // The snapshot is read after the gate, so a load held back returns the writes applied in the
    // meantime.
    await this.loadGate?.promise;
    return this.current;
  }
  readLocalSnapshot(): GroupChatInfoSnapshot {
    // Tests whether a gate is set, not whether it has opened: after resolving `loadGate`, loads go
    // through but this still throws until the field is null again.
    if (this.loadGate !== null) throw new Error('no local state yet');
    return this.current;
  }
  refreshAnnouncement(): Promise<GroupChatInfoSnapshot> {
    return this.load();
  }
  /**
   * The label is recorded at once, so held and refused writes are listed too. The change is
   * computed after the gate, from the snapshot of that moment: a rename and a remark held by one
   * gate both survive, as the second builds on the first.
   */
  private async write(label: string, change: () => GroupChatInfoSnapshot): Promise<void> {
    this.writes.push(label);
    await this.writeGate?.promise;
    if (this.failing.has(label.split(':')[0]!)) throw new Error(`${label} refused`);
    this.current = change();
  }
  private change(fields: Partial<GroupChatInfoFields>) {
    // Returns a function so that `current` is read when the write is applied, not when it is
    // requested.
    return () => this.current.copyWith(fields);
  }
  invite = (userId: string): Promise<void> => this.write(`invite:${userId}`, () => this.current);
  withdrawInvite = (userId: string): Promise<void> => this.write(`withdraw:${userId}`, () => this.current);
  leave = (): Promise<void> => this.write('leave', () => this.current);
  rename = (name: string): Promise<void> => this.write(`rename:${name}`, this.change({ name }));
  /**
   * The preference name serves as both snapshot field and label prefix, so "muted" with true is
   * recorded as "muted:true" and fails under "muted".
   */
  setPreference = (preference: string, value: boolean): Promise<void> =>
    this.write(`${preference}:${value}`, this.change({ [preference]: value }));
  /**
   * With both flags true the label says "mode:muted", while the snapshot stores both as true.
   */
  setNotificationMode = (attention: boolean, muted: boolean): Promise<void> =>
    this.write(
      `mode:${muted ? 'muted' : attention ? 'attention' : 'normal'}`,
      this.change({ attention, muted }),
    );
  setRemark = (remark: string): Promise<void> => this.write(`remark:${remark}`, this.change({ remark }));
  setFollowedMemberIds = (ids: readonly string[]): Promise<void> =>
    this.write(`followed:${ids.join(',')}`, this.change({ followedMemberIds: ids }));
  setGroupSetting = (key: string, value: boolean): Promise<void> => {
    const fields: Record<string, keyof GroupChatInfoFields> = {
      qr_join_enabled: 'qrJoinEnabled',
      join_approval_required: 'joinApprovalRequired',
      only_managers_can_rename: 'onlyManagersCanRename',
    };
    // An unknown key is still recorded and succeeds, leaving the snapshot unchanged. With
    // "qr_join_enabled" and false, the label is "setting:qr_join_enabled:false" and
    // `qrJoinEnabled` becomes false.
    const field = fields[key];
    return this.write(
      `setting:${key}:${value}`,
      field === undefined ? () => this.current : this.change({ [field]: value }),
    );
  };
  setAdminIds = (ids: readonly string[]): Promise<void> =>
    this.write(`admins:${ids.join(',')}`, this.change({ adminIds: ids }));
  removeMembers = (ids: readonly string[]): Promise<void> =>
    this.write(`remove:${ids.join(',')}`, () => {
      // Only `members` is filtered: a removed id stays in `adminIds` and `followedMemberIds` if it
      // was there. Ids that match no member have no effect.
      const gone = new Set(ids);
      return new GroupChatInfoSnapshot({
        ...this.current,
        members: this.current.members.filter((member) => !gone.has(member.userId)),
      });
    });
  muteMember = (userId: string, seconds: number): Promise<void> =>
    this.write(`mute:${userId}:${seconds}`, () => this.current);
  dissolve = (): Promise<void> => this.write('dissolve', () => this.current);
}
