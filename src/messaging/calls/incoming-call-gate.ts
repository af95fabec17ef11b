/*
 * Whether an incoming call may ring: a joined, encrypted room of exactly
 * this user and the claimed caller. The room's local member list decides
 * when it proves that; otherwise the homeserver's joined members are asked,
 * within a limit. Anything unproven (no answer in time, a read error, a
 * third member) admits nobody.
 */
import type { Clock } from '../../platform/clock.js';

export const INCOMING_CALL_MEMBER_LIMIT_MS = 4000;

/** True when the set holds exactly two ids: the local and the remote user's. */
export function isVerifiedDirectParticipantSet(
  members: ReadonlySet<string>,
  localUserId: string,
  remoteUserId: string,
): boolean {
  return members.size === 2 && members.has(localUserId) && members.has(remoteUserId);
}

export interface IncomingCallGateOptions {
  /** The ids of the room's joined members from local state. */
  readonly localMembers: () => readonly string[];
  /** The ids of the room's joined members from the homeserver, or null when it cannot say. */
  readonly serverMembers: () => Promise<readonly string[] | null>;
  readonly limitMs: number;
  readonly clock: Clock;
}

export interface IncomingCallClaim {
  readonly claimedCallerId: string | null;
  readonly ownUserId: string | null;
  readonly encrypted: boolean;
  readonly joined: boolean;
}

export class IncomingCallGate {
  constructor(private readonly options: IncomingCallGateOptions) {}

  /** The remote user id when the call is admitted, else null. */
  async validate(claim: IncomingCallClaim): Promise<string | null> {
    const { claimedCallerId: caller, ownUserId: own } = claim;
    if (caller === null || caller === '' || own === null || own === '' || caller === own) return null;
    if (!claim.encrypted || !claim.joined) return null;
    if (isVerifiedDirectParticipantSet(new Set(this.options.localMembers()), own, caller)) return caller;
    const server = await this.withinLimit();
    if (server === null) return null;
    return isVerifiedDirectParticipantSet(new Set(server), own, caller) ? caller : null;
  }

  private withinLimit(): Promise<readonly string[] | null> {
    return new Promise((resolve) => {
      const timer = this.options.clock.setTimeout(() => resolve(null), this.options.limitMs);
      this.options.serverMembers().then(
        (members) => {
          timer.cancel();
          resolve(members);
        },
        () => {
          timer.cancel();
          resolve(null);
        },
      );
    });
  }
}
