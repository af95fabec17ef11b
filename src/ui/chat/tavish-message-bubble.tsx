/*
 * The frame of one message row: avatar slot, optional sender line, the
 * delivery-failure button and the coloured bubble around the content. It
 * holds no state; the row builder decides every field. A long press (the
 * context menu a phone's long press raises) goes to the row; the avatar slot
 * claims its own taps, double taps and long presses.
 */
import { createContext, useContext, type ReactNode, type Ref } from 'react';
import type { SupportIdentityRepository } from '../../core/business/contacts/support-identity-repository.js';
import { TavishOfficialName } from '../components/lists/tavish-official-name.js';
import { TavishColors, argbToCss, type Brightness } from '../theme/tavish-colors.js';
import { useBrightness, useTavishTheme } from '../theme/theme-scope.js';

export enum MessageDirection {
  incoming = 'incoming',
  outgoing = 'outgoing',
}

/** The bubble's view of delivery. */
export enum MessageDeliveryState {
  sent = 'sent',
  waitingNetwork = 'waitingNetwork',
  failed = 'failed',
}

export const OUTGOING_BUBBLE_COLOR = '#95EC69';
const INCOMING_DARK_BUBBLE_COLOR = '#232323';

const BubbleDirectionContext = createContext<MessageDirection | null>(null);

/**
 * The default text colour inside a bubble: black in an outgoing bubble (in
 * dark mode too), else #F5F5F5 in dark mode and black in light mode.
 */
export function messageBubbleForeground(direction: MessageDirection | null, brightness: Brightness): string {
  if (direction === MessageDirection.outgoing) return '#000000';
  return brightness === 'dark' ? '#F5F5F5' : '#000000';
}

/** The direction of the nearest enclosing bubble, or null outside any. */
export function useMessageBubbleDirection(): MessageDirection | null {
  return useContext(BubbleDirectionContext);
}

/** `messageBubbleForeground` for the nearest enclosing bubble and the ambient brightness. */
export function useMessageBubbleForeground(): string {
  return messageBubbleForeground(useContext(BubbleDirectionContext), useBrightness());
}

export interface TavishMessageBubbleProps {
  readonly direction: MessageDirection;
  readonly content: ReactNode;
  readonly avatar: ReactNode;
  readonly senderName?: string | null;
  /** The sender's user id, for the official badge. */
  readonly senderIdentity?: string | null;
  readonly supportIdentities?: SupportIdentityRepository | null;
  /** The content is drawn inside a coloured bubble (texts, files, calls, notices). */
  readonly decorated: boolean;
  readonly deliveryState: MessageDeliveryState;
  readonly onAvatarTap?: () => void;
  readonly onAvatarDoubleTap?: () => void;
  readonly onAvatarLongPress?: () => void;
  readonly onLongPress?: () => void;
  readonly onRetry?: () => void;
  /** A role badge shown before the sender name. */
  readonly badge?: ReactNode;
  /** Put on the box around the content: how the page finds the bubble's rectangle. */
  readonly contentKey?: Ref<HTMLDivElement>;
}

function DeliveryMarker({
  state,
  onRetry,
}: {
  state: MessageDeliveryState;
  onRetry?: () => void;
}): ReactNode {
  const brightness = useBrightness();
  if (state === MessageDeliveryState.sent) return null;
  const waiting = state === MessageDeliveryState.waitingNetwork;
  return (
    <button
      type="button"
      data-testid={waiting ? 'message-delivery-waiting' : 'message-delivery-failed'}
      aria-label={waiting ? '立即重发' : '发送失败'}
      onClick={(event) => {
        event.stopPropagation();
        onRetry?.();
      }}
      style={{
        flex: 'none',
        alignSelf: 'center',
        padding: 4,
        margin: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
        lineHeight: 0,
      }}
    >
      {waiting ? (
        // Not a failure: the message goes out once the network is back, so it reads as still sending
        // (a grey clock); a tap still sends it now.
        <svg
          data-testid="message-delivery-sending-mark"
          width={20}
          height={20}
          viewBox="0 0 20 20"
          aria-hidden
        >
          <circle cx={10} cy={10} r={8.5} fill="none" stroke="#B2B2B2" strokeWidth={1.6} />
          <path d="M10 5.5V10l3 2" fill="none" stroke="#B2B2B2" strokeWidth={1.6} strokeLinecap="round" />
        </svg>
      ) : (
        <svg
          data-testid="message-delivery-failure-mark"
          width={20}
          height={20}
          viewBox="0 0 20 20"
          aria-hidden
        >
          <circle cx={10} cy={10} r={10} fill={argbToCss(TavishColors.systemRed(brightness))} />
          <rect x={8.9} y={4.5} width={2.2} height={7.5} rx={1.1} fill="#FFFFFF" />
          <circle cx={10} cy={14.8} r={1.3} fill="#FFFFFF" />
        </svg>
      )}
    </button>
  );
}

