/*
 * The interaction inbox's state: the notifications of the signed-in user in
 * pages of 30, marked read on the backend once they are shown, and the
 * opening of one notification's moment.
 *
 * Everything loaded belongs to one user of one client session. Every answer
 * passes the scope check before it is used: the same client object, the
 * same load generation (raised by every reload), the same session
 * generation, and the signed-in user still the one the list was loaded for.
 * A change of the session or the user starts the list over for whoever is
 * signed in now; a reload wins over every older fetch, which then changes
 * nothing (nor marks anything read). An unmount followed by a mount
 * (StrictMode) is such a reload: only the newest load marks its page read.
 *
 * One unreadable notification is skipped with a log line and the rest of
 * its page is shown; only a page of which nothing is readable fails.
 */
import { BusinessApiException } from '../../../core/business/session/business-api-exception.js';
import type { JsonObject } from '../../../platform/json/index.js';
import { MomentItem } from '../moment-item.js';
import { member, stringForm } from '../moment-json.js';
import { MomentNotificationItem } from './moment-notification-item.js';

export const INBOX_LOAD_FAILED = '互动消息加载失败，请重试';
export const INBOX_SIGN_IN_AGAIN = '请重新登录后查看互动消息';
export const INBOX_OPEN_FAILED = '内容加载失败，请重试';

/** The business client as the inbox uses it (`BusinessApiClient` has it). */
export interface MomentInboxClient {
  readonly sessionGeneration: number;
  currentUserId(): Promise<string | null>;
  momentNotifications(cursor?: string | null): Promise<JsonObject>;
  markMomentNotificationsRead(ids: readonly string[]): Promise<void>;
  momentDetail(momentId: string): Promise<JsonObject>;
}

export interface MomentInboxInputs {
  readonly client: MomentInboxClient;
  /** Run after unread notifications were marked read (the Me tab's unread count refresh). */
  readonly onRead: (() => void) | null;
  /** Pushes the moment's detail page; settles when it is closed. */
  readonly openDetail: (input: {
    readonly moment: MomentItem;
    readonly highlightedCommentId: string | null;
    readonly mediaScope: string;
  }) => Promise<void>;
  /** The "该内容不可查看" alert; settles when it is closed. */
  readonly showUnavailable: () => Promise<void>;
  readonly clock: { now(): number };
  readonly log: (message: string, error?: unknown) => void;
}

export interface MomentInboxState {
  readonly items: readonly MomentNotificationItem[];
  readonly nextCursor: string | null;
  readonly warning: string | null;
  readonly loadedUserId: string | null;
  /** The client's session generation when the list was started. */
  readonly sessionGeneration: number | null;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly opening: boolean;
}

/** The readable notifications of a page and its cursor; throws when the page holds nothing readable. */
export function readNotificationPage(
  answer: JsonObject,
  log: (message: string, error?: unknown) => void,
): { readonly items: MomentNotificationItem[]; readonly nextCursor: string | null } {
  const raw = member(answer, 'items') ?? [];
  if (!Array.isArray(raw)) throw new Error('The notification page has no item list');
  const items: MomentNotificationItem[] = [];
  for (const element of raw as unknown[]) {
    try {
      items.push(MomentNotificationItem.fromJson(element));
    } catch (error) {
      log('Skipped a malformed moment notification', error);
    }
  }
  if (items.length === 0 && raw.length > 0) throw new Error('No readable notification in the page');
  const cursor = member(answer, 'next_cursor');
  return { items, nextCursor: cursor === undefined ? null : stringForm(cursor) };
}

/** The shown list with a page merged in: known ids replaced in place, new ones appended. */
export function mergeNotifications(
  shown: readonly MomentNotificationItem[],
  page: readonly MomentNotificationItem[],
): MomentNotificationItem[] {
  const merged = shown.slice();
  const at = new Map(merged.map((item, index) => [item.id, index]));
  for (const item of page) {
    const index = at.get(item.id);
    if (index === undefined) {
      at.set(item.id, merged.length);
      merged.push(item);
    } else {
      merged[index] = item;
    }
  }
  return merged;
}

export class MomentInboxModel {
  private current: MomentInboxState = {
    items: [],
    nextCursor: null,
    warning: null,
    loadedUserId: null,
    sessionGeneration: null,
    loading: true,
    loadingMore: false,
    opening: false,
  };
  private readonly listeners = new Set<() => void>();
  private shown = false;
  private loadGeneration = 0;

  constructor(private inputs: MomentInboxInputs) {}

  get state(): MomentInboxState {
    return this.current;
  }

