/*
 * A red-packet or transfer message in a chat: a card over the session's
 * finance card store that loads its live state while on screen, and a tap
 * that opens what fits the viewer (the claim dialog, the claim list, the
 * transfer's page).
 *
 * The message itself proves nothing: once the detail is loaded, the card
 * is live only when the detail's parties are the message's sender and this
 * room's members (finance-card-parties.ts); otherwise it is a static card
 * saying the payment cannot be verified, which does not react. A backend
 * that refuses to show the payment (403, 404) leaves a card about someone
 * else's payment with its counterparty label; when the viewer would be a
 * party (`viewerIsParty`) the refusal proves the message is none, and the
 * card says it cannot be verified as well. A claim
 * notice goes to the message's sender only when their business id is the
 * detail's "sender_id", and the claim dialog names the sender the backend
 * names.
 *
 * A tap is handled once at a time; it stays current only while the entry
 * is shown with the same store, subject and business session, so a tap
 * that outlived its card neither routes nor patches.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { MediaVisibility } from '../../../ui/chat/media-visibility/media-visibility.js';
import { TavishRedPacketCard, TavishTransferCard } from '../../../ui/chat/cards/finance-cards.js';
import type { FinanceCardLease, FinanceCardStore } from './finance-card-store.js';
import {
  FinanceCardState,
  FINANCE_SESSION_ENDED_TEXT,
  detailText,
  detailValue,
  type FinanceCardKey,
  type FinanceCardKind,
} from './finance-card-state.js';
import { financeCardPartiesKey, financeCardVerified } from './finance-card-parties.js';
import type { OwedClaimNotices } from '../red-packet-claim/owed-claim-notices.js';
import {
  exclusiveRedPacketLabel,
  redPacketVisualState,
  transferCardState,
  transferCounterpartyLabel,
  transferLabel,
} from './finance-message-presentation.js';

/** The store as a card uses it. */
export type FinanceCardStorePort = Pick<FinanceCardStore, 'lease' | 'invalidate' | 'patchDetail'>;

/** What a settled transfer reached. */
export type TransferSettlement = 'ACCEPTED' | 'DECLINED';

/** The pages a money card opens, and the business session they belong to. */
export interface FinanceCardRoutes {
  /** The business client's session generation now. */
  sessionGeneration(): number;
  /** Where a failed tap or claim notice is written down. */
  log(message: string, error?: unknown): void;
  /** The business user id of a Matrix user, or null when unknown. */
  businessIdOf(matrixUserId: string): Promise<string | null>;
  /** The claim dialog; completes when it closes, after `onClaimed` on a successful claim. */
  openRedPacketClaim(request: {
    readonly packetId: string;
    readonly greeting: string;
    readonly senderName: string;
    readonly senderMatrixId: string;
    readonly onClaimed: () => void;
  }): Promise<void>;
  /** The packet's claim list. */
  openRedPacketDetail(packetId: string): Promise<void>;
  /**
   * The claim notices this phone owes (owed-claim-notices.ts): a claim made
   * here tells the room through them, once, and a card reading the packet as
   * the viewer's settles a notice a claim with lost replies still owes.
   * Without them, the notice goes from the dialog's success alone.
   */
  readonly claimNotices?: Pick<OwedClaimNotices, 'tell' | 'settle'>;
  /** The transfer's page; `onSettled` runs after the viewer accepted or declined. */
  openTransferDetail(request: {
    readonly transferId: string;
    readonly viewerUserId: string;
    /** The other party's name in the chat, or null. */
    readonly counterpartyName: string | null;
    readonly onSettled: (status: TransferSettlement) => void;
  }): Promise<void>;
}

export interface FinanceMessageEntryProps {
  readonly store: FinanceCardStorePort;
  /** Null while the page cannot open money pages: the card shows its state and does not react. */
  readonly routes: FinanceCardRoutes | null;
  readonly kind: FinanceCardKind;
  readonly id: string;
  readonly greeting: string;
  /** Transfer: the message's amount or "--". */
  readonly amount: string;
  readonly outgoing: boolean;
  readonly senderName: string;
  readonly redPacketMode: string | null;
  readonly counterpartyName: string | null;
  /** The message sender's Matrix id. */
  readonly ownerMatrixId: string;
  /** The room the message is in. */
  readonly roomId: string;
  /** The receiver (transfer) or recipient (red packet) the message names, or null. */
  readonly partyMatrixId: string | null;
  /**
   * The viewer would be a party of the payment the message claims to be (a
   * direct chat, their own message, or one that names them): the backend
   * always shows such a payment to them.
   */
  readonly viewerIsParty: boolean;
  /** Whether a Matrix user is a member of this room. */
  readonly isRoomMember: (matrixUserId: string) => boolean;
  readonly onClaimNotice: ((notice: { packetId: string; ownerMatrixId: string }) => Promise<void>) | null;
}

