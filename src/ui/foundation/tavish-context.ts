import { createContext, useContext } from 'react';
import type { Clock } from '../../platform/clock.js';
import type { MediaSettings, TavishNavigator } from './tavish-navigator.js';
import type { TavishOverlay } from './tavish-overlay.js';

/**
 * What the kit's imperative helpers (toasts, dialogs, sheets) need of the
 * place they are called from: the root navigator and overlay, the ambient
 * media settings and the clock. Views read it with `useTavishContext`.
 */
export interface TavishContext {
  readonly navigator: TavishNavigator;
  readonly overlay: TavishOverlay;
  readonly mediaSettings: MediaSettings | null;
  readonly clock: Clock;
}

export const TavishContextValue = createContext<TavishContext | null>(null);

/** The context of the surrounding app root, or null outside one. */
export function useTavishContext(): TavishContext | null {
  return useContext(TavishContextValue);
}

/** Like `useTavishContext`, for views that only make sense inside an app root. */
export function useRequiredTavishContext(): TavishContext {
  const context = useContext(TavishContextValue);
  if (!context) throw new Error('This view must be placed inside TavishAppRoot.');
  return context;
}
