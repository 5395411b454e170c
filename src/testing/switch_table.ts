// The switch's decision table: the timer box's bytes (whole, torn, damaged, sealed) against the
// timer's second copy (later, ended, sealed, missing), and what the switch is to do. The
// service worker's check and start-up both run it, so both are seen to answer alike.
import type { SwitchCall } from '../services/timer_rule';
import type { TimerCopy } from '../services/timer_copy';
import { concat, frame, hex, textKey } from './store/box_test_kit';
import { timerValue } from './records';
import { DAY_MS } from '../time/day';

/** The tagged bytes of a local date-time at `milliseconds`. */
function dateTime(milliseconds: number): Uint8Array {
  const bytes = new Uint8Array(10);
  bytes[0] = 0x12;
  new DataView(bytes.buffer).setFloat64(1, milliseconds, true);
  return bytes;
}

/** The "currentTimer" frame of a 7-day timer that ends `endsIn` ms from `now`. */
export function timerFrame(now: number, endsIn: number, { isActive = true, isLocked = false } = {}): Uint8Array {
  return frame(
    textKey('currentTimer'),
    timerValue([
      [0, dateTime(now + endsIn - 7 * DAY_MS)],
      [1, hex('01 00 00 00 00 00 00 1C 40')],
      [2, hex(isActive ? '03 01' : '03 00')],
      [3, hex(isLocked ? '03 01' : '03 00')],
    ]),
  );
}

/** The frame with one byte of its value changed, so its checksum no longer matches. */
export function damaged(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[20] ^= 0xff;
  return copy;
}

/** The first period ended a day ago; the confirmation since moved the end to five days from now. */
const ENDED = -DAY_MS;
const CONFIRMED = 5 * DAY_MS;

const BOXES = {
  whole: (now: number) => concat(timerFrame(now, ENDED), timerFrame(now, CONFIRMED)),
  'torn tail': (now: number) => concat(timerFrame(now, ENDED), timerFrame(now, CONFIRMED).subarray(0, 30)),
  'damaged last frame': (now: number) => concat(timerFrame(now, ENDED), damaged(timerFrame(now, CONFIRMED))),
  sealed: (now: number) => concat(timerFrame(now, ENDED), timerFrame(now, CONFIRMED, { isActive: false, isLocked: true })),
};

const COPIES = {
  'later start': (now: number): TimerCopy | undefined => ({ startMs: now + CONFIRMED - 7 * DAY_MS, durationDays: 7, isLocked: false }),
  ended: (now: number): TimerCopy | undefined => ({ startMs: now + ENDED - 7 * DAY_MS, durationDays: 7, isLocked: false }),
  sealed: (now: number): TimerCopy | undefined => ({ startMs: now + CONFIRMED - 7 * DAY_MS, durationDays: 7, isLocked: true }),
  missing: (): TimerCopy | undefined => undefined,
};

export interface SwitchCase {
  name: string;
  box: (now: number) => Uint8Array;
  copy: (now: number) => TimerCopy | undefined;
  /** What the rule calls for; a running timer is not due a warning five days before its end. */
  call: SwitchCall;
}

type Box = keyof typeof BOXES;
type Copy = keyof typeof COPIES;

const CALLS: Record<Box, Record<Copy, SwitchCall>> = {
  // The box's record counts; a seal in the copy holds.
  whole: { 'later start': 'running', ended: 'running', sealed: 'wipe', missing: 'running' },
  // The lost frame held the confirmation: the copy's later start stands in; without a copy nothing says so.
  'torn tail': { 'later start': 'running', ended: 'wipe', sealed: 'wipe', missing: 'keep: unsure' },
  'damaged last frame': { 'later start': 'running', ended: 'wipe', sealed: 'wipe', missing: 'keep: unsure' },
  // A seal in either holds.
  sealed: { 'later start': 'wipe', ended: 'wipe', sealed: 'wipe', missing: 'wipe' },
};

export const SWITCH_CASES: SwitchCase[] = (Object.keys(CALLS) as Box[]).flatMap((box) =>
  (Object.keys(CALLS[box]) as Copy[]).map((copy) => ({
    name: `box ${box}, copy ${copy}`,
    box: BOXES[box],
    copy: COPIES[copy],
    call: CALLS[box][copy],
  })),
);
