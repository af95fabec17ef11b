/*
 * The friend request form: the greeting (completed with the user's own
 * nickname, else the username, once the profile arrives, unless the user
 * already edited it: the friend reads the name it will know the user by),
 * the remark, the tags to put the friend under (at most 5, new ones created
 * on the backend from here) and the moments permission, then the request.
 *
 * Loads fail silently; a tag creation or a request that fails shows its
 * error on the form's error line and keeps what was typed. After the
 * request went out, its id is added to the friend-request watch's pending
 * list of the account, so that the watch greets on its acceptance.
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import type { FriendRequestOptions } from '../../../core/business/contacts/contact-endpoints.js';
import { nicknameShowsNothing } from '../../../core/business/contacts/nickname-text.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/emitter.js';
import { isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import { addToIdList, FriendRequestWatch } from '../friend-request-watch.js';
import { textOf } from '../friend-requests/friend-request-texts.js';
import { graphemeCount, limitGraphemes } from './grapheme-limit.js';

export const GREETING_PREFIX = '你好，我是';
export const GREETING_MAX = 50;
export const REMARK_MAX = 20;
export const TAG_NAME_MAX = 64;
export const MAX_SELECTED_TAGS = 5;

export const TOO_MANY_TAGS = '最多添加 5 个标签';
export const TAG_TOO_LONG = '单个标签不能超过 64 个字符';
export const TAG_EXISTS = '标签已存在';
export const TAG_CREATE_FAILED = '标签创建失败，请重试';
export const GREETING_EMPTY = '打个招呼再发送吧';
export const GREETING_TOO_LONG = '打招呼内容最多 50 个字';
export const REMARK_TOO_LONG = '备注最多 20 个字';

export interface RequestFriendClient {
  loadProfile(): Promise<{ readonly username: string; readonly nickname: string }>;
  contactTags(): Promise<JsonObject>;
  createContactTag(name: string): Promise<JsonObject>;
  requestFriend(targetUserId: string, options: FriendRequestOptions): Promise<JsonObject>;
  currentMatrixUserId(): Promise<string | null>;
}

export interface RequestFriendState {
  readonly greeting: string;
  readonly remark: string;
  readonly newTag: string;
  readonly knownTags: readonly string[];
  /** In the order they were selected. */
  readonly selectedTags: readonly string[];
  readonly chatOnly: boolean;
  readonly hideMine: boolean;
  readonly hideTheirs: boolean;
  readonly submitting: boolean;
  readonly creatingTag: boolean;
  readonly error: string | null;
}

/** The outcome of a sent request: whether the backend already had it waiting. */
export interface SentRequest {
  readonly duplicate: boolean;
}

/** A remark as it is sent: trimmed, or null when nothing is left (the backend then keeps none). */
export function remarkToSend(text: string): string | null {
  const remark = text.trim();
  return remark === '' ? null : remark;
}

export function momentsPermission(
  state: Pick<RequestFriendState, 'chatOnly' | 'hideMine' | 'hideTheirs'>,
): string {
  if (state.chatOnly) return 'CHAT_ONLY';
  if (state.hideMine && state.hideTheirs) return 'HIDE_BOTH';
  if (state.hideMine) return 'HIDE_MINE';
  if (state.hideTheirs) return 'HIDE_THEIRS';
  return 'DEFAULT';
}

export class RequestFriendForm {
  private stateValue: RequestFriendState = {
    greeting: GREETING_PREFIX,
    remark: '',
    newTag: '',
    knownTags: [],
    selectedTags: [],
    chatOnly: false,
    hideMine: false,
    hideTheirs: false,
    submitting: false,
    creatingTag: false,
    error: null,
  };
  private readonly changes = new Emitter<void>({ sync: true });
  private disposed = false;

  constructor(
    private readonly client: RequestFriendClient,
    private readonly targetUserId: string,
    private readonly preferences: Preferences,
  ) {}

