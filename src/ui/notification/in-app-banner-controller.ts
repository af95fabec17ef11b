/*
 * The in-app banners of one home shell: the banner on screen and at most
 * three waiting, oldest first, never two for one room. A new message of
 * the room on screen replaces it; one of a waiting room replaces that
 * entry in place; a fourth waiting room pushes out the oldest waiting one.
 * Listeners learn of every change; a dismiss with nothing shown and nothing
 * waiting is no change.
 */
import type { InAppBannerItem, InAppBannerSink } from '../../core/notification/in-app-banner-item.js';

export type { InAppBannerItem } from '../../core/notification/in-app-banner-item.js';

export const IN_APP_BANNER_QUEUE_LIMIT = 3;

export interface InAppBannerState {
  readonly current: InAppBannerItem | null;
  readonly queue: readonly InAppBannerItem[];
}

export class InAppBannerController implements InAppBannerSink {
  private stateValue: InAppBannerState = Object.freeze({ current: null, queue: Object.freeze([]) });
  private readonly listeners = new Set<() => void>();

  get state(): InAppBannerState {
    return this.stateValue;
  }

  get current(): InAppBannerItem | null {
    return this.stateValue.current;
  }

  get queue(): readonly InAppBannerItem[] {
    return this.stateValue.queue;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  present(item: InAppBannerItem): void {
    const { current, queue } = this.stateValue;
    if (current === null || current.roomId === item.roomId) {
      this.set(item, queue);
      return;
    }
    const waiting = queue.findIndex((queued) => queued.roomId === item.roomId);
    if (waiting >= 0) {
      this.set(
        current,
        queue.map((queued, index) => (index === waiting ? item : queued)),
      );
      return;
    }
    const kept = queue.length >= IN_APP_BANNER_QUEUE_LIMIT ? queue.slice(1) : queue;
    this.set(current, [...kept, item]);
  }

  dismissCurrent(): void {
    const { current, queue } = this.stateValue;
    if (queue.length > 0) {
      this.set(queue[0]!, queue.slice(1));
      return;
    }
    if (current !== null) this.set(null, queue);
  }

  clear(): void {
    this.set(null, []);
  }

  private set(current: InAppBannerItem | null, queue: readonly InAppBannerItem[]): void {
    this.stateValue = Object.freeze({ current, queue: Object.freeze([...queue]) });
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing listener does not keep the others from the change.
      }
    }
  }
}
