/*
 * The process-wide revision of the composer's draft: raised by every change
 * the composer makes to the draft, read by the publish queue when a post is
 * handed over, so that a later success clears the server draft only when
 * the user has not edited it since.
 */
let revision = 0;

export function momentDraftRevision(): number {
  return revision;
}

export function raiseMomentDraftRevision(): number {
  revision += 1;
  return revision;
}
