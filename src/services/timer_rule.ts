import type { LocalDateTime } from '../time/local_date_time';
import { TimerData, type TimerState } from '../models/timer_data';
import { sealHolds, timerFromCopy, type TimerCopy } from './timer_copy';

/**
 * What is known of the timer when the switch looks at it: the timer box's record as its file
 * replays, and the timer's second copy. Start-up and the service worker's check gather the
 * same facts and decide with the one rule below.
 */
export interface TimerFacts {
  /** The box's record; undefined when the box holds none. */
  record: TimerData | undefined;
  /** The replay cut off a torn or damaged tail: the box's latest frames may be lost. */
  cutBack: boolean;
  /** The second copy (both places merged); undefined when none can be read. */
  copy: TimerCopy | undefined;
}

export interface TimerVerdict {
  /** The timer, everything weighed (a record of its own, not the box's); undefined when there is none. */
  timer: TimerData | undefined;
  /** What the box's record must become to say so. */
  change: 'none' | 'restore' | 'seal' | 'later start';
  /**
   * The box lost frames and no copy says what they held: a confirmation may have been among
   * them, so an end seen here is no proof that the time ran out.
   */
  unsure: boolean;
}

/**
 * The timer from the facts. The box's record counts, except that
 * - with no record (the box lost it), the copy's timer is taken;
 * - a seal in the copy seals the record (a seal in either holds), unless it is the seal of an
 *   earlier timer (`sealHolds`);
 * - when the box was cut back and the copy's running timer ends later than the record's,
 *   the copy's start and period are taken.
 */
export function settleTimer({ record, cutBack, copy }: TimerFacts): TimerVerdict {
  const unsure = cutBack && copy === undefined;
  if (copy === undefined) return { timer: record === undefined ? undefined : clone(record), change: 'none', unsure };
  if (record === undefined) return { timer: timerFromCopy(copy), change: 'restore', unsure };
  const timer = clone(record);
  if (!record.isLocked && sealHolds(copy, record.startTime.millisecondsSinceEpoch)) {
    timer.lockTimer();
    return { timer, change: 'seal', unsure };
  }
  const copied = timerFromCopy(copy);
  if (cutBack && !record.isLocked && copied.endTime.isAfter(record.endTime)) {
    timer.startTime = copied.startTime;
    timer.durationDays = copied.durationDays;
    return { timer, change: 'later start', unsure };
  }
  return { timer, change: 'none', unsure };
}

/**
 * What the switch is to do about the timer at `now`: nothing without one; while it runs, the
 * warnings; once it ended or is sealed, the vault's wipe, unless the verdict is unsure, when
 * nothing may be deleted on its word.
 */
export type SwitchCall = 'no timer' | 'running' | 'keep: unsure' | 'wipe';

export function switchCall(verdict: TimerVerdict, now: LocalDateTime): { call: SwitchCall; state: TimerState | undefined } {
  if (verdict.timer === undefined) return { call: 'no timer', state: undefined };
  const state = verdict.timer.stateAt(now);
  if (state === 'running') return { call: 'running', state };
  return { call: verdict.unsure ? 'keep: unsure' : 'wipe', state };
}

function clone(timer: TimerData): TimerData {
  return new TimerData({
    startTime: timer.startTime,
    durationDays: timer.durationDays,
    isActive: timer.isActive,
    isLocked: timer.isLocked,
  });
}
