import { formatClockTime } from './formatClockTime';

// Dates as the chat shows them, in the device's time: a separator names each day of a conversation
// (今天 / 昨天 / 12月20日 / 2025年12月20日), and the inbox gives the time of today's last message and the
// day of an older one. None of it goes through the device's locale settings: the app speaks Chinese whatever
// language the browser or phone is set to.

function localDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The device-local day of a timestamp, as a number that is equal for two times of one day; NaN when unreadable. */
export function dayOf(timestamp: string | null | undefined): number {
  if (!timestamp) return Number.NaN;
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? Number.NaN : localDay(date);
}

/** The name of a timestamp's day: 今天, 昨天, 12月20日 in the current year, 2025年12月20日 before it. */
export function formatDayLabel(timestamp: string, now: number = Date.now()): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  const today = localDay(new Date(now));
  const day = localDay(date);
  // Rounded: a day across a change of summer time is 23 or 25 hours long.
  const daysAgo = Math.round((today - day) / DAY_MS);
  if (daysAgo === 0) return '今天';
  if (daysAgo === 1) return '昨天';
  const monthDay = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === new Date(now).getFullYear() ? monthDay : `${date.getFullYear()}年${monthDay}`;
}

/** An inbox row's time: the hour and minute today, the day's name before today. */
export function formatListTime(timestamp: string, now: number = Date.now()): string {
  const label = formatDayLabel(timestamp, now);
  return label === '今天' ? formatClockTime(timestamp) : label;
}

/** A moment as the day's name and the time of day: 今天 09:05, 昨天 23:47, 12月20日 08:00, 2025年12月20日 08:00. */
export function formatDayTime(timestamp: string, now: number = Date.now()): string {
  const label = formatDayLabel(timestamp, now);
  return label === '' ? '' : `${label} ${formatClockTime(timestamp)}`;
}
