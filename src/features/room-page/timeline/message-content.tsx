/*
 * The content inside a message bubble. A text shows its plain body through
 * the emoji-aware text view; the row model carries no formatted body, so no
 * sender-supplied markup reaches the page from here. Kinds whose own views
 * come later show their short type label.
 */
import type { ReactNode, Ref } from 'react';
import { RoomMessageKind, type RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import { EmojiText } from '../../emoji/emoji-text.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useTavishTheme } from '../../../ui/theme/theme-scope.js';
import { useMessageBubbleForeground } from '../../../ui/chat/tavish-message-bubble.js';

const KIND_LABELS: Readonly<Record<RoomMessageKind, string>> = {
  text: '',
  image: '[图片]',
  video: '[视频]',
  file: '[文件]',
  voice: '[语音]',
  redPacket: '[红包]',
  transfer: '[转账]',
  call: '[语音通话]',
  system: '',
};

/** The label shown for a kind without a view of its own. */
export function messageKindLabel(message: RoomMessageViewModel): string {
  if (message.kind === RoomMessageKind.call && message.isVideoCall) return '[视频通话]';
  return KIND_LABELS[message.kind] || message.text;
}

export function MessageContent({
  message,
  textRef,
  framed = false,
}: {
  message: RoomMessageViewModel;
  /** Placed around a text message's text. */
  textRef?: Ref<HTMLSpanElement>;
  /** The bubble draws no frame (media and money kinds): the label brings its own. */
  framed?: boolean;
}): ReactNode {
  const color = useMessageBubbleForeground();
  const theme = useTavishTheme();
  const text = message.kind === RoomMessageKind.text ? message.text : messageKindLabel(message);
  if (framed)
    return (
      <span
        data-testid="message-kind-label"
        style={{
          display: 'inline-block',
          padding: '9px 12px',
          borderRadius: 8,
          fontSize: 15,
          color: argbToCss(TavishColors.resolveTextPrimary(theme.brightness)),
          backgroundColor: theme.brightness === 'dark' ? '#232323' : argbToCss(theme.barBackgroundColor),
        }}
      >
        {text}
      </span>
    );
  return (
    <span
      ref={message.kind === RoomMessageKind.text ? textRef : undefined}
      data-testid={message.kind === RoomMessageKind.text ? 'message-text' : 'message-kind-label'}
      style={{ color, fontSize: 16, lineHeight: 1.4 }}
    >
      <EmojiText text={text} />
    </span>
  );
}
