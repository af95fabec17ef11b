/*
 * Who "the viewer" is when a screen decides about own comments and posts.
 * A username can change and then pass to somebody else, so the backend user
 * id decides wherever both the viewer's (from `currentUserId`) and the
 * person's are known; the username decides only where an id is missing.
 */
import type { MomentAuthor } from '../moment-author.js';

export interface MomentViewerIdentity {
  /** The viewer's backend user id; empty when unknown. */
  readonly userId: string;
  /** The viewer name: the loaded profile's username, else the one the screen knows; may be empty. */
  readonly username: string;
}

/** Whether the person is the viewer. */
export function isMomentViewer(viewer: MomentViewerIdentity, person: MomentAuthor): boolean {
  if (viewer.userId !== '' && person.userId !== '') return viewer.userId === person.userId;
  return viewer.username !== '' && viewer.username === person.username;
}
