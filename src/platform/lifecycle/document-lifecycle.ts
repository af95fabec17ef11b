import type { Unsubscribe } from '../async/emitter.js';
import type { AppLifecycleBinding, AppLifecycleState } from './app-lifecycle.js';

/** The part of the page the lifecycle listens to. */
export interface LifecycleDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface LifecycleWindow {
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: PageTransitionEvent) => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: (event: PageTransitionEvent) => void): void;
}

/** The state a visible or hidden page stands for. */
export function visibilityLifecycleState(visibility: DocumentVisibilityState): AppLifecycleState {
  return visibility === 'visible' ? 'resumed' : 'hidden';
}

/**
 * Feeds the lifecycle from the page: a visible page is resumed, a hidden one
 * hidden; a page put into the back-forward cache is paused and one being
 * unloaded for good is detached; a page shown again takes its visibility's
 * state. The result stops listening.
 */
export function connectDocumentLifecycle(
  binding: AppLifecycleBinding,
  document: LifecycleDocument,
  window: LifecycleWindow,
): Unsubscribe {
  const onVisibility = (): void => binding.setState(visibilityLifecycleState(document.visibilityState));
  const onHide = (event: PageTransitionEvent): void =>
    binding.setState(event.persisted ? 'paused' : 'detached');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onHide);
  window.addEventListener('pageshow', onVisibility);
  onVisibility();
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onHide);
    window.removeEventListener('pageshow', onVisibility);
  };
}
