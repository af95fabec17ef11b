/*
 * A model's state read in React: the component draws the model's current
 * state and draws again whenever the model announces a change.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { Unsubscribe } from '../../platform/async/index.js';

export interface StateModel<S> {
  readonly state: S;
  subscribe(listener: () => void): Unsubscribe;
}

export function useModelState<S>(model: StateModel<S>): S {
  return useSyncExternalStore(
    useCallback((listener: () => void) => model.subscribe(listener), [model]),
    () => model.state,
  );
}
