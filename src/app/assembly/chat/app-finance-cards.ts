/*
 * The money cards of a room page over the signed-in business session: the
 * session's one finance card store (made again once a session ended), and
 * the pages a card's tap opens. The claim dialog, the claim list and the
 * transfer's page are not in this build yet: each tap that would open one
 * shows the unavailable notice.
 */
import type { BusinessApiClient } from '../../../core/business/index.js';
import { BusinessFinanceCardGateway } from '../../../core/business/business-gateways.js';
import {
  sessionFinanceCardStore,
  type FinanceCardStore,
} from '../../../features/wallet/finance-cards/finance-card-store.js';
import type { FinanceCardRoutes } from '../../../features/wallet/finance-cards/finance-message-entry.js';

export type FinanceBusiness = Pick<
  BusinessApiClient,
  | 'sessionGeneration'
  | 'sessionInvalidations'
  | 'currentUserId'
  | 'redPacketDetail'
  | 'chatTransferDetail'
  | 'lookupUserByMatrixId'
>;

/** The session's store, over the business client. */
export function appFinanceCardStore(business: FinanceBusiness): FinanceCardStore {
  return sessionFinanceCardStore(() => ({
    gateway: new BusinessFinanceCardGateway(business),
    session: {
      get sessionGeneration() {
        return business.sessionGeneration;
      },
      sessionInvalidations: { subscribe: (listener) => business.sessionInvalidations.subscribe(listener) },
    },
  }));
}

export interface FinancePages {
  readonly openRedPacketClaim: FinanceCardRoutes['openRedPacketClaim'];
  readonly openRedPacketDetail: FinanceCardRoutes['openRedPacketDetail'];
  readonly openTransferDetail: FinanceCardRoutes['openTransferDetail'];
}

/** The routes of a card's tap over the business session; pages not handed in show the unavailable notice. */
export function appFinanceRoutes(
  business: FinanceBusiness,
  pages: Partial<FinancePages>,
  unavailable: () => void,
): FinanceCardRoutes {
  return {
    sessionGeneration: () => business.sessionGeneration,
    businessIdOf: async (matrixUserId) => {
      const found = await business.lookupUserByMatrixId(matrixUserId);
      return typeof found.user_id === 'string' ? found.user_id : null;
    },
    openRedPacketClaim: pages.openRedPacketClaim ?? (() => Promise.resolve(unavailable())),
    openRedPacketDetail: pages.openRedPacketDetail ?? (() => Promise.resolve(unavailable())),
    openTransferDetail: pages.openTransferDetail ?? (() => Promise.resolve(unavailable())),
  };
}
