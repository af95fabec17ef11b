/*
 * One video plays at a time in the whole app. Every player that wants to
 * start reserves with the arbiter and then awaits the reservation's pause
 * barrier: the barrier first waits for the barrier of the reservation made
 * before it, then runs, in order, a pause that failed earlier (so it is
 * retried before anyone else plays) and the pause of the previous owner.
 * Only when the barrier completed and the reservation is still current may
 * the player start.
 *
 * Owners are compared by identity, and so are pause callbacks: an owner
 * creates its pause callback once and passes that same function every time.
 * Ordering comes from the barrier chain alone; reserve, release and
 * isCurrent are synchronous.
 */

/** Pauses one owner's player and gives back what that owner holds. */
export type VideoPauseCallback = () => Promise<void>;

export class VideoPlaybackReservation {
  private releasedFlag = false;
  private barrierToWaitFor: Promise<void> | null;
  private callbacks: VideoPauseCallback[];
  private ownPause: VideoPauseCallback | null;
  /** The callback that threw while the barrier ran. */
  failedCallback: VideoPauseCallback | null = null;
  /** The first callback the barrier started. */
  firstStartedCallback: VideoPauseCallback | null = null;
  private barrier: Promise<void> | null = null;

  constructor(
    readonly arbiter: VideoPlaybackArbiter,
    readonly owner: object,
    readonly sequence: number,
    barrierToWaitFor: Promise<void> | null,
    callbacks: VideoPauseCallback[],
    ownPause: VideoPauseCallback,
  ) {
    this.barrierToWaitFor = barrierToWaitFor;
    this.callbacks = callbacks;
    this.ownPause = ownPause;
  }

  /** The barrier to await before playing; it exists from the moment of reserving. */
  get pauseBarrier(): Promise<void> {
    if (this.barrier === null) throw new Error('The pause barrier has not started');
    return this.barrier;
  }

  get released(): boolean {
    return this.releasedFlag;
  }

  /** The owner's own pause, while the reservation is not released. */
  get ownerPause(): VideoPauseCallback | null {
    return this.ownPause;
  }

  get isCurrent(): boolean {
    return !this.releasedFlag && this.arbiter.isCurrentReservation(this);
  }

  /** Ends the claim; repeating it does nothing. */
  release(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    this.ownPause = null;
    this.arbiter.dropReservation(this);
  }

  /** Called once by the arbiter while reserving. */
  startPauseBarrier(): Promise<void> {
    if (this.barrier !== null) throw new Error('The pause barrier has already started');
    this.barrier = this.waitForPrevious();
    return this.barrier;
  }

  private async waitForPrevious(): Promise<void> {
    try {
      if (this.barrierToWaitFor !== null) await this.barrierToWaitFor;
      for (const callback of this.callbacks) {
        this.firstStartedCallback ??= callback;
        try {
          await callback();
        } catch (error) {
          this.failedCallback = callback;
          throw error;
        }
      }
    } finally {
      this.barrierToWaitFor = null;
      this.callbacks = [];
    }
  }
}

export class VideoPlaybackArbiter {
  private current: VideoPlaybackReservation | null = null;
  private pendingBarrier: Promise<void> | null = null;
  private failedPause: VideoPauseCallback | null = null;
  private sequenceCounter = 0;

  /** The pause that threw and is retried before the next player starts. */
  get rememberedFailedPause(): VideoPauseCallback | null {
    return this.failedPause;
  }

  /** Remembers an owner's pause that threw (the owner records it itself). */
  rememberFailedPause(pause: VideoPauseCallback): void {
    this.failedPause = pause;
  }

  /** Forgets the remembered failed pause when it is this very callback. */
  clearFailedPause(pause: VideoPauseCallback): void {
    if (this.failedPause === pause) this.failedPause = null;
  }

  reserve(owner: object, ownerPause: VideoPauseCallback): VideoPlaybackReservation {
    const previous = this.current;
    const previousPause = previous !== null && previous.owner !== owner ? previous.ownerPause : null;
    const callbacks: VideoPauseCallback[] = [];
    if (this.failedPause !== null) callbacks.push(this.failedPause);
    if (previousPause !== null) callbacks.push(previousPause);
    this.sequenceCounter += 1;
    const reservation = new VideoPlaybackReservation(
      this,
      owner,
      this.sequenceCounter,
      this.pendingBarrier,
      callbacks,
      ownerPause,
    );
    this.current = reservation;
    const barrier = reservation.startPauseBarrier();
    this.pendingBarrier = barrier;
    barrier.then(
      () => {
        this.clearPendingBarrier(barrier);
        if (this.failedPause !== null && this.failedPause === reservation.firstStartedCallback)
          this.failedPause = null;
        this.clearCompletedPriorState(reservation);
      },
      () => {
        this.clearPendingBarrier(barrier);
        if (reservation.failedCallback !== null) this.failedPause = reservation.failedCallback;
        this.clearCompletedPriorState(reservation);
      },
    );
    return reservation;
  }

  isCurrentReservation(reservation: VideoPlaybackReservation): boolean {
    return this.current === reservation && this.current.sequence === reservation.sequence;
  }

  dropReservation(reservation: VideoPlaybackReservation): void {
    if (this.current === reservation) this.current = null;
  }

  private clearPendingBarrier(barrier: Promise<void>): void {
    if (this.pendingBarrier === barrier) this.pendingBarrier = null;
  }

  private clearCompletedPriorState(reservation: VideoPlaybackReservation): void {
    reservation.failedCallback = null;
    reservation.firstStartedCallback = null;
  }
}
