/*
 * The wallet screen's entry: the wallet configuration, the available Pellum
 * balance and the payout-address binding, read in that order for the
 * account the screen opened for. The account's wallet scope is read before
 * and after the three reads; if it is not the one the screen captured
 * (another account signed in meanwhile) the load fails and its results are
 * not used.
 */
import {
  BusinessSessionStateError,
  type BusinessApiClient,
  type JsonObject,
} from '../../../core/business/index.js';
import { bindingStatusJson, type ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import type { WalletEntryGateway } from './wallet-entry-store.js';

export const ACCOUNT_SWITCHED = '账户已切换，请重新打开钱包';

export type WalletEntryClient = Pick<
  BusinessApiClient,
  'walletIntentScope' | 'walletConfig' | 'walletBalances' | 'sessionGeneration'
>;

export class ManualWalletEntryGateway implements WalletEntryGateway {
  constructor(
    private readonly client: WalletEntryClient,
    private readonly api: Pick<ManualWalletApi, 'bindingStatus'>,
    /** The wallet scope captured when the screen started. */
    private readonly walletScope: string,
  ) {}

  get sessionEpoch(): number {
    return this.client.sessionGeneration;
  }

  async load(): Promise<JsonObject> {
    const scope = await this.client.walletIntentScope();
    if (scope !== this.walletScope) throw new BusinessSessionStateError(ACCOUNT_SWITCHED);
    const config = await this.client.walletConfig();
    const balances = await this.client.walletBalances({ expectedWalletScope: scope });
    const binding = await this.api.bindingStatus();
    if ((await this.client.walletIntentScope()) !== scope)
      throw new BusinessSessionStateError(ACCOUNT_SWITCHED);
    return {
      config,
      pellum_available: Object.hasOwn(balances, 'pellum_available') ? balances.pellum_available : null,
      binding: bindingStatusJson(binding),
    };
  }
}
