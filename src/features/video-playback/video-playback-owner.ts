/*
 * How one player plays under the arbiter and the screen-on leases. An
 * activation reserves, waits for the pause barrier, takes a screen-on lease
 * and starts the player, checking between every wait that the attempt is
 * still wanted: the owner's gate, the play-attempt counter (raised by every
 * activation and every pause, so a pause overtakes an activation in
 * flight), the reservation still current and the lease still the counted
 * one. The pause is single-flight and is the owner's one stored callback,
 * so the arbiter can pause this owner when another video starts and can
 * retry it when it threw.
 */
import type { VideoPauseCallback, VideoPlaybackReservation } from './video-playback-arbiter.js';
import type { VideoPlaybackServices } from './shared-video-playback.js';

/** The player commands the protocol issues. */
export interface OwnedVideoPlayer {
  play(): Promise<void>;
  pause(): Promise<void>;
}

export interface VideoPlaybackOwnerHooks {
  /** The player to pause: the established one, else the one being prepared. */
  playerToPause(): OwnedVideoPlayer | null;
  /** The owner has disposed its player: a failed pause of it is not kept. */
  playerDisposed(): boolean;
  stopTicker(): void;
}

export class VideoPlaybackOwner {
  private playAttempt = 0;
  private lease: number | null = null;
  private reservation: VideoPlaybackReservation | null = null;
  private pauseInFlight: Promise<void> | null = null;
  /** The owner's pause, created once: the arbiter compares it by identity. */
  readonly ownerPause: VideoPauseCallback = () => this.pause();

  constructor(
    private readonly services: VideoPlaybackServices,
    private readonly hooks: VideoPlaybackOwnerHooks,
  ) {}

  get heldLease(): number | null {
    return this.lease;
  }

  get heldReservation(): VideoPlaybackReservation | null {
    return this.reservation;
  }

  /**
   * Starts `player` when `gate` still holds after every wait. Resolves with
   * whether playback was established; fails when the barrier or the player
   * failed.
   */
  async activate(player: OwnedVideoPlayer, gate: () => boolean): Promise<boolean> {
    const { arbiter, wakelockCoordinator: leases } = this.services;
    if (this.pauseInFlight !== null) await this.pauseInFlight.catch(() => undefined);
    if (!gate()) return false;
    const attempt = ++this.playAttempt;
    const reservation = arbiter.reserve(this, this.ownerPause);
    this.reservation = reservation;
    try {
      await reservation.pauseBarrier;
    } catch (error) {
      this.releaseReservation(reservation);
      throw error;
    }
    const wanted = (): boolean =>
      gate() && this.playAttempt === attempt && !reservation.released && reservation.isCurrent;
    if (!wanted()) {
      this.releaseReservation(reservation);
      return false;
    }
    const lease = leases.acquire();
    this.lease = lease;
    try {
      await player.play();
    } catch (error) {
      this.revokeLease(lease);
      this.releaseReservation(reservation);
      this.hooks.stopTicker();
      throw error;
    }
    if (wanted() && leases.currentLease === lease) return true;
    await player.pause().catch(() => undefined);
    this.revokeLease(lease);
    this.releaseReservation(reservation);
    return false;
  }

  /** Pauses the player and gives back the lease and the reservation; one pause at a time. */
  pause(): Promise<void> {
    if (this.pauseInFlight !== null) return this.pauseInFlight;
    const running = this.pauseNow().finally(() => {
      if (this.pauseInFlight === running) this.pauseInFlight = null;
    });
    this.pauseInFlight = running;
    return running;
  }

  private async pauseNow(): Promise<void> {
    const { arbiter, wakelockCoordinator: leases } = this.services;
    this.playAttempt += 1;
    this.hooks.stopTicker();
    const lease = this.lease;
    this.lease = null;
    if (lease !== null) leases.revoke(lease);
    const reservation = this.reservation;
    try {
      await this.hooks.playerToPause()?.pause();
    } catch (error) {
      if (reservation !== null) this.releaseReservation(reservation);
      if (this.hooks.playerDisposed()) return;
      arbiter.rememberFailedPause(this.ownerPause);
      throw error;
    }
    arbiter.clearFailedPause(this.ownerPause);
    if (reservation !== null) this.releaseReservation(reservation);
  }

  /** After the owner disposed its player: its pause is never retried. */
  playerGone(): void {
    this.services.arbiter.clearFailedPause(this.ownerPause);
  }

  private releaseReservation(reservation: VideoPlaybackReservation): void {
    reservation.release();
    if (this.reservation === reservation) this.reservation = null;
  }

  private revokeLease(lease: number): void {
    this.services.wakelockCoordinator.revoke(lease);
    if (this.lease === lease) this.lease = null;
  }
}
