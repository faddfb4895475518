// The time texts of the conversation: bubble labels, the scroll pill and the title bar's last-seen.
import { differenceInCalendarDays, format } from 'date-fns';

export const DateLabelTexts = {
  yesterday: 'Yesterday',
  today: 'TODAY',
  yesterdayCaps: 'YESTERDAY',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A bubble's label from whole 24-hour periods since the message: under one "h:mm a", one
 * "Yesterday", two to six the weekday, more the date.
 */
export function getHumanReadableDate(epochMs: number, now: number = Date.now()): string {
  const d = Math.floor((now - epochMs) / DAY_MS);
  const at = new Date(epochMs);
  if (d < 1) return format(at, 'h:mm a');
  if (d === 1) return DateLabelTexts.yesterday;
  if (d <= 6) return format(at, 'EEEE');
  return format(at, 'dd MMM yyyy');
}

/**
 * The scroll pill's label from calendar days between the message's local date and today's, so
 * a daylight-saving change cannot shift it by a day.
 */
export function getHumanReadableDateOnfly(epochMs: number, now: number = Date.now()): string {
  const at = new Date(epochMs);
  const days = differenceInCalendarDays(new Date(now), at);
  if (days === 0) return DateLabelTexts.today;
  if (days === 1) return DateLabelTexts.yesterdayCaps;
  if (days > 6) return format(at, 'dd MMM yyyy');
  return format(at, 'EEEE').toUpperCase();
}

/** The title bar's last-seen text: the time within a day (or ahead), else "1DAY AGO", "3DAYS AGO". */
export function readTimestamp(stamp: number, now: number = Date.now()): string {
  const elapsed = now - stamp;
  if (elapsed < DAY_MS) return format(new Date(stamp), 'HH:mm a');
  const n = Math.floor(elapsed / DAY_MS);
  return n === 1 ? '1DAY AGO' : `${n}DAYS AGO`;
}
