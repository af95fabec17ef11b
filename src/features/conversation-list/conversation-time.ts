/*
 * The time column of a conversation row, in the phone's local time: the
 * clock time today, "昨天" for yesterday, month and day within the year,
 * else the full date. A time in the future (a skewed server clock) reads
 * as today's, also one beyond the range of `Date`.
 */
import { displayableMillis } from '../../ui/chat/displayable-time.js';

const pad = (value: number): string => String(value).padStart(2, '0');

function startOfDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function conversationTimeLabel(rawTime: number | null, now: number): string {
  if (rawTime === null || !Number.isFinite(rawTime) || rawTime <= 0) return '';
  const time = displayableMillis(rawTime);
  const at = new Date(time);
  const today = startOfDay(now);
  if (time >= today) return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const yesterday = startOfDay(today - 1);
  if (time >= yesterday) return '昨天';
  if (at.getFullYear() === new Date(now).getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}
