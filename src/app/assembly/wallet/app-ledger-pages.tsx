/*
 * The Me tab's Pellum page and bill list over the session's business
 * client: the bill pages read names from the home's friend directory, copy
 * with the browser's clipboard and take the bill list's snapshot store of
 * the signed-in account as it is when the list opens.
 */
import type { ReactNode } from 'react';
import { BrowserClipboard } from '../../../platform/clipboard/index.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import {
  BusinessLedgerGateway,
  LedgerDetailPage,
  LedgerListPage,
  LedgerPageSnapshotStores,
  PellumPage,
  type LedgerContacts,
  type LedgerPageServices,
} from '../../../features/wallet/ledger/index.js';
import type { AccountPageBuilders } from '../../../features/account/account-pages.js';
import type { FriendDirectory } from '../contacts/friend-directory.js';
import type { AssembledSession } from '../start-up/start-application.js';

function directoryContacts(directory: FriendDirectory): LedgerContacts {
  return {
    lookup: (userId) => {
      const friend = directory.friends.find((contact) => contact.userId === userId);
      return friend === undefined ? null : { displayName: friend.displayName, username: friend.username };
    },
    subscribe: (listener) => directory.subscribe(listener),
    load: () => directory.preload(),
  };
}

function ledgerServices(
  session: AssembledSession,
  directory: () => FriendDirectory | null,
): () => LedgerPageServices {
  const { business, matrix } = session;
  return () => {
    const friends = directory();
    const accountKey = `matrix:${matrix.userId}`;
    return {
      gateway: new BusinessLedgerGateway(business),
      contacts: friends === null ? null : directoryContacts(friends),
      snapshots: () => LedgerPageSnapshotStores.current(accountKey),
      clipboard: new BrowserClipboard(),
    };
  };
}

export function appLedgerPages(
  session: AssembledSession,
  directory: () => FriendDirectory | null,
): Pick<AccountPageBuilders, 'pellum' | 'ledger'> {
  const { business } = session;
  const services = ledgerServices(session, directory);
  return {
    pellum: ({ openAllBills }): ReactNode => <PellumPage client={business} openAllBills={openAllBills} />,
    ledger: (): ReactNode => <LedgerListPage services={services()} />,
  };
}

/** The bill pages a receipt links to: the whole list, or one bill opened on its own. */
export function appBillLinks(
  session: AssembledSession,
  directory: () => FriendDirectory | null,
  navigator: TavishNavigator,
): { openAllBills(): void; openBill(billId: string): void } {
  const services = ledgerServices(session, directory);
  return {
    openAllBills: () => {
      void navigator.push(new MotionPageRoute(() => <LedgerListPage services={services()} />));
    },
    openBill: (billId) => {
      const opened = services();
      void navigator.push(
        new MotionPageRoute(() => (
          <LedgerDetailPage
            services={opened}
            recordId={billId}
            openedFromList={false}
            openList={() => <LedgerListPage services={opened} />}
          />
        )),
      );
    },
  };
}
