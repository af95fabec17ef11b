import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

const TickerModeContext = createContext(true);

/**
 * Whether this part of the interface is active: false on a page covered by
 * another page, on a hidden tab, or while the document is hidden. Nested
 * scopes can only turn it off.
 */
export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }): ReactNode {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}

/**
 * A store's state read for rendering while this part is active, and the
 * value last read then while it is not: a covered page or hidden tab does
 * not render again for every change of the stores it shows (a message sent
 * on the chat page above it changes the home list), and catches up in one
 * render once it is active again.
 */
export function useActiveSnapshot<T>(subscribe: (listener: () => void) => () => void, read: () => T): T {
  const active = useTickerMode();
  const shown = useRef<{ value: T } | null>(null);
  return useSyncExternalStore(subscribe, () => {
    if (active || shown.current === null) shown.current = { value: read() };
    return shown.current.value;
  });
}
