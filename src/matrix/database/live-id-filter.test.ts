/*
 * Checks the two promises of the id filter, no false "absent" and few false "maybe" answers, and
 * then the token match and eviction of the cache that holds such filters.
 */
import { describe, expect, it } from 'vitest';
import { LiveIdFilter, LiveIdFilters } from './live-id-filter.js';

describe('LiveIdFilter', () => {
  it('never rules out an added id, and rules out most others as it grows through its layers', () => {
    const filter = new LiveIdFilter();
    const added = Array.from({ length: 20_000 }, (_, i) => `$event${i}:example.org`);
    // Layers double from 64, so eight of them hold 16,320 ids and the remaining 3,680 go into a
    // ninth.
    for (const id of added) filter.add(id);
    expect(added.every((id) => filter.mayContain(id))).toBe(true);
    const others = Array.from({ length: 20_000 }, (_, i) => `$other${i}:example.org`);
    const falsePositives = others.filter((id) => filter.mayContain(id)).length;
    expect(falsePositives / others.length).toBeLessThan(0.05);
    // Ids that differ only by code units above 0xff, or by order, are told apart too.
    const small = new LiveIdFilter();
    small.add('$事件一');
    expect(small.mayContain('$事件一')).toBe(true);
    expect(small.mayContain('$一件事')).toBe(false);
  });
});

describe('LiveIdFilters', () => {
  it('answers a filter only for the token it was kept with, and keeps the most recent ones', () => {
    const filters = new LiveIdFilters(2);
    const a = new LiveIdFilter();
    filters.set('a', '1:5', a);
    expect(filters.get('a', '1:5')).toBe(a);
    expect(filters.get('a', '1:6')).toBeUndefined();
    filters.set('b', '1:0', new LiveIdFilter());
    // Setting 'a' again moves it behind 'b' in age, so with a limit of two the arrival of 'c'
    // evicts 'b'.
    filters.set('a', '1:6', a);
    filters.set('c', '1:0', new LiveIdFilter());
    expect(filters.get('b', '1:0')).toBeUndefined();
    expect(filters.get('a', '1:6')).toBe(a);
  });
});
