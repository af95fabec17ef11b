/*
 * The icons of the message menu's actions, drawn like the kit's icons
 * (24-unit outline, current colour). Reply has no icon: the menu shows a
 * bold closing-quotation-marks glyph instead.
 */
import type { ReactNode } from 'react';
import { SPEAKER_PATH } from '../components/controls/icon-paths.js';
import { OutlineIcon } from '../components/controls/outline-icon.js';
import { TavishIcon } from '../components/controls/tavish-icons.js';
import { MessageAction } from './message-action-policy.js';

/**
 * Shared by "select all" and "multi-select"; a React element is an immutable description, so one
 * constant can stand in both drawings.
 */
const TICK = <path d="M8 12l3 3 5-6" />;

/**
 * Holds only the actions that `MessageActionIcon` does not handle in a case of its own. The type
 * is partial, so the compiler does not notice a missing entry: a new action needs either a drawing
 * here or a case there, or its outline is empty.
 */
const OUTLINES: Partial<Record<MessageAction, ReactNode>> = {
  [MessageAction.selectAll]: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      {TICK}
    </>
  ),
  [MessageAction.voiceSpeaker]: (
    <>
      <path d={SPEAKER_PATH} />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </>
  ),
  [MessageAction.forward]: <path d="M4 19v-3a7 7 0 0 1 7-7h9M15.5 4.5L20 9l-4.5 4.5" />,
  [MessageAction.addToEmoji]: (
    <path d="M12 3.5l2.6 5.3 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.7 1-5.8-4.3-4.1 5.9-.8z" />
  ),
  [MessageAction.reminder]: (
    <>
      <circle cx="12" cy="13" r="7" />
      <path d="M12 9.5V13l2.5 2M4.5 5.5l3-2.5M19.5 5.5l-3-2.5" />
    </>
  ),
  [MessageAction.recall]: <path d="M9 14L4.5 9.5 9 5M4.5 9.5H15a5 5 0 0 1 0 10h-3" />,
  [MessageAction.multiSelect]: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="3" />
      {TICK}
    </>
  ),
};

/** The bold white "””" that stands for reply. */
export function ReplyQuoteGlyph(): ReactNode {
  // The line height is 16 × 1.25 = 20, equal to the fixed height and to the default icon size.
  return (
    <span style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 800, lineHeight: 1.25, height: 20 }}>””</span>
  );
}

export function MessageActionIcon({
  action,
  size = 20,
}: {
  action: MessageAction;
  size?: number;
}): ReactNode {
  switch (action) {
    case MessageAction.copy:
      return <TavishIcon name="copy" size={size} />;
    case MessageAction.deleteLocal:
      return <TavishIcon name="trash" size={size} />;
    case MessageAction.voiceEarpiece:
      return <TavishIcon name="phone" size={size} />;
    // The glyph takes no size, so `size` has no effect on reply.
    case MessageAction.reply:
      return <ReplyQuoteGlyph />;
    // The enumeration's value doubles as the icon's name, and its drawing is looked up by the same
    // key.
    default:
      return (
        <OutlineIcon icon={action} size={size} strokeWidth={1.8}>
          {OUTLINES[action]}
        </OutlineIcon>
      );
  }
}
