/*
 * The image and video results of the in-conversation search as a grid of
 * square tiles, three to a row, under day headers, newest day first. The
 * grid draws what it is given and loads nothing.
 *
 * One day may be the scroll origin (`anchorDay`), its first tile shifted by
 * `anchorOffset` blank cells, so that a tile the user looks at keeps its
 * column when late results reorder the grid. The browser has no negative
 * scroll offsets, so everything is laid out top to bottom in order: the days
 * before the anchor day are padded to whole rows (their blanks at the end of
 * their last row), and the page restores the looked-at tile's place on
 * screen after the new layout.
 */
import type { ReactNode, RefObject } from 'react';
import type { ChatSearchMessage } from '../../messaging/room-ports/local-history-search-types.js';

export const MEDIA_GRID_COLUMNS = 3;
export const MEDIA_GRID_SPACING = 2;

/** The day key of a message: local year, month and day without padding ("2024-3-7"). */
export function dayOf(message: ChatSearchMessage): string {
  const time = message.time;
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
}

/** How many messages of `day` come before the one with `eventId`; −1 when it is absent. */
export function indexInDay(messages: readonly ChatSearchMessage[], eventId: string, day: string): number {
  let index = 0;
  for (const message of messages) {
    if (dayOf(message) !== day) continue;
    if (message.id === eventId) return index;
    index += 1;
  }
  return -1;
}

export interface MediaDay {
  readonly day: string;
  readonly messages: readonly ChatSearchMessage[];
}

/** The messages grouped by day: days in the order of their first message, messages in order within a day. */
export function groupByDay(messages: readonly ChatSearchMessage[]): MediaDay[] {
  const days = new Map<string, ChatSearchMessage[]>();
  for (const message of messages) {
    const day = dayOf(message);
    const list = days.get(day);
    if (list === undefined) days.set(day, [message]);
    else list.push(message);
  }
  return [...days].map(([day, list]) => ({ day, messages: list }));
}

/**
 * The cells of one day in reading order (left to right, top to bottom): the
 * message shown in each, or null for a blank. Leading days are padded to
 * whole rows; the anchor day begins with `anchorOffset` blanks.
 */
export function dayCells(
  count: number,
  role: 'leading' | 'anchor' | 'plain',
  anchorOffset: number,
): Array<number | null> {
  const cells: Array<number | null> = [];
  if (role === 'anchor') for (let i = 0; i < anchorOffset; i += 1) cells.push(null);
  for (let i = 0; i < count; i += 1) cells.push(i);
  if (role === 'leading') while (cells.length % MEDIA_GRID_COLUMNS !== 0) cells.push(null);
  return cells;
}

export interface SearchMediaGridProps {
  readonly messages: readonly ChatSearchMessage[];
  readonly onOpenMedia: (message: ChatSearchMessage) => void;
  readonly thumbnailBuilder: (message: ChatSearchMessage) => ReactNode;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly anchorDay: string | null;
  readonly anchorOffset: number;
  readonly footer: ReactNode | null;
  readonly onScroll?: () => void;
}

const playIcon = (
  <svg
    width={24}
    height={24}
    viewBox="0 0 24 24"
    aria-hidden="true"
    style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)' }}
  >
    <path d="M8 5.5v13l10.5-6.5z" fill="#ffffff" />
  </svg>
);

export function SearchMediaGrid({
  messages,
  onOpenMedia,
  thumbnailBuilder,
  scrollRef,
  anchorDay,
  anchorOffset,
  footer,
  onScroll,
}: SearchMediaGridProps): ReactNode {
  const days = groupByDay(messages);
  const anchorIndex = anchorDay === null ? -1 : days.findIndex((entry) => entry.day === anchorDay);
  return (
    <div
      ref={scrollRef}
      data-testid="chat-search-media-grid"
      onScroll={onScroll}
      style={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none' }}
    >
      {days.map((entry, index) => {
        const role =
          anchorIndex < 0 || index > anchorIndex ? 'plain' : index < anchorIndex ? 'leading' : 'anchor';
        return (
          <div key={entry.day} data-testid={`media-day-${entry.day}`}>
            <div style={{ color: '#888888', fontSize: 13, padding: '12px 16px 6px' }}>{entry.day}</div>
            <div
              data-testid={`media-grid-${entry.day}`}
              data-role={role}
              style={{
                display: 'grid',
                gridTemplateColumns: `repeat(${MEDIA_GRID_COLUMNS}, 1fr)`,
                gap: MEDIA_GRID_SPACING,
                padding: `0 ${MEDIA_GRID_SPACING}px`,
              }}
            >
              {dayCells(entry.messages.length, role, anchorOffset).map((cell, c) => {
                const message = cell === null ? undefined : entry.messages[cell];
                if (message === undefined)
                  return (
                    <div key={`blank-${c}`} data-testid="media-grid-blank" style={{ aspectRatio: '1' }} />
                  );
                return (
                  <button
                    key={message.id}
                    type="button"
                    aria-label={message.isVideo ? '播放视频' : '查看图片'}
                    data-media-tile-id={message.id}
                    data-testid={`category-media-${message.id}`}
                    onClick={() => onOpenMedia(message)}
                    style={{
                      position: 'relative',
                      aspectRatio: '1',
                      padding: 0,
                      border: 'none',
                      overflow: 'hidden',
                      background: 'var(--tavish-elevated-surface)',
                      cursor: 'pointer',
                    }}
                  >
                    <div style={{ position: 'absolute', inset: 0 }}>{thumbnailBuilder(message)}</div>
                    {message.isVideo ? playIcon : null}
                  </button>
                );
              })}
            </div>
          </div>
        );
      })}
      {footer}
    </div>
  );
}
