/*
 * What the room page does for the two gestures on a sender's avatar: a tap
 * opens the sender's profile, a double tap nudges the sender.
 *
 * A nudge takes a slot of the process-wide rate limiter first (three per
 * user and room within a minute), returns the timeline to its latest rows so
 * the coming notice is seen, and loads the user's profile afresh: the
 * nudged member's suffix of a self-nudge comes from that fresh profile. A
 * page that went away, a cancelled lease, a replaced business session or
 * another signed-in user during that load end the nudge silently; any
 * failure gives the slot back and says so in the nudge toast. A nudge that
 * went out shows nothing by itself: its notice arrives in the timeline.
 */
import type { NudgeRateLimiter } from './nudge-rate-limiter.js';
import { NudgeService, type NudgeLease } from './nudge-service.js';
import type { NudgeToast } from './nudge-toast.js';

export const NUDGE_TOO_FREQUENT = '拍一拍太频繁，请稍后再试';
export const NUDGE_SEND_FAILED = '拍一拍发送失败，请重试';

/** The parts of a business profile a nudge reads. */
export interface NudgeProfile {
  readonly nickname: string;
  readonly nudgeSuffix: string | null;
}

/** The page as a nudge reads it, at the moment it reads. */
export interface RoomNudgeHost {
  /** Mounted and not disposed. */
  readonly current: boolean;
  readonly roomId: string;
  readonly lease: NudgeLease & { readonly canceled: boolean };
  /** The page's own profile as last loaded, or null. */
  readonly ownProfile: NudgeProfile | null;
  /** The signed-in user's Matrix id from the room info. */
  readonly currentUserId: string | null;
  /** The signed-in user of the messaging client, which an account switch replaces. */
  readonly accountUserId: string | null;
  /** The business client's session generation. */
  readonly sessionGeneration: number;
  /** The nudge suffix of a contact (by Matrix id), or null. */
  contactSuffix(matrixUserId: string): string | null;
  /** Loads the signed-in user's profile from the business backend. */
  loadProfile(): Promise<NudgeProfile>;
  /** The page's own profile becomes the fresh one (one state update). */
  adoptProfile(profile: NudgeProfile): void;
  /** Returns the timeline to its latest rows, when there is one. */
  returnToLatest(): void;
  log(message: string, error: unknown): void;
}

/** Reads a profile's nickname and nudge suffix; null when it has no nickname. */
export function nudgeProfileOf(profile: object | null): NudgeProfile | null {
  if (profile === null) return null;
  const fields = profile as Record<string, unknown>;
  const nickname = fields.nickname;
  const suffix = fields.nudgeSuffix;
  if (typeof nickname !== 'string') return null;
  return { nickname, nudgeSuffix: typeof suffix === 'string' ? suffix : null };
}

export class RoomNudges {
  constructor(
    private readonly host: RoomNudgeHost,
    /** The process-wide limiter. */
    private readonly limiter: () => NudgeRateLimiter,
    private readonly toast: NudgeToast,
  ) {}

  /** The avatar double tap: nudges `targetUserId`, shown as `targetName` in the notice. */
  async sendNudge(targetUserId: string, targetName: string): Promise<void> {
    const host = this.host;
    const profile = host.ownProfile;
    const userId = host.currentUserId;
    const generation = host.sessionGeneration;
    const account = host.accountUserId;
    const roomId = host.roomId;
    const lease = host.lease;
    if (profile === null || userId === null || userId === '') return;
    const limiter = this.limiter();
    const reservation = limiter.reserve(roomId, userId);
    if (reservation === null) {
      this.toast.show(NUDGE_TOO_FREQUENT);
      return;
    }
    try {
      host.returnToLatest();
      const fresh = await host.loadProfile();
      if (
        !host.current ||
        lease.canceled ||
        host.lease !== lease ||
        host.sessionGeneration !== generation ||
        host.currentUserId !== userId ||
        host.accountUserId !== account
      ) {
        limiter.release(reservation);
        return;
      }
      host.adoptProfile(fresh);
      const suffix =
        targetUserId === userId ? (fresh.nudgeSuffix ?? '') : (host.contactSuffix(targetUserId) ?? '');
      await new NudgeService({ lease, roomId, senderId: userId, senderDisplayName: profile.nickname }).send({
        suffix,
        targetDisplayName: targetName,
        targetUserId,
      });
    } catch (error) {
      limiter.release(reservation);
      host.log('Unable to send the nudge', error);
      this.toast.show(NUDGE_SEND_FAILED);
    }
  }
}
