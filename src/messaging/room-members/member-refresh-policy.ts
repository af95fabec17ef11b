/*
 * Which group rooms need their joined members fetched again: a room is due
 * when it was never fetched, when a member event made it dirty, or 600 s
 * after its last good fetch; a failed fetch makes it due again exactly 15 s
 * later. Each member event raises the room's version, so a fetch that was
 * running when one arrived leaves the room dirty.
 */
import type { Clock } from '../../platform/clock.js';

export const MEMBERS_FRESH_FOR_MS = 600_000;
export const MEMBERS_RETRY_DELAY_MS = 15_000;

export interface MemberRefreshState {
  dirty: boolean;
  version: number;
  lastFreshAt: number | null;
  retryAt: number | null;
}

export class MemberRefreshPolicy {
  private readonly states = new Map<string, MemberRefreshState>();
  private accountId: string | null = null;

  constructor(private readonly clock: Clock) {}

  reset(): void {
    this.states.clear();
    this.accountId = null;
  }

  bindAccount(userId: string | null): void {
    if (userId === this.accountId) return;
    this.reset();
    this.accountId = userId;
  }

  stateOf(roomId: string): MemberRefreshState {
    let state = this.states.get(roomId);
    if (state === undefined) {
      state = { dirty: true, version: 0, lastFreshAt: null, retryAt: null };
      this.states.set(roomId, state);
    }
    return state;
  }

  hasState(roomId: string): boolean {
    return this.states.has(roomId);
  }

  markDirty(roomId: string): void {
    const state = this.stateOf(roomId);
    state.dirty = true;
    state.version += 1;
  }

  shouldRefresh(roomId: string): boolean {
    const state = this.states.get(roomId);
    if (state === undefined) return true;
    const now = this.clock.now();
    if (state.retryAt !== null) return now >= state.retryAt;
    if (state.dirty || state.lastFreshAt === null) return true;
    return now - state.lastFreshAt >= MEMBERS_FRESH_FOR_MS;
  }

  markFresh(roomId: string, version: number): void {
    const state = this.stateOf(roomId);
    if (state.version !== version) return;
    state.dirty = false;
    state.lastFreshAt = this.clock.now();
    state.retryAt = null;
  }

  markFailed(roomId: string, version: number): void {
    const state = this.stateOf(roomId);
    state.retryAt = this.clock.now() + MEMBERS_RETRY_DELAY_MS;
    if (state.version === version) state.dirty = false;
  }

  prune(keep: ReadonlySet<string>): void {
    for (const id of [...this.states.keys()]) if (!keep.has(id)) this.states.delete(id);
  }
}
