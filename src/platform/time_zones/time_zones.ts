import type { LocalDateTime } from '../../time/local_date_time';

export interface TimeZones {
  /** Loads the zone data shipped with the app; synchronous, may fail. */
  load(): void;
  /** The same instant as a UTC date-time; fails when the data was not loaded. */
  inUtc(instant: LocalDateTime): LocalDateTime;
}
