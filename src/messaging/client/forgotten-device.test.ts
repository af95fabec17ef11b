/*
 * Signs in again with a token on a stored device and checks the two outcomes: the store is resumed
 * while the server still lists the device's keys, and a new device is asked for once it does not.
 * A shared helper signs in, changes the server as the case needs and starts the second login,
 * which the cases then await or expect to fail.
 */
import { describe, expect, it } from 'vitest';
import { MatrixNewDeviceRecoveryRequired } from '../../core/startup/startup-failure-metadata.js';
import { FakeClock } from '../../platform/clock.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { signInEncrypted } from '../../../test/support/encrypted-client.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { registerDeviceKeys } from './device-key-registration.js';
import { homeserverKnowsDevice } from './forgotten-device.js';

describe('a token login on a stored device the homeserver has forgotten', () => {
  const fixtures = useClientFixtures();

  async function signedInAgainAfter(change: 'kept' | 'startedOver' | 'keysLost') {
    const clock = new FakeClock();
    const hs = await fixtures.homeserver(clock);
    const alice = await signInEncrypted(fixtures, hs, clock, 'alice');
    const { e2ee, factory } = await setUpE2eeClient(fixtures, {
      signedIn: { hs, client: alice.client, clock, userId: alice.userId, store: alice.store },
    });
    factory.deviceKeyRegistration = registerDeviceKeys;
    const deviceId = alice.client.deviceId!;
    if (change === 'startedOver') {
      // The server starts from an empty data folder and its accounts are set up again.
      hs.startOver();
      // The account has to exist again for a login token to be issued, but the new one knows
      // nothing of the old device.
      hs.registerUser('alice');
    } else if (change === 'keysLost') {
      // Here the account and the device entry stay and only the published keys are gone, so
      // finding the device id is not enough to resume.
      hs.users.get(alice.userId)!.devices.get(deviceId)!.deviceKeys = undefined;
    }
    const login = e2ee.loginWithToken(alice.userId, deviceId, hs.baseUrl, hs.issueLoginToken(alice.userId));
    // The login is handed back inside an object and unawaited: returned bare from an async
    // function, its rejection would become the helper's own and the server could not be inspected
    // afterwards.
    return { hs, alice, e2ee, factory, deviceId, login };
  }

  it('resumes the store when the server still holds the device and its keys', async () => {
    const { hs, alice, e2ee, factory, deviceId, login } = await signedInAgainAfter('kept');
    await login;
    expect(factory.accountCalls).not.toContain(`forgotten:${alice.userId}`);
    expect([e2ee.deviceId, e2ee.credentialsInvalid]).toEqual([deviceId, false]);
    expect(await homeserverKnowsDevice(alice.client)).toBe(true);
    expect(hs.users.get(alice.userId)!.devices.get(deviceId)!.deviceKeys).toBeDefined();
  });

  it.each([
    { change: 'startedOver' as const, what: 'after the server started over' },
    { change: 'keysLost' as const, what: 'when the server lost the device keys' },
  ])('asks for a new device instead of publishing the old keys $what', async ({ change }) => {
    const { hs, alice, factory, login, deviceId } = await signedInAgainAfter(change);
    await expect(login).rejects.toBeInstanceOf(MatrixNewDeviceRecoveryRequired);
    // A confirmed recovery may now set the intact store aside.
    expect(factory.accountCalls).toContain(`forgotten:${alice.userId}`);
    // The session the login made for the old device id is gone again, and no keys went up.
    const sessions = [...hs.sessions.values()].filter(
      (session) => session.userId === alice.userId && session.deviceId === deviceId,
    );
    expect(sessions).toEqual([]);
    // The optional chaining covers both cases, as the device entry may be absent altogether or
    // present without keys.
    expect(hs.users.get(alice.userId)!.devices.get(deviceId)?.deviceKeys).toBeUndefined();
  });
});
