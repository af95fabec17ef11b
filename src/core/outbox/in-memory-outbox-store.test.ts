/*
 * Hands a factory for fresh stores to the shared store contract suite, then adds one check of its
 * own: a fractional creation time comes back unrounded, where toRow would floor it to whole
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { outboxRow, T0 } from '../../../test/support/outbox-fixture.js';
import { describeOutboxStoreContract } from '../../../test/support/outbox-store-contract.js';
import { InMemoryOutboxStore } from './in-memory-outbox-store.js';

describeOutboxStoreContract({
  name: 'InMemoryOutboxStore',
  make: () => Promise.resolve(new InMemoryOutboxStore()),
});

describe('InMemoryOutboxStore', () => {
  it('keeps times at full precision and counts its rows', async () => {
    const store = new InMemoryOutboxStore();
    const row = outboxRow({ createdAt: T0 + 0.75 });
    await store.insert(row);
    expect((await store.byLocalId(row.localId))?.createdAt).toBe(T0 + 0.75);
    expect(store.length).toBe(1);
  });
});