export const UNVERIFIED_RED_PACKET_TEXT = '无法核实此红包';
export const UNVERIFIED_TRANSFER_TEXT = '无法核实此转账';

/** Whether the loaded detail's parties match the message: unknown until checked. */
type PartiesVerdict = 'checking' | 'verified' | 'unverified';

const NO_SUBSCRIPTION = (): (() => void) => () => undefined;

function hasClaim(state: FinanceCardState): boolean {
  const claim = detailValue(state.detail, 'viewer_claim');
  return claim !== undefined && claim !== null;
}

/** The viewer's own packet whose detail names no room (a direct packet). */
function ownRoomlessPacket(state: FinanceCardState): boolean {
  const detail = state.detail;
  if (detail === null || !Object.hasOwn(detail, 'room_id') || detail.room_id !== null) return false;
  const viewer = state.viewerUserId ?? '';
  return viewer !== '' && detailText(detail, 'sender_id') === viewer;
}

export function FinanceMessageEntry(props: FinanceMessageEntryProps): ReactNode {
  const { store, kind, id, routes } = props;
  const latest = useRef(props);
  latest.current = props;
  const [lease, setLease] = useState<FinanceCardLease | null>(null);
  const visible = useRef(false);
  const leaseRef = useRef<FinanceCardLease | null>(null);
  const tap = useRef({ opening: false, generation: 0, shown: false });

  useEffect(() => {
    const next = store.lease({ kind, id });
    leaseRef.current = next;
    setLease(next);
    if (visible.current) next.setVisible(true);
    return () => {
      if (leaseRef.current === next) leaseRef.current = null;
      next.dispose();
    };
  }, [store, kind, id]);

  useEffect(() => {
    const t = tap.current;
    t.shown = true;
    t.generation += 1;
    t.opening = false;
    return () => {
      t.shown = false;
    };
  }, [store, routes, kind, id]);

  const subscribe = useCallback(
    (listener: () => void) => (lease === null ? NO_SUBSCRIPTION() : lease.notifier.subscribe(listener)),
    [lease],
  );
  const state = useSyncExternalStore(subscribe, () => lease?.notifier.value ?? FinanceCardState.initial);

  const onVisibilityChanged = useCallback((now: boolean) => {
    visible.current = now;
    leaseRef.current?.setVisible(now);
  }, []);

  const open = useCallback(() => {
    void openCard(latest, tap.current, leaseRef.current).catch((error: unknown) =>
      latest.current.routes?.log('A money card could not be opened', error),
    );
  }, []);

  const checked = usePartiesVerdict(state, props);
  const verdict: PartiesVerdict = state.unavailable && props.viewerIsParty ? 'unverified' : checked;
  useOwedClaimNotice(kind === 'redPacket' && verdict === 'verified' && hasClaim(state), state, latest);
  const ready =
    state.detail !== null &&
    state.error === null &&
    !state.ended &&
    !state.unavailable &&
    verdict === 'verified';
  const onPressed = ready
    ? routes === null
      ? null
      : open
    : !state.unavailable && !state.ended && state.error !== null && lease !== null
      ? () => lease.retry()
      : null;

  return (
    <MediaVisibility onVisibilityChanged={onVisibilityChanged} warmMargin={0}>
      {kind === 'redPacket' ? (
        <TavishRedPacketCard
          greeting={props.greeting}
          state={redPacketVisualState(verdict === 'verified' ? state.detail : null)}
          onPressed={verdict === 'unverified' ? null : onPressed}
          label={
            verdict === 'unverified'
              ? UNVERIFIED_RED_PACKET_TEXT
              : verdict === 'checking' && state.detail !== null
                ? // Loaded but its parties not checked yet: nothing, as before it loaded.
                  ''
                : redPacketLabel(state, props)
          }
        />
      ) : (
        <TransferCardView
          state={verdict === 'verified' ? state : withoutDetail(state)}
          props={props}
          onPressed={verdict === 'unverified' ? null : onPressed}
          unverified={verdict === 'unverified'}
        />
      )}
    </MediaVisibility>
  );
}

/**
 * Once the card reads its packet as the viewer's, a notice the viewer's claim
 * still owes (its replies were lost, or its dialog closed first) goes out;
 * once per packet and session while the card is shown.
 */
