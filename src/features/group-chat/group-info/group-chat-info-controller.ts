/*
 * The controller behind a group's information screens. It publishes the
 * group's information state: the snapshot read from the room's local state
 * first, then the one loaded from the homeserver. Every edit runs through
 * the gateway with one saving status and fixed failure texts; a save asked
 * while another runs is dropped (the screens disable their controls
 * meanwhile). Notification-mode taps coalesce: only the newest mode is left
 * written. Invitations report the server auto-join's outcome, and the
 * group's ownership transfer on the business backend is followed: while a
 * transfer is pending the old owner stays shown and leaving is refused.
 * A transfer request whose answer was lost is followed by the record the
 * backend made for it.
 *
 * No operation throws to the screens; after `dispose` nothing is published.
 */
import { Emitter, type Listener, type Unsubscribe } from '../../../platform/async/index.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import {
  BusinessApiException,
  isAnsweredRefusal,
} from '../../../core/business/session/business-api-exception.js';
import type { GroupAutoJoinOutcome } from '../group-auto-join-outcome.js';
import { GROUP_INVITEE_UNAVAILABLE } from '../group-auto-join-outcome.js';
import type { GroupChatInfoGateway } from '../../../messaging/group-chats/group-chat-info-gateway.js';
import type { GroupChatInfoSnapshot } from '../../../messaging/group-chats/group-chat-info-state.js';
import {
  GroupChatInfoState,
  GroupChatInfoStatus,
  GroupMemberMembership,
} from '../../../messaging/group-chats/group-chat-info-state.js';
import type { GroupChatPreference } from '../../../messaging/group-chats/group-personal-settings.js';
import { MEMBER_MUTE_DURATIONS } from '../../../messaging/group-chats/group-management-writes.js';

/**
 * These texts go into the published state in place of the caught error. `transferOwnership`
 * differs: it passes on the message of a `BusinessApiException`.
 */
export const LOAD_FAILED = '群聊信息加载失败，请重试';
export const SAVE_FAILED = '保存失败，请检查权限和网络';
/**
 * Carried by the error that `requireManager` throws. The callers catch that error and publish
 * their own failure text, so this one does not reach the state.
 */
export const MANAGER_REQUIRED = '没有群管理权限';
export const MUTE_TARGET_INVALID = '请选择可禁言的群成员';
export const REMOVE_FAILED = '移除群成员失败，请检查权限和网络';
export const DISSOLVE_FAILED = '解散群聊失败，请检查权限和网络后重试';
export const INVITE_FAILED = '添加群成员失败，请检查权限和网络';
export const INVITE_AUTO_JOIN_UNAVAILABLE = '邀请已发送；自动加入暂不可用，等待对方确认';
export const INVITE_SENT = '已发送邀请，等待对方确认';
export const INVITEE_RESTRICTED = '该账号已被限制，无法加入群聊';
export const INVITE_PARTLY_PENDING = '邀请已发送；部分成员需等待对方确认加入';
export const INVITEE_JOINED = '对方已加入群聊';
export const LEAVE_FAILED = '退出群聊失败，请重试';
export const TRANSFER_COMPLETED = '群主转让已完成';
export const TRANSFER_NEEDS_REVIEW = '转让待人工核对，确认完成前群主身份保持不变';
export const TRANSFER_FAILED = '转让未完成，请重试或联系客服';
export const TRANSFER_IN_PROGRESS = '转让处理中，确认完成前群主身份保持不变';
export const TRANSFER_UNAVAILABLE = '群主转让暂不可用，请稍后重试';
export const GROUP_NOT_REGISTERED_TEXT = '群资料尚未登记，请重试或联系管理员核验群主资料';
export const TRANSFER_STATUS_UNREAD = '转让状态暂未获取，请重试';

/** What an invitation ended in, so a page adding several people can report them all. */
export const GroupInviteOutcomeKind = Object.freeze({
  inviteFailed: 'inviteFailed',
  autoJoinUnavailable: 'autoJoinUnavailable',
  pending: 'pending',
  restricted: 'restricted',
  partlyPending: 'partlyPending',
  joined: 'joined',
} as const);
/**
 * Shares its name with the object above, so one import serves both as the type and as the list of
 * values.
 */
