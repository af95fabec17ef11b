/*
 * The room page's view: it draws the model's state and tells the model when
 * it enters and leaves the tree. Starting and disposing belong to the model
 * and the route, so a view mounted twice (React's StrictMode) neither starts
 * nor disposes the page twice. The layout of the page is drawn by the room
 * screen's layout; this view holds the load states only.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { RoomPageModel } from './room-page-model.js';

export function RoomPageView({ model }: { readonly model: RoomPageModel }) {
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  const state = useSyncExternalStore(subscribe, () => model.snapshot);
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);

  const title = state?.roomInfo.name || model.fallbackTitle;
  return (
    <section data-testid="room-page" aria-label={title}>
      {state === null || state.loadState === 'loading' ? (
        <p data-testid="room-page-loading" aria-busy="true" />
      ) : state.loadState === 'failed' ? (
        <div data-testid="room-page-failed" role="alert">
          <p>{state.loadError}</p>
          <button type="button" onClick={() => model.retry()}>
            重试
          </button>
        </div>
      ) : (
        <div data-testid="room-page-timeline">
          {state.loadError !== null ? <p>{state.loadError}</p> : null}
        </div>
      )}
      {state?.statusText != null ? <p data-testid="room-page-status">{state.statusText}</p> : null}
    </section>
  );
}
