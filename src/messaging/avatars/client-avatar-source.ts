/*
 * The messaging client's avatar operations, which its room leases offer
 * too: mxc avatars resolved to the homeserver's thumbnails, the account's
 * scoped cache identity, and the cached picture read from the avatar cache
 * while the list still shows the start-up projection (no network then).
 *
 * A cached picture is answered as its bytes: the browser's avatar cache has
 * no file paths, and a view shows the bytes through an object URL of its
 * own. A read is owned by the client, the send identity and the account it
 * started with; when any of them changed meanwhile it fails with "Avatar
 * cache owner retired" instead of showing another account's picture.
 */
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import type { CachedFile } from '../../platform/file-cache/index.js';
import type { RoomLeaseAvatarClient } from '../room-ports/room-lease-client-services.js';
import {
  MatrixAvatarUrlResolver,
  type MatrixAvatarSource,
  type ResolvedAvatarUrl,
} from './matrix-avatar-url-resolver.js';

export const AVATAR_SESSION_CHANGED = 'Matrix avatar session changed';
export const AVATAR_CACHE_OWNER_RETIRED = 'Avatar cache owner retired';
export const AVATAR_FILE_MISSING = '原文件不存在或为空，请重新加载';
export const ACCESS_REVOKED = 'E2EE_LIFECYCLE_ACCESS_REVOKED';

/** The cached avatar's file is gone or empty behind the cache's index. */
export class AvatarFileFormatError extends Error {
  override readonly name = 'AvatarFileFormatError';
  constructor() {
    super(AVATAR_FILE_MISSING);
  }
}

export interface ClientAvatarHost {
  readonly accessRevoked: boolean;
  readonly activeClient: Client | null;
  /** The own Matrix user id, or null. */
  readonly userId: string | null;
  /** The conversation list is served from the start-up projection. */
  readonly hasLocalDisplayProjection: boolean;
  /** The homeserver the client is configured for. */
  readonly homeserver: URL | null;
  /** An identity of who sends now, compared by `sameIdentity`. */
  sendIdentity(): unknown;
  sameIdentity(a: unknown, b: unknown): boolean;
}

/** The avatar cache's disk entries (`AvatarCache.readCachedFile`). */
export interface AvatarFileReader {
  readCachedFile(url: string, cacheIdentity: string): Promise<CachedFile | null>;
}

const IDENTITY_PREFIX = 'identity:';

/**
 * The avatar cache's identity of `id` for the account `ownUserId`: an id of
 * its own is scoped to the account, an identity already scoped to it is
 * kept, one scoped to another account is refused (null).
 */
export function scopedAvatarCacheIdentity(ownUserId: string, id: string): string | null {
  const prefix = `${IDENTITY_PREFIX}${encodeURIComponent(`matrix:${ownUserId}`)}:`;
  if (!id.startsWith(IDENTITY_PREFIX)) return prefix + encodeURIComponent(id);
  return id.startsWith(prefix) ? id : null;
}

/** Where the avatar cache keeps `avatarUrl`'s picture for `cacheKey` of the account, or null when it keeps none. */
export function cachedAvatarEntry(
  avatarUrl: string,
  cacheKey: string,
  ownUserId: string,
  homeserver: URL | null,
): { readonly url: string; readonly identity: string } | null {
  const identity = scopedAvatarCacheIdentity(ownUserId, cacheKey);
  if (identity === null) return null;
  const url = MatrixAvatarUrlResolver.authenticatedCacheUrl(avatarUrl, homeserver);
  return url === null ? null : { url, identity };
}

export class ClientAvatarSource implements RoomLeaseAvatarClient, MatrixAvatarSource {
  constructor(
    private readonly host: ClientAvatarHost,
    private readonly files: () => AvatarFileReader,
  ) {}

  get usesLocalAvatarCacheOnly(): boolean {
    return !this.host.accessRevoked && this.host.hasLocalDisplayProjection;
  }

  avatarCacheIdentity(id: string): string | null {
    const { host } = this;
    if (host.accessRevoked || host.activeClient === null || host.userId === null) return null;
    return scopedAvatarCacheIdentity(host.userId, id);
  }

  resolveAvatarImmediately(avatarUrl: string): ResolvedAvatarUrl | null {
    this.requireAccess();
    const client = this.host.activeClient;
    if (client === null) return null;
    return MatrixAvatarUrlResolver.resolveImmediately(client.accessToken, avatarUrl, client.homeserver);
  }

  /** Resolves for the active SDK client; none while there is none. */
  async resolveAvatar(avatarUrl: string): Promise<ResolvedAvatarUrl | null> {
    this.requireAccess();
    const client = this.host.activeClient;
    return client === null ? null : this.resolveAvatarForClient(client, avatarUrl);
  }

  async resolveAvatarForClient(client: Client, avatarUrl: string): Promise<ResolvedAvatarUrl | null> {
    this.requireAccess();
    const token = client.accessToken;
    const userId = client.userId;
    const resolved = await MatrixAvatarUrlResolver.resolveForClient(avatarUrl, client);
    this.requireAccess();
    if (this.host.activeClient !== client || client.accessToken !== token || client.userId !== userId)
      throw new StateError(AVATAR_SESSION_CHANGED);
    return resolved;
  }

  /** The cached picture's bytes, or null; never downloads. */
  async readCachedAvatar(avatarUrl: string, cacheKey: string): Promise<Uint8Array | null> {
    this.requireAccess();
    const { userId } = this.host;
    if (userId === null || this.host.activeClient === null || !this.usesLocalAvatarCacheOnly) return null;
    const entry = cachedAvatarEntry(avatarUrl, cacheKey, userId, this.host.homeserver);
    if (entry === null) return null;
    const { url: cacheUrl, identity } = entry;
    const client = this.host.activeClient;
    const sender = this.host.sendIdentity();
    const owned = (): void => {
      if (
        this.host.accessRevoked ||
        this.host.activeClient !== client ||
        !this.host.sameIdentity(sender, this.host.sendIdentity()) ||
        this.avatarCacheIdentity(cacheKey) !== identity
      )
        throw new StateError(AVATAR_CACHE_OWNER_RETIRED);
    };
    const file = await this.files().readCachedFile(cacheUrl, identity);
    owned();
    if (file === null) return null;
    const bytes = await file.read();
    owned();
    if (bytes === null || bytes.length === 0) throw new AvatarFileFormatError();
    return bytes;
  }

  private requireAccess(): void {
    if (this.host.accessRevoked) throw new StateError(ACCESS_REVOKED);
  }
}