export type GroupInviteOutcomeKind = (typeof GroupInviteOutcomeKind)[keyof typeof GroupInviteOutcomeKind];

/**
 * Typed over every kind, so a new kind without a text does not compile.
 */
const INVITE_MESSAGES: Readonly<Record<GroupInviteOutcomeKind, string>> = Object.freeze({
  inviteFailed: INVITE_FAILED,
  autoJoinUnavailable: INVITE_AUTO_JOIN_UNAVAILABLE,
  pending: INVITE_SENT,
  restricted: INVITEE_RESTRICTED,
  partlyPending: INVITE_PARTLY_PENDING,
  joined: INVITEE_JOINED,
});

/** Outcomes that mean the person was not added. */
const INVITE_FAILURES: ReadonlySet<GroupInviteOutcomeKind> = new Set([
  GroupInviteOutcomeKind.inviteFailed,
  GroupInviteOutcomeKind.restricted,
]);

/**
 * The report of a run of invitations: each distinct outcome text once, in
 * the order first met, the failures before the rest, one per line; null
 * for an empty run.
 */
export function inviteRunReport(
  kinds: readonly GroupInviteOutcomeKind[],
): { readonly message: string; readonly failed: boolean } | null {
  if (kinds.length === 0) return null;
  // A Set keeps the order of first insertion. For joined, restricted, joined it leaves joined,
  // restricted; the failures then go first, so the report is the restricted text, a line break and
  // the joined text, with `failed` true.
  const distinct = [...new Set(kinds)];
  const failures = distinct.filter((kind) => INVITE_FAILURES.has(kind));
  const others = distinct.filter((kind) => !INVITE_FAILURES.has(kind));
  return {
    message: [...failures, ...others].map((kind) => INVITE_MESSAGES[kind]).join('\n'),
    failed: failures.length > 0,
  };
}

/**
 * The stages that end a transfer. `NEEDS_REVIEW` is not among them, so a transfer under review
 * still counts as pending.
 */
const SETTLED_STAGES: ReadonlySet<string> = new Set(['COMPLETED', 'FAILED']);

/**
 * What the controller needs from outside, passed in as functions. They may reject; the controller
 * catches that and turns it into a state or an outcome.
 */
export interface GroupChatInfoControllerInputs {
  readonly gateway: GroupChatInfoGateway;
  /** The group's ownership-transfer records; the first is the current one. */
  readonly loadTransferIntents: () => Promise<readonly JsonObject[]>;
  /** The server auto-join of business user ids into the room; null when it answered nothing usable. */
  readonly requestAutoJoin: (
    roomId: string,
    userIds: readonly string[],
  ) => Promise<GroupAutoJoinOutcome | null>;
  /** Asks the backend to hand the group to the Matrix user; answers the new transfer record. */
  readonly requestOwnershipTransfer: (newOwnerMatrixId: string) => Promise<JsonObject>;
}

