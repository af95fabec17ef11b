/*
 * A red packet's claim notice ("X 领取了你的红包"), shown only once the
 * packet's backend detail holds a claim of the notice's sender: anybody in
 * the room can post a notice naming any packet, and it proves nothing by
 * itself. A notice of somebody else's claim is the packet owner's only when
 * the backend names the viewer as the packet's sender: a member who really
 * claimed another member's packet cannot tell the viewer they claimed the
 * viewer's. Until the detail has loaded, and when it holds no such claim or
 * cannot be read, nothing is shown.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { FinanceCardStorePort, FinanceCardRoutes } from './finance-message-entry.js';
import { detailText, detailValue, type FinanceDetail } from './finance-card-state.js';
import type { FinanceCardLease } from './finance-card-store.js';

export interface VerifiedClaimNoticeProps {
  readonly store: Pick<FinanceCardStorePort, 'lease'>;
  /** Null while the page cannot reach the backend: the notice stays hidden. */
  readonly routes: Pick<FinanceCardRoutes, 'businessIdOf' | 'log'> | null;
  readonly packetId: string;
  /** The notice's sender, who claims to have claimed. */
  readonly claimantMatrixId: string;
  readonly notice: ReactNode;
}

/**
 * Whether the detail holds a claim of `claimantId` (the viewer's own claim
 * counts for the viewer), and a claim of somebody else is of the viewer's
 * own packet.
 */
export function detailHoldsClaim(
  detail: FinanceDetail,
  claimantId: string,
  viewerId: string | null,
): boolean {
  if (claimantId === '') return false;
  if (claimantId === viewerId) {
    const own = detailValue(detail, 'viewer_claim');
    if (own !== undefined && own !== null) return true;
  } else if (viewerId === null || viewerId === '' || detailText(detail, 'sender_id') !== viewerId) {
    return false;
  }
  const claims = detailValue(detail, 'claims');
  if (!Array.isArray(claims)) return false;
  return claims.some(
    (claim: unknown) =>
      claim !== null &&
      typeof claim === 'object' &&
      detailText(claim as FinanceDetail, 'user_id') === claimantId,
  );
}

const NO_SUBSCRIPTION = (): (() => void) => () => undefined;

export function VerifiedClaimNotice(props: VerifiedClaimNoticeProps): ReactNode {
  const { store, routes, packetId, claimantMatrixId } = props;
  const [lease, setLease] = useState<FinanceCardLease | null>(null);
  useEffect(() => {
    const next = store.lease({ kind: 'redPacket', id: packetId });
    next.setVisible(true);
    setLease(next);
    return () => next.dispose();
  }, [store, packetId]);
  const state = useSyncExternalStore(
    lease === null ? NO_SUBSCRIPTION : (listener) => lease.notifier.subscribe(listener),
    () => lease?.notifier.value ?? null,
  );
  const [claimant, setClaimant] = useState<{ matrixId: string; businessId: string | null } | null>(null);
  useEffect(() => {
    if (routes === null) return;
    let live = true;
    void routes
      .businessIdOf(claimantMatrixId)
      .catch((error: unknown) => {
        routes.log('The claimant of a claim notice could not be looked up', error);
        return null;
      })
      .then((businessId) => {
        if (live) setClaimant({ matrixId: claimantMatrixId, businessId });
      });
    return () => {
      live = false;
    };
  }, [routes, claimantMatrixId]);
  const detail = state?.detail ?? null;
  const businessId = claimant?.matrixId === claimantMatrixId ? claimant.businessId : null;
  if (detail === null || businessId === null) return null;
  return detailHoldsClaim(detail, businessId, state?.viewerUserId ?? null) ? props.notice : null;
}
