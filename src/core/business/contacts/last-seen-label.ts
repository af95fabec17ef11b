/*
 * The Chinese last-seen label of a friend: "刚刚在线" under a minute (and
 * for a time ahead of the clock), then whole minutes, hours and days ago,
 * and from seven days on the local date and time.
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** `lastSeen` and `now` are epoch milliseconds; the date form is in local time. */
export function formatLastSeenLabel(lastSeen: number | null, now: number): string {
  if (lastSeen === null) return '暂无在线记录';
  const ago = now - lastSeen;
  if (ago < MINUTE) return '刚刚在线';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前在线`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前在线`;
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)}天前在线`;
  const at = new Date(lastSeen);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())} 在线`;
}
