/*
 * A delete of a post that the backend no longer has: the post was deleted
 * already (by the author on another phone, or by this phone's earlier
 * delete whose answer was lost). The backend answers 404; the post is gone
 * either way, so the screens treat it as deleted instead of showing it
 * again with the refusal.
 */
import { BusinessApiException } from '../../core/business/session/business-api-exception.js';

export function momentAlreadyDeleted(error: unknown): boolean {
  return error instanceof BusinessApiException && error.statusCode === 404;
}
