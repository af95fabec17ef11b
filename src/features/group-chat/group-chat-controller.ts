/*
 * The model of the group creation screen: it loads the user's friends
 * (keeping preselected ones that are friends), keeps the ordered
 * selection, and creates the group through the server auto-join gateway.
 * It creates at most one group: while a creation runs and after one
 * succeeded, `canCreate` is false, so a second tap makes nothing more.
 */
import type { ContactSummary } from '../../core/business/contacts/contact-records.js';
import { groupNameOf } from './group-name.js';

export const CONTACTS_LOAD_FAILED = '通讯录加载失败，请重试';
export const GROUP_CREATION_FAILED = '群聊创建失败，请检查网络后重试';

export type GroupChatStatus = 'idle' | 'loading' | 'ready' | 'creating' | 'created' | 'failed';

export interface GroupChatState {
  readonly status: GroupChatStatus;
  readonly contacts: readonly ContactSummary[];
  /** Matrix user ids in the order they were selected. */
  readonly selected: readonly string[];
  readonly message: string | null;
}

export const INITIAL_GROUP_CHAT_STATE: GroupChatState = Object.freeze({
  status: 'idle',
  contacts: Object.freeze([]),
  selected: Object.freeze([]),
  message: null,
});

export interface GroupChatContacts {
  listContacts(): Promise<readonly ContactSummary[]>;
}

export interface GroupChatCreation {
  createEncryptedGroupChat(matrixUserIds: readonly string[], name: string): Promise<string>;
}

export class GroupChatController {
  private current: GroupChatState = INITIAL_GROUP_CHAT_STATE;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly business: GroupChatContacts,
    private readonly gateway: GroupChatCreation,
    private readonly preselected: readonly string[],
  ) {}

  get state(): GroupChatState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get canCreate(): boolean {
    const { status, selected } = this.current;
    return status !== 'creating' && status !== 'created' && selected.length >= 2;
  }

  async load(): Promise<void> {
    this.publish({ ...this.current, status: 'loading' });
    try {
      const contacts = await this.business.listContacts();
      const friends = new Set(contacts.map((contact) => contact.matrixUserId));
      const selected = [...this.current.selected];
      for (const id of this.preselected) if (friends.has(id) && !selected.includes(id)) selected.push(id);
      this.publish({ status: 'ready', contacts, selected, message: null });
    } catch {
      this.publish({ status: 'failed', contacts: [], selected: [], message: CONTACTS_LOAD_FAILED });
    }
  }

  toggle(matrixUserId: string): void {
    if (this.current.status === 'creating') return;
    const selected = this.current.selected.includes(matrixUserId)
      ? this.current.selected.filter((id) => id !== matrixUserId)
      : [...this.current.selected, matrixUserId];
    this.publish({ ...this.current, status: 'ready', selected, message: null });
  }

  /** The new room's id, or null when nothing was created. */
  async create(typedName: string): Promise<string | null> {
    if (!this.canCreate) return null;
    const ids = [...this.current.selected];
    const name = groupNameOf(typedName);
    this.publish({ ...this.current, status: 'creating', message: null });
    try {
      const roomId = await this.gateway.createEncryptedGroupChat(ids, name);
      this.publish({ ...this.current, status: 'created' });
      return roomId;
    } catch {
      this.publish({ ...this.current, status: 'failed', message: GROUP_CREATION_FAILED });
      return null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private publish(state: GroupChatState): void {
    if (this.disposed) return;
    this.current = Object.freeze({
      ...state,
      contacts: Object.freeze([...state.contacts]),
      selected: Object.freeze([...state.selected]),
    });
    for (const listener of [...this.listeners]) listener();
  }
}
