/*
 * Keeps the quote previews of the shown rows resolved. A reply whose target
 * the timeline controller does not hold (it lies outside the loaded window)
 * is looked up through the timeline's reply resolver. A sweep runs at most
 * once per frame, after the frame that showed the rows, and never asks
 * again for a target whose lookup ended in not found, a network error or a
 * refusal: those stay until the user retries from the quote.
 *
 * A loaded result whose target the controller still cannot find shows as
 * loading and is looked up again by every sweep (the controller remembers
 * looked-up targets, so this ends once it holds it); the stale result is
 * forgotten first, with one more attempt counted, so an older lookup cannot
 * settle over the new one.
 */
import type { CancelFrame } from '../../../platform/frame/index.js';
import {
  ReplyMessageResolution,
  ReplyMessageStatus,
} from '../../../messaging/logical-timeline/reply-message-resolver.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';

/** What the area uses of the timeline's reply resolver. */
export interface ReplyResolverPort {
  stateOf(eventId: string): ReplyMessageResolution | null;
  resolve(eventId: string): Promise<ReplyMessageResolution>;
  forgetLoaded(eventId: string): void;
}

/** The timeline controller's lookup of rows it holds (window, loaded rows, remembered targets). */
export interface ReplyTargetFinder {
  findMessage(eventId: string): RoomMessageViewModel | null;
}

/**
 * The state a quote preview shows for its target: loaded with the row when
 * the controller holds it, else the resolver's state; no state, no
 * resolver, or a loaded result the controller cannot back all show loading.
 */
export function roomReplyResolution(
  eventId: string,
  timeline: ReplyTargetFinder | null,
  resolver: ReplyResolverPort | null,
): ReplyMessageResolution {
  const found = timeline?.findMessage(eventId) ?? null;
  if (found !== null) return ReplyMessageResolution.loaded(found);
  const state = resolver?.stateOf(eventId) ?? null;
  if (state === null || state.status === ReplyMessageStatus.loaded) return ReplyMessageResolution.loading;
  return state;
}

export interface ReplyResolutionSweepOptions {
  /** Runs a callback once the next frame has been drawn. */
  readonly afterNextFrame: (callback: () => void) => CancelFrame;
  /** The resolver and the controller as they are now (either may be absent). */
  readonly resolver: () => ReplyResolverPort | null;
  readonly timeline: () => ReplyTargetFinder | null;
  /** False once the page is unmounted or disposed. */
  readonly isActive: () => boolean;
  /** Where a failed lookup goes; lookup outcomes are states, so this is a fault in the lookup. */
  readonly onError: (error: unknown) => void;
}

export class ReplyResolutionSweep {
  private scheduled = false;
  private cancel: CancelFrame | null = null;

  constructor(private readonly options: ReplyResolutionSweepOptions) {}

  get isScheduled(): boolean {
    return this.scheduled;
  }

  /** Schedules one sweep for the reply targets of `rows` that still need a lookup. */
  schedule(rows: readonly RoomMessageViewModel[]): void {
    const resolver = this.options.resolver();
    if (resolver === null || this.scheduled || !this.options.isActive()) return;
    const timeline = this.options.timeline();
    const candidates = new Set<string>();
    for (const row of rows) {
      const target = row.replyToEventId;
      if (target === null || candidates.has(target)) continue;
      if (timeline?.findMessage(target)) continue;
      const state = resolver.stateOf(target);
      if (
        state !== null &&
        state.status !== ReplyMessageStatus.loading &&
        state.status !== ReplyMessageStatus.loaded
      )
        continue;
      candidates.add(target);
    }
    if (candidates.size === 0) return;
    this.scheduled = true;
    this.cancel = this.options.afterNextFrame(() => {
      this.scheduled = false;
      this.cancel = null;
      if (this.options.isActive()) this.sweep(candidates);
    });
  }

  /** Drops a pending sweep. */
  dispose(): void {
    this.cancel?.();
    this.cancel = null;
    this.scheduled = false;
  }

  private sweep(candidates: ReadonlySet<string>): void {
    const resolver = this.options.resolver();
    if (resolver === null) return;
    const timeline = this.options.timeline();
    for (const target of candidates) {
      if (timeline?.findMessage(target)) continue;
      if (resolver.stateOf(target)?.status === ReplyMessageStatus.loaded) resolver.forgetLoaded(target);
      resolver.resolve(target).catch(this.options.onError);
    }
  }
}
