/*
 * The state behind a friend's settings page ("好友设置"): the remark and tag
 * texts being edited, the moments permission, the record as last saved, the
 * block state, and the save, block and delete steps.
 *
 * Remark, tags and permission are saved together in one request; a field
 * not edited here since the last save goes out as the backend has it now
 * (another phone may have changed it). A save asked for while one runs is
 * not dropped: the latest texts and permission are sent once the running
 * save ended (several such asks make one follow-up save), so a permission
 * chosen meanwhile reaches the backend. Block changes
 * are serialised by their busy flag and ignored while the state is unknown.
 * A changed remark of more than 20 characters is not sent: the page says
 * "备注最多 20 个字", as the friend request form does, and keeps the text.
 * A delete the backend accepted counts as done even when removing the friend
 * here fails twice: the friendship is gone on the server, and reporting a
 * failure would invite a second delete of a friend who no longer exists.
 * So does a refused delete of a friend the backend no longer lists (one
 * deleted on another phone of the account while this page was open).
 */
import type { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import type { ContactChanges } from '../../../core/business/contacts/contact-endpoints.js';
import type { ContactDetails, ContactSummary } from '../../../core/business/contacts/contact-records.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/emitter.js';
import { parseBlockList } from '../../../core/business/contacts/block-list.js';
import { REMARK_MAX, REMARK_TOO_LONG, remarkToSend } from '../add-friend/request-friend-form.js';
import { graphemeCount } from '../add-friend/grapheme-limit.js';
import { editHeldByBackend, withFieldsChangedElsewhere } from './contact-detail-merge.js';

export const MOMENTS_PERMISSIONS = [
  { key: 'DEFAULT', label: '全部可见' },
  { key: 'HIDE_MINE', label: '不让他看我' },
  { key: 'HIDE_THEIRS', label: '不看他' },
  { key: 'MUTUAL_HIDE', label: '互相不可见' },
] as const;

export const SAVE_FAILED = '备注保存失败，请检查网络后重试';
export const BLOCK_FAILED = '加入黑名单失败，请重试';
export const UNBLOCK_FAILED = '移出黑名单失败，请重试';

/** "全部可见" for the default, "已限制" for every other value (also those set elsewhere). */
export function permissionSummary(permission: string): string {
  return permission === 'DEFAULT' ? '全部可见' : '已限制';
}

/** Tag names of a tag text: split at ",", trimmed, empty parts dropped. */
export function tagsFromText(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The business client as the settings page uses it (`BusinessApiClient` has it). */
export interface ContactMoreBusiness {
  updateContactDetails(details: ContactDetails, changes: ContactChanges): Promise<ContactDetails>;
  blocks(): Promise<unknown>;
  blockContact(userId: string): Promise<void>;
  unblockContact(userId: string): Promise<void>;
  deleteContact(friendUserId: string): Promise<void>;
  /** Null once the user is no longer a friend. */
  fetchFriendDetail(friendUserId: string): Promise<ContactSummary | null>;
}

export interface ContactMoreResult {
  readonly deleted: boolean;
  /** The record as last saved; null when deleted. */
  readonly savedContact: ContactDetails | null;
}

export interface ContactMoreState {
  readonly remark: string;
  readonly tags: string;
  readonly permission: string;
  readonly current: ContactDetails;
  /** Null while unknown. */
  readonly blocked: boolean | null;
  readonly blockBusy: boolean;
  readonly saving: boolean;
  readonly error: string | null;
}

export interface ContactMoreModelInputs {
  readonly business: ContactMoreBusiness;
  readonly blocked: BlockedContacts;
  readonly contact: ContactDetails;
  readonly onUpdate: (contact: ContactDetails) => Promise<void>;
  readonly onDelete: (userId: string) => Promise<void>;
  readonly log: (message: string, error: unknown) => void;
}

export type DeleteOutcome = 'cancelled' | 'deleted' | 'failed';

export class ContactMoreModel {
  private stateValue: ContactMoreState;
  private readonly changes = new Emitter<void>({ sync: true });
  private disposed = false;
  private running: Promise<boolean> | null = null;
  private followUp: Promise<boolean> | null = null;

  constructor(private readonly inputs: ContactMoreModelInputs) {
    const { contact, blocked } = inputs;
    this.stateValue = {
      remark: contact.remark ?? '',
      tags: contact.tags.join(','),
      permission: contact.momentsPermission,
      current: contact,
      blocked: blocked.serverLoaded ? blocked.isBlocked(contact.userId) : null,
      blockBusy: false,
      saving: false,
      error: null,
    };
  }

  get state(): ContactMoreState {
    return this.stateValue;
  }

  /** What the page closes with from its back button. */
  get result(): ContactMoreResult {
    return { deleted: false, savedContact: this.stateValue.current };
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  setRemarkText(remark: string): void {
    this.set({ remark });
  }

  setTagText(tags: string): void {
    this.set({ tags });
  }

  /** Reads the block list from the backend into the process-wide list and this page. */
  async loadBlockState(): Promise<void> {
    const { business, blocked, contact } = this.inputs;
    try {
      const entries = parseBlockList(await business.blocks());
      blocked.replaceAll(entries.userIds, { fromServer: true, matrixIdByUser: entries.matrixIdByUser });
      if (!this.disposed) this.set({ blocked: entries.userIds.includes(contact.userId) });
    } catch (error) {
      this.inputs.log('Block list load failed', error);
      if (!this.disposed && blocked.serverLoaded) this.set({ blocked: blocked.isBlocked(contact.userId) });
    }
  }

  /**
   * Saves remark, tags and permission as the editors hold them. Asked while a
   * save runs, it waits for it and then sends the latest values once.
   */
  persist(): Promise<boolean> {
    if (this.running === null) return this.runSave();
    this.followUp ??= this.running.then(() => {
      this.followUp = null;
      return this.disposed ? false : this.runSave();
    });
    return this.followUp;
  }

  /** A permission from the sheet: a new one shows at once and is saved; the same one does nothing. */
  async choosePermission(key: string | undefined): Promise<void> {
    if (key === undefined || key === this.stateValue.permission) return;
    this.set({ permission: key });
    await this.persist();
  }

  /** The tag picker's saved record. */
  async tagsPicked(contact: ContactDetails): Promise<void> {
    if (this.disposed) return;
    await this.inputs.onUpdate(contact);
    if (!this.disposed) this.set({ current: contact, tags: contact.tags.join(',') });
  }

  /** Turns blocking on (after `confirm`) or off (without asking). */
  async setBlocked(value: boolean, confirm: () => Promise<boolean>): Promise<void> {
    const s = this.stateValue;
    if (s.blockBusy || s.blocked === null || s.blocked === value) return;
    if (value && !(await confirm())) return;
    if (this.disposed || this.stateValue.blockBusy) return;
    const { business, blocked, contact } = this.inputs;
    this.set({ blockBusy: true, error: null });
    try {
      const matrixUserId = contact.matrixUserId;
      if (value) {
        await business.blockContact(contact.userId);
        blocked.markBlocked(contact.userId, { matrixUserId });
      } else {
        await business.unblockContact(contact.userId);
        blocked.markUnblocked(contact.userId, { matrixUserId });
      }
      if (!this.disposed) {
        this.set({ blocked: value });
        await this.inputs.onUpdate(this.stateValue.current);
      }
    } catch (error) {
      this.inputs.log('Block change failed', error);
      if (!this.disposed) this.set({ error: value ? BLOCK_FAILED : UNBLOCK_FAILED });
    } finally {
      if (!this.disposed) this.set({ blockBusy: false });
    }
  }

  /** Deletes the friend after `confirm`. */
  async delete(confirm: () => Promise<boolean>): Promise<DeleteOutcome> {
    if (!(await confirm())) return 'cancelled';
    const { business, contact, onDelete, log } = this.inputs;
    try {
      await business.deleteContact(contact.userId);
    } catch (error) {
      // Deleted on another phone of the account meanwhile: the friendship is gone, as asked.
      const gone = await business.fetchFriendDetail(contact.userId).then(
        (detail) => detail === null,
        () => false,
      );
      if (!gone) {
        log('Friend delete failed', error);
        return 'failed';
      }
    }
    try {
      await onDelete(contact.userId);
    } catch (first) {
      log('Removing a deleted friend here failed; trying again', first);
      try {
        await onDelete(contact.userId);
      } catch (second) {
        log('Removing a deleted friend here failed again', second);
      }
    }
    return 'deleted';
  }

  dispose(): void {
    this.disposed = true;
  }

  private async runSave(): Promise<boolean> {
    const run = this.save();
    this.running = run;
    try {
      return await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  private async save(): Promise<boolean> {
    const s = this.stateValue;
    // A changed remark is held to the limit the backend keeps; one it already holds goes out as it is.
    const remark = remarkToSend(s.remark);
    if (remark !== null && remark !== s.current.remark && graphemeCount(remark) > REMARK_MAX) {
      this.set({ error: REMARK_TOO_LONG });
      return false;
    }
    this.set({ saving: true, error: null });
    try {
      const { business } = this.inputs;
      const edit = await withFieldsChangedElsewhere(business, s.current, {
        remark,
        tags: tagsFromText(s.tags),
        momentsPermission: s.permission,
      });
      let updated: ContactDetails;
      try {
        updated = await business.updateContactDetails(s.current, edit);
      } catch (error) {
        // An edit whose answer was lost after the backend made it is done: the record read again says so.
        const held = await editHeldByBackend(business, s.current, edit);
        if (held === null) throw error;
        updated = held;
      }
      await this.inputs.onUpdate(updated);
      if (this.disposed) return true;
      // The backend's answer is what the friend now has; texts edited meanwhile stay for the next save.
      const now = this.stateValue;
      this.set({
        current: updated,
        ...(now.remark === s.remark ? { remark: updated.remark ?? '' } : {}),
        ...(now.tags === s.tags ? { tags: updated.tags.join(',') } : {}),
        ...(now.permission === s.permission ? { permission: updated.momentsPermission } : {}),
      });
      return true;
    } catch (error) {
      this.inputs.log('Friend settings save failed', error);
      if (!this.disposed) this.set({ error: SAVE_FAILED });
      return false;
    } finally {
      if (!this.disposed) this.set({ saving: false });
    }
  }

  private set(changes: Partial<ContactMoreState>): void {
    this.stateValue = { ...this.stateValue, ...changes };
    this.changes.emit();
  }
}
