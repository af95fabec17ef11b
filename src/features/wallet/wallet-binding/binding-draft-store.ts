/*
 * The device's "binding" record: the stored attempt of the binding section
 * (its keys, address, version and, once sent, the request's id), filed under
 * "binding." + the wallet scope in the signed-in account's sealed store
 * (area "wallet-operations"). Signatures and codes are never written.
 * Reads first check that the signed-in account is the one the page opened for.
 */
import { BusinessSessionStateError } from '../../../core/business/index.js';
import type { SealedArea, SealedJson } from '../../../core/sealed-store/account-sealed-store.js';
import { WALLET_OPERATIONS_AREA } from '../manual-wallet/wallet-preferences.js';
import { ACCOUNT_SWITCHED } from '../wallet-entry/index.js';
import type { BindingDraft, BindingDraftStore } from './wallet-binding-controller.js';

export const BINDING_RECORD_AREA = WALLET_OPERATIONS_AREA;

function text(value: SealedJson | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function decode(value: SealedJson | undefined): BindingDraft | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const key = text(value.key);
  const address = text(value.address);
  const version = value.version;
  if (key === null || address === null || typeof version !== 'number' || !Number.isSafeInteger(version))
    return null;
  const confirmKey = text(value.confirm_key);
  const id = text(value.id);
  return {
    key,
    address,
    version,
    ...(confirmKey === null ? {} : { confirm_key: confirmKey }),
    ...(value.method === 'address_only' ? { method: 'address_only' as const } : {}),
    ...(id === null ? {} : { id }),
  };
}

export class SealedBindingDraftStore implements BindingDraftStore {
  constructor(
    private readonly area: () => Promise<SealedArea>,
    private readonly walletScope: string,
    private readonly currentScope: () => Promise<string>,
  ) {}

  private get name(): string {
    return `binding.${this.walletScope}`;
  }

  async read(): Promise<BindingDraft | null> {
    if ((await this.currentScope()) !== this.walletScope)
      throw new BusinessSessionStateError(ACCOUNT_SWITCHED);
    return decode((await this.area()).get(this.name));
  }

  async save(draft: BindingDraft): Promise<void> {
    await (await this.area()).set(this.name, { ...draft });
  }

  async clear(): Promise<void> {
    await (await this.area()).remove(this.name);
  }
}
