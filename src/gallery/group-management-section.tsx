/*
 * "群管理" over a group held in memory: as its owner (three admin seats,
 * one of them taken), as an admin, and the owner's role picker while an
 * ownership transfer waits for review (the status box with "刷新状态").
 * Writes change the group in memory; muting and dissolving only succeed.
 */
import type { ReactNode } from 'react';
import type { JsonObject } from '../platform/json/index.js';
import { GroupChatInfoController } from '../features/group-chat/group-info/group-chat-info-controller.js';
import type { GroupChatInfoGateway } from '../messaging/group-chats/group-chat-info-gateway.js';
import {
  GroupChatInfoSnapshot,
  GroupMemberMembership,
  type GroupChatInfoFields,
} from '../messaging/group-chats/group-chat-info-state.js';
import { GroupManagementPage } from '../features/group-chat/info/group-management-page.js';
import type { GroupMemberPresentation } from '../features/group-chat/info/group-member-grid.js';
import { GroupRolePicker } from '../features/group-chat/info/group-role-picker.js';
import { pushMemberPage } from '../features/group-chat/info/member-page-route.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { GalleryButton, GallerySection } from './gallery-section.js';
import type { GalleryServices } from './gallery-services.js';

/**
 * The current user of the in-memory group. The snapshots keep this id as `currentUserId`, and the
 * buttons change the user's role by changing who the owner and admins are.
 */
const ME = '@demo:hs';
const NAMES: ReadonlyArray<readonly [string, string]> = [
  [ME, '演示用户'],
  ['@friend:hs', '演示好友'],
  ['@newfriend:hs', '新朋友'],
  ['@liming:hs', '李明'],
  ['@wangfang:hs', '王芳'],
];

function groupSnapshot(fields: Partial<GroupChatInfoFields>): GroupChatInfoSnapshot {
  return new GroupChatInfoSnapshot({
    name: '周末爬山群',
    announcementPreview: '',
    remark: '',
    members: NAMES.map(([userId, displayName]) => ({
      userId,
      displayName,
      avatarUrl: null,
      avatarUri: null,
      membership: GroupMemberMembership.joined,
    })),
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
    ownerId: ME,
    adminIds: ['@liming:hs'],
    qrJoinEnabled: true,
    joinApprovalRequired: false,
    onlyManagersCanRename: true,
    currentUserId: ME,
    roomId: '!gallery-group:hs',
    ...fields,
  });
}

/**
 * Translates the keys that `setGroupSetting` receives into snapshot field names. The value type
 * lists the three allowed fields, so a misspelled field here fails to compile, but the keys are
 * plain strings and are not checked.
 */
const SETTING_FIELDS: Readonly<
  Record<string, 'qrJoinEnabled' | 'joinApprovalRequired' | 'onlyManagersCanRename'>
> = {
  qr_join_enabled: 'qrJoinEnabled',
  join_approval_required: 'joinApprovalRequired',
  only_managers_can_rename: 'onlyManagersCanRename',
};

/** The group in memory behind the gateway's interface. */
class MemoryGroupGateway implements GroupChatInfoGateway {
  readonly roomId = '!gallery-group:hs';
  readonly announcementService = { load: () => Promise.resolve(null) };
  /**
   * Nothing is ever announced, so subscribing just hands back an unsubscribe function that does
   * nothing.
   */
  readonly announcementChanges = { subscribe: () => () => undefined };

  constructor(private current: GroupChatInfoSnapshot) {}

