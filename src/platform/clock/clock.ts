import type { LocalDateTime } from '../../models/local_date_time';

export interface Clock {
  /** The current local date-time, microsecond resolution. */
  now(): LocalDateTime;
}
