/*
 * Avatar URIs that the plain image cache cannot load: Matrix content URIs
 * ("mxc://…"), which only the signed-in session can turn into a thumbnail
 * URL with its headers. Every avatar view sends such a URI through the
 * resolver attached here (the session's Matrix avatar resolver) and never
 * to the image cache as it is; while no session is attached, or while the
 * session answers from its local copy only, the view shows its fallback.
 */

/** A loadable avatar address and the headers it is fetched with. */
export interface ResolvedAvatarAddress {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** What a session offers to resolve content URIs (the Matrix avatar resolver's shape). */
export interface AvatarContentUriSource {
  resolveAvatar(uri: string): Promise<ResolvedAvatarAddress | null>;
  resolveAvatarImmediately(uri: string): ResolvedAvatarAddress | null;
}

/** Whether `uri` is a content URI that must be resolved before loading. */
export function isContentUri(uri: string | null | undefined): uri is string {
  return typeof uri === 'string' && /^mxc:/i.test(uri);
}

/** A slot for the signed-in session's resolver. */
export class AvatarContentUris {
  /** The app's one slot, which its avatar services hand out and its session fills. */
  static readonly shared = new AvatarContentUris();

  private source: AvatarContentUriSource | null = null;
  private readonly listeners = new Set<() => void>();

  /** Attaches the session's resolver; the returned function detaches it (only if still attached). */
  attach(source: AvatarContentUriSource): () => void {
    this.source = source;
    this.notify();
    return () => {
      if (this.source !== source) return;
      this.source = null;
      this.notify();
    };
  }

  /** The attached resolver, or null between sessions. */
  get current(): AvatarContentUriSource | null {
    return this.source;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The immediate resolution of `uri`, or null (no session, or it cannot answer now). */
  resolveImmediately(uri: string): ResolvedAvatarAddress | null {
    try {
      return this.source?.resolveAvatarImmediately(uri) ?? null;
    } catch {
      return null;
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