/** The change streams the controller follows. */
export interface GroupInfoChangeSignals {
  /**
   * The returned function ends the subscription; the controller keeps it and calls it on the next
   * binding or on `dispose`.
   */
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * Reads own properties only, so a key that is merely inherited counts as absent. A null record and
 * a missing key both give undefined, which spares the callers a check.
 */
function field(record: JsonObject | null, key: string): unknown {
  return record !== null && Object.hasOwn(record, key) ? record[key] : undefined;
}

function stageOf(record: JsonObject | null): unknown {
  return field(record, 'stage');
}

/** A backend that does not offer transfer records. */
function isUnsupportedRead(error: unknown): boolean {
  // The code matters as much as the status: a 404 with `NOT_FOUND` means that the route is not
  // there, while a 404 with `GROUP_NOT_FOUND` is an answer about the group and stays an error.
  return (
    error instanceof BusinessApiException &&
    [404, 405, 501].includes(error.statusCode) &&
    !error.code.startsWith('GROUP_')
  );
}

/**
 * The state object is replaced and never changed in place, and every publication goes through
 * `set`. Overlapping calls are kept apart in three ways: loads share `pendingLoad`, saves are
 * dropped while the status is `saving`, and mode taps join `pendingFlush`.
 */
export class GroupChatInfoController {
  private current: GroupChatInfoState = GroupChatInfoState.initial;
  /**
   * Synchronous, so a listener that reads `state` sees the one just set and not a later one.
   */
  private readonly changes = new Emitter<void>({ sync: true });
  /**
   * Null until a record is seen. A load fills it only while it is null; after that a new transfer
   * or a refresh replaces it.
   */
  private transferRecord: JsonObject | null = null;
  /**
   * The new owner this controller asked for. It lets a refresh show the owner of a completed
   * transfer without loading; null means that the transfer was not started here.
   */
  private transferTarget: string | null = null;
  private pendingLoad: Promise<void> | null = null;
  private pendingFlush: Promise<void> | null = null;
  /**
   * Goes up by one with each tap, so the flush can tell whether the mode it wrote is still the
   * wanted one.
   */
  private modeGeneration = 0;
  /**
   * The wanted mode, read afresh at each pass of the flush; a tap during a write only has to
   * change these two fields.
   */
  private desiredMuted = false;
  private desiredAttention = false;
  private subscriptions: Unsubscribe[] = [];
  /**
   * Puts the announcement refreshes in a row, so two of them do not overlap.
   */
  private announcementChain: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly inputs: GroupChatInfoControllerInputs) {}

  get state(): GroupChatInfoState {
    return this.current;
  }

  subscribe(listener: Listener<void>): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private get gateway(): GroupChatInfoGateway {
    return this.inputs.gateway;
  }

  private get snapshot(): GroupChatInfoSnapshot | null {
    return this.current.snapshot;
  }

  private set(
    status: GroupChatInfoStatus,
    snapshot: GroupChatInfoSnapshot | null,
    message: string | null,
  ): void {
    // The one gate for every publication: work still running at `dispose` may finish, but it no
    // longer changes the state or calls a listener.
    if (this.disposed) return;
    // A null snapshot keeps the last one, so a failure does not empty the screen. A null message,
    // by contrast, clears the old text.
    this.current = new GroupChatInfoState(status, snapshot ?? this.snapshot, message);
    this.changes.emit();
  }

  /** The snapshot with the old owner kept while a transfer is pending. */
  private withTransferOwner(
    snapshot: GroupChatInfoSnapshot,
    fallbackOwner: string | null,
  ): GroupChatInfoSnapshot {
    if (!this.ownershipTransferPending) return snapshot;
    // The record's own old owner comes first, then the owner shown before; the id is empty when
    // neither is known.
    const expected = field(this.transferRecord, 'expected_old_owner_matrix_id');
    const ownerId = typeof expected === 'string' ? expected : (fallbackOwner ?? '');
    return snapshot.copyWith({ ownerId });
  }

  private publishLocal(): void {
    if (this.disposed) return;
    try {
      const snapshot = this.withTransferOwner(
        this.gateway.readLocalSnapshot(),
        this.snapshot?.ownerId ?? null,
      );
      // Status and message are passed on unchanged, so a room change that arrives during a save
      // does not end its `saving` status or wipe a text.
      this.set(this.current.status, snapshot, this.current.message);
    } catch {
      // The room's local state cannot be read now; the last snapshot stays.
    }
  }

  load(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Callers that come during a load get its promise, so the gateway is asked once and all of
    // them finish together.
    if (this.pendingLoad !== null) return this.pendingLoad;
    const load = this.runLoad().finally(() => {
      // Clears the slot only if it still holds this load, so that the next call starts a new one.
      if (this.pendingLoad === load) this.pendingLoad = null;
    });
    this.pendingLoad = load;
    return load;
  }

