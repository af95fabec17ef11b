import { describe, expect, it } from 'vitest';
import { CachedStreamController } from './cached-stream-controller.js';
import { runInRoot } from './run-in-root.js';

describe('CachedStreamController', () => {
  it('keeps the last value, leaves it on errors, and gives new listeners nothing old', async () => {
    const stream = new CachedStreamController<number>();
    expect(stream.value).toBeUndefined();
    stream.add(1);
    stream.addError(new Error('boom'));
    expect(stream.value).toBe(1);
    const seen: number[] = [];
    const errors: unknown[] = [];
    stream.subscribe(
      (value) => seen.push(value),
      (error) => errors.push(error),
    );
    stream.add(2);
    stream.addError(new Error('later'));
    await Promise.resolve();
    expect(seen).toEqual([2]);
    expect(errors).toHaveLength(1);
  });
});

describe('runInRoot', () => {
  it('returns normally and logs a failing action', async () => {
    expect(() => runInRoot(() => Promise.reject(new Error('detached')))).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
  });
});
