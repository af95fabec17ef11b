/*
 * Draws the small button under a reply, which either quotes the original or tells how its lookup
 * stands. A summary, made from the original or from the excerpt the reply carries, outranks the
 * lookup status; only without one does the status choose text and icon. The same decision picks
 * what a click does, so wording, icon colour and action stay in step.
 */
import type { ReactNode } from 'react';
import {
  ReplyMessageStatus,
  type ReplyMessageResolution,
} from '../../../messaging/logical-timeline/reply-message-resolver.js';
import {
  RoomMessageKind,
  type RoomMessageViewModel,
} from '../../../messaging/timeline/room-message-view-model.js';
import { TavishSpinner } from '../../../ui/components/pages/tavish-spinner.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { CardIcon } from '../../../ui/chat/cards/card-icons.js';
import { isolatedPeerText } from '../../../ui/chat/isolated-peer-text.js';
import { quoteSummaryFor } from './quote-summary.js';

const GREY = '#888888';
const GREEN = '#07C160';

/**
 * Partial on purpose: a status without an entry gets the fallback text in the card.
 */
const STATUS_TEXTS: Partial<Record<ReplyMessageStatus, string>> = {
  notFound: '原消息不存在或已被删除',
  permissionDenied: '无权查看原消息',
  networkError: '原消息加载失败，点击重试',
};

/** A lookup that may succeed when tried again. */
export function isRetryableReplyStatus(status: ReplyMessageStatus): boolean {
  // A denied permission is left out, so that card stays grey and a click on it counts as a tap.
  return status === ReplyMessageStatus.notFound || status === ReplyMessageStatus.networkError;
}

export interface QuotePreviewCardProps {
  readonly replyEventId: string;
  readonly resolution: ReplyMessageResolution;
  /** The replied message as found in the loaded timeline. */
  readonly repliedMessage?: RoomMessageViewModel | null;
  readonly quotedExcerpt?: string | null;
  /**
   * Passed unfenced, since the card isolates it itself. It appears only together with a summary.
   */
  readonly senderName: string;
  readonly onTap: () => void;
  readonly onRetry: () => void;
}

/** The card under a reply: who and what it quotes, or why that cannot be shown. */
export function QuotePreviewCard(props: QuotePreviewCardProps): ReactNode {
  const brightness = useBrightness();
  // The timeline's copy comes first and the lookup's message is used only when that is null or
  // undefined, so a quote can show while the lookup is still loading.
  const target = props.repliedMessage ?? props.resolution.message;
  const summary = quoteSummaryFor(target, props.quotedExcerpt ?? null);
  // A recalled original is gone for good: said so, with nothing to retry; a tap shows its recall notice.
  const recalled = target?.isRedacted === true;
  // A recalled original may have been loaded successfully, so its status is replaced to select the
  // "not found" text.
  const status = recalled ? ReplyMessageStatus.notFound : props.resolution.status;
  // That replacement status counts as retryable, hence the separate check for `recalled`. With a
  // summary on show there is nothing to fetch, even if the lookup failed.
  const retry = summary === null && !recalled && isRetryableReplyStatus(status);
  let lead: ReactNode = null;
  let text: string;
  if (summary !== null) {
    // A name's direction controls must not reorder the quoted words after it.
    text = `${isolatedPeerText(props.senderName)}：${summary}`;
    // The icon depends on the original itself; a quote drawn from the excerpt alone has no kind to
    // go by and gets none.
    const icon =
      target?.kind === RoomMessageKind.image
        ? 'photo'
        : target?.kind === RoomMessageKind.voice
          ? 'speaker'
          : null;
    if (icon)
      lead = (
        <span style={{ marginRight: 4, display: 'flex' }}>
          <CardIcon name={icon} size={15} color={GREY} />
        </span>
      );
  } else if (status === ReplyMessageStatus.loading) {
    text = '原消息加载中…';
    lead = (
      <span style={{ marginRight: 5, display: 'flex' }}>
        <TavishSpinner size={12} color={GREY} />
      </span>
    );
  } else {
    // A lookup that finished without giving any summary also ends here and takes the fallback
    // wording.
    text = STATUS_TEXTS[status] ?? '原消息加载失败，点击重试';
    lead = (
      <span style={{ marginRight: 5, display: 'flex' }}>
        <CardIcon name={retry ? 'refresh' : 'exclamationCircle'} size={14} color={retry ? GREEN : GREY} />
      </span>
    );
  }
  // A click runs exactly one of the two callbacks. The width is capped, and `minWidth: 0` lets the
  // text shrink inside the flex row so that a long quote ends in an ellipsis.
  return (
    <button
      type="button"
      data-testid={`reply-preview-${props.replyEventId}`}
      data-retry={retry ? '' : undefined}
      onClick={retry ? props.onRetry : props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        maxWidth: 236,
        boxSizing: 'border-box',
        marginTop: 4,
        padding: '6px 9px',
        border: 'none',
        borderRadius: 6,
        background: argbToCss(TavishColors.resolve(brightness, TavishColors.separator)),
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      {lead}
      <span
        data-testid="reply-preview-text"
        style={{
          color: GREY,
          fontSize: 12,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {text}
      </span>
    </button>
  );
}
