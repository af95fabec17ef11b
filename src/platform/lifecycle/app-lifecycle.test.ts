/*
 * Drives the lifecycle binding in two ways, by direct calls and by events from an in-memory host,
 * and records what its observers hear in one ordered list. The order of entries matters as much as
 * their content, since it shows which inputs were dropped.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryNativeHost } from '../native-channel/index.js';
import { takeListenerErrors } from '../../../test/support/setup.js';
import { APP_LIFECYCLE_CHANNEL, AppLifecycleBinding, type AppLifecycleState } from './index.js';

describe('AppLifecycleBinding', () => {
  it('notifies observers synchronously, once per change, and isolates a failing one', () => {
    const lifecycle = new AppLifecycleBinding();
    const seen: string[] = [];
    lifecycle.observe({
      didChangeAppLifecycleState() {
        throw new Error('broken observer');
      },
    });
    const off = lifecycle.observe({
      didChangeAppLifecycleState: (state) => seen.push(state),
      didHaveMemoryPressure: () => seen.push('pressure'),
    });
    expect(lifecycle.state).toBeNull();
    lifecycle.setState('paused');
    // A repeated state is no change, so it adds no second entry.
    lifecycle.setState('paused');
    lifecycle.memoryPressure();
    expect(seen).toEqual(['paused', 'pressure']);
    off();
    lifecycle.setState('resumed');
    expect(seen).toEqual(['paused', 'pressure']);
    expect(lifecycle.state).toBe('resumed');
    // The broken observer stays subscribed and throws for `paused` and for `resumed`; the repeated
    // `paused` adds no third error.
    expect(takeListenerErrors()).toHaveLength(2);
  });

  it('is fed by the host event channel and ignores malformed events', async () => {
    const host = new InMemoryNativeHost();
    const lifecycle = new AppLifecycleBinding('resumed');
    const seen: Array<AppLifecycleState | 'pressure'> = [];
    lifecycle.observe({
      didChangeAppLifecycleState: (state) => seen.push(state),
      didHaveMemoryPressure: () => seen.push('pressure'),
    });
    const off = lifecycle.connectToHost(host);
    // An unknown state and a bare string must both be dropped. The final `resumed` counts as a
    // change only because `paused` came through before it.
    for (const event of [
      { event: 'state', state: 'paused' },
      { event: 'state', state: 'asleep' },
      'resumed',
      { event: 'memoryPressure' },
      { event: 'state', state: 'resumed' },
    ])
      host.emit(APP_LIFECYCLE_CHANNEL, event);
    await Promise.resolve();
    off();
    host.emit(APP_LIFECYCLE_CHANNEL, { event: 'state', state: 'paused' });
    // Gives a late delivery one microtask to appear before the list is checked.
    await Promise.resolve();
    expect(seen).toEqual(['paused', 'pressure', 'resumed']);
  });
});
