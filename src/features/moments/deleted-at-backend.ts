/*
 * A delete of a post or a comment that the backend no longer has: it was
 * deleted already (on another phone, or by this phone's earlier delete
 * whose answer was lost), or its post was. The backend answers 404; it is
 * gone either way, so the screens treat it as deleted instead of showing it
 * again with the refusal.
 */
import { BusinessApiException } from '../../core/business/session/business-api-exception.js';

export function deletedAtBackendAlready(error: unknown): boolean {
  return error instanceof BusinessApiException && error.statusCode === 404;
}
