/*
 * The element handles a room page keeps per message, created on first use
 * and kept for the life of the page so that later builds of the same message
 * reuse them: the box around a bubble's content and around a text (by row
 * key), and the row's anchor for overlays such as the action menu (by
 * message id). Each handle is a stable ref callback plus the element it
 * currently holds.
 */
import type { RefCallback } from 'react';

export class ElementHandle {
  element: HTMLElement | null = null;
  readonly ref: RefCallback<HTMLElement> = (element) => {
    this.element = element;
  };
}

class HandleMap {
  private readonly handles = new Map<string, ElementHandle>();

  /** The handle of a key, created when missing. */
  of(key: string): ElementHandle {
    let handle = this.handles.get(key);
    if (handle === undefined) {
      handle = new ElementHandle();
      this.handles.set(key, handle);
    }
    return handle;
  }

  get(key: string): ElementHandle | undefined {
    return this.handles.get(key);
  }

  get size(): number {
    return this.handles.size;
  }
}

export class MessageRowKeys {
  /** Row key → the box around the bubble's content. */
  readonly bubbles = new HandleMap();
  /** Row key → the box around a text message's text. */
  readonly texts = new HandleMap();
  /** Message id → the row's overlay anchor. */
  readonly rowLinks = new HandleMap();
}
