import type { Clock } from '../../platform/clock.js';
import type { DeviceKeysList } from './device-keys-list.js';
import type { OlmLibrary } from './olm-library.js';

/**
 * What tracked keys read of their client: who the client is, the key lists
 * it tracks (through which signature chains are walked), whether its
 * encryption is on, and the loaded libolm (none when it failed to load, in
 * which case no signature verifies).
 */
export interface KeyTrustContext {
  readonly userId: string;
  readonly deviceId: string | undefined;
  readonly userDeviceKeys: ReadonlyMap<string, DeviceKeysList>;
  readonly encryptionEnabled: boolean;
  readonly olm: OlmLibrary | undefined;
  readonly clock: Clock;
}
