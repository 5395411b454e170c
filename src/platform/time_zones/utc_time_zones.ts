import type { LocalDateTime } from '../../time/local_date_time';
import type { TimeZones } from './time_zones';

/**
 * The app only ever expresses instants in UTC, so the "database" is the UTC zone alone and
 * loading it is marking it ready. Until `load` has run, `inUtc` fails, as a missing zone would.
 */
export class UtcTimeZones implements TimeZones {
  private loaded = false;

  load(): void {
    this.loaded = true;
  }

  inUtc(instant: LocalDateTime): LocalDateTime {
    if (!this.loaded) throw new Error('Time zone data not loaded');
    return instant.toUtc();
  }
}
