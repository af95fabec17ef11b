/*
 * Fetching the joined members of group rooms whose lists may be incomplete
 * (the client loads members lazily). One refresh runs per client at a time
 * and concurrent callers share it; three workers take the due rooms from one
 * shared index, so at most three requests are in flight and each room is
 * fetched once per run. A failing room is recorded and never stops a worker.
 */
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { EventUpdateType } from '../../matrix/database/database-models.js';
import { getOwn } from '../../matrix/utils/json-access.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { ConversationClientHost } from './conversation-client-host.js';
import type { MemberProjectionCache } from '../room-members/member-projection-cache.js';
import type { MemberRefreshPolicy } from '../room-members/member-refresh-policy.js';

export const MEMBER_REFRESH_WORKERS = 3;

/** Work the refresh does last, on its client, with the rooms whose members it fetched. */
export type AfterMemberRefresh = (client: Client, fetched: readonly string[]) => Promise<void>;

export class MemberRefresh {
  private subscription: Unsubscribe | null = null;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly host: ConversationClientHost,
    readonly policy: MemberRefreshPolicy,
    readonly cache: MemberProjectionCache,
  ) {}

  /** Follows member events of `client` while it is the active client. */
  attach(client: Client): void {
    this.subscription?.();
    this.policy.reset();
    this.cache.attach(client);
    this.subscription = client.onEventUpdate.subscribe((update) => {
      if (this.host.activeClient !== client) return;
      if (update.type !== EventUpdateType.state && update.type !== EventUpdateType.timeline) return;
      if (getOwn(update.content, 'type') !== 'm.room.member') return;
      this.policy.bindAccount(client.userId ?? null);
      this.policy.markDirty(update.roomId);
    });
  }

  async detach(): Promise<void> {
    this.subscription?.();
    this.subscription = null;
    this.policy.reset();
    await this.cache.detach();
  }

  /**
   * Fetches the members of every due group room, then runs `afterwards` with
   * the rooms fetched (when there are any) as part of the same run; a second
   * call while one runs gets the same future.
   */
  refreshMembers(afterwards?: AfterMemberRefresh): Promise<void> {
    if (this.pending !== null) return this.pending;
    const run = this.host.withClient(async (client) => {
      const fetched = await this.run(client);
      if (fetched.length > 0 && afterwards !== undefined) await afterwards(client, fetched);
    });
    this.pending = run;
    const clear = (): void => {
      if (this.pending === run) this.pending = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** The rooms whose members were fetched, in room-list order. */
  private async run(client: Client): Promise<string[]> {
    const policy = this.policy;
    policy.bindAccount(client.userId ?? null);
    const keep = new Set<string>();
    const due: string[] = [];
    for (const room of client.rooms) {
      if (room.membership !== Membership.join || room.directChatMatrixID !== undefined) continue;
      keep.add(room.id);
      if (policy.shouldRefresh(room.id)) due.push(room.id);
    }
    policy.prune(keep);
    let next = 0;
    const fetched = new Set<string>();
    const worker = async (): Promise<void> => {
      while (next < due.length) {
        const roomId = due[next++]!;
        const version = policy.stateOf(roomId).version;
        try {
          const room = client.getRoomById(roomId);
          if (room === undefined) throw new Error('Room is gone');
          await room.requestParticipants([Membership.join]);
          policy.markFresh(roomId, version);
          fetched.add(roomId);
        } catch {
          policy.markFailed(roomId, version);
        }
      }
    };
    const workers: Promise<void>[] = [];
    for (let i = 0; i < Math.min(MEMBER_REFRESH_WORKERS, due.length); i++) workers.push(worker());
    await Promise.all(workers);
    return due.filter((roomId) => fetched.has(roomId));
  }
}
