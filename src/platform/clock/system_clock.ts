import { LocalDateTime } from '../../time/local_date_time';
import type { Clock } from './clock';

/**
 * The device's clock: whole milliseconds from `Date`, the microseconds below them from
 * `performance.now()` (monotonic, sub-millisecond). The two are not in step, so within one
 * millisecond the fraction could run backwards; a reading is never earlier than the one before
 * it in the same millisecond. A wall clock set back is followed as it is.
 */
export class SystemClock implements Clock {
  private last = Number.NEGATIVE_INFINITY;

  now(): LocalDateTime {
    const milliseconds = Date.now();
    let microseconds = milliseconds * 1000 + Math.floor((performance.now() % 1) * 1000);
    if (Math.floor(this.last / 1000) === milliseconds && microseconds < this.last) microseconds = this.last;
    this.last = microseconds;
    return LocalDateTime.fromMicroseconds(microseconds);
  }
}
