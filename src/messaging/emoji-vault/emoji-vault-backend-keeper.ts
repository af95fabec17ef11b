/*
 * The messaging client's one emoji vault backend: made for the SDK client a
 * room lease asks with, kept while that client stays signed in as the same
 * user and device, and replaced otherwise (its event map and revision then
 * start empty; the device's cache outlives it). The kept backend hears every
 * event update of its client.
 */
import type { Unsubscribe } from '../../platform/async/index.js';
import type { Client } from '../../matrix/client/client.js';
import {
  SdkEmojiVaultBackend,
  type EmojiVaultBackendServices,
  type EmojiVaultOwner,
} from './sdk-emoji-vault-backend.js';

export class EmojiVaultBackendKeeper {
  private kept: SdkEmojiVaultBackend | null = null;
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly owner: EmojiVaultOwner,
    private readonly services: EmojiVaultBackendServices,
  ) {}

  backendFor(client: Client): SdkEmojiVaultBackend {
    const kept = this.kept;
    if (kept?.matches(client) === true) return kept;
    this.unsubscribe?.();
    const backend = new SdkEmojiVaultBackend(this.owner, client, this.services);
    this.kept = backend;
    this.unsubscribe = client.onEventUpdate.subscribe((update) => {
      if (this.kept === backend) backend.eventChanged(update);
    });
    return backend;
  }

  /** Bound per active client: a new client's backend is made when it is first asked for. */
  attach(_client: Client): void {}

  detach(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.kept = null;
    return Promise.resolve();
  }
}
