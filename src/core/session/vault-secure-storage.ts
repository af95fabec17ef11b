import type { SecureKeyValueStore } from './secure-key-value-store.js';

/**
 * The key-recovery vault's view of secure storage for one account: entries
 * ("material", "pending", "enrollment") under `prefix` + "." + name. Platform
 * storage errors pass through.
 */
export class VaultSecureStorage {
  constructor(
    readonly store: SecureKeyValueStore,
    /** "orvane.recovery_vault.v1." followed by the account identity. */
    readonly prefix: string,
  ) {}

  read(name: string): Promise<string | null> {
    return this.store.read(this.keyOf(name));
  }

  write(name: string, value: string): Promise<void> {
    return this.store.write(this.keyOf(name), value);
  }

  delete(name: string): Promise<void> {
    return this.store.delete(this.keyOf(name));
  }

  private keyOf(name: string): string {
    return `${this.prefix}.${name}`;
  }
}

/** A failure of the key-recovery service: its errcode or a local code, and any reported conflicts. */
export class VaultFailure extends Error {
  override readonly name = 'VaultFailure';
  constructor(
    readonly code: string,
    readonly conflicts: readonly unknown[] = [],
  ) {
    super(`Recovery service: ${code}`);
  }
}