  private async runLoad(): Promise<void> {
    // Comes before the `loading` status so that there is content to show without waiting for the
    // homeserver.
    this.publishLocal();
    this.set(GroupChatInfoStatus.loading, null, null);
    // Taken before the homeserver is asked, as its answer may already name the new owner. It is
    // the fallback for a pending record that does not say who the old owner was.
    const rememberedOwner = this.snapshot?.ownerId ?? null;
    try {
      await this.gateway.load();
      if (this.disposed) return;
      // A known record is not fetched again here; its progress is followed by
      // `refreshOwnershipTransfer`.
      if (this.transferRecord === null) {
        try {
          // Has its own catch, so a backend that cannot answer does not turn a good room load into
          // a failure.
          const records = await this.inputs.loadTransferIntents();
          if (records.length > 0) this.transferRecord = records[0]!;
        } catch {
          // Transfer records are optional here.
        }
      }
      // Read again after the wait for the records, so room changes that came in meanwhile are
      // included.
      const snapshot = this.withTransferOwner(this.gateway.readLocalSnapshot(), rememberedOwner);
      this.set(GroupChatInfoStatus.ready, snapshot, null);
    } catch {
      this.set(GroupChatInfoStatus.failed, null, LOAD_FAILED);
    }
  }

  /**
   * Goes to the gateway directly and not through `load`: a shared load may have started before the
   * write that is to be shown, and `load` would publish a status of its own.
   */
  private async reload(): Promise<GroupChatInfoSnapshot> {
    return this.withTransferOwner(await this.gateway.load(), this.snapshot?.ownerId ?? null);
  }

  private async save(action: () => Promise<void>): Promise<void> {
    // Without a snapshot there is nothing to edit yet. No await lies between this check and the
    // `saving` status below, so two calls in a row cannot both pass.
    if (this.snapshot === null || this.current.status === GroupChatInfoStatus.saving) return;
    this.set(GroupChatInfoStatus.saving, null, null);
    try {
      await action();
      // `ready` is published only with a snapshot loaded after the write, so the screen shows what
      // the homeserver holds and not what was asked for.
      this.set(GroupChatInfoStatus.ready, await this.reload(), null);
    } catch {
      // An action that failed may still have changed something, so the real state is loaded before
      // the failure is shown. If that fails too, null keeps the last snapshot.
      const snapshot = await this.reload().catch(() => null);
      this.set(GroupChatInfoStatus.failed, snapshot, SAVE_FAILED);
    }
  }

  /**
   * Throws instead of returning false, so it has to be called where the error is caught: inside a
   * `save` action or a method's own try. The snapshot it returns spares the caller another null
   * check.
   */
  private requireManager(ownerOnly = false): GroupChatInfoSnapshot {
    const snapshot = this.snapshot;
    if (snapshot === null) throw new StateError(MANAGER_REQUIRED);
    const allowed = ownerOnly ? snapshot.isOwner : snapshot.isOwner || snapshot.isAdmin;
    if (!allowed) throw new StateError(MANAGER_REQUIRED);
    return snapshot;
  }

  setPreference(preference: GroupChatPreference, value: boolean): Promise<void> {
    return this.save(() => this.gateway.setPreference(preference, value));
  }

  setGroupSetting(key: string, value: boolean): Promise<void> {
    // The role is checked inside the action, so a refusal ends as a failed state and not as a
    // rejected promise.
    return this.save(async () => {
      this.requireManager();
      await this.gateway.setGroupSetting(key, value);
    });
  }

  muteMember(userId: string, seconds: number): Promise<void> {
    return this.save(async () => {
      const snapshot = this.requireManager();
      // All five conditions must hold. The fourth lets an owner mute an admin but not one admin
      // another: for an admin `isOwner` is false, so a target listed in `adminIds` is refused.
      const allowed =
        MEMBER_MUTE_DURATIONS.has(seconds) &&
        userId !== snapshot.ownerId &&
        userId !== snapshot.currentUserId &&
        (snapshot.isOwner || !snapshot.adminIds.includes(userId)) &&
        snapshot.members.some((member) => member.userId === userId);
      if (!allowed) throw new StateError(MUTE_TARGET_INVALID);
      await this.gateway.muteMember(userId, seconds);
    });
  }

