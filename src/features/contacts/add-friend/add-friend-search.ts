/*
 * The add-friend page's search: the query field's text (at most 320
 * user-perceived characters), its hint, and the users found.
 *
 * A change of the trimmed query starts a new query generation: results and
 * hint are replaced at once, and a query that passes the local checks is
 * searched after 300 ms without another change. Submitting searches at once.
 * Only one search runs per generation; an answer counts only for the
 * generation, the business client and the live page it was asked for, so
 * a late answer to an older query never shows. Failures never clear earlier
 * results (a new query does).
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import { Emitter, type Unsubscribe } from '../../../platform/async/emitter.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { isJsonObject, type JsonObject } from '../../../platform/json/index.js';
import { normalizeMainlandPhone } from '../../auth/mainland-phone.js';
import { limitGraphemes } from './grapheme-limit.js';

export const QUERY_TOO_SHORT = '输入至少 2 个字符，可通过Brisquel号、邮箱或手机号搜索';
export const QUERY_TOO_LONG = '搜索内容最多 320 个字符';
export const PHONE_INCOMPLETE = '请输入完整的 11 位手机号，可带 +86 区号';
export const NO_USER_FOUND = '未找到匹配的用户';
export const SEARCH_FAILED = '搜索失败，请重试';
export const SEARCH_FAILED_SHOWING_LAST = '搜索失败，正在显示上次结果';

export const QUERY_MAX_CHARACTERS = 320;
export const SEARCH_DEBOUNCE_MS = 300;

const PHONE_LIKE = /^[+0-9 ()-]+$/;

/** The user search as the page calls it. */
export interface UserSearchClient {
  searchUsers(query: string): Promise<JsonObject>;
}

export interface AddFriendSearchState {
  /** The field's text as kept (limited). */
  readonly text: string;
  readonly results: readonly JsonObject[];
  readonly hint: string | null;
  readonly searching: boolean;
}

/** Why a query is not searched, counted in UTF-16 units; null when it may be. */
export function queryHint(query: string): string | null {
  if (query.length < 2) return QUERY_TOO_SHORT;
  if (query.length > QUERY_MAX_CHARACTERS) return QUERY_TOO_LONG;
  if (PHONE_LIKE.test(query) && normalizeMainlandPhone(query) === null) return PHONE_INCOMPLETE;
  return null;
}

export class AddFriendSearch {
  private stateValue: AddFriendSearchState = {
    text: '',
    results: [],
    hint: QUERY_TOO_SHORT,
    searching: false,
  };
  private readonly changes = new Emitter<void>({ sync: true });
  private lastQuery = '';
  private generation = 0;
  private inFlight: number | null = null;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    private client: UserSearchClient,
    private readonly clock: Clock,
  ) {}

  get state(): AddFriendSearchState {
    return this.stateValue;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** The field changed: keeps at most 320 characters and answers the text kept. */
  change(next: string): string {
    const text = limitGraphemes(next, QUERY_MAX_CHARACTERS);
    if (text !== this.stateValue.text) this.set({ text });
    const trimmed = text.trim();
    if (trimmed !== this.lastQuery) {
      this.lastQuery = trimmed;
      this.invalidate();
    }
    return text;
  }

  /** Another business client: the query is asked again of it. */
  setClient(client: UserSearchClient): void {
    if (client === this.client) return;
    this.client = client;
    this.invalidate();
  }

  /** Searches the field's text now (the keyboard's search key, and the debounce). */
  async search(): Promise<void> {
    this.cancelTimer();
    const query = this.stateValue.text.trim();
    const hint = queryHint(query);
    if (hint !== null) {
      if (!this.disposed) this.set({ results: [], searching: false, hint });
      return;
    }
    const generation = this.generation;
    if (this.inFlight === generation) return;
    this.inFlight = generation;
    const client = this.client;
    this.set({ searching: true });
    const counts = (): boolean => !this.disposed && this.generation === generation && this.client === client;
    try {
      const answer = await client.searchUsers(query);
      if (!counts()) return;
      const items = answer.items;
      const results = Array.isArray(items) ? items.filter(isJsonObject) : [];
      this.set({ results, searching: false, hint: results.length === 0 ? NO_USER_FOUND : null });
    } catch (error) {
      if (!counts()) return;
      if (error instanceof BusinessApiException) this.set({ searching: false, hint: error.message });
      else
        this.set({
          searching: false,
          hint: this.stateValue.results.length === 0 ? SEARCH_FAILED : SEARCH_FAILED_SHOWING_LAST,
        });
    } finally {
      if (this.inFlight === generation) this.inFlight = null;
    }
  }

  /** Whether `item` is still among the results shown (a stale row opens nothing). */
  isCurrentResult(item: JsonObject): boolean {
    return this.stateValue.results.includes(item);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
    this.generation++;
  }

  private invalidate(): void {
    this.cancelTimer();
    this.generation++;
    this.inFlight = null;
    const hint = queryHint(this.lastQuery);
    this.set({ results: [], searching: false, hint });
    if (hint === null && !this.disposed)
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        void this.search();
      }, SEARCH_DEBOUNCE_MS);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private set(changes: Partial<AddFriendSearchState>): void {
    this.stateValue = { ...this.stateValue, ...changes };
    this.changes.emit();
  }
}
