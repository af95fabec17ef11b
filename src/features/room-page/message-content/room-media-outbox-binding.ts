/*
 * Binds the account's durable media outbox to one room page, so that
 * pending uploads show as rows of the room, also after the page was
 * reopened. The page binds whenever the current outbox service or its
 * timeline controller changes: a timeline that serves another service or
 * controller is disposed and its projection cleared first, and a new one is
 * bound only for an active service of the room's own account. A projection
 * that cannot be read shows one status text; the rows stay as they were.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import {
  MediaOutboxTimeline,
  type MediaOutboxTimelineService,
} from '../../../messaging/media-outbox/media-outbox-timeline.js';
import type { ContentTimelineController } from './content-ports.js';

export const MEDIA_RECORDS_UNREADABLE = '附件记录暂不可读取，请稍后重试';

/** The media outbox service of an account, as the page binds it. */
export interface RoomMediaOutboxService extends MediaOutboxTimelineService {
  readonly owner: { readonly userId: string; readonly scope: string };
}

/** The process-wide current media outbox service. */
export interface CurrentMediaOutboxSource {
  readonly value: RoomMediaOutboxService | null;
  subscribe(listener: (service: RoomMediaOutboxService | null) => void): Unsubscribe;
}

export interface RoomMediaOutboxBindingHost {
  readonly roomId: string;
  readonly ownUserId: string | null;
  readonly current: CurrentMediaOutboxSource;
  controller(): ContentTimelineController | null;
  /** Mounted, not disposed, and the page's lease live. */
  isStillPage(): boolean;
  /** Mounted and not disposed. */
  isActive(): boolean;
  /** Bumps the timeline revision. */
  timelineChanged(): void;
  showMessage(text: string): void;
}

export class RoomMediaOutboxBinding {
  private bound: MediaOutboxTimeline | null = null;
  private boundService: RoomMediaOutboxService | null = null;
  private boundController: ContentTimelineController | null = null;
  private stopTimeline: Unsubscribe | null = null;
  private readonly stopCurrent: Unsubscribe;
  private disposed = false;
  private reportedError: unknown = null;

  constructor(private readonly host: RoomMediaOutboxBindingHost) {
    this.stopCurrent = host.current.subscribe(() => this.bindMediaTimeline());
  }

  get timeline(): MediaOutboxTimeline | null {
    return this.bound;
  }

  /** The owner scope of the bound service while it is active; null otherwise. */
  get ownerScope(): string | null {
    const service = this.boundService;
    if (this.bound === null || service === null || !service.active) return null;
    try {
      return service.owner.scope;
    } catch {
      return null;
    }
  }

  bindMediaTimeline(): void {
    if (this.disposed) return;
    const host = this.host;
    const service = host.current.value;
    const controller = host.controller();
    if (this.bound !== null && this.boundService === service && this.boundController === controller) return;
    this.unbind();
    if (service === null || !service.active || controller === null) return;
    if (host.ownUserId === null || service.owner.userId !== host.ownUserId) return;
    const timeline = new MediaOutboxTimeline({
      controller,
      roomId: host.roomId,
      service,
      isStillCurrent: () => host.isStillPage() && host.current.value === service,
    });
    this.bound = timeline;
    this.boundService = service;
    this.boundController = controller;
    this.stopTimeline = timeline.subscribe(() => this.mediaTimelineChanged(timeline));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopCurrent();
    this.unbind();
  }

  private unbind(): void {
    const previous = this.bound;
    const controller = this.boundController;
    this.stopTimeline?.();
    this.stopTimeline = null;
    this.bound = null;
    this.boundService = null;
    this.boundController = null;
    this.reportedError = null;
    if (previous === null) return;
    previous.dispose();
    controller?.clearMediaProjection();
  }

  private mediaTimelineChanged(timeline: MediaOutboxTimeline): void {
    if (!this.host.isActive() || timeline !== this.bound) return;
    this.host.timelineChanged();
    const error = timeline.lastError;
    if (error !== null && error !== this.reportedError) this.host.showMessage(MEDIA_RECORDS_UNREADABLE);
    this.reportedError = error;
  }
}
