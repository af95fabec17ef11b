/*
 * The account-scoped sealed store of the app, over the platform's secure
 * storage: opened once per platform on first use and shared by everything
 * that keeps small private per-account values in it (the rooms' unsettled
 * payments first). A local clear of an account removes the account's
 * values but its wallet's operation records; a sign-out removes them all
 * but its rooms' unsettled payments, its wallet's operation records and the
 * claim notices it owes.
 */
import {
  PAYMENT_RECORDS_AREA,
  PaymentRecords,
  type PaymentRecordSlot,
} from '../../../core/business/index.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { WALLET_OPERATIONS_AREA } from '../../../features/wallet/manual-wallet/index.js';
import {
  OWED_CLAIM_NOTICES_AREA,
  OwedClaimNotices,
  sealedOwedClaimNoticeStore,
  type ClaimAsker,
} from '../../../features/wallet/red-packet-claim/owed-claim-notices.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { AppPlatform } from '../start-up/app-platform.js';

const stores = new WeakMap<AppPlatform, Promise<AccountSealedStore>>();

export function appAccountSealedStore(platform: AppPlatform): Promise<AccountSealedStore> {
  let store = stores.get(platform);
  if (store === undefined) {
    store = platform
      .secureStorage()
      .then((storage) =>
        AccountSealedStore.open(storage, (message, error) => Logs.instance().w(message, error)),
      );
    // A failed opening is tried again by the next user.
    store.catch(() => stores.delete(platform));
    stores.set(platform, store);
  }
  return store;
}

/** The unsettled payment slot of one room of the Matrix account. */
export async function appPaymentRecordSlot(
  platform: AppPlatform,
  matrixUserId: string,
  roomId: string,
): Promise<PaymentRecordSlot> {
  return new PaymentRecords(await appAccountSealedStore(platform), platform.heldNames).slot(
    `matrix:${matrixUserId}`,
    roomId,
  );
}

/** The red packet claim notices the Matrix account owes from this device. */
export function appOwedClaimNotices(
  platform: AppPlatform,
  matrixUserId: string,
  client: ClaimAsker,
): OwedClaimNotices {
  const accountKey = `matrix:${matrixUserId}`;
  return new OwedClaimNotices(
    sealedOwedClaimNoticeStore(async () =>
      (await appAccountSealedStore(platform)).area(accountKey, OWED_CLAIM_NOTICES_AREA),
    ),
    platform.heldNames,
    accountKey,
    client,
    (message, error) => Logs.instance().w(message, error),
  );
}

/** How many rooms of the Matrix account hold an unsettled payment on this device that may have been charged. */
export async function appUnfinishedPaymentCount(
  platform: AppPlatform,
  matrixUserId: string,
): Promise<number> {
  if (matrixUserId === '') return 0;
  const records = new PaymentRecords(await appAccountSealedStore(platform), platform.heldNames);
  return records.unsettledCount(`matrix:${matrixUserId}`);
}

/**
 * Deleting the account's local chat data: its sealed values go, its rooms'
 * unsettled payments with them (the sign-out asked about them first), but
 * not its wallet's operation records, which are no chat data: a payout,
 * deposit intent or binding whose reply was lost is resumed at the
 * account's next sign-in as after a plain sign-out.
 */
export async function clearAppAccountSealedValues(platform: AppPlatform, accountKey: string): Promise<void> {
  await (await appAccountSealedStore(platform)).clearAccount(accountKey, [WALLET_OPERATIONS_AREA]);
}

/**
 * A sign-out: the account's sealed values go, but not its rooms' unsettled
 * payments nor its wallet's operation records. A payment may be paid
 * already and not yet announced in its chat; the account's next sign-in on
 * this device finishes it when the chat opens, as after a restart. A wallet
 * step (a payout, a deposit intent, a binding) may have reached the backend
 * with its reply lost; the next sign-in's wallet resumes it under its first
 * idempotency key instead of letting the user file it again. A red packet
 * claim whose replies were lost may still owe the chat its claim notice,
 * which the next sign-in sends once the packet reads as the account's. All
 * three are kept under the account's own names, which no other account's
 * scope reaches.
 * Deleting the account's local data removes the payments and the owed
 * notices too (`clearAppAccountSealedValues`, once the sign-out asked about
 * the payments).
 */
export async function clearAppAccountSealedValuesAtSignOut(
  platform: AppPlatform,
  accountKey: string,
): Promise<void> {
  await (
    await appAccountSealedStore(platform)
  ).clearAccount(accountKey, [PAYMENT_RECORDS_AREA, WALLET_OPERATIONS_AREA, OWED_CLAIM_NOTICES_AREA]);
}
