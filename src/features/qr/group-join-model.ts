/*
 * The state behind "加入群聊": the group a join token leads to (loaded on
 * opening and on "重试") and the join itself. A join whose outcome is not
 * known (no answer, a server failure, a join still running) is tapped again
 * under its own idempotency key, so a retry after a lost answer cannot join
 * twice. Once the backend has answered, the next tap is a new join with a
 * new key: the group may have let the user in or stopped asking its
 * managers since, and the old answer must not be replayed.
 */
import { BusinessApiException } from '../../core/business/index.js';
import type { JsonObject } from '../../platform/json/index.js';
import { StateNotifier } from '../../ui/foundation/change-notifier.js';

export const JOIN_PENDING_APPROVAL = '已提交入群申请，等待群管理员确认';
export const JOIN_SUBMITTED = '已提交，请稍后查看';

/** The text shown for a failed load or join, by the words of the backend's message. */
export function friendlyJoinError(error: unknown): string {
  const message = error instanceof BusinessApiException ? error.message : '';
  if (message.includes('过期')) return '二维码已过期，请联系群成员重新生成';
  if (message.includes('撤销')) return '二维码已被撤销';
  if (message.includes('关闭')) return '该群已关闭二维码进群';
  if (message.includes('无效')) return '二维码无效';
  return '二维码暂时无法使用，请稍后重试';
}

/** A refusal the backend answered: nothing was joined, and no join under that key is still running. */
function answeredRefusal(error: unknown): boolean {
  return (
    error instanceof BusinessApiException &&
    error.statusCode >= 400 &&
    error.statusCode < 500 &&
    !(error.statusCode === 409 && error.code.endsWith('_IN_PROGRESS'))
  );
}

export interface GroupJoinClient {
  groupJoinInfo(joinToken: string): Promise<JsonObject>;
  redeemGroupJoinToken(joinToken: string, options: { readonly idempotencyKey: string }): Promise<JsonObject>;
  newIdempotencyKey(): string;
}

export interface GroupJoinState {
  readonly info: JsonObject | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly joining: boolean;
  readonly result: string | null;
}

export class GroupJoinModel extends StateNotifier<GroupJoinState> {
  private disposed = false;
  private joinKey: string | null = null;

  constructor(
    private readonly client: GroupJoinClient,
    readonly token: string,
    private readonly onJoined: ((roomId: string) => void) | null,
    /** Closes the page with true after a join that named its room. */
    private readonly close: () => void,
  ) {
    super({ info: null, error: null, loading: false, joining: false, result: null });
  }

  dispose(): void {
    this.disposed = true;
  }

  async load(): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const info = await this.client.groupJoinInfo(this.token);
      if (!this.disposed) this.set({ info, loading: false });
    } catch (error) {
      if (!this.disposed) this.set({ error: friendlyJoinError(error), loading: false });
    }
  }

  async join(): Promise<void> {
    if (this.state.joining) return;
    this.set({ joining: true, result: null });
    this.joinKey ??= this.client.newIdempotencyKey();
    let reply: JsonObject;
    try {
      reply = await this.client.redeemGroupJoinToken(this.token, { idempotencyKey: this.joinKey });
    } catch (error) {
      if (answeredRefusal(error)) this.joinKey = null;
      if (!this.disposed) this.set({ joining: false, result: friendlyJoinError(error) });
      return;
    }
    this.joinKey = null;
    if (this.disposed) return;
    const status = typeof reply.status === 'string' ? reply.status : '';
    if (status === 'joined' || status === 'already_joined') {
      this.set({ joining: false });
      const roomId = typeof reply.room_id === 'string' ? reply.room_id : '';
      this.onJoined?.(roomId);
      if (roomId !== '' && !this.disposed) this.close();
    } else if (status === 'pending_approval') this.set({ joining: false, result: JOIN_PENDING_APPROVAL });
    else this.set({ joining: false, result: JOIN_SUBMITTED });
  }

  private set(changes: Partial<GroupJoinState>): void {
    this.replace({ ...this.state, ...changes });
  }
}

/** The group's name as the page shows it. */
export function joinGroupName(info: JsonObject): string {
  const name = typeof info.group_name === 'string' ? info.group_name.trim() : '';
  return name === '' ? 'Brisquel群聊' : name;
}

export function joinMemberCount(info: JsonObject): number {
  const count = info.member_count;
  return typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : 0;
}
