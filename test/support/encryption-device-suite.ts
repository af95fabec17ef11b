import { afterEach, beforeAll } from 'vitest';
import { loadOlm, type OlmLibrary } from '../../src/matrix/encryption/olm-library.js';
import { FakeClock } from '../../src/platform/clock.js';
import { EncryptionDevice, realEncryptionModels } from './encryption-device.js';
import type { FakeHomeserver, FakeSession } from '../doubles/fake-homeserver.js';
import { useFakeHomeserver } from './fake-homeserver-suite.js';
import { useMessageStores, type MessageStoreFixture } from './message-store-fixture.js';

export interface OurDeviceOptions {
  readonly clock?: FakeClock;
  /** An open store to use instead of a fresh one. */
  readonly fixture?: MessageStoreFixture;
  /** Restores this account instead of creating one. */
  readonly pickledAccount?: string;
}

export interface EncryptionDeviceSuite {
  /** Our device for `session`, over a fresh message store with the real encryption models; disposed after the test. */
  ourDevice(
    session: FakeSession,
    options?: OurDeviceOptions,
  ): Promise<{ device: EncryptionDevice; fixture: MessageStoreFixture }>;
  /** Disposes `device` now, as a restart of the app would, instead of after the test. */
  dispose(device: EncryptionDevice): Promise<void>;
}

/**
 * The set-up of a file of encryption tests: one fake homeserver, libolm
 * loaded once (both handed to `setup` before the first test), message stores
 * in temp dirs, and every device made by `ourDevice` disposed after each test.
 */
export function useEncryptionDevices(
  prefix: string,
  setup: (hs: FakeHomeserver, olm: OlmLibrary) => void,
): EncryptionDeviceSuite {
  let hs: FakeHomeserver | undefined;
  let olm: OlmLibrary | undefined;
  const openStore = useMessageStores(prefix);
  const devices: EncryptionDevice[] = [];

  useFakeHomeserver((server) => {
    hs = server;
  });
  beforeAll(async () => {
    olm = await loadOlm();
    setup(hs!, olm);
  });
  afterEach(async () => {
    for (const device of devices.splice(0)) await device.dispose();
  });

  return {
    async ourDevice(session, options = {}) {
      const holder: { device?: EncryptionDevice } = {};
      const fixture =
        options.fixture ??
        (await openStore({ encryptionModels: realEncryptionModels(olm!, () => holder.device!.context) }));
      const device = await EncryptionDevice.create({
        hs: hs!,
        session,
        olm: olm!,
        clock: options.clock ?? new FakeClock(),
        store: fixture.store,
        ...(options.pickledAccount === undefined ? {} : { pickledAccount: options.pickledAccount }),
      });
      holder.device = device;
      devices.push(device);
      return { device, fixture };
    },
    async dispose(device) {
      await device.dispose();
      devices.splice(devices.indexOf(device), 1);
    },
  };
}
