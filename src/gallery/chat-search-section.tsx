/*
 * The in-conversation search page over a scripted group history: the hint,
 * highlighted results, the media grid, the member picker and the calendar
 * (days with messages, days to come, an empty month). In the "reordering"
 * states the first page is partial and the next one waits until
 * `window.chatSearchLab.answerNext()` releases it, bringing older-looking
 * results that land between the rows on screen.
 */
import type { ReactNode } from 'react';
import { realClock } from '../platform/clock.js';
import { BrowserFrameScheduler } from '../platform/frame/frame-scheduler.js';
import { Deferred } from '../platform/async/index.js';
import type { ChatSearchFilters } from '../messaging/history-search/chat-search-filters.js';
import { compareLocalHistoryResults } from '../messaging/history-search/chat-search-filters.js';
import {
  CalendarMonth,
  ChatSearchMediaCategory,
  type ChatSearchMessage,
} from '../messaging/room-ports/local-history-search-types.js';
import type { ChatSearchSlice } from '../messaging/history-search/local-history-search-slices.js';
import { pushChatSearchPage } from '../features/chat-search/chat-search-page.js';
import {
  CalendarDateLookupResult,
  ScriptedChatSearch,
  searchRow,
  slice,
} from '../features/chat-search/scripted-chat-search.js';
import { useRequiredTavishContext } from '../ui/foundation/tavish-context.js';
import { GalleryButton, GallerySection } from './gallery-section.js';

const MINUTE = 60_000;
const SENDERS = ['@friend:hs', '@newfriend:hs', '@demo:hs'] as const;
const TEXTS = [
  '今天中午一起吃饭吗',
  '我买了一些苹果，放在桌上了',
  '明天的会议改到下午三点',
  '好的，收到',
  '周末去爬山吧',
];

/** A group's history, newest first: texts every 20 minutes, pictures and videos across four days, files and links. */
function history(now: number): ChatSearchMessage[] {
  const rows: ChatSearchMessage[] = [];
  // Row i is (i + 1) * 20 minutes old, so the texts run from 20 minutes back to 1800 minutes, or
  // 30 hours. The index in the text tells repeated sentences apart, and the same i % 3 picks id
  // and name so that they stay paired.
  for (let i = 0; i < 90; i += 1)
    rows.push(
      searchRow(`$t${i}`, now - (i + 1) * 20 * MINUTE, {
        senderId: SENDERS[i % 3]!,
        senderName: ['演示好友', '新朋友', '演示用户'][i % 3]!,
        text: `${TEXTS[i % TEXTS.length]!}（${i}）`,
      }),
    );
  // Ten items a day over four days, 7 minutes apart. For i = 23 that is 2 days, 21 minutes and 30
  // seconds ago. The extra 30 seconds keeps media off the whole-minute offsets the other rows use,
  // so no two share a timestamp. One in four is a video.
  for (let i = 0; i < 40; i += 1)
    rows.push(
      searchRow(`$m${i}`, now - Math.floor(i / 10) * 86_400_000 - (i % 10) * 7 * MINUTE - 30_000, {
        mediaCategory: ChatSearchMediaCategory.imageVideo,
        isVideo: i % 4 === 1,
        text: '',
        senderId: SENDERS[i % 2]!,
      }),
    );
  // At 90 minutes old, the file lands between the texts aged 80 and 100 minutes, as does the link
  // at 95.
  rows.push(
    searchRow('$f0', now - 90 * MINUTE, {
      mediaCategory: ChatSearchMediaCategory.file,
      text: '季度报告.pdf',
    }),
  );
  rows.push(
    searchRow('$l0', now - 95 * MINUTE, {
      mediaCategory: ChatSearchMediaCategory.link,
      text: '看看这个 https://example.org/apple',
    }),
  );
  // The rows were pushed by kind, not by time. Paging and the every-third-row split below both
  // work on positions, so the sorted order has to be in place first.
  return rows.sort(compareLocalHistoryResults);
}

declare global {
  interface Window {
    /**
     * Optional because it is absent until a lab has been opened.
     */
    chatSearchLab?: { answerNext(): boolean; waiting(): number; answered(): number };
  }
}

