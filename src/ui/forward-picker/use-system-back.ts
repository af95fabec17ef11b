import { useEffect } from 'react';
import { useRouteScope } from '../foundation/route-scope.js';

/**
 * The system back gesture of the route a view is drawn in, while that route
 * is the current one. In the browser the Escape key stands for it.
 */
export function useSystemBack(onBack: () => void): void {
  const scope = useRouteScope();
  const current = scope?.isCurrent ?? true;
  useEffect(() => {
    if (!current) return;
    const listener = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onBack();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [current, onBack]);
}
