/*
 * Runs BrowserScreenWakeLock against a hand-made wake lock API. Each granted request adds a
 * sentinel to an array that the fake shares with the test, so its length counts the requests and
 * its flags show what was released.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock } from './screen-wake-lock.js';

/** A wake lock API whose sentinels the test can drop, as the browser does on hide. */
function wakeLockApi(refuse = false) {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  return {
    sentinels,
    api: {
      request: () => {
        if (refuse) return Promise.reject(new DOMException('not visible', 'NotAllowedError'));
        const sentinel = {
          released: false,
          release() {
            this.released = true;
            return Promise.resolve();
          },
        };
        sentinels.push(sentinel);
        return Promise.resolve(sentinel);
      },
    },
  };
}

describe('BrowserScreenWakeLock', () => {
  it('holds one lock while wanted, takes a new one after the browser dropped it, and releases it', async () => {
    const { api, sentinels } = wakeLockApi();
    const lock = new BrowserScreenWakeLock(api);
    await lock.setEnabled(true);
    await lock.setEnabled(true);
    expect(sentinels).toHaveLength(1);
    // Sets the flag without calling release(), so the lock still holds this sentinel and can learn
    // only from `released` that it must request another.
    sentinels[0]!.released = true; // the page was hidden
    await lock.setEnabled(true);
    expect(sentinels).toHaveLength(2);
    await lock.setEnabled(false);
    expect(sentinels[1]!.released).toBe(true);
  });

  it.each([
    ['the browser refuses', new BrowserScreenWakeLock(wakeLockApi(true).api)],
    ['the browser has no wake lock', new BrowserScreenWakeLock(null)],
  ])('swallows every failure when %s', async (_case, lock) => {
    await expect(lock.setEnabled(true)).resolves.toBeUndefined();
    // Neither case left a sentinel held, so switching off finds nothing to release and still
    // resolves.
    await expect(lock.setEnabled(false)).resolves.toBeUndefined();
  });
});
