/*
 * The live card of a red packet or transfer message: its state comes from
 * the session's finance card store, which loads each card once. A transfer
 * shows the backend's amount once known; until then the amount from the
 * message's content carries the unconfirmed mark.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import {
  RedPacketVisualState,
  TavishRedPacketCard,
  TavishTransferCard,
  TransferCardState,
} from '../../../ui/chat/cards/finance-cards.js';
import type { FinanceCardStore } from './content-ports.js';
import { liveFinanceAmount, type LiveFinanceContent } from './finance-content.js';

export interface FinanceMessageEntryProps {
  readonly store: FinanceCardStore;
  readonly content: LiveFinanceContent;
  /** Opens the card's claim, detail or transfer page; null while those are not offered. */
  readonly onOpen: (() => void) | null;
}

export function FinanceMessageEntry({ store, content, onOpen }: FinanceMessageEntryProps): ReactNode {
  const { kind, cardId } = content;
  const details = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.details(kind, cardId),
  );
  useEffect(() => store.ensureLoaded(kind, cardId), [store, kind, cardId]);
  const settled = details?.settled ?? false;
  const statusText = details?.statusText ?? null;
  if (kind === 'redPacket')
    return (
      <TavishRedPacketCard
        greeting={content.greeting}
        state={settled ? RedPacketVisualState.finished : RedPacketVisualState.available}
        onTap={onOpen}
        statusText={statusText}
      />
    );
  const amount = liveFinanceAmount(content, details);
  return (
    <TavishTransferCard
      amount={amount.amount}
      amountConfirmed={amount.confirmed}
      state={settled ? TransferCardState.finished : TransferCardState.pending}
      isOutgoing={content.isOutgoing}
      onTap={onOpen}
      statusText={statusText}
    />
  );
}
