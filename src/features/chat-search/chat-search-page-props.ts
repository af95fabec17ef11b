/*
 * What the room hands the in-conversation search page: every way to the
 * conversation's history arrives as a callback or a change signal, so the
 * page holds no data source of its own and runs against substitutes.
 */
import type { ReactNode } from 'react';
import type { FrameScheduler } from '../../platform/frame/frame-scheduler.js';
import type { MemberDirectoryEntry } from '../contacts/member-selection/member-directory-entry.js';
import type {
  CalendarMonth,
  ChatSearchMessage,
  RoomHistoryMonthDays,
} from '../../messaging/room-ports/local-history-search-types.js';
import type { CalendarDateLookupResult } from './calendar-picker-page.js';
import type { ChangeSignal, ChatSearchBatchLoader, ChatSearchMessagesLoader } from './chat-search-types.js';

export type { ChangeSignal } from './chat-search-types.js';

export interface ChatSearchPageProps {
  readonly isGroupChat: boolean;
  readonly avatarBuilder: (entry: MemberDirectoryEntry) => ReactNode;
  readonly mediaThumbnailBuilder: (message: ChatSearchMessage) => ReactNode;
  /** A media tile was tapped; not awaited. */
  readonly onOpenMedia: (eventId: string) => void;
  readonly searchMessages: ChatSearchMessagesLoader;
  readonly searchBatch: ChatSearchBatchLoader;
  readonly memberEntries: () => readonly MemberDirectoryEntry[];
  /** A result row was tapped; awaited while the row shows its indicator. */
  readonly onOpenResult: (eventId: string) => Promise<void>;
  readonly senderName: (userId: string) => string;
  /** Names and avatars changed. */
  readonly profiles: ChangeSignal;
  /** The local history was rewritten. */
  readonly historyChanges: ChangeSignal;
  /** Ordinary new messages arrived. */
  readonly appendChanges: ChangeSignal;
  readonly calendarChanges: ChangeSignal;
  readonly latestMonth: CalendarMonth;
  readonly onDatePicked: (date: Date) => void;
  readonly lookupDate: (date: Date) => Promise<CalendarDateLookupResult>;
  readonly cancelDateLookup: () => void;
  readonly loadMonthDays: (month: CalendarMonth) => Promise<RoomHistoryMonthDays>;
  readonly cancelMonthLookup: () => void;
  readonly onCalendarDismissed: () => void;
  readonly cancelSearchWork: () => void;
  /** The display's frame clock: automatic pages wait for the end of a frame. */
  readonly frames: FrameScheduler;
}
