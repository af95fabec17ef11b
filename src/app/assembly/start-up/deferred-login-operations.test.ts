/*
 * Checks that the deferred operations assemble the messaging core on demand and pass each call on
 * to the assembled login. The assembly is a callback that counts its runs or takes its outcome
 * from a list, and a recording login writes down what reaches it.
 */
import { describe, expect, it } from 'vitest';
import type { LoginOperations } from '../../../features/auth/login-operations.js';
import { DeferredLoginOperations } from './deferred-login-operations.js';

/** A staged login that records its calls. */
function recordingLogin(calls: string[]): LoginOperations {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Keeps string arguments only, so the phone options, an object holding a function, do not
      // appear in the expected lines.
      calls.push(`${name}(${args.filter((a) => typeof a === 'string').join(',')})`);
      return Promise.resolve();
    };
  return {
    login: record('login'),
    loginPhone: record('loginPhone'),
    continuePhoneInvitation: record('continuePhoneInvitation'),
    confirmNewDeviceAndLogin: record('confirmNewDeviceAndLogin'),
    cancelNewDeviceRecovery: record('cancelNewDeviceRecovery'),
  };
}

describe('deferred login operations', () => {
  it('assembles once for concurrent logins and runs each on the assembled staged login', async () => {
    const calls: string[] = [];
    let assemblies = 0;
    const deferred = new DeferredLoginOperations(() => {
      assemblies++;
      return Promise.resolve({ operations: recordingLogin(calls) });
    });
    const options = { termsAccepted: true, shouldContinue: () => true };
    // The three calls start before the assembly's promise settles, so the second and third join
    // the one under way.
    await Promise.all([
      deferred.login('lei', 'pw'),
      deferred.loginPhone('13900000000', '123456', options),
      deferred.continuePhoneInvitation('13900000000', 'ticket', 'INVITE', options),
    ]);
    await deferred.confirmNewDeviceAndLogin();
    await deferred.cancelNewDeviceRecovery();
    expect(assemblies).toBe(1);
    expect(calls).toEqual([
      'login(lei,pw)',
      'loginPhone(13900000000,123456)',
      'continuePhoneInvitation(13900000000,ticket,INVITE)',
      'confirmNewDeviceAndLogin()',
      'cancelNewDeviceRecovery()',
    ]);
  });

  it('fails a login whose assembly failed and assembles again for the next one', async () => {
    const calls: string[] = [];
    // Consumed in order: the first assembly rejects with the error, the second takes `null` and
    // succeeds.
    const outcomes = [new Error('chunk failed to load'), null];
    const deferred = new DeferredLoginOperations(() => {
      const failure = outcomes.shift();
      return failure ? Promise.reject(failure) : Promise.resolve({ operations: recordingLogin(calls) });
    });
    await expect(deferred.login('lei', 'pw')).rejects.toThrow('chunk failed to load');
    expect(deferred.current).toBeNull();
    // The failed promise was cleared before the first caller saw the rejection, so this login
    // starts a new assembly.
    await deferred.login('lei', 'pw');
    expect(calls).toEqual(['login(lei,pw)']);
    expect(outcomes).toEqual([]);
  });

  it('has no recovery to cancel before anything was assembled, and assembles nothing for it', async () => {
    let assemblies = 0;
    const deferred = new DeferredLoginOperations(() => {
      assemblies++;
      return Promise.resolve({ operations: recordingLogin([]) });
    });
    // Cancelling looks at the loaded session and does not ask for one, so it resolves without
    // starting an assembly.
    await deferred.cancelNewDeviceRecovery();
    expect(assemblies).toBe(0);
  });
});
