/*
 * What a long press on a message bubble shows: nothing while the page may
 * not act, or when the message offers no action; for a sent text a text
 * selection with its own menu; for every other message the menu layer
 * with its dim barrier, next to the bubble. At most one menu is open per
 * page and one selection in the app: a new long press dismisses the active
 * selection first, then closes the open menu.
 */
import type { Haptics } from '../../../platform/haptics/index.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { OverlayEntryHandle } from '../../../ui/foundation/tavish-overlay.js';
import { menuTransitionMs } from '../../../ui/components/menus/anchored-action-menu.js';
import {
  MessageAction,
  MessageActionPolicy,
  MessageCapabilities,
} from '../../../ui/chat/message-action-policy.js';
import type { EdgeRect } from '../../../ui/chat/message-bubble-menu.js';
import type { MessageRowKeys } from '../../../ui/chat/message-row-keys.js';
import { MessageMenuLayer } from '../../../ui/chat/selection/placed-message-menu.js';
import { MessageTextSelectionSession } from '../../../ui/chat/selection/message-text-selection-session.js';
import { readViewInsets, type ViewInsets } from '../../../ui/chat/selection/view-insets.js';
import {
  RoomDeliveryState,
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/room-message-view-model.js';
import { selectionEmojiUnits } from '../../emoji/selection-emoji-units.js';
import type { MessageActionServices, MessageActionsHost } from './message-action-ports.js';
import { messageContentKind } from './message-content-kind.js';
import { showReminderPicker } from './reminder-picker.js';
import type { RoomMessageActions } from './room-message-actions.js';

/**
 * Finds the element whose box is the origin of all menu coordinates. It must match the overlay's
 * test id, or a long press ends without showing anything.
 */
export const ROOT_OVERLAY_SELECTOR = '[data-testid="tavish-overlay"]';

export interface MessageActionPresenterOptions {
  readonly actions: RoomMessageActions;
  readonly host: MessageActionsHost;
  readonly services: MessageActionServices;
  readonly haptics: Haptics;
  /**
   * Maps a row key to the bubble and text elements currently rendered for it; an entry or its
   * element can be absent.
   */
  readonly keys: MessageRowKeys;
  readonly context: TavishContext;
  /** The safe area and keyboard now; read from the window when not given. */
  readonly insets?: (doc: Document) => ViewInsets;
}

/**
 * A press is measured and routed by `show`, its choices come from `actionsFor`, and a chosen
 * action ends in `RoomMessageActions.handle` whichever menu it came from. The only state held here
 * is the menu layer's handle; a text selection belongs to its own session.
 */
export class MessageActionPresenter {
  private menu: OverlayEntryHandle | null = null;

  constructor(private readonly options: MessageActionPresenterOptions) {
    const { context, services, host } = options;
    // Gives the actions their way to open the reminder popup, so the presenter must exist before a
    // reminder is chosen. The current time is read when the popup opens, not when the presenter is
    // built.
    options.actions.reminderPicker = (_message, initial, confirm) =>
      showReminderPicker(context, initial, services.now(), confirm, (message, error) =>
        host.log(message, error),
      );
  }

  /**
   * Covers the menu layer only; it stays false while a text selection shows its own menu.
   */
  get menuOpen(): boolean {
    return this.menu !== null;
  }

  /** Closes the open action menu, if any. */
  dismissMenu(): void {
    // The barrier, a chosen action, an ending selection and the next long press all lead here, so
    // a call with no open menu must do nothing. Clearing the handle ensures that.
    this.menu?.remove();
    this.menu = null;
  }

  /** The actions this message offers now, with the voice route the page adds. */
  actionsFor(message: RoomMessageViewModel): MessageAction[] {
    const { host, services } = this.options;
    const own = message.isOutgoing;
    const sent = message.deliveryState === RoomDeliveryState.sent;
    const capabilities = new MessageCapabilities({
      contentKind: messageContentKind(message),
      isOwn: own,
      sentAt: message.timestamp,
      now: services.now() * 1000,
      isSent: sent,
      canRecallOthers:
        own || host.isDirect ? false : host.lease.leaseForEvent(message.id).canModerateMessages,
      isFlashPhoto: message.isFlashPhoto,
    });
    // The voice route is added before `ordered` runs, so it takes its fixed place in the menu
    // instead of the end. A voice message that is not sent gets no route, nor does a page without
    // voice playback.
    const actions = MessageActionPolicy.actionsFor(capabilities);
    const voice = services.voice;
    if (message.kind === RoomMessageKind.voice && sent && voice !== null)
      actions.add(voice.playback.earpiece ? MessageAction.voiceSpeaker : MessageAction.voiceEarpiece);
    return MessageActionPolicy.ordered(actions);
  }

  /** The long press of a bubble. */
  show(message: RoomMessageViewModel): void {
    const { host, keys, context, actions: page } = this.options;
    // Checked before anything else, so a refused press neither vibrates nor ends a selection that
    // is already open.
    if (!host.canDispatch) return;
    MessageTextSelectionSession.dismissActive();
    // Not awaited: the menu does not wait for the vibration, and a failing one is only logged.
    this.options.haptics
      .impact('medium')
      .catch((error: unknown) => host.log('Haptic feedback failed', error));
    if (!host.mounted) return;
    const actions = this.actionsFor(message);
    if (actions.length === 0) return;
    this.dismissMenu();
    const bubble = keys.bubbles.get(message.rowKey)?.element ?? null;
    // A row can leave the page while its key remains. A detached element measures as all zeros,
    // which would put the menu in the corner.
    if (bubble === null || !bubble.isConnected) return;
    const doc = bubble.ownerDocument;
    const overlay = doc.querySelector<HTMLElement>(ROOT_OVERLAY_SELECTOR);
    if (overlay === null) return;
    const frame = overlay.getBoundingClientRect();
    const box = bubble.getBoundingClientRect();
    // Turns viewport coordinates into overlay coordinates. With the overlay at left 10, top 20, a
    // bubble from 60 to 260 across and 300 to 340 down gives left 50, top 280, right 250, bottom
    // 320.
    const anchor: EdgeRect = {
      left: box.left - frame.left,
      top: box.top - frame.top,
      right: box.right - frame.left,
      bottom: box.bottom - frame.top,
    };
    const insets = (this.options.insets ?? readViewInsets)(doc);
    // A transition of zero milliseconds means the menu appears without animation.
    const animate = menuTransitionMs(context) > 0;
    const alignEnd = message.isOutgoing;
    // Shared by both menus. The text is what the selection passes along, or null from the menu
    // layer. Nobody awaits the result, so a rejection has to be caught here.
    const run = (action: MessageAction, text: string | null): void => {
      host
        .track(page.handle(message, action, text))
        .catch((error: unknown) => host.log(`Message action ${action} failed`, error));
    };
    // A text that is not sent, such as a failed one, falls through to the menu layer below.
    if (message.kind === RoomMessageKind.text && message.deliveryState === RoomDeliveryState.sent) {
      const text = keys.texts.get(message.rowKey)?.element ?? null;
      if (text === null || !text.isConnected) return;
      // `menu` stays null on this path, since the session manages its own overlay content. The
      // anchor is already relative to the overlay, while the frame keeps its viewport position.
      MessageTextSelectionSession.show({
        overlay: context.overlay,
        actions,
        alignEnd,
        anchor,
        overlayFrame: { left: frame.left, top: frame.top, width: frame.width, height: frame.height },
        onAction: run,
        onDismiss: () => this.dismissMenu(),
        text: message.text,
        textElement: text,
        emojiUnits: selectionEmojiUnits(),
        insets,
        animate,
      });
      return;
    }
    // The handle is kept so that the next press or a barrier tap can remove this layer.
    this.menu = context.overlay.insert(() => (
      <MessageMenuLayer
        actions={actions}
        anchor={anchor}
        alignEnd={alignEnd}
        overlaySize={{ width: frame.width, height: frame.height }}
        insets={insets}
        animate={animate}
        onDismiss={() => this.dismissMenu()}
        onSelected={(action) => {
          // The layer goes before the action starts, so a slow action cannot leave the menu open
          // for a second choice.
          this.dismissMenu();
          MessageTextSelectionSession.dismissActive();
          run(action, null);
        }}
      />
    ));
  }
}
