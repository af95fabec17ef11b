import type { ClientEncryption, DecryptOptions } from '../../src/matrix/client/encryption-hook.js';
import type { Event } from '../../src/matrix/client/models/event.js';
import type { EventUpdate } from '../../src/matrix/database/database-models.js';

/**
 * A stand-in for the client's end-to-end encryption: an "Olm account" that is
 * a pickle string, decryption that leaves events as they are, and a record of
 * the calls the client makes into the seam.
 */
export class FakeClientEncryption implements ClientEncryption {
  enabled = false;
  deviceId: string | undefined;
  olmManagerDeviceId: string | undefined;
  readonly maxNumberOfOneTimeKeys = 50;
  account: string | undefined;
  readonly calls: string[] = [];
  readonly oneTimeKeyCounts: Array<ReadonlyMap<string, number>> = [];
  disposed = false;

  constructor(private readonly deviceIdOf: () => string | undefined) {}

  init(pickledOlmAccount: string | undefined): Promise<void> {
    this.calls.push('init');
    this.account = pickledOlmAccount ?? `account-${this.deviceIdOf() ?? 'none'}`;
    this.deviceId = this.deviceIdOf();
    this.olmManagerDeviceId = this.deviceId;
    this.enabled = true;
    return Promise.resolve();
  }

  pickledOlmAccount(): string | undefined {
    return this.account;
  }

  decryptRoomEvent(_roomId: string, event: Event, _options: DecryptOptions): Promise<Event> {
    return Promise.resolve(event);
  }

  handleEventUpdate(_update: EventUpdate): Promise<void> {
    return Promise.resolve();
  }

  handleDeviceOneTimeKeysCount(counts: ReadonlyMap<string, number>): void {
    this.oneTimeKeyCounts.push(counts);
  }

  onSync(): Promise<void> {
    this.calls.push('onSync');
    return Promise.resolve();
  }

  rollBackSync(): Promise<void> {
    this.calls.push('rollBackSync');
    return Promise.resolve();
  }

  dropOutboundGroupSessions(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposed = true;
    this.enabled = false;
    return Promise.resolve();
  }
}