  setRemark(remark: string): Promise<void> {
    return this.save(() => this.gateway.setRemark(remark));
  }

  rename(name: string): Promise<void> {
    return this.save(() => this.gateway.rename(name));
  }

  setFollowedMemberIds(ids: readonly string[]): Promise<void> {
    return this.save(() => this.gateway.setFollowedMemberIds(ids));
  }

  setAdminIds(ids: readonly string[]): Promise<void> {
    return this.save(async () => {
      // Owner only: an admin, who passes the check in `setGroupSetting`, is refused here.
      this.requireManager(true);
      await this.gateway.setAdminIds(ids);
    });
  }

  /**
   * Does not use `save`: it has its own failure text and sets no `saving` status. The closing
   * `load` publishes its own result, so a load that fails after the removal shows the load text
   * and not this one.
   */
  async removeMembers(ids: readonly string[]): Promise<void> {
    try {
      this.requireManager();
      await this.gateway.removeMembers(ids);
      await this.load();
    } catch {
      this.set(GroupChatInfoStatus.failed, null, REMOVE_FAILED);
    }
  }

  /**
   * On success the status stays `saving`, as there is no group left to reload; further saves are
   * dropped while it lasts.
   */
  async dissolve(): Promise<boolean> {
    if (this.current.status === GroupChatInfoStatus.saving) return false;
    try {
      this.requireManager(true);
      this.set(GroupChatInfoStatus.saving, null, null);
      await this.gateway.dissolve();
      return true;
    } catch {
      this.set(GroupChatInfoStatus.failed, null, DISSOLVE_FAILED);
      return false;
    }
  }

  /** Invites one person and reports the outcome kind (its message is published too). */
  async invite(matrixUserId: string, businessUserId: string): Promise<GroupInviteOutcomeKind> {
    try {
      // The auto-join is asked for only once the invitation stands; when inviting fails the method
      // ends here, with nothing to withdraw.
      await this.gateway.invite(matrixUserId);
    } catch {
      this.set(GroupChatInfoStatus.failed, null, INVITE_FAILED);
      return GroupInviteOutcomeKind.inviteFailed;
    }
    const kind = await this.autoJoinOutcome(matrixUserId, businessUserId);
    try {
      // The load comes first because it clears the message and sets its own status; published
      // before it, the outcome text would be lost.
      await this.load();
      this.set(GroupChatInfoStatus.ready, null, INVITE_MESSAGES[kind]);
    } catch {
      // The invitation stands; the next load shows it.
    }
    return kind;
  }

  /**
   * Publishes the outcome of several invitations made one after another, so
   * an earlier failure is not hidden behind the last invitation's text.
   */
  reportInvitations(kinds: readonly GroupInviteOutcomeKind[]): void {
    const report = inviteRunReport(kinds);
    // Nothing is published while a save runs, since a new status would end `saving` early and let
    // a second save start beside it.
    if (report === null || this.current.status === GroupChatInfoStatus.saving) return;
    this.set(report.failed ? GroupChatInfoStatus.failed : GroupChatInfoStatus.ready, null, report.message);
  }

