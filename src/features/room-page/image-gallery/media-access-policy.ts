import { StateError } from '../../../core/services/service-errors.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';

/** Ordinary media, or a flash photo, which only its own viewer may load. */
export class MediaMessageAccessPolicy {
  static readonly ordinary = new MediaMessageAccessPolicy(false);
  static readonly flashPhoto = new MediaMessageAccessPolicy(true);

  private constructor(readonly isFlashPhoto: boolean) {}

  static of(message: Pick<RoomMessageViewModel, 'isFlashPhoto'>): MediaMessageAccessPolicy {
    return MediaMessageAccessPolicy.forFlag(message.isFlashPhoto);
  }

  static forFlag(flashPhoto: boolean): MediaMessageAccessPolicy {
    return flashPhoto ? MediaMessageAccessPolicy.flashPhoto : MediaMessageAccessPolicy.ordinary;
  }

  /** Fails for a flash photo: the named path is one of ordinary media. */
  assertOrdinaryMediaAllowed(path: string): void {
    if (this.isFlashPhoto) throw new StateError(`Flash photo must not use ordinary media path: ${path}`);
  }

  equals(other: unknown): boolean {
    return other instanceof MediaMessageAccessPolicy && other.isFlashPhoto === this.isFlashPhoto;
  }

  hashCode(): number {
    return this.isFlashPhoto ? 1 : 0;
  }

  toString(): string {
    return `MediaMessageAccessPolicy(${this.isFlashPhoto ? 'flashPhoto' : 'ordinary'})`;
  }
}
