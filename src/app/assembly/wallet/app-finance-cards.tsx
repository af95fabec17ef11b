/*
 * The money cards of a room page over the signed-in business session: the
 * session's one finance card store (made again once a session ended), and
 * the pages a card's tap opens: the red packet's claim dialog and claim
 * list, and the transfer's detail page, whose bill links the caller hands
 * in.
 */
import type { ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/index.js';
import { NotificationFeedback } from '../../../core/notification/notification-feedback.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { RedPacketClaimDetailPage } from '../../../features/wallet/red-packet-claim/red-packet-claim-detail-page.js';
import { showRedPacketClaimDialog } from '../../../features/wallet/red-packet-claim/show-red-packet-claim.js';
import { BusinessFinanceCardGateway } from '../../../core/business/session/business-gateways.js';
import {
  sessionFinanceCardStore,
  type FinanceCardStore,
} from '../../../features/wallet/finance-cards/finance-card-store.js';
import type { FinanceCardRoutes } from '../../../features/wallet/finance-cards/finance-message-entry.js';
import type { OwedClaimNotices } from '../../../features/wallet/red-packet-claim/owed-claim-notices.js';
import {
  ChatTransferDetailSheet,
  type TransferBillPages,
} from '../../../features/wallet/transfer-detail/chat-transfer-detail-sheet.js';
import type { Clipboard } from '../../../platform/clipboard/clipboard.js';
import type { Clock } from '../../../platform/clock.js';

export type FinanceBusiness = Pick<
  BusinessApiClient,
  | 'sessionGeneration'
  | 'sessionInvalidations'
  | 'currentUserId'
  | 'redPacketDetail'
  | 'chatTransferDetail'
  | 'acceptChatTransfer'
  | 'declineChatTransfer'
  | 'lookupUserByMatrixId'
  | 'claimRedPacket'
  | 'listContacts'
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
  readonly claimNotices: OwedClaimNotices;
  readonly openRedPacketClaim: FinanceCardRoutes['openRedPacketClaim'];
  readonly openRedPacketDetail: FinanceCardRoutes['openRedPacketDetail'];
  readonly openTransferDetail: FinanceCardRoutes['openTransferDetail'];
}

/** The routes of a card's tap over the business session; pages not handed in show the unavailable notice. */
export function appFinanceRoutes(
  business: FinanceBusiness,
  pages: Partial<FinancePages>,
  unavailable: () => void,
  log: (message: string, error?: unknown) => void,
): FinanceCardRoutes {
  // Every money card of the page checks its sender: one lookup per Matrix id and session.
  const known = new Map<string, Promise<string | null>>();
  const businessIdOf = (matrixUserId: string): Promise<string | null> => {
    const key = `${business.sessionGeneration}\u0000${matrixUserId}`;
    const kept = known.get(key);
    if (kept !== undefined) return kept;
    const asked = business
      .lookupUserByMatrixId(matrixUserId)
      .then((found) =>
        Object.hasOwn(found, 'user_id') && typeof found.user_id === 'string' && found.user_id !== ''
          ? found.user_id
          : null,
      );
    known.set(key, asked);
    asked.catch(() => known.delete(key));
    return asked;
  };
  return {
    log,
    sessionGeneration: () => business.sessionGeneration,
    businessIdOf,
    ...(pages.claimNotices === undefined ? {} : { claimNotices: pages.claimNotices }),
    openRedPacketClaim: pages.openRedPacketClaim ?? (() => Promise.resolve(unavailable())),
    openRedPacketDetail: pages.openRedPacketDetail ?? (() => Promise.resolve(unavailable())),
    openTransferDetail: pages.openTransferDetail ?? (() => Promise.resolve(unavailable())),
  };
}

/**
 * The claim dialog and the claim list over the root navigator; `wrap` adds
 * the services their views read. The dialog's claims, and the cards telling
 * of them, go through the account's owed claim notices when it has them.
 */
export function appRedPacketPages(
  business: FinanceBusiness,
  navigator: TavishNavigator,
  wrap: (body: ReactNode) => ReactNode,
  log: (message: string, error?: unknown) => void,
  claimNotices: OwedClaimNotices | null = null,
): Partial<Pick<FinancePages, 'claimNotices'>> &
  Pick<FinancePages, 'openRedPacketClaim' | 'openRedPacketDetail'> {
  const openRedPacketDetail = async (packetId: string): Promise<void> => {
    await navigator.push(
      new MotionPageRoute(() =>
        wrap(
          <RedPacketClaimDetailPage
            client={business}
            packetId={packetId}
            listContacts={() => business.listContacts()}
          />,
        ),
      ),
    );
  };
  return {
    ...(claimNotices === null ? {} : { claimNotices }),
    openRedPacketDetail,
    openRedPacketClaim: (request) =>
      showRedPacketClaimDialog(navigator, {
        client: business,
        claimKeys: claimNotices,
        packetId: request.packetId,
        greeting: request.greeting,
        senderName: request.senderName,
        avatar: (
          <UserAvatar
            name={request.senderName}
            seed={request.senderMatrixId}
            source="red-packet-claim-dialog"
            size={40}
          />
        ),
        onClaimed: request.onClaimed,
        playOpenSound: () => void NotificationFeedback.instance.play('redpacketOpen'),
        openClaimRecords: () =>
          void openRedPacketDetail(request.packetId).catch((error: unknown) =>
            log('The claim list could not be opened', error),
          ),
        wrap,
        log,
      }),
  };
}

/** The transfer's detail page over the root navigator; a settled transfer patches the card that opened it. */
export function appTransferDetailPages(
  business: FinanceBusiness,
  navigator: TavishNavigator,
  wrap: (body: ReactNode) => ReactNode,
  services: { readonly clock: Clock; readonly clipboard: Clipboard; readonly bills: TransferBillPages },
  log: (message: string, error?: unknown) => void,
): Pick<FinancePages, 'openTransferDetail'> {
  return {
    openTransferDetail: async (request) => {
      await navigator.push(
        new MotionPageRoute(() =>
          wrap(
            <ChatTransferDetailSheet
              client={business}
              transferId={request.transferId}
              viewerUserId={request.viewerUserId}
              counterpartyName={request.counterpartyName}
              onSettled={request.onSettled}
              bills={services.bills}
              clipboard={services.clipboard}
              clock={services.clock}
              log={log}
            />,
          ),
        ),
      );
    },
  };
}
