/*
 * The card under a reply that says what it quotes: the quoted excerpt or a
 * short summary of the replied message, else the state of its lookup. A tap
 * jumps to the quoted message, or retries a lookup that may still succeed.
 */
import type { ReactNode } from 'react';
import { graphemes } from '../../features/emoji/emoji-graphemes.js';
import {
  ReplyMessageStatus,
  type ReplyMessageResolution,
} from '../../features/matrix/timeline/reply-message-resolver.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../../features/matrix/timeline/index.js';
import { TavishIcon } from '../components/tavish-icons.js';
import { TavishSpinner } from '../components/tavish-spinner.js';
import { TavishColors, argbToCss } from '../theme/tavish-colors.js';
import { useResolvedColor } from '../theme/theme-scope.js';

const QUOTE_LIMIT = 10;

/** At most 10 characters (graphemes) stay whole; a longer text keeps its first 10 and "...". */
export function truncateQuoteText(text: string): string {
  const parts: string[] = [];
  // The cut happens on meeting an eleventh grapheme, so a text of exactly ten runs out of the loop
  // and returns whole. Counting graphemes keeps a joined emoji in one piece.
  for (const { text: grapheme } of graphemes(text)) {
    if (parts.length === QUOTE_LIMIT) return `${parts.join('')}...`;
    parts.push(grapheme);
  }
  return text;
}

/** The excerpt when there is one, else a summary of the message by kind; none without either. */
export function quoteSummaryFor(message: RoomMessageViewModel | null, excerpt: string | null): string | null {
  // An excerpt wins over the message even when both are known; an empty one counts as none.
  if (excerpt !== null && excerpt !== '') return truncateQuoteText(excerpt);
  if (message === null) return null;
  switch (message.kind) {
    case RoomMessageKind.image:
      return '图片';
    case RoomMessageKind.video:
      return '视频';
    case RoomMessageKind.voice:
      // Whole seconds, cut and not rounded: 3900 reads 3″.
      return `语音 ${Math.trunc(message.voiceDuration / 1000)}″`;
    case RoomMessageKind.file:
      // The prefix counts toward the limit: 文件： takes three of the ten, so `report.pdf` keeps only
      // `report.` before the dots.
      return truncateQuoteText(`文件：${message.text}`);
    default:
      return truncateQuoteText(message.text);
  }
}

/**
 * Typed over every status, so a new one fails to compile until it has an entry here.
 */
const STATUS_TEXTS: Readonly<Record<ReplyMessageStatus, string>> = {
  loading: '原消息加载中…',
  loaded: '',
  notFound: '原消息不存在或已被删除',
  permissionDenied: '无权查看原消息',
  networkError: '原消息加载失败，点击重试',
};

/**
 * A running lookup and a refused permission are left out, so a tap on those goes to `onTap`.
 */
function retryable(status: ReplyMessageStatus): boolean {
  return status === ReplyMessageStatus.notFound || status === ReplyMessageStatus.networkError;
}

const GREY = '#888888';

export function QuotePreviewCard({
  replyEventId,
  resolution,
  message,
  excerpt,
  name,
  onTap,
  onRetry,
}: {
  replyEventId: string;
  resolution: ReplyMessageResolution;
  /** The replied message when the loaded timeline holds it. */
  message: RoomMessageViewModel | null;
  excerpt: string | null;
  name: string;
  onTap?: () => void;
  onRetry?: () => void;
}): ReactNode {
  const fill = useResolvedColor(TavishColors.separator);
  // The timeline's copy comes first; what the lookup found serves only when the timeline lacks the
  // message.
  const target = message ?? resolution.message;
  const summary = quoteSummaryFor(target, excerpt);
  const status = resolution.status;
  // Retry applies only when there is nothing to show: with an excerpt at hand, a lookup that ended
  // in `networkError` still shows the summary and the tap jumps. This flag picks both the icon and
  // the tap's handler, so the two stay in step.
  const retry = summary === null && retryable(status);
  let lead: ReactNode = null;
  let text: string;
  if (summary !== null) {
    text = `${name}：${summary}`;
    // The icon follows the message's kind even when the text comes from the excerpt; without a
    // message there is none.
    if (target?.kind === RoomMessageKind.image || target?.kind === RoomMessageKind.voice)
      lead = (
        <span style={{ marginRight: 4, display: 'inline-flex' }}>
          <QuoteKindIcon kind={target.kind} />
        </span>
      );
  } else if (status === ReplyMessageStatus.loading) {
    text = STATUS_TEXTS.loading;
    lead = (
      <span style={{ marginRight: 5, display: 'inline-flex' }}>
        <TavishSpinner size={12} color={GREY} />
      </span>
    );
  } else {
    // `||` and not `??`, so that a status whose text is empty also falls back and the icon does
    // not stand alone.
    text = STATUS_TEXTS[status] || STATUS_TEXTS.notFound;
    lead = (
      <span style={{ marginRight: 5, display: 'inline-flex' }}>
        {retry ? (
          <TavishIcon name="arrowsCircle" size={14} color={argbToCss(TavishColors.accentGreen)} />
        ) : (
          <TavishIcon name="exclamationCircle" size={14} color={GREY} />
        )}
      </span>
    );
  }
  // The text colour below calls a hook while this element is built, so an early return added above
  // would change the hook order between renders.
  return (
    <button
      type="button"
      data-testid={`reply-preview-${replyEventId}`}
      data-status={summary === null ? status : 'summary'}
      onClick={() => (retry ? onRetry?.() : onTap?.())}
      style={{
        marginTop: 4,
        maxWidth: 236,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        padding: '6px 9px',
        border: 'none',
        borderRadius: 6,
        background: fill,
        cursor: 'pointer',
        fontFamily: 'inherit',
        textAlign: 'left',
      }}
    >
      {lead}
      <span
        style={{
          color: useResolvedColor(0xff888888),
          fontSize: 12,
          lineHeight: 1.3,
          minWidth: 0,
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </span>
    </button>
  );
}

/**
 * Draws a picture frame for an image and a loudspeaker for any other kind; the card passes only
 * image or voice.
 */
function QuoteKindIcon({ kind }: { kind: RoomMessageKind }): ReactNode {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" fill="none" stroke={GREY} strokeWidth={1.8} aria-hidden>
      {kind === RoomMessageKind.image ? (
        <>
          <rect x="3" y="5" width="18" height="14" rx="2" />
          <circle cx="9" cy="10" r="1.6" />
          <path d="M4 17l5-5 4 4 3-3 4 4" />
        </>
      ) : (
        <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6" />
      )}
    </svg>
  );
}
