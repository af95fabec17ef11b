import { Emitter, type Unsubscribe } from '../../../platform/async/index.js';
import type { MatrixConversationSnapshot } from '../../../messaging/conversations/conversation-snapshot-model.js';

/** What the handoff reads of the business client. */
export interface HandoffBusinessClient {
  readonly sessionGeneration: number;
}

/** What the handoff reads of the messaging client. */
export interface HandoffMessagingClient {
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly isLoggedIn: boolean;
  readonly hasLocalDisplayProjection: boolean;
}

export interface MatrixHomeHandoffOptions {
  readonly business: HandoffBusinessClient;
  readonly matrix: HandoffMessagingClient;
  /** Whether the local account may still be shown. */
  readonly available: () => boolean;
  /** Runs when the home has published the snapshot it shows. */
  readonly onPublished: () => void;
}

/**
 * The start-up conversation snapshot on its way to the home's list. It
 * belongs to the account, device and business session it was made for,
 * captured when it is built: once any of them changes, the account is no
 * longer available, or the client neither is logged in nor shows the
 * projection, the handoff is no longer current and retires on its next
 * read. Retiring drops the snapshot and tells the listeners, once.
 */
export class MatrixHomeHandoff {
  private readonly generation: number;
  private readonly userId: string | null;
  private readonly sendIdentity: string | null;
  private snapshot: MatrixConversationSnapshot | null = null;
  private retired = false;
  private readonly changes = new Emitter<void>();

  constructor(private readonly options: MatrixHomeHandoffOptions) {
    this.generation = options.business.sessionGeneration;
    this.userId = options.matrix.userId;
    this.sendIdentity = options.matrix.deviceId;
  }

  get isCurrent(): boolean {
    const { business, matrix, available } = this.options;
    return (
      !this.retired &&
      available() &&
      this.userId !== null &&
      (matrix.isLoggedIn || matrix.hasLocalDisplayProjection) &&
      matrix.userId === this.userId &&
      business.sessionGeneration === this.generation &&
      matrix.deviceId === this.sendIdentity
    );
  }

  /** Keeps the snapshot for the home while the handoff is current. */
  prepare(snapshot: MatrixConversationSnapshot): void {
    if (this.isCurrent) this.snapshot = snapshot;
  }

  /**
   * The snapshot while current; otherwise the handoff drops it and retires
   * without telling the listeners (the reader is the one who asked), and
   * answers null.
   */
  read(): MatrixConversationSnapshot | null {
    if (this.isCurrent) return this.snapshot;
    this.snapshot = null;
    this.retired = true;
    return null;
  }

  /** The home drew a handed-over snapshot: the shell may release its first frame. */
  contentShown(): void {
    if (this.isCurrent) this.options.onPublished();
  }

  /** The home drew `snapshot`: kept and announced while current, else the handoff retires. */
  publish(snapshot: MatrixConversationSnapshot): void {
    if (!this.isCurrent) {
      this.retire();
      return;
    }
    this.snapshot = snapshot;
    this.options.onPublished();
  }

  /** Ends the handoff; the listeners hear it once, while it was still live or held a snapshot. */
  retire(): void {
    const live = !this.retired || this.snapshot !== null;
    this.retired = true;
    this.snapshot = null;
    if (live) this.changes.emit();
  }

  invalidateIfUnavailable(): void {
    if (!this.isCurrent) this.retire();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }
}
