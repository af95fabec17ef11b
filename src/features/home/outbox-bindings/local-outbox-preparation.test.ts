/*
 * Runs the local outbox preparation against a SQLite outbox from the fixture, with a plain mutable
 * object as the shell. The shared setup records which managers were created and which were
 * adopted, so a case can tell reuse from creation, and creation from adoption. Because the
 * preparation reads the shell again after its query, a case can change the session while that
 * query is pending.
 */
import { describe, expect, it } from 'vitest';
import { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import { FakeClock } from '../../../platform/clock.js';
import { sqliteOutbox } from '../../../../test/support/outbox-fixture.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { CurrentOutboxSlot } from './current-outbox-slot.js';
import { LocalOutboxPreparation, type LocalOutboxShell } from './local-outbox-preparation.js';

const dirs = useTempDirs();
const ME = '@me:matrix.test';

async function setup(shell: LocalOutboxShell & { userId: string | null }) {
  const fixture = await sqliteOutbox(dirs);
  const published = new CurrentOutboxSlot<PersistentOutboxManager>();
  const adopted: PersistentOutboxManager[] = [];
  const made: PersistentOutboxManager[] = [];
  const preparation = new LocalOutboxPreparation({
    shell,
    published,
    createManager: (accountId) => {
      const manager = new PersistentOutboxManager(fixture.store, { accountId, clock: new FakeClock() });
      made.push(manager);
      return manager;
    },
    adopt: (manager) => adopted.push(manager),
  });
  return { fixture, published, adopted, made, preparation };
}

describe('LocalOutboxPreparation', () => {
  it('opens the outbox database once and adopts the manager for the same account', async () => {
    const shell = { mounted: true, userId: ME, deviceId: 'D', sessionGeneration: 1 };
    const s = await setup(shell);
    const first = s.preparation.prepare();
    // Identity is compared, not just the outcome: both calls must return the one stored promise,
    // so making prepare an async method would break this.
    expect(s.preparation.prepare()).toBe(first);
    await first;
    expect(s.made).toHaveLength(1);
    expect(s.adopted).toEqual(s.made);
    expect(s.published.current).toBe(s.made[0]);
  });

  it('reuses a live published manager of the account and makes a new one for another account', async () => {
    const shell = { mounted: true, userId: ME, deviceId: 'D', sessionGeneration: 1 };
    const s = await setup(shell);
    // Its account id equals the shell's user id and it is not disposed, so the preparation takes
    // it and never calls createManager.
    const live = new PersistentOutboxManager(s.fixture.store, { accountId: ME, clock: new FakeClock() });
    s.published.current = live;
    await s.preparation.prepare();
    expect(s.made).toHaveLength(0);
    expect(s.adopted).toEqual([live]);

    const other = await setup({ ...shell });
    other.published.current = new PersistentOutboxManager(other.fixture.store, {
      accountId: '@other:x',
      clock: new FakeClock(),
    });
    await other.preparation.prepare();
    expect(other.made).toHaveLength(1);
  });

  it('adopts nothing when the session moved while the database opened', async () => {
    const shell = { mounted: true, userId: ME, deviceId: 'D', sessionGeneration: 1 };
    const s = await setup(shell);
    // The call runs synchronously up to its first await, so session 1 is already captured when the
    // next line sets 2. The check after the query then compares 2 with 1 and skips both adoption
    // and publishing, yet the promise still resolves.
    const running = s.preparation.prepare();
    shell.sessionGeneration = 2;
    await running;
    expect(s.adopted).toHaveLength(0);
    expect(s.published.current).toBeNull();
  });

  it('fails with "Missing local account" without a user id', async () => {
    // The user id is tested before a manager is chosen, and the throw inside the async method
    // reaches the caller as a rejection.
    const s = await setup({ mounted: true, userId: null, deviceId: null, sessionGeneration: 1 });
    await expect(s.preparation.prepare()).rejects.toThrow('Missing local account');
  });
});
