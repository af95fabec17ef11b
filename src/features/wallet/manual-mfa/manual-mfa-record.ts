/*
 * The device's "mfa" record: {"id": credential id} of an unfinished
 * authenticator enrolment, filed under "mfa." + the wallet scope in the
 * signed-in account's sealed store (area "wallet-operations"). It holds the
 * id only: the setup key, the URI, proofs, codes and passwords are never
 * written. Every read first checks that the signed-in account is still the
 * one the page opened for.
 */
import { BusinessSessionStateError } from '../../../core/business/index.js';
import type { SealedArea } from '../../../core/sealed-store/account-sealed-store.js';
import { WALLET_OPERATIONS_AREA } from '../manual-wallet/wallet-preferences.js';
import { ACCOUNT_SWITCHED } from '../wallet-entry/index.js';
import type { ManualMfaRecord } from './manual-mfa-controller.js';

export const MFA_RECORD_AREA = WALLET_OPERATIONS_AREA;

export class SealedManualMfaRecord implements ManualMfaRecord {
  constructor(
    private readonly area: () => Promise<SealedArea>,
    /** The wallet scope the page opened for. */
    private readonly walletScope: string,
    private readonly currentScope: () => Promise<string>,
  ) {}

  private get key(): string {
    return `mfa.${this.walletScope}`;
  }

  async read(): Promise<string | null> {
    if ((await this.currentScope()) !== this.walletScope)
      throw new BusinessSessionStateError(ACCOUNT_SWITCHED);
    const value = (await this.area()).get(this.key);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const id = Object.hasOwn(value, 'id') ? value.id : null;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  async write(credentialId: string): Promise<void> {
    await (await this.area()).set(this.key, { id: credentialId });
  }

  async remove(): Promise<void> {
    await (await this.area()).remove(this.key);
  }
}