  /**
   * The single place where the held snapshot is replaced. The swap happens before the promise is
   * returned, so a `load` or `readLocalSnapshot` right after a write already sees the new fields.
   */
  private change(fields: Partial<GroupChatInfoFields>): Promise<void> {
    this.current = this.current.copyWith(fields);
    return Promise.resolve();
  }
  /**
   * The gateway's methods are arrow-function properties, so `this` stays bound even when one is
   * passed on as a bare function.
   */
  load = (): Promise<GroupChatInfoSnapshot> => Promise.resolve(this.current);
  readLocalSnapshot = (): GroupChatInfoSnapshot => this.current;
  refreshAnnouncement = (): Promise<GroupChatInfoSnapshot> => this.load();
  /**
   * Inviting, withdrawing, leaving and, further down, removing members succeed without touching
   * the snapshot, so a later `load` returns the same members as before.
   */
  invite = (): Promise<void> => Promise.resolve();
  withdrawInvite = (): Promise<void> => Promise.resolve();
  leave = (): Promise<void> => Promise.resolve();
  rename = (name: string): Promise<void> => this.change({ name });
  /**
   * The preference name is used directly as the snapshot field, with no table in between: 'pinned'
   * with true becomes `change({ pinned: true })`. Callers must therefore pass a name that is also
   * a field.
   */
  setPreference = (preference: string, value: boolean): Promise<void> => this.change({ [preference]: value });
  setNotificationMode = (attention: boolean, muted: boolean): Promise<void> =>
    this.change({ attention, muted });
  setRemark = (remark: string): Promise<void> => this.change({ remark });
  setFollowedMemberIds = (ids: readonly string[]): Promise<void> => this.change({ followedMemberIds: ids });
  /**
   * Turns a setting key into its field before writing: 'qr_join_enabled' with false becomes
   * `change({ qrJoinEnabled: false })`. A key without an entry in the table resolves and changes
   * nothing.
   */
  setGroupSetting = (key: string, value: boolean): Promise<void> => {
    const field = SETTING_FIELDS[key];
    return field === undefined ? Promise.resolve() : this.change({ [field]: value });
  };
  setAdminIds = (ids: readonly string[]): Promise<void> => this.change({ adminIds: ids });
  removeMembers = (): Promise<void> => Promise.resolve();
  muteMember = (): Promise<void> => Promise.resolve();
  dissolve = (): Promise<void> => Promise.resolve();
}

/**
 * Shared by all three pages. It never notifies and its version stays 0, which fits because no name
 * or avatar in it can change.
 */
const presentation: GroupMemberPresentation = {
  subscribe: () => () => undefined,
  version: 0,
  // Answers with the name from the room, as there are no contact names to put over it.
  nameOf: (_userId, roomName) => roomName,
  contactNames: () => null,
  contactAvatarUrl: () => null,
  avatars: null,
};

/**
 * Makes a new gateway and controller on each call, so edits made in one opened page are gone when
 * its button is pressed again. Without `transferRecords` the group starts with no ownership
 * transfer on record.
 */
function controllerOver(
  snapshot: GroupChatInfoSnapshot,
  transferRecords: readonly JsonObject[] = [],
): GroupChatInfoController {
  const controller = new GroupChatInfoController({
    gateway: new MemoryGroupGateway(snapshot),
    loadTransferIntents: () => Promise.resolve(transferRecords),
    requestAutoJoin: () => Promise.resolve(null),
    // Answers with the same id and stage as the record that the third button supplies.
    requestOwnershipTransfer: () => Promise.resolve({ id: 'tr-gallery', stage: 'NEEDS_REVIEW' }),
  });
  // The load is started but not awaited, so the controller is returned, and its page can open,
  // before the load has finished.
  void controller.load();
  return controller;
}

export function GroupManagementSection({ services }: { readonly services: GalleryServices }): ReactNode {
  const { navigator } = useRequiredTavishContext();
  // The buttons create the controller outside the function passed here, so drawing the page again
  // reuses that controller and keeps its state.
  const open = (page: () => ReactNode): void => void pushMemberPage(navigator, services.avatars, page);
  return (
    <GallerySection id="group-management" title="群管理">
      <GalleryButton
        testId="open-group-management-owner"
        onClick={() => {
          const controller = controllerOver(groupSnapshot({}));
          open(() => (
            <GroupManagementPage
              controller={controller}
              presentation={presentation}
              onLeft={() => undefined}
            />
          ));
        }}
      >
        群管理（群主）
      </GalleryButton>
      <GalleryButton
        testId="open-group-management-admin"
        onClick={() => {
          const controller = controllerOver(groupSnapshot({ ownerId: '@friend:hs', adminIds: [ME] }));
          open(() => (
            <GroupManagementPage
              controller={controller}
              presentation={presentation}
              onLeft={() => undefined}
            />
          ));
        }}
      >
        群管理（管理员）
      </GalleryButton>
      <GalleryButton
        testId="open-group-transfer-pending"
        onClick={() => {
          // The record is there from the start, so the picker finds a transfer under way without
          // anyone having requested one.
          const controller = controllerOver(groupSnapshot({}), [
            { id: 'tr-gallery', transfer_id: 'tr-gallery', stage: 'NEEDS_REVIEW' },
          ]);
          open(() => (
            <GroupRolePicker controller={controller} presentation={presentation} transferOwnership />
          ));
        }}
      >
        转让群主（待核对）
      </GalleryButton>
    </GallerySection>
  );
}
