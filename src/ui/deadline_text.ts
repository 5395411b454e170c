import type { LocalDateTime } from '../time/local_date_time';

const WEEKDAYS = ['日', '月', '火', '水', '木', '金', '土'];

/** 2027年1月20日(水) 09:00, in the date-time's own zone (the device's, for the app's times). */
export function dateTimeText(at: LocalDateTime): string {
  const date = new Date(at.millisecondsSinceEpoch);
  const weekday = WEEKDAYS[at.isUtc ? date.getUTCDay() : date.getDay()];
  const time = `${String(at.hour).padStart(2, '0')}:${String(at.minute).padStart(2, '0')}`;
  return `${at.year}年${at.month}月${at.day}日(${weekday}) ${time}`;
}
