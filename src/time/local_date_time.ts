/**
 * A point in time with microsecond resolution, marked as local or UTC. Every date-time the
 * app creates is local, read from the device's clock. A day is always
 * `SECONDS_PER_DAY` long (day.ts).
 */
export class LocalDateTime {
  protected constructor(
    /** Microseconds since the epoch (exact well beyond the year 2200). */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicroseconds(microseconds: number, isUtc = false): LocalDateTime {
    return new LocalDateTime(Math.trunc(microseconds), isUtc);
  }

  static fromMilliseconds(milliseconds: number, isUtc = false): LocalDateTime {
    return new LocalDateTime(Math.trunc(milliseconds * 1000), isUtc);
  }

  /** Whole milliseconds since the epoch, cut toward zero. */
  get millisecondsSinceEpoch(): number {
    return Math.trunc(this.microsecondsSinceEpoch / 1000);
  }

  addMicroseconds(microseconds: number): LocalDateTime {
    return new LocalDateTime(this.microsecondsSinceEpoch + microseconds, this.isUtc);
  }

  addSeconds(seconds: number): LocalDateTime {
    return this.addMicroseconds(seconds * 1_000_000);
  }

  /** this − other, in microseconds. */
  differenceInMicroseconds(other: LocalDateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /** The same instant, marked as UTC. */
  toUtc(): LocalDateTime {
    return new LocalDateTime(this.microsecondsSinceEpoch, true);
  }

  /** The same instant, marked as local. */
  toLocal(): LocalDateTime {
    return new LocalDateTime(this.microsecondsSinceEpoch, false);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  private get date(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / 1000));
  }

  /** Calendar fields in the date-time's own zone: the device's zone when local. */
  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
}

/**
 * A date-time read from the older stored kind that has no zone flag. It is local, and the
 * store writes it back in that older kind; anything derived from it is a plain LocalDateTime.
 */
export class ZonelessDateTime extends LocalDateTime {
  static fromStoredMilliseconds(milliseconds: number): ZonelessDateTime {
    return new ZonelessDateTime(Math.trunc(milliseconds * 1000), false);
  }
}
