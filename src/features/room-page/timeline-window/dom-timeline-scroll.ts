/*
 * The browser side of scroll tracking: the anchored list's scroll controller
 * seen as the tracker's scroll surface, and its DOM events (pointer and
 * touch, `wheel`, `scroll`, `scrollend`) turned into scroll notifications.
 *
 * A scroll that begins while a pointer or finger is down on the list is a
 * drag: its updates carry the drag's vertical delta (positive toward older
 * rows, as the finger moving down reveals them). Once the finger lifts, the
 * rest of the movement until `scrollend` is ballistic: updates without drag
 * details. Layout corrections of the list are neither user scrolls nor
 * notifications. Scrolls of nested scrollers never reach the list's own
 * `scroll` listener, so they are ignored by construction.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { TimelineScrollController } from '../../../ui/chat/timeline-scroll-controller.js';
import type { TimelineScrollNotification } from './timeline-window-tracker.js';
import type { TimelineScrollPosition, TimelineScrollSurface } from './timeline-window-ports.js';

class DomScrollPosition implements TimelineScrollPosition {
  constructor(
    private readonly controller: TimelineScrollController,
    readonly element: HTMLElement,
  ) {}

  get pixels(): number {
    return this.controller.offset;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    return this.controller.maxOffset;
  }

  get viewportDimension(): number {
    return this.element.clientHeight;
  }

  get hasContentDimensions(): boolean {
    return this.element.clientHeight > 0;
  }

  get isScrolling(): boolean {
    return this.controller.isScrolling;
  }

  jumpTo(offset: number): void {
    this.controller.jumpTo(offset);
  }

  subscribeActivity(listener: () => void): Unsubscribe {
    return this.controller.subscribeActivity(listener);
  }
}

export class DomTimelineScrollSurface implements TimelineScrollSurface {
  private position: DomScrollPosition | null = null;

  constructor(readonly controller: TimelineScrollController) {}

  get positions(): readonly TimelineScrollPosition[] {
    const element = this.controller.scrollElement;
    if (element === null || !this.controller.attached) return [];
    if (this.position?.element !== element) this.position = new DomScrollPosition(this.controller, element);
    return [this.position];
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.controller.subscribe((correction) => {
      if (!correction) listener();
    });
  }
}

/** Reports the list's scrolls as start, update and end notifications. */
export function followTimelineScrollNotifications(
  controller: TimelineScrollController,
  onNotification: (notification: TimelineScrollNotification) => void,
): Unsubscribe {
  let active = false;
  let lastPixels = controller.offset;
  const stopScroll = controller.subscribe((correction) => {
    const pixels = controller.offset;
    const previous = lastPixels;
    lastPixels = pixels;
    if (correction) return;
    const dragging = controller.dragging;
    if (!active) {
      active = true;
      onNotification({ kind: 'start', depth: 0, fromDrag: dragging });
    }
    onNotification({ kind: 'update', depth: 0, dragDelta: dragging ? pixels - previous : null });
    // A jump of the page's own: it starts and ends within the one scroll event.
    if (!controller.isScrolling) {
      active = false;
      onNotification({ kind: 'end', depth: 0 });
    }
  });
  const stopActivity = controller.subscribeActivity(() => {
    if (!active || controller.isScrolling) return;
    active = false;
    onNotification({ kind: 'end', depth: 0 });
  });
  return () => {
    stopScroll();
    stopActivity();
  };
}
