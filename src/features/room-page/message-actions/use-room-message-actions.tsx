/*
 * The room page view's side of the message actions: builds them once per
 * view, redraws on their changes, and hands the view what it places — the
 * rows' long press, multi-select state and recalled texts, the quote strip,
 * the quote of the next text and the selection bar.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useWillPop } from '../../../ui/foundation/system-back.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { MessageRowHost } from '../timeline/message-row.js';
import type { MessageRowKeys } from '../../../ui/chat/message-row-keys.js';
import { MessageSelectionBar } from '../../../ui/chat/selection/message-selection-bar.js';
import { MessageTextSelectionSession } from '../../../ui/chat/selection/message-text-selection-session.js';
import type { RoomPageModel } from '../room-page-model.js';
import type { RoomTextQuote } from '../room-text-outbox.js';
import { MessageActionPresenter } from './message-action-presenter.js';
import { createRoomPageMessageActions, type RoomMessageActionServices } from './room-page-message-actions.js';
import type { RoomMessageActions } from './room-message-actions.js';

export interface RoomMessageActionsView {
  readonly actions: RoomMessageActions;
  readonly presenter: MessageActionPresenter;
  /** The rows' part. */
  readonly row: Pick<MessageRowHost, 'longPress' | 'selection' | 'recalledTexts'>;
  /** The strip above the composer, or null. */
  readonly quote: { readonly text: string; readonly onClear: () => void } | null;
  /** What the next text replies to, and how the send clears it. */
  readonly sendQuote: { readonly quote: RoomTextQuote | null; readonly clearQuote: () => void };
  /** The bar replacing the composer in multi-select mode, else null. */
  readonly selectionBar: ReactNode;
}

function build(
  model: RoomPageModel,
  services: RoomMessageActionServices,
  keys: MessageRowKeys,
  context: TavishContext,
): { actions: RoomMessageActions; presenter: MessageActionPresenter } {
  const { host, actions, services: actionServices } = createRoomPageMessageActions(model, services);
  const presenter = new MessageActionPresenter({
    actions,
    host,
    services: actionServices,
    haptics: services.haptics,
    keys,
    context,
  });
  return { actions, presenter };
}

const NO_CHANGES = () => () => undefined;

export function useRoomMessageActions(
  model: RoomPageModel,
  services: RoomMessageActionServices | null,
  keys: MessageRowKeys,
  context: TavishContext | null,
): RoomMessageActionsView | null {
  const [built] = useState(() =>
    services === null || context === null ? null : build(model, services, keys, context),
  );
  const actions = built?.actions ?? null;
  useSyncExternalStore(
    useCallback((listener: () => void) => actions?.subscribe(listener) ?? NO_CHANGES(), [actions]),
    () => actions?.revision ?? 0,
  );
  // The quote strip follows the timeline: a quoted message recalled there takes the strip away.
  useSyncExternalStore(
    useCallback((listener: () => void) => model.timelineRevision.subscribe(listener), [model]),
    () => actions?.quoteTarget ?? null,
  );
  useEffect(
    () => () => {
      built?.presenter.dismissMenu();
      MessageTextSelectionSession.dismissActive();
    },
    [built],
  );
  useWillPop(
    useCallback(() => {
      // The back closes an open message menu or text selection before it leaves the page.
      if (built === null || (!built.presenter.menuOpen && MessageTextSelectionSession.active === null))
        return true;
      built.presenter.dismissMenu();
      MessageTextSelectionSession.dismissActive();
      return false;
    }, [built]),
  );
  if (built === null || actions === null) return null;
  const { presenter } = built;
  const track = (operation: Promise<void>, what: string): void => {
    model.trackMatrixOperation(operation).catch((error: unknown) => services?.log(what, error));
  };
  const selection = actions.selection;
  const target = actions.quoteTarget;
  return {
    actions,
    presenter,
    row: {
      longPress: (message) => presenter.show(message),
      selection: selection.active
        ? { isSelected: (id) => selection.isSelected(id), toggle: (id) => actions.toggleSelected(id) }
        : null,
      recalledTexts: actions.recalledTexts,
    },
    quote: target === null ? null : { text: target.text, onClear: () => actions.clearQuote(target) },
    sendQuote: {
      // Read when the text is sent: a quote recalled since this render is no longer sent.
      get quote(): RoomTextQuote | null {
        const current = actions.quoteTarget;
        return current === null ? null : { eventId: current.id, selectedText: actions.quoteSelectedText };
      },
      clearQuote: () => actions.clearQuote(target),
    },
    selectionBar: selection.active ? (
      <MessageSelectionBar
        count={selection.count}
        canForward={selection.canForward((id) => actions.isForwardable(id))}
        onCancel={() => actions.exitSelection()}
        onCopy={() => track(actions.copySelected(), 'Unable to copy the selected messages')}
        onForward={() => track(actions.forwardSelected(), 'Unable to forward the selected messages')}
        onDelete={() => track(actions.deleteSelected(), 'Unable to delete the selected messages')}
      />
    ) : null,
  };
}