function useOwedClaimNotice(
  claimed: boolean,
  state: FinanceCardState,
  latest: { readonly current: FinanceMessageEntryProps },
): void {
  const { routes, id } = latest.current;
  const session = routes?.sessionGeneration() ?? -1;
  const packetSender = detailText(state.detail, 'sender_id');
  useEffect(() => {
    const notices = routes?.claimNotices;
    if (!claimed || routes === null || notices === undefined || packetSender === '') return;
    void notices
      .settle(id, () => claimNoticeSend(latest.current, routes, id, packetSender))
      .catch((error: unknown) => routes.log('The owed red packet claim notice was not sent', error));
  }, [claimed, routes, id, session, packetSender, latest]);
}

/** The state as drawn before its detail is known to belong to this message. */
function withoutDetail(state: FinanceCardState): FinanceCardState {
  return state.detail === null ? state : state.copyWith({ detail: null, keepError: true });
}

/**
 * Checks the loaded detail's parties against the message and the room; it
 * checks again when the parties, the viewer, the message or the named
 * party's membership of the room change, not on every refresh of the status.
 */
function usePartiesVerdict(state: FinanceCardState, props: FinanceMessageEntryProps): PartiesVerdict {
  const { routes, kind, ownerMatrixId, partyMatrixId, roomId, isRoomMember } = props;
  const detail = state.detail;
  const viewer = state.viewerUserId ?? '';
  const partiesKey = financeCardPartiesKey(detail);
  const latestDetail = useRef(detail);
  latestDetail.current = detail;
  // Read on each build: a room whose members are still being read (a moment
  // after a restart) knows the party only later, and the card checks again then.
  const party =
    partyMatrixId !== null && partyMatrixId !== '' && isRoomMember(partyMatrixId) ? partyMatrixId : null;
  const checkKey = [kind, viewer, ownerMatrixId, party ?? '', roomId, partiesKey].join('\u0000');
  const [result, setResult] = useState<{ key: string; verdict: PartiesVerdict } | null>(null);
  useEffect(() => {
    const checked = latestDetail.current;
    if (checked === null || routes === null) return;
    let live = true;
    const lookup = async (matrixId: string | null): Promise<string | null> =>
      matrixId === null || matrixId === '' ? null : routes.businessIdOf(matrixId);
    void Promise.all([lookup(ownerMatrixId), lookup(party)])
      .then(([senderBusinessId, partyBusinessId]) =>
        financeCardVerified(kind, checked, { roomId, viewerId: viewer, senderBusinessId, partyBusinessId }),
      )
      .catch((error: unknown) => {
        routes.log('The parties of a money card could not be checked', error);
        return false;
      })
      .then((verified) => {
        if (live) setResult({ key: checkKey, verdict: verified ? 'verified' : 'unverified' });
      });
    return () => {
      live = false;
    };
    // The key holds every input the check reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [checkKey, routes]);
  if (detail === null) return 'checking';
  return result !== null && result.key === checkKey ? result.verdict : 'checking';
}

function redPacketLabel(state: FinanceCardState, props: FinanceMessageEntryProps): string | null {
  if (state.unavailable) return exclusiveRedPacketLabel(props.redPacketMode, props.counterpartyName);
  if (state.detail !== null) return null;
  if (state.ended) return FINANCE_SESSION_ENDED_TEXT;
  // Not loaded yet: nothing, rather than the available packet's "领取红包".
  return state.error ?? '';
}

function TransferCardView({
  state,
  props,
  onPressed,
  unverified,
}: {
  state: FinanceCardState;
  props: FinanceMessageEntryProps;
  onPressed: (() => void) | null;
  unverified: boolean;
}): ReactNode {
  const detail = state.detail;
  const status = detailText(detail, 'status');
  const senderId = detailText(detail, 'sender_id');
  const receiverId = detailText(detail, 'receiver_id');
  const statusLabel = unverified
    ? UNVERIFIED_TRANSFER_TEXT
    : detail !== null
      ? transferLabel(receiverId, senderId, status, state.viewerUserId)
      : state.unavailable
        ? transferCounterpartyLabel(props.counterpartyName)
        : state.ended
          ? FINANCE_SESSION_ENDED_TEXT
          : (state.error ?? '');
  // Not loaded yet, the card says nothing of its state (not "待收款").
  const loading = detail === null && !state.unavailable && !state.ended && state.error === null;
  const backendAmount = detailValue(detail, 'amount');
  // A blank amount states nothing: the message's figure stays, marked unconfirmed.
  const confirmed = typeof backendAmount === 'string' && backendAmount.trim() !== '';
  const viewer = state.viewerUserId ?? '';
  // Once the detail is in, the backend says who sent it.
  const outgoing = detail !== null && viewer !== '' ? senderId === viewer : props.outgoing;
  return (
    <TavishTransferCard
      amount={confirmed ? backendAmount : props.amount}
      amountConfirmed={confirmed}
      state={transferCardState(status)}
      outgoing={outgoing}
      onPressed={onPressed}
      statusLabel={statusLabel}
      footerLabel={state.unavailable || unverified ? '转账' : null}
      footerStatus={state.unavailable || unverified || loading ? '' : null}
    />
  );
}

interface TapState {
  opening: boolean;
  generation: number;
  shown: boolean;
}

async function openCard(
  latest: { readonly current: FinanceMessageEntryProps },
  tap: TapState,
  cardLease: FinanceCardLease | null,
): Promise<void> {
  if (tap.opening || !tap.shown) return;
  const props = latest.current;
  const { store, routes, kind, id } = props;
  if (routes === null) return;
  tap.opening = true;
  const session = routes.sessionGeneration();
  const generation = tap.generation;
  const current = (): boolean =>
    tap.shown &&
    tap.generation === generation &&
    latest.current.store === store &&
    latest.current.routes === routes &&
    latest.current.kind === kind &&
    latest.current.id === id &&
    routes.sessionGeneration() === session;
  const key: FinanceCardKey = { kind, id };
  const temporary = store.lease(key);
  try {
    const held = cardLease?.notifier.value ?? temporary.notifier.value;
    let routed: FinanceCardState;
    if (held.detail !== null && !held.ended && !held.unavailable) {
      routed = held;
    } else {
      routed = await temporary.ensureFresh();
      if (!current() || routed.ended || routed.unavailable || routed.error !== null || routed.detail === null)
        return;
    }
    if (!current()) return;
    await route(props, routes, key, routed, current);
    if (current()) store.invalidate(key);
  } finally {
    temporary.dispose();
    if (current()) tap.opening = false;
  }
}

async function route(
  props: FinanceMessageEntryProps,
  routes: FinanceCardRoutes,
  key: FinanceCardKey,
  state: FinanceCardState,
  current: () => boolean,
): Promise<void> {
  const { store } = props;
  if (key.kind === 'redPacket') {
    if (hasClaim(state) || ownRoomlessPacket(state)) {
      await routes.openRedPacketDetail(key.id);
      return;
    }
    const packetSender = detailText(state.detail, 'sender_id');
    await routes.openRedPacketClaim({
      packetId: key.id,
      greeting: props.greeting,
      senderName: packetSenderName(state, props.senderName),
      senderMatrixId: props.ownerMatrixId,
      onClaimed: () => {
        if (!current()) return;
        store.patchDetail(key, (detail) => {
          const claim = Object.create(null) as Record<string, unknown>;
          claim.amount = '';
          detail.viewer_claim = claim;
          return detail;
        });
        store.invalidate(key);
        void sendClaimNotice(props, routes, key.id, packetSender);
      },
    });
    return;
  }
  const viewer = state.viewerUserId ?? '';
  if (viewer === '') return;
  // The card is verified: the message's sender sent it and the named member received it.
  const viewerSent = detailText(state.detail, 'sender_id') === viewer;
  await routes.openTransferDetail({
    transferId: key.id,
    viewerUserId: viewer,
    counterpartyName: viewerSent ? props.counterpartyName : props.senderName,
    onSettled: (status) => {
      if (!current()) return;
      store.patchDetail(key, (detail) => {
        detail.status = status;
        return detail;
      });
      store.invalidate(key);
    },
  });
}

/** The packet's sender as the backend names them; the room's name only when the backend names nobody. */
function packetSenderName(state: FinanceCardState, roomName: string): string {
  for (const key of ['sender_nickname', 'sender_username']) {
    const text = detailText(state.detail, key).trim();
    if (text !== '') return text;
  }
  return roomName;
}

/**
 * The claimed notice to the message's sender, only when they are the
 * packet's sender (a message of someone else owes nothing); a failure
 * rejects.
 */
async function claimNoticeSend(
  props: FinanceMessageEntryProps,
  routes: FinanceCardRoutes,
  packetId: string,
  packetSender: string,
): Promise<void> {
  const owner = props.ownerMatrixId;
  const notify = props.onClaimNotice;
  if (owner === '' || notify === null || packetSender === '') return;
  const ownerBusinessId = await routes.businessIdOf(owner);
  if (ownerBusinessId === null || ownerBusinessId !== packetSender) return;
  await notify({ packetId, ownerMatrixId: owner });
}

/** The notice of a claim this phone made, once (through the owed notices when there are); failures are dropped. */
async function sendClaimNotice(
  props: FinanceMessageEntryProps,
  routes: FinanceCardRoutes,
  packetId: string,
  packetSender: string,
): Promise<void> {
  const send = (): Promise<void> => claimNoticeSend(props, routes, packetId, packetSender);
  try {
    if (routes.claimNotices === undefined) await send();
    else await routes.claimNotices.tell(packetId, send);
  } catch (error) {
    routes.log('The red packet claim notice was not sent', error);
  }
}
