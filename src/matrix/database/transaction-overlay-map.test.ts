/*
 * Counts how often the name callback runs to tell a remembered answer from a fresh search of the
 * map. One test shows that every kind of map change forces a new search, the other that two keys
 * are remembered side by side and a third displaces the older one.
 */
import { describe, expect, it } from 'vitest';
import { LastLookups, TransactionOverlayMap } from './transaction-overlay-map.js';

describe('LastLookups', () => {
  it('never answers from memory once the map has changed in any way', () => {
    const map = new TransactionOverlayMap();
    const names: string[] = [];
    const lookups = new LastLookups(map, (key) => {
      names.push(key);
      return `overlay:${key}`;
    });
    const first = { room: 'a' };
    map.set('overlay:!a', first);
    expect(lookups.get('!a')).toBe(first);
    expect(lookups.get('!a')).toBe(first);
    expect(names).toEqual(['!a']);

    // Changes to other names count too: the map is looked up again.
    const changes: Array<[string, () => void, unknown]> = [
      ['set of another name', () => map.set('overlay:!b', {}), first],
      ['a replaced entry', () => map.set('overlay:!a', { room: 'a2' }), { room: 'a2' }],
      ['delete', () => map.delete('overlay:!a'), undefined],
      ['a new entry after a miss', () => map.set('overlay:!a', first), first],
      ['clear (the transaction ended)', () => map.clear(), undefined],
    ];
    // Order matters: the delete leaves a remembered miss, which the following set must make stale.
    for (const [, change, expected] of changes) {
      change();
      expect(lookups.get('!a')).toEqual(expected);
    }
    // One name for the first lookup and one per change, 1 + 5 = 6; the repeated lookup built none.
    expect(names).toHaveLength(1 + changes.length);
  });

  it('keeps two keys, so alternating lookups of two fragments stay in memory', () => {
    const map = new TransactionOverlayMap();
    let reads = 0;
    const lookups = new LastLookups(map, (key) => {
      reads++;
      return key;
    });
    map.set('main', 1);
    map.set('sending', 2);
    for (let round = 0; round < 3; round++) {
      expect(lookups.get('main')).toBe(1);
      expect(lookups.get('sending')).toBe(2);
    }
    expect(reads).toBe(2);
    // The miss takes the slot of "main", so "sending" still answers from memory and "main" is
    // searched again: 2 + 1 + 0 + 1 = 4.
    expect(lookups.get('other')).toBeUndefined();
    expect(lookups.get('sending')).toBe(2);
    expect(lookups.get('main')).toBe(1);
    expect(reads).toBe(4);
  });
});
