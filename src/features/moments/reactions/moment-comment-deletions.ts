import { Emitter } from '../../../platform/async/index.js';
import type { MomentItem } from '../moment-item.js';

/** A comment deletion the backend confirmed, in the session of one API client object. */
export class ConfirmedCommentDeletion {
  constructor(
    readonly client: object,
    readonly viewerUsername: string,
    readonly momentId: string,
    readonly commentId: string,
  ) {
    Object.freeze(this);
  }

  /** For the very same client object and the same viewer name. */
  appliesTo(client: object, viewerUsername: string): boolean {
    return this.client === client && this.viewerUsername === viewerUsername;
  }

  /** The item without the comment when it is the moment; any other item unchanged. */
  apply(item: MomentItem): MomentItem {
    if (item.id !== this.momentId) return item;
    return item.copyWith({ comments: item.comments.filter((comment) => comment.id !== this.commentId) });
  }
}

/**
 * Every confirmed deletion, for all the screens that show moments: it keeps
 * the last one for a screen that starts listening later, and delivers inside
 * the announcing step, as a value notifier does. Applying one twice gives
 * the same item.
 */
export const momentCommentDeletions = new Emitter<ConfirmedCommentDeletion>({ cached: true, sync: true });
