import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import { RecoveryOperationOwner } from './recovery-operation-owner.js';

describe('RecoveryOperationOwner', () => {
  it('refuses a write after revocation without running it', async () => {
    const owner = new RecoveryOperationOwner(() => true);
    owner.revoke();
    let ran = false;
    await expect(
      owner.write(async () => {
        ran = true;
      }),
    ).rejects.toThrow('E2EE_RECOVERY_OWNER_REVOKED');
    expect(ran).toBe(false);
    await owner.drain();
  });

  it('follows its liveness callback and never comes back once revoked', () => {
    let alive = false;
    const owner = new RecoveryOperationOwner(() => alive);
    expect(owner.active).toBe(false);
    expect(() => owner.check()).toThrow('E2EE_RECOVERY_OWNER_REVOKED');
    alive = true;
    expect(owner.active).toBe(true);
    owner.revoke();
    expect(owner.active).toBe(false);
  });

  it('drains running writes, failing ones included, and later writes started meanwhile', async () => {
    const owner = new RecoveryOperationOwner(() => true);
    await owner.drain();
    const first = new Deferred<void>();
    const second = new Deferred<void>();
    const failing = owner.write(() => first.promise);
    failing.catch(() => undefined);
    let drained = false;
    const drain = owner.drain().then(() => (drained = true));
    const late = owner.write(() => second.promise);
    first.reject(new Error('write failed'));
    await Promise.resolve();
    await Promise.resolve();
    expect(drained).toBe(false);
    second.resolve();
    await drain;
    await late;
    expect(drained).toBe(true);
    await expect(failing).rejects.toThrow('write failed');
  });

  it('fails a read whose owner was revoked while it ran, after the action completed', async () => {
    const owner = new RecoveryOperationOwner(() => true);
    const action = new Deferred<string>();
    const read = owner.read(() => action.promise);
    owner.revoke();
    action.resolve('secret');
    await expect(read).rejects.toThrow('E2EE_RECOVERY_OWNER_REVOKED');
  });
});