  private async autoJoinOutcome(
    matrixUserId: string,
    businessUserId: string,
  ): Promise<GroupInviteOutcomeKind> {
    // The checks below run in a fixed order: request failed, no usable answer, invitee
    // unavailable, other failures, then joined or not. The first that fits decides.
    let outcome: GroupAutoJoinOutcome | null;
    try {
      outcome = await this.inputs.requestAutoJoin(this.gateway.roomId, [businessUserId]);
    } catch {
      return GroupInviteOutcomeKind.autoJoinUnavailable;
    }
    if (outcome === null) return GroupInviteOutcomeKind.pending;
    // Must come before the general failure check, which would report this case as partly pending
    // and leave the invitation open.
    if (outcome.failures.some((failure) => failure.code === GROUP_INVITEE_UNAVAILABLE)) {
      // A failed withdrawal is passed over: the outcome is still that the person cannot be added.
      await this.gateway.withdrawInvite(matrixUserId).catch(() => undefined);
      return GroupInviteOutcomeKind.restricted;
    }
    if (outcome.failures.length > 0) return GroupInviteOutcomeKind.partlyPending;
    // An answer without failures that also names nobody as joined still means waiting for a
    // confirmation.
    return outcome.joinedUserIds.length > 0 ? GroupInviteOutcomeKind.joined : GroupInviteOutcomeKind.pending;
  }

  async setNotificationMode(attention: boolean, muted: boolean): Promise<void> {
    const snapshot = this.snapshot;
    if (snapshot === null) return;
    this.desiredMuted = muted;
    // Muting wins over attention: a call with both true is kept as muted without attention.
    this.desiredAttention = attention && !muted;
    // Raised before the check for a running flush, so that flush notices this tap when its write
    // returns.
    this.modeGeneration += 1;
    // Shows the choice before it is written. Muting also turns off the mention and announcement
    // flags and empties the followed members in the shown snapshot; unmuting does not bring them
    // back here, the reload after the write brings the stored values.
    this.set(
      GroupChatInfoStatus.saving,
      snapshot.copyWith({
        muted,
        attention: this.desiredAttention,
        ...(muted
          ? {
              notifyMentionMe: false,
              notifyMentionAll: false,
              notifyAnnouncement: false,
              followedMemberIds: [],
            }
          : {}),
      }),
      null,
    );
    // The running flush picks up the new mode by itself. Its promise ends only after the newest
    // mode was tried, so this caller waits for its own choice too.
    if (this.pendingFlush !== null) return this.pendingFlush;
    const flush = this.flushMode().finally(() => {
      this.pendingFlush = null;
    });
    this.pendingFlush = flush;
    return flush;
  }

  private async flushMode(): Promise<void> {
    // Repeats until no tap came in during a pass. With three taps during the first write, that
    // pass holds generation 1 and finds 3, and the second pass writes the third mode: two writes,
    // the middle mode skipped.
    for (;;) {
      // Taken before the write starts, so a tap at any later moment of this pass shows as a
      // difference.
      const generation = this.modeGeneration;
      try {
        await this.gateway.setNotificationMode(this.desiredAttention, this.desiredMuted);
      } catch {
        // A failed write that has been overtaken is not reported; only a failure of the newest
        // mode counts.
        if (generation !== this.modeGeneration) continue;
        this.set(GroupChatInfoStatus.failed, null, SAVE_FAILED);
        return;
      }
      if (generation !== this.modeGeneration) continue;
      // The write has succeeded by now, so when the reload fails the snapshot already shown, with
      // the chosen mode, is kept.
      const snapshot = await this.reload().catch(() => this.snapshot);
      // A tap can also come during the reload. Publishing then would put the older mode back on
      // the screen, so the loop writes once more.
      if (generation === this.modeGeneration) {
        this.set(GroupChatInfoStatus.ready, snapshot, null);
        return;
      }
    }
  }

  /** The latest ownership-transfer record seen (read-only), or null before any. */
  get ownershipTransferRecord(): Readonly<JsonObject> | null {
    return this.transferRecord;
  }

  get ownershipTransferPending(): boolean {
    if (this.transferRecord === null) return false;
    const stage = stageOf(this.transferRecord);
    // A stage that is missing, not a string or unknown counts as pending, so the old owner stays
    // shown until the backend names a settled stage.
    return !(typeof stage === 'string' && SETTLED_STAGES.has(stage));
  }

