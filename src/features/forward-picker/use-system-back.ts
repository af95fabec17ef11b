import { useCallback } from 'react';
import { useWillPop } from '../../ui/foundation/system-back.js';

/**
 * Hands the user's back of the route a view is drawn in (system back, edge
 * swipe, back button) to `onBack`, which leaves in its own way when it may;
 * the navigator does not pop the route itself.
 */
export function useSystemBack(onBack: () => void): void {
  useWillPop(
    useCallback(() => {
      onBack();
      return false;
    }, [onBack]),
  );
}
