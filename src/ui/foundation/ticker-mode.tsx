import { createContext, useContext, type ReactNode } from 'react';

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