  get ownershipTransferMessage(): string {
    switch (stageOf(this.transferRecord)) {
      case 'COMPLETED':
        return TRANSFER_COMPLETED;
      case 'NEEDS_REVIEW':
        return TRANSFER_NEEDS_REVIEW;
      case 'FAILED':
        return TRANSFER_FAILED;
      // Takes in unknown stages as well, in step with `ownershipTransferPending`. A null record
      // would land here too, so `refreshOwnershipTransfer` checks for one before it uses the text.
      default:
        return TRANSFER_IN_PROGRESS;
    }
  }

  /**
   * Reports failure through the published state and does not reject, so a caller has to read the
   * outcome from the transfer record.
   */
  async transferOwnership(newOwnerMatrixId: string): Promise<void> {
    // One transfer at a time: while a record is pending no second request is sent.
    if (this.current.status === GroupChatInfoStatus.saving || this.ownershipTransferPending) return;
    const before = this.snapshot;
    try {
      this.requireManager(true);
      this.set(GroupChatInfoStatus.saving, null, null);
      // Set before the request, so a transfer that completes later can still be matched with its
      // new owner by a refresh.
      this.transferTarget = newOwnerMatrixId;
      this.transferRecord = await this.requestTransfer(newOwnerMatrixId, before);
      let snapshot = this.snapshot;
      // Only a completed transfer changes the owner shown. With any other stage the snapshot stays
      // as it was and the text tells how far the transfer is.
      if (stageOf(this.transferRecord) === 'COMPLETED' && snapshot !== null)
        snapshot = snapshot.copyWith({ ownerId: newOwnerMatrixId });
      this.set(GroupChatInfoStatus.ready, snapshot, this.ownershipTransferMessage);
    } catch (error) {
      // The backend's own words are shown when it answered with an error; anything else, a missing
      // owner role included, gets the fixed text.
      const message = error instanceof BusinessApiException ? error.message : TRANSFER_UNAVAILABLE;
      this.set(GroupChatInfoStatus.failed, before, message);
    }
  }

  /**
   * Asks for the transfer. When its answer was lost rather than refused, the
   * group's records are read fresh: a record the backend made just now for
   * this owner (one not seen before) is the answer.
   */
  private async requestTransfer(
    newOwnerMatrixId: string,
    before: GroupChatInfoSnapshot | null,
  ): Promise<JsonObject> {
    const known = this.transferRecord;
    try {
      return await this.inputs.requestOwnershipTransfer(newOwnerMatrixId);
    } catch (error) {
      // After a refusal no transfer was made, so there is no record to look for. Without a
      // snapshot the current user is unknown and a record could not be matched.
      if (isAnsweredRefusal(error) || before === null) throw error;
      // A failed read becomes an empty list, so the first error is the one that is reported.
      const records = await this.inputs.loadTransferIntents().catch(() => []);
      const newest = records[0];
      const knownId = field(known, 'id');
      // The newest record counts only if it is new, names this user as the old owner and has not
      // failed. If the known id is A and the newest is A again, it belongs to the earlier transfer
      // and the error stands; with B under review, B is taken as the answer.
      const made =
        newest !== undefined &&
        (knownId === undefined || field(newest, 'id') !== knownId) &&
        field(newest, 'expected_old_owner_matrix_id') === before.currentUserId &&
        stageOf(newest) !== 'FAILED';
      if (!made) throw error;
      return newest;
    }
  }

