import type { LocalDateTime } from '../../time/local_date_time';

export interface Clock {
  /** The current local date-time, microsecond resolution. */
  now(): LocalDateTime;
}
