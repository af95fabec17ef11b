/*
 * Checks that the registry passes a call on to its services together and reports a failure only
 * once the slowest has finished. Fake pushers log the calls they get, and a deferred promise holds
 * one of them open while another has already failed.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { PushStatusRegistry, type RegisteredPusher } from './push-status-registry.js';

function pusher(name: string, recheck: () => Promise<boolean>): RegisteredPusher & { calls: string[] } {
  const calls: string[] = [];
  return {
    name,
    calls,
    ensureRegistered: () => {
      calls.push('ensureRegistered');
      return Promise.resolve(true);
    },
    recheck: () => {
      calls.push('recheck');
      return recheck();
    },
  };
}

describe('PushStatusRegistry', () => {
  it('rechecks every service at once and fails only after all have finished', async () => {
    const slow = new Deferred<boolean>();
    const failing = pusher('a', () => Promise.reject(new TypeError('down')));
    const waiting = pusher('b', () => slow.promise);
    const registry = new PushStatusRegistry();
    registry.add(failing);
    registry.add(waiting);
    let settled = false;
    const all = registry.recheck().finally(() => (settled = true));
    // Checked without an await in between: the second service was called in the same turn,
    // although the first one's recheck rejects.
    expect(waiting.calls).toEqual(['recheck']);
    await Promise.resolve();
    expect(settled).toBe(false);
    slow.resolve(true);
    await expect(all).rejects.toThrow('down');
  });

  it('re-registers every service for changed preferences, and lists them as added until cleared', async () => {
    const registry = new PushStatusRegistry();
    const first = pusher('getui', () => Promise.resolve(true));
    const second = pusher('firebase', () => Promise.resolve(false));
    registry.add(first);
    registry.add(second);
    await registry.synchronizePreferences();
    expect([first.calls, second.calls]).toEqual([['ensureRegistered'], ['ensureRegistered']]);
    // The getter returns a copy, so this list keeps both services after `clear` empties the
    // registry, while a new read gives an empty list.
    const listed = registry.services;
    registry.clear();
    expect(listed.map((service) => service.name)).toEqual(['getui', 'firebase']);
    expect(registry.services).toEqual([]);
  });
});
