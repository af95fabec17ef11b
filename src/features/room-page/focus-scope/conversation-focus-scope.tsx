/*
 * Keeps input focus out of a conversation page while another route lies on
 * top of it, so that its composer cannot hold the keyboard behind a covering
 * page: the content is `inert` exactly when the enclosing route is known and
 * is not the current route. The element that had focus when the page was
 * covered gets it back when the page is current again, unless something
 * else took focus meanwhile.
 */
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useRouteScope } from '../../../ui/foundation/route-scope.js';

/** Focus is excluded when the route is known and not current. */
export function excludesFocus(scope: { readonly isCurrent: boolean } | null): boolean {
  return scope !== null && !scope.isCurrent;
}

/** The props that make an element the focus scope of a conversation page. */
export interface ConversationFocusScopeProps<T extends HTMLElement> {
  readonly ref: RefObject<T | null>;
  readonly inert: boolean;
}

export function useConversationFocusScope<
  T extends HTMLElement = HTMLElement,
>(): ConversationFocusScopeProps<T> {
  const excluded = excludesFocus(useRouteScope());
  const container = useRef<T | null>(null);
  const heldFocus = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const root = container.current;
    if (root === null) return;
    const active = root.ownerDocument.activeElement;
    if (excluded) {
      if (active instanceof HTMLElement && root.contains(active)) {
        heldFocus.current = active;
        active.blur();
      }
      return;
    }
    const held = heldFocus.current;
    heldFocus.current = null;
    const free = active === null || active === root.ownerDocument.body;
    if (held !== null && held.isConnected && root.contains(held) && free) held.focus();
  }, [excluded]);

  return { ref: container, inert: excluded };
}

/** A focus scope of its own around a conversation page's content. */
export function ConversationFocusScope({ children }: { readonly children: ReactNode }): ReactNode {
  const scope = useConversationFocusScope<HTMLDivElement>();
  return (
    <div
      ref={scope.ref}
      inert={scope.inert}
      data-testid="conversation-focus-scope"
      style={{ height: '100%' }}
    >
      {children}
    </div>
  );
}