export function TavishMessageBubble(props: TavishMessageBubbleProps): ReactNode {
  const theme = useTavishTheme();
  const outgoing = props.direction === MessageDirection.outgoing;
  const dark = theme.brightness === 'dark';
  const senderName = outgoing ? '' : (props.senderName ?? '').trim();
  const bubbleColor = outgoing
    ? OUTGOING_BUBBLE_COLOR
    : dark
      ? INCOMING_DARK_BUBBLE_COLOR
      : argbToCss(theme.barBackgroundColor);

  const content = props.decorated ? (
    <div
      ref={props.contentKey}
      data-testid="message-bubble-content"
      style={{
        minWidth: 0,
        borderRadius: 8,
        padding: '9px 12px',
        backgroundColor: bubbleColor,
        color: messageBubbleForeground(props.direction, theme.brightness),
        overflowWrap: 'anywhere',
        // A peer's text may stack a thousand combining marks on one letter: they are drawn within the
        // bubble, never over the rows around it.
        overflow: 'hidden',
      }}
    >
      {props.content}
    </div>
  ) : (
    <div ref={props.contentKey} data-testid="message-bubble-content" style={{ minWidth: 0 }}>
      {props.content}
    </div>
  );

  const avatarSlot = (
    <div
      data-testid="message-avatar-slot"
      onClick={(event) => {
        event.stopPropagation();
        props.onAvatarTap?.();
      }}
      onDoubleClick={(event) => {
        event.stopPropagation();
        props.onAvatarDoubleTap?.();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
        props.onAvatarLongPress?.();
      }}
      style={{ width: 40, height: 40, flex: 'none', overflow: 'hidden', cursor: 'pointer' }}
    >
      {props.avatar}
    </div>
  );

  const bubbleRow = (
    <div
      data-testid="message-bubble-row"
      style={{
        display: 'flex',
        minWidth: 0,
        alignItems: 'flex-start',
        justifyContent: outgoing ? 'flex-end' : 'flex-start',
      }}
    >
      <DeliveryMarker state={props.deliveryState} onRetry={props.onRetry} />
      {content}
    </div>
  );

  return (
    <BubbleDirectionContext.Provider value={props.direction}>
      <div
        data-testid="message-bubble"
        data-direction={props.direction}
        data-delivery={props.deliveryState}
        onContextMenu={(event) => {
          // A long press on a phone arrives as the context menu.
          event.preventDefault();
          props.onLongPress?.();
        }}
        style={{ display: 'flex', justifyContent: outgoing ? 'flex-end' : 'flex-start' }}
      >
        <div style={{ width: '86%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          {senderName !== '' && (
            <div
              data-testid="message-sender-name"
              style={{
                marginLeft: 48,
                marginBottom: 3,
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                maxWidth: 'calc(100% - 48px)',
              }}
            >
              {props.badge}
              <TavishOfficialName
                name={senderName}
                supportIdentities={props.supportIdentities}
                userId={props.senderIdentity}
                matrixUserId={props.senderIdentity}
                style={{ color: '#999999', fontSize: 12 }}
              />
            </div>
          )}
          <div
            data-testid="message-main-row"
            style={{
              display: 'flex',
              alignItems: 'flex-start',
              gap: 8,
              width: '100%',
              minWidth: 0,
              justifyContent: outgoing ? 'flex-end' : 'flex-start',
            }}
          >
            {outgoing ? (
              <>
                {bubbleRow}
                {avatarSlot}
              </>
            ) : (
              <>
                {avatarSlot}
                {bubbleRow}
              </>
            )}
          </div>
        </div>
      </div>
    </BubbleDirectionContext.Provider>
  );
}