function openLab(
  context: ReturnType<typeof useRequiredTavishContext>,
  options: { group: boolean; reordering: boolean },
): void {
  const clock = realClock;
  const now = clock.now();
  const rows = history(now);
  const lab = new ScriptedChatSearch(clock, new BrowserFrameScheduler(window), options.group);
  const today = new Date(now);
  const month = CalendarMonth.of(today);
  // Drops days that have not come yet and adds today: on the 10th this gives 1, 5, 9 and 10.
  const present = [1, 5, 9, 15, 21, today.getDate()].filter((d) => d <= today.getDate());
  // Adds tomorrow as a day to come, capped at the month's end: the 10th adds 11, while the 31st
  // can add no later day. The previous month gets an empty list, which is the calendar's month
  // without messages.
  lab.monthDays = new Map([
    [month.key, [...present, Math.min(today.getDate() + 1, month.daysInMonth)]],
    [month.previous.key, []],
  ]);
  // The counter and queue belong to one opening. Opening another lab replaces the window object,
  // which from then on controls the new queue.
  let answered = 0;
  const later: Array<() => void> = [];
  window.chatSearchLab = {
    // Releases held pages in the order they were requested and returns false when none is waiting,
    // so a test can tell a release from a no-op.
    answerNext: () => {
      const next = later.shift();
      next?.();
      return next !== undefined;
    },
    waiting: () => later.length,
    answered: () => answered,
  };
  const base = lab.props();
  pushChatSearchPage(context.navigator, {
    ...base,
    // The hue is the timestamp in minutes modulo 360, so neighbouring pictures 7 minutes apart
    // differ by 7 degrees. A day is 1440 minutes, four full turns, so the same slot on another day
    // has the same colour.
    mediaThumbnailBuilder: (message) => (
      <div
        style={{
          width: '100%',
          height: '100%',
          background: `hsl(${(message.timestampMs / 60_000) % 360} 45% 62%)`,
        }}
      />
    ),
    searchBatch: (filters: ChatSearchFilters, { cursor }) => {
      const matching = rows.filter((row) => filters.matches(row));
      if (!options.reordering) {
        // The cursor's sequence serves as an offset into the matches. With 132 matches the pages
        // start at 0, 50 and 100; the last gets a null next because 150 is past the end.
        const from = cursor === null ? 0 : cursor.sequence;
        const page = matching.slice(from, from + 50);
        const next = from + 50 < matching.length ? from + 50 : null;
        return Promise.resolve(slice(page, { next }));
      }
      // Every third row comes late: first the others (a partial slice), then the rest, on request.
      if (cursor === null) {
        // Keeps positions 0, 2, 3, 5, 6 and so on, leaving 1, 4 and 7 for the late page, so late
        // rows fall between those on screen. Here `next` just has to be non-null: the follow-up
        // request ignores its value.
        const early = matching.filter((_, i) => i % 3 !== 1);
        return Promise.resolve(slice(early, { next: 1, partial: true }));
      }
      const late = matching.filter((_, i) => i % 3 === 1);
      // The promise stays pending until answerNext runs the queued function, which counts the
      // answer before resolving it.
      const answer = new Deferred<ChatSearchSlice | null>();
      later.push(() => {
        answered += 1;
        answer.resolve(slice(late, { next: null }));
      });
      return answer.promise;
    },
    // The 400 ms pause leaves time to see the lookup in progress; whatever date is asked for then
    // counts as located.
    lookupDate: () => clock.sleep(400).then(() => CalendarDateLookupResult.located),
  });
}

export function ChatSearchSection(): ReactNode {
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="chat-search" title="查找聊天记录">
      <GalleryButton
        testId="open-chat-search-group"
        onClick={() => openLab(context, { group: true, reordering: false })}
      >
        群聊
      </GalleryButton>
      <GalleryButton
        testId="open-chat-search-direct"
        onClick={() => openLab(context, { group: false, reordering: false })}
      >
        单聊
      </GalleryButton>
      <GalleryButton
        testId="open-chat-search-reordering"
        onClick={() => openLab(context, { group: true, reordering: true })}
      >
        迟到的结果
      </GalleryButton>
    </GallerySection>
  );
}
