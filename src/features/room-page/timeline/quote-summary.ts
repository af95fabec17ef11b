import {
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/room-message-view-model.js';
import { receivedFileName } from '../../../ui/chat/received-file-name.js';

const QUOTE_GRAPHEMES = 10;
const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** At most 10 characters (graphemes) stay whole; a longer text keeps 10 followed by "...". */
export function truncateQuoteText(text: string): string {
  const graphemes: string[] = [];
  for (const { segment } of segmenter.segment(text)) {
    if (graphemes.length === QUOTE_GRAPHEMES) return `${graphemes.join('')}...`;
    graphemes.push(segment);
  }
  return text;
}

/**
 * What a quote shows of its target: the excerpt when there is one, else a
 * line by the target's kind. The excerpt is the replying sender's word: a
 * selection is always a part of the target's text, so an excerpt the known
 * target does not hold is not shown (it would put words in the target
 * sender's mouth); the target's own line shows instead. A recalled target
 * has nothing left to quote: no summary at all, so that the quote says the
 * original is gone rather than showing its words from the excerpt or an
 * empty line of its now empty text.
 */
export function quoteSummaryFor(
  message: Pick<RoomMessageViewModel, 'kind' | 'text' | 'voiceDuration' | 'isRedacted'> | null,
  excerpt: string | null,
): string | null {
  if (message?.isRedacted === true) return null;
  if (excerpt && (message === null || message.text.includes(excerpt))) return truncateQuoteText(excerpt);
  if (!message) return null;
  switch (message.kind) {
    case RoomMessageKind.image:
      return '图片';
    case RoomMessageKind.video:
      return '视频';
    case RoomMessageKind.voice:
      // Whole seconds, neither rounded nor limited.
      return `语音 ${Math.floor(message.voiceDuration / 1000)}″`;
    case RoomMessageKind.file:
      return truncateQuoteText(`文件：${receivedFileName(message.text)}`);
    default:
      return truncateQuoteText(message.text);
  }
}
