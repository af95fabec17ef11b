import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../platform/encoding/index.js';
import type { MatrixLocalBinding } from '../session/index.js';
import { MediaOutboxException } from './media-outbox-exception.js';

/**
 * The account one media outbox manifest belongs to. Two owners with the same
 * three texts share a manifest; a new database generation starts an empty one.
 */
export class MediaOutboxOwner {
  constructor(
    readonly userId: string,
    readonly homeserver: string,
    readonly databaseGeneration: string,
  ) {}

  /** The Matrix user the owner's tasks belong to (the name the client's binding reads). */
  get matrixUserId(): string {
    return this.userId;
  }

  static fromBinding(
    binding: Pick<MatrixLocalBinding, 'matrixUserId' | 'homeserver' | 'databaseGeneration'>,
  ): MediaOutboxOwner {
    return new MediaOutboxOwner(binding.matrixUserId, binding.homeserver, binding.databaseGeneration);
  }

  /**
   * The lowercase hex SHA-256 of the compact JSON array [user, homeserver,
   * generation]; computed on every read, "owner-unavailable" while a field is empty.
   */
  get scope(): string {
    if (this.userId === '' || this.homeserver === '' || this.databaseGeneration === '')
      throw new MediaOutboxException('owner-unavailable');
    return encodeHex(
      sha256(encodeUtf8(JSON.stringify([this.userId, this.homeserver, this.databaseGeneration]))),
    );
  }
}
