/*
 * These tests run `connectDocumentLifecycle` against a hand-made page whose events are fired by
 * hand. Each event reaches a real `AppLifecycleBinding`, which passes the resulting state
 * synchronously to an observer, so the list of states can be compared right after the last event.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleBinding, type AppLifecycleState } from './app-lifecycle.js';
import {
  connectDocumentLifecycle,
  type LifecycleDocument,
  type LifecycleWindow,
} from './document-lifecycle.js';

function page(initial: DocumentVisibilityState) {
  // One registry serves both the document and the window: `fire` needs only the event type, and
  // `listenerCount` covers both targets.
  const listeners = new Map<string, Set<(event: PageTransitionEvent) => void>>();
  const add = (type: string, listener: (event: PageTransitionEvent) => void): void => {
    const set = listeners.get(type) ?? new Set();
    set.add(listener);
    listeners.set(type, set);
  };
  const remove = (type: string, listener: (event: PageTransitionEvent) => void): void =>
    void listeners.get(type)?.delete(listener);
  const document = { visibilityState: initial, addEventListener: add, removeEventListener: remove };
  const fire = (type: string, persisted = false): void => {
    for (const listener of listeners.get(type) ?? []) listener({ persisted } as PageTransitionEvent);
  };
  return {
    document: document as LifecycleDocument & { visibilityState: DocumentVisibilityState },
    window: { addEventListener: add, removeEventListener: remove } as LifecycleWindow,
    fire,
    listenerCount: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

describe('connectDocumentLifecycle', () => {
  it('follows visibility, the back-forward cache and unloading, and stops listening', () => {
    const p = page('hidden');
    const binding = new AppLifecycleBinding();
    const seen: AppLifecycleState[] = [];
    // Observing comes before connecting because connecting reports the current visibility at once.
    // That report is the first 'hidden' in the list; it counts as a change because the binding
    // starts at null.
    binding.observe({ didChangeAppLifecycleState: (state) => seen.push(state) });
    const stop = connectDocumentLifecycle(binding, p.document, p.window);
    // Changing the property notifies nobody; the listener reads it when the event fires, so it
    // must be set first.
    p.document.visibilityState = 'visible';
    p.fire('visibilitychange');
    // A persisted hide gives 'paused'. The following show reads the visibility again, still
    // 'visible', and gives 'resumed'; the hide without persistence then gives 'detached'.
    p.fire('pagehide', true);
    p.fire('pageshow');
    p.fire('pagehide', false);
    expect(seen).toEqual(['hidden', 'resumed', 'paused', 'resumed', 'detached']);
    stop();
    expect(p.listenerCount()).toBe(0);
  });
});