  /** The rows to draw: none while the list belongs to an older session. */
  get visibleItems(): readonly MomentNotificationItem[] {
    return this.current.sessionGeneration === this.inputs.client.sessionGeneration ? this.current.items : [];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  mount(): void {
    if (this.shown) return;
    this.shown = true;
    this.background(this.reload());
  }

  unmount(): void {
    this.shown = false;
  }

  /**
   * After a build: a new client object, or a session generation that moved
   * away from the list's, starts the list over.
   */
  checkInputs(client: MomentInboxClient = this.inputs.client): void {
    if (!this.shown) return;
    const changed = client !== this.inputs.client;
    if (changed) this.inputs = { ...this.inputs, client };
    if (changed || client.sessionGeneration !== this.current.sessionGeneration)
      this.background(this.reload());
  }

  async reload(): Promise<void> {
    const client = this.inputs.client;
    const sessionGeneration = client.sessionGeneration;
    const loadGeneration = ++this.loadGeneration;
    this.replace({
      items: [],
      nextCursor: null,
      warning: null,
      loadedUserId: null,
      sessionGeneration,
      loading: true,
      loadingMore: false,
    });
    const same = (): boolean =>
      this.shown &&
      this.loadGeneration === loadGeneration &&
      client.sessionGeneration === sessionGeneration &&
      this.inputs.client === client;
    let userId: string | null;
    try {
      userId = await client.currentUserId();
    } catch (error) {
      this.inputs.log('Moment inbox: unable to read the signed-in user', error);
      if (same()) this.replace({ loading: false, warning: INBOX_LOAD_FAILED });
      return;
    }
    if (!same()) return;
    if (userId === null || userId === '') {
      this.replace({ loading: false, warning: INBOX_SIGN_IN_AGAIN });
      return;
    }
    this.replace({ loadedUserId: userId });
    await this.fetchPage(client, loadGeneration, sessionGeneration, userId, null);
  }

  /** The next page, one at a time, once the first one is in. */
  loadMore(): void {
    const { nextCursor, loadedUserId, loading, loadingMore, sessionGeneration } = this.current;
    if (nextCursor === null || loadedUserId === null || sessionGeneration === null || loading || loadingMore)
      return;
    this.replace({ loadingMore: true });
    this.background(
      this.fetchPage(this.inputs.client, this.loadGeneration, sessionGeneration, loadedUserId, nextCursor),
    );
  }

  /** Opens the notification's moment, or says that it can no longer be seen. */
  async open(item: MomentNotificationItem): Promise<void> {
    const { opening, loadedUserId, sessionGeneration } = this.current;
    if (opening || loadedUserId === null || sessionGeneration === null) return;
    const client = this.inputs.client;
    const loadGeneration = this.loadGeneration;
    const inScope = (): Promise<boolean> =>
      this.scopeCurrent(client, loadGeneration, sessionGeneration, loadedUserId);
    if (!(await inScope())) return;
    this.replace({ opening: true });
    try {
      const answer = await client.momentDetail(item.momentId);
      if (!(await inScope())) return;
      const moment = MomentItem.fromJson(answer, this.inputs.clock.now());
      if (moment.id === item.momentId && moment.status === 'PUBLISHED') {
        // A reply whose comment was deleted opens the moment without a highlight.
        const comment =
          item.commentId === null ? undefined : moment.comments.find((c) => c.id === item.commentId);
        if (this.shown)
          await this.inputs.openDetail({
            moment,
            highlightedCommentId: comment?.id ?? null,
            mediaScope: `notification:${moment.id}`,
          });
      } else {
        await this.inputs.showUnavailable();
      }
    } catch (error) {
      this.inputs.log('Moment inbox: unable to open a notification', error);
      if (await inScope()) {
        const status = error instanceof BusinessApiException ? error.statusCode : null;
        if (status === 401 || status === 403 || status === 404) await this.inputs.showUnavailable();
        else this.replace({ warning: INBOX_OPEN_FAILED });
      }
    } finally {
      if (this.shown) this.replace({ opening: false });
    }
  }

  private async fetchPage(
    client: MomentInboxClient,
    loadGeneration: number,
    sessionGeneration: number,
    userId: string,
    cursor: string | null,
  ): Promise<void> {
    const inScope = (): Promise<boolean> =>
      this.scopeCurrent(client, loadGeneration, sessionGeneration, userId);
    try {
      const answer = await client.momentNotifications(cursor);
      if (!(await inScope())) return;
      const page = readNotificationPage(answer, this.inputs.log);
      this.replace({
        items: mergeNotifications(this.current.items, page.items),
        nextCursor: page.nextCursor,
        warning: null,
      });
      const unread = page.items.filter((item) => item.readAt === null).map((item) => item.id);
      if (unread.length > 0) {
        try {
          await client.markMomentNotificationsRead(unread);
          if (await inScope()) this.inputs.onRead?.();
        } catch (error) {
          // The rows stay as they are; the next opening marks them again.
          this.inputs.log('Moment inbox: unable to mark notifications read', error);
        }
      }
    } catch (error) {
      this.inputs.log('Moment inbox: unable to load notifications', error);
      if (await inScope()) this.replace({ warning: INBOX_LOAD_FAILED });
    } finally {
      if (
        this.shown &&
        this.loadGeneration === loadGeneration &&
        client.sessionGeneration === sessionGeneration
      )
        this.replace({ loading: false, loadingMore: false });
    }
  }

  /** Whether an answer may still be used; a moved session or another user starts the list over. */
  private async scopeCurrent(
    client: MomentInboxClient,
    loadGeneration: number,
    sessionGeneration: number,
    userId: string,
  ): Promise<boolean> {
    const sameLoad = (): boolean =>
      this.shown && this.inputs.client === client && this.loadGeneration === loadGeneration;
    if (!sameLoad()) return false;
    if (client.sessionGeneration !== sessionGeneration) {
      this.background(this.reload());
      return false;
    }
    let signedIn: string | null;
    try {
      signedIn = await client.currentUserId();
    } catch {
      if (sameLoad() && client.sessionGeneration === sessionGeneration) this.background(this.reload());
      return false;
    }
    if (signedIn === userId) return sameLoad() && client.sessionGeneration === sessionGeneration;
    if (this.shown && this.loadGeneration === loadGeneration) this.background(this.reload());
    return false;
  }

  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.inputs.log('Moment inbox: background step failed', error));
  }

  private replace(changes: Partial<MomentInboxState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