  get state(): RequestFriendState {
    return this.stateValue;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Loads the tags and completes the greeting, waiting for neither. */
  start(): void {
    void this.loadTags();
    void this.loadGreeting();
  }

  setGreeting(text: string): string {
    const greeting = limitGraphemes(text, GREETING_MAX);
    this.set({ greeting });
    return greeting;
  }

  setRemark(text: string): string {
    const remark = limitGraphemes(text, REMARK_MAX);
    this.set({ remark });
    return remark;
  }

  setNewTag(text: string): string {
    this.set({ newTag: text });
    return text;
  }

  setPermission(changes: Partial<Pick<RequestFriendState, 'chatOnly' | 'hideMine' | 'hideTheirs'>>): void {
    this.set(changes);
  }

  async loadGreeting(): Promise<void> {
    try {
      const profile = await this.client.loadProfile();
      if (this.disposed || this.stateValue.greeting !== GREETING_PREFIX) return;
      const name = nicknameShowsNothing(profile.nickname) ? profile.username : profile.nickname.trim();
      this.set({ greeting: limitGraphemes(`${GREETING_PREFIX}${name}`, GREETING_MAX) });
    } catch {
      // The greeting stays as it is.
    }
  }

  async loadTags(): Promise<void> {
    try {
      const reply = await this.client.contactTags();
      const items = reply.items ?? [];
      if (!Array.isArray(items)) return;
      if (this.disposed) return;
      const names = items
        .filter(isJsonObject)
        .map((item) => textOf(item.name) ?? '')
        .filter((name) => name !== '');
      this.set({ knownTags: names });
    } catch {
      // The known tags stay as they are.
    }
  }

  toggleTag(name: string): void {
    const selected = this.stateValue.selectedTags;
    if (selected.includes(name)) this.set({ selectedTags: selected.filter((tag) => tag !== name) });
    else if (selected.length >= MAX_SELECTED_TAGS) this.set({ error: TOO_MANY_TAGS });
    else this.set({ selectedTags: [...selected, name] });
  }

  async createTag(): Promise<void> {
    if (this.stateValue.creatingTag) return;
    const name = this.stateValue.newTag.trim();
    if (name === '') return;
    if (name.length > TAG_NAME_MAX) {
      this.set({ error: TAG_TOO_LONG });
      return;
    }
    if (this.stateValue.selectedTags.includes(name) || this.stateValue.knownTags.includes(name)) {
      this.set({ error: TAG_EXISTS });
      return;
    }
    this.set({ creatingTag: true, error: null });
    try {
      await this.client.createContactTag(name);
      if (this.disposed) return;
      await this.loadTags();
      if (this.disposed) return;
      const known = this.stateValue.knownTags;
      this.set({ knownTags: known.includes(name) ? known : [...known, name], newTag: '' });
      this.toggleTag(name);
    } catch (error) {
      if (!this.disposed)
        this.set({ error: error instanceof BusinessApiException ? error.message : TAG_CREATE_FAILED });
    } finally {
      if (!this.disposed) this.set({ creatingTag: false });
    }
  }

  /**
   * Sends the request; null when nothing was sent (a check failed, one is
   * being sent, or it failed: the error line says why). Submitting stays
   * set after a success: the page closes.
   */
  async submit(): Promise<SentRequest | null> {
    const s = this.stateValue;
    if (s.submitting) return null;
    const greeting = s.greeting.trim();
    const remark = s.remark.trim();
    const invalid =
      greeting === ''
        ? GREETING_EMPTY
        : graphemeCount(greeting) > GREETING_MAX
          ? GREETING_TOO_LONG
          : graphemeCount(remark) > REMARK_MAX
            ? REMARK_TOO_LONG
            : null;
    if (invalid !== null) {
      this.set({ error: invalid });
      return null;
    }
    this.set({ submitting: true, error: null });
    let reply: JsonObject;
    try {
      reply = await this.client.requestFriend(this.targetUserId, {
        message: greeting,
        remark: remarkToSend(remark),
        tags: s.selectedTags.length === 0 ? null : s.selectedTags,
        momentsPermission: momentsPermission(s),
      });
    } catch (error) {
      if (!this.disposed)
        this.set({
          submitting: false,
          error: error instanceof Error ? error.message : String(error),
        });
      return null;
    }
    await this.recordPending(reply);
    return { duplicate: reply.duplicate === true };
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Best effort: the watch learns of the request from its next poll anyway. */
  private async recordPending(reply: JsonObject): Promise<void> {
    const id = textOf(reply.id);
    if (id === null) return;
    try {
      const matrixUserId = await this.client.currentMatrixUserId();
      if (matrixUserId === null || matrixUserId === '') return;
      await addToIdList(this.preferences, FriendRequestWatch.pendingKey(matrixUserId), [id]);
    } catch {
      // Ignored.
    }
  }

  private set(changes: Partial<RequestFriendState>): void {
    this.stateValue = { ...this.stateValue, ...changes };
    this.changes.emit();
  }
}