  async refreshOwnershipTransfer(): Promise<void> {
    if (this.current.status === GroupChatInfoStatus.saving) return;
    const before = this.snapshot;
    const known = this.transferRecord;
    this.set(GroupChatInfoStatus.saving, null, null);
    try {
      let records = await this.inputs.loadTransferIntents();
      // A held record may carry its id as `transfer_id` or as `id`; the records in the list are
      // matched by `id`.
      const knownId = field(known, 'transfer_id') ?? field(known, 'id');
      // Keeps to the transfer already followed, so that another record at the head of the list
      // does not take its place.
      if (known !== null && knownId !== undefined)
        records = records.filter((record) => field(record, 'id') === knownId);
      // When nothing matches, the record held so far stays.
      if (records.length > 0) this.transferRecord = records[0]!;
      let snapshot = this.snapshot;
      const expected = field(this.transferRecord, 'expected_old_owner_matrix_id');
      // While pending, the owner comes from the record even if the room's power levels have
      // already changed.
      if (this.ownershipTransferPending && typeof expected === 'string' && snapshot !== null)
        snapshot = snapshot.copyWith({ ownerId: expected });
      // A transfer started here already has its new owner in `transferTarget`. One started
      // elsewhere does not, so the group is loaded to learn who it is.
      if (stageOf(this.transferRecord) === 'COMPLETED') {
        if (this.transferTarget !== null && snapshot !== null)
          snapshot = snapshot.copyWith({ ownerId: this.transferTarget });
        else if (this.transferTarget === null) snapshot = await this.gateway.load();
      }
      this.set(
        GroupChatInfoStatus.ready,
        snapshot,
        this.transferRecord === null ? null : this.ownershipTransferMessage,
      );
    } catch (error) {
      // Passed over only while no transfer is known. Once there is a record, an answer like this
      // means that its status could not be read, and that is shown as a failure.
      if (known === null && isUnsupportedRead(error)) {
        this.set(GroupChatInfoStatus.ready, before, null);
        return;
      }
      const message =
        error instanceof BusinessApiException && error.code === 'GROUP_NOT_REGISTERED'
          ? GROUP_NOT_REGISTERED_TEXT
          : TRANSFER_STATUS_UNREAD;
      this.set(GroupChatInfoStatus.failed, before, message);
    }
  }

  /** True when the user left; an owner hands the group to the first other joined member first. */
  async leave(): Promise<boolean> {
    // Leaving during a pending transfer could leave the group without its recorded owner, so the
    // attempt only publishes the transfer's text again.
    if (this.ownershipTransferPending) {
      this.set(GroupChatInfoStatus.ready, null, this.ownershipTransferMessage);
      return false;
    }
    try {
      const snapshot = this.snapshot;
      // An empty owner id means that the owner is unknown, so no handover is tried.
      if (snapshot !== null && snapshot.ownerId !== '' && snapshot.ownerId === snapshot.currentUserId) {
        // The members' order decides who inherits. Invited people are passed over, and an owner
        // with no other joined member leaves without a transfer.
        const heir = snapshot.members.find(
          (member) =>
            member.membership === GroupMemberMembership.joined && member.userId !== snapshot.currentUserId,
        );
        if (heir !== undefined) {
          await this.transferOwnership(heir.userId);
          // `transferOwnership` does not throw on failure, so the stage is checked here; any stage
          // but `COMPLETED` keeps the user in the group, with the text it published left standing.
          if (stageOf(this.transferRecord) !== 'COMPLETED') return false;
        }
      }
      await this.gateway.leave();
      return true;
    } catch {
      this.set(GroupChatInfoStatus.failed, null, LEAVE_FAILED);
      return false;
    }
  }

  /** Follows the announcement and the given group-detail changes; earlier bindings end. */
  bindMembershipChanges(changes: GroupInfoChangeSignals): void {
    // Ends the earlier binding first, so binding twice does not publish each change twice.
    this.unbind();
    if (this.disposed) return;
    this.subscriptions.push(
      this.gateway.announcementChanges.subscribe(() => {
        // Each refresh waits for the one before it. The second handler takes up a failure, so the
        // chain stays resolved and later announcements are still fetched.
        this.announcementChain = this.announcementChain
          .then(() => this.gateway.refreshAnnouncement())
          .then(
            () => this.publishLocal(),
            () => undefined,
          );
      }),
      changes.subscribe(() => this.publishLocal()),
    );
  }

  private unbind(): void {
    // Empties the list before the stops are called, so unbinding again has nothing left to do.
    for (const stop of this.subscriptions.splice(0)) stop();
  }

  dispose(): void {
    // Set before unbinding, so nothing can be published from here on. Requests already sent are
    // not cancelled; their results are dropped in `set`.
    this.disposed = true;
    this.unbind();
  }
}
