/*
 * Keeps input focus out of a conversation page while another route lies on
 * top of it, so that its composer cannot hold the keyboard behind a covering
 * page: the content is `inert` exactly when the enclosing route is known and
 * is not the current route. The element that had focus when the page was
 * covered gets it back when the page is current again (as soon as no
 * layer around it is inert any more), unless something inside the page
 * took focus meanwhile.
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
    const document = root.ownerDocument;
    if (excluded) {
      const active = document.activeElement;
      if (active instanceof HTMLElement && root.contains(active)) {
        heldFocus.current = active;
        active.blur();
      }
      return;
    }
    const held = heldFocus.current;
    heldFocus.current = null;
    if (held === null) return;
    // The covering page may keep the layers inert a little longer (its exit transition):
    // try again whenever an inert attribute changes, until focus lands or the page took it itself.
    const giveBack = (): boolean => {
      const active = document.activeElement;
      if ((active !== null && root.contains(active)) || !held.isConnected || !root.contains(held))
        return true;
      held.focus();
      return document.activeElement === held;
    };
    if (giveBack()) return;
    const observer = new MutationObserver(() => {
      if (giveBack()) observer.disconnect();
    });
    observer.observe(document.body, { attributes: true, attributeFilter: ['inert'], subtree: true });
    return () => observer.disconnect();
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
