import { BoxRecord, type RecordAdapter, type RecordReader, type RecordWriter } from '../store';
import { SECONDS_PER_DAY } from '../time/day';
import type { LocalDateTime } from '../time/local_date_time';
import { FieldTable, FieldWriter } from './record_fields';

/** The periods the timer offers, in days, in the order shown. */
export const DURATION_CHOICES = [7, 14, 30, 60, 90, 180] as const;
/** The period chosen until the user picks another. */
export const DEFAULT_DURATION_DAYS = 30;

const MICROSECONDS_PER_SECOND = 1_000_000;

/**
 * Where the timer stands at an instant: `running` (time left, or a record that is neither
 * running nor sealed, which this app never writes), `ended` (a running countdown at zero: the
 * switch seals it and wipes the vault next) or `sealed`. From `ended` on, nothing in the vault
 * may be read, changed or added, and only the reset leads on.
 */
export type TimerState = 'running' | 'ended' | 'sealed';

export interface TimerDataFields {
  startTime: LocalDateTime;
  durationDays: number;
  isActive: boolean;
  isLocked: boolean;
}

/**
 * The dead-man timer. Remaining time is derived from the instant asked about, never stored;
 * callers pass the clock's reading, so one reading serves every figure. A day is exactly
 * `SECONDS_PER_DAY` (src/time/day.ts).
 */
export class TimerData extends BoxRecord {
  /** When the countdown last started: creation, or the last confirmation of being alive. */
  startTime: LocalDateTime;
  /** The period, in whole days. */
  durationDays: number;
  /** The countdown is running. */
  isActive: boolean;
  /** The timer was sealed after running out. */
  isLocked: boolean;

  constructor(fields: TimerDataFields) {
    super();
    this.startTime = fields.startTime;
    this.durationDays = fields.durationDays;
    this.isActive = fields.isActive;
    this.isLocked = fields.isLocked;
  }

  /** `startTime` plus the period. */
  get endTime(): LocalDateTime {
    return this.startTime.addSeconds(this.durationDays * SECONDS_PER_DAY);
  }

  /** Whole seconds left, cut toward zero; 0 once less than one second is left, and always 0 when not running. */
  remainingSeconds(now: LocalDateTime): number {
    if (!this.isActive) return 0;
    const left = this.endTime.differenceInMicroseconds(now);
    const seconds = Math.trunc(left / MICROSECONDS_PER_SECOND);
    return seconds < 1 ? 0 : seconds;
  }

  /** The running countdown has reached zero. A sealed timer is not expired: it is not running. */
  isExpired(now: LocalDateTime): boolean {
    return this.remainingSeconds(now) > 0 ? false : this.isActive;
  }

  /** The one answer to "sealed or ended?": every place that decides it asks this. */
  stateAt(now: LocalDateTime): TimerState {
    if (this.isLocked) return 'sealed';
    return this.isExpired(now) ? 'ended' : 'running';
  }

  /** The countdown runs at `now`: started, with time left, and not sealed. Its warnings are kept only then. */
  isCountingDown(now: LocalDateTime): boolean {
    return this.isActive && this.stateAt(now) === 'running';
  }

  remainingDays(now: LocalDateTime): number {
    return Math.floor(this.remainingSeconds(now) / SECONDS_PER_DAY);
  }

  /** 0 to 23. */
  remainingHours(now: LocalDateTime): number {
    return Math.floor((this.remainingSeconds(now) % SECONDS_PER_DAY) / 3600);
  }

  /** 0 to 59. */
  remainingMinutes(now: LocalDateTime): number {
    return Math.floor((this.remainingSeconds(now) % 3600) / 60);
  }

  /** 0 to 59. */
  remainingSecondsOnly(now: LocalDateTime): number {
    return this.remainingSeconds(now) % 60;
  }

  /** Seals the timer, in memory. */
  lockTimer(): void {
    this.isActive = false;
    this.isLocked = true;
  }

  /** Restarts the countdown from `now`, in memory; `isLocked` stays as it is. */
  resetTimer(now: LocalDateTime): void {
    this.startTime = now;
    this.isActive = true;
  }
}

/** Type id 0: fields 0 startTime, 1 durationDays, 2 isActive, 3 isLocked. */
export class TimerDataAdapter implements RecordAdapter<TimerData> {
  readonly typeId = 0;
  readonly recordClass = TimerData;

  read(reader: RecordReader): TimerData {
    const fields = FieldTable.read('TimerData', reader);
    return new TimerData({
      startTime: fields.dateTime(0, 'startTime'),
      durationDays: fields.integer(1, 'durationDays'),
      isActive: fields.truth(2, 'isActive'),
      isLocked: fields.truth(3, 'isLocked'),
    });
  }

  write(writer: RecordWriter, record: TimerData): void {
    new FieldWriter('TimerData', writer, 4)
      .dateTime('startTime', record.startTime)
      .integer('durationDays', record.durationDays)
      .truth('isActive', record.isActive)
      .truth('isLocked', record.isLocked);
  }
}
