/*
 * Binds, changes and unbinds real SupportPeerList objects, comparing how often a listener ran with
 * what ids() returns. In the first test the source reads a variable, so reassigning it goes
 * unnoticed until changed() is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { SupportPeerList } from './support-peer-list.js';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('SupportPeerList', () => {
  it('tells its listeners only when the ids change, and holds nobody once unbound', async () => {
    const list = new SupportPeerList();
    const heard = vi.fn();
    list.subscribe(heard);
    expect([...list.ids()]).toEqual([]);

    let named = ['@desk:x'];
    const unbind = list.bind(() => named);
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
    expect([...list.ids()]).toEqual(['@desk:x']);

    // Another list of the same contacts, in another order or repeated, is no change.
    named = ['@desk:x', '@desk:x'];
    list.changed();
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
    // Two ids now against the one kept from before: the sizes differ, so the listener runs.
    named = ['@help:x', '@desk:x'];
    list.changed();
    await settle();
    expect(heard).toHaveBeenCalledTimes(2);

    unbind();
    await settle();
    expect(heard).toHaveBeenCalledTimes(3);
    expect([...list.ids()]).toEqual([]);
  });

  it('keeps a newer binding when an older one is unbound', () => {
    const list = new SupportPeerList();
    const first = list.bind(() => ['@old:x']);
    list.bind(() => ['@new:x']);
    // The first binding's function is no longer the current source, so this returns early.
    first();
    expect([...list.ids()]).toEqual(['@new:x']);
  });
});
