import { LocalDateTime } from '../time/local_date_time';
import { TimerData, TimerDataAdapter } from '../models/timer_data';
import { shownKey, withShown, type BackgroundCheckState } from '../platform/background_check/background_check';
import { wipeNotice, type WipeCause } from '../services/notification_log_service';
import { EXPIRY_WARNINGS, warningStage, WIPE_NOTIFICATION_ID } from '../services/notification_service';
import { TIMER_KEY } from '../services/storage_service';
import type { TimerCopy } from '../services/timer_copy';
import { settleTimer, switchCall } from '../services/timer_rule';
import { BoxFileReader, isDecodingError, type BoxFileContents } from '../store';
import type { VaultEmptied } from './background_files';

/** What the service worker's check reaches, passed in so the check runs the same in a test. */
export interface CheckPorts {
  /** Milliseconds since the epoch, from the device's clock. */
  now(): number;
  /** Whether a window of the app is open (it then does its own work). */
  windowOpen(): Promise<boolean>;
  /** The bytes of the timer box's file, read-only; undefined when the box was never written. */
  readTimerBox(): Promise<Uint8Array | undefined>;
  /** The timer's second copy where the worker reaches it; undefined when there is none or it cannot be read. */
  readTimerCopy(): Promise<TimerCopy | undefined>;
  /** Why the app sealed the timer, as it kept it for the worker; the deadline when it kept none. */
  readSealCause(): Promise<WipeCause>;
  /** Empties the vault (its directory, then its box) and says what went; fails when it is held. */
  emptyVault(): Promise<VaultEmptied>;
  /** Shows a notification; fails when the browser will not. */
  show(id: number, title: string, body: string): Promise<void>;
  /** Lets the periodic check go: the vault behind the ended timer is empty, nothing is left to do. */
  release(): Promise<void>;
  load(): Promise<BackgroundCheckState>;
  save(state: BackgroundCheckState): Promise<void>;
}

export type CheckOutcome =
  | 'window open'
  | 'not armed'
  | 'no timer'
  | 'not running'
  | 'nothing due'
  | 'already shown'
  | 'warned'
  | 'wiped'
  /** The box lost its last frames and no copy says what they held: nothing is deleted on its word. */
  | 'kept: unsure'
  /** It could not read or decide, and left a note of why. */
  | 'noted';

const timerReader = new BoxFileReader();
timerReader.registerRecordType(new TimerDataAdapter());

/**
 * One check while the app is closed. With a window open, or the checks not wanted, it does
 * nothing. Otherwise it reads the stored timer and its second copy and weighs them with the
 * rule start-up uses (`settleTimer`), and then:
 * - within three days of the end (or one day) it shows that warning, once per warning and end,
 *   and never once its text is no longer true;
 * - past the end, or behind a sealed timer, it empties the vault (every copy, then the vault
 *   box), and once it is empty says how many went, once per end (nothing when it was empty
 *   already), then lets the periodic check go; the seal and the rest are left to the app's
 *   next start;
 * - when the timer box lost its last frames and no copy can be read, it deletes nothing (the
 *   lost frames may have held a confirmation); the app decides at its next start.
 * What it cannot read or do ends it with a note of why, and nothing else.
 */
export async function runBackgroundCheck(ports: CheckPorts): Promise<CheckOutcome> {
  const state = await ports.load();
  const outcome = await check(ports, state);
  // Kept for the app and for whoever looks into the worker: when it last looked, and what came of it.
  await ports.save({ ...state, last: { at: ports.now(), outcome } }).catch(() => undefined);
  return outcome;
}

/** Decides and acts; what it stores goes into `state`, which the caller saves. */
async function check(ports: CheckPorts, state: BackgroundCheckState): Promise<CheckOutcome> {
  if (await ports.windowOpen()) return 'window open';
  if (!state.armed) return 'not armed';
  const copy = await ports.readTimerCopy().catch(() => undefined);
  let record: TimerData | undefined;
  let cutBack: boolean;
  try {
    const bytes = await ports.readTimerBox();
    const contents = bytes === undefined ? undefined : readTimer(bytes, copy);
    record = contents?.get(TIMER_KEY);
    cutBack = (contents?.damagedTailBytes ?? 0) > 0;
  } catch (error) {
    return noted(state, `タイマーを読み取れませんでした（${reason(error)}）`);
  }
  const now = LocalDateTime.fromMilliseconds(ports.now());
  const verdict = settleTimer({ record, cutBack, copy });
  const { call } = switchCall(verdict, now);
  const timer = verdict.timer;
  if (call === 'no timer' || timer === undefined) return 'no timer';
  const endMs = timer.endTime.millisecondsSinceEpoch;
  if (call === 'keep: unsure') return 'kept: unsure';
  if (call === 'wipe') return wipe(ports, state, endMs, timer.isLocked);
  if (!timer.isCountingDown(now)) return 'not running';
  // The end as the warnings shown are keyed by, to the millisecond.
  const end = LocalDateTime.fromMilliseconds(endMs);
  const due = EXPIRY_WARNINGS.find((warning) => warningStage(warning, end, now) === 'due');
  if (due === undefined) return 'nothing due';
  return showOnce(ports, state, due.id, due, endMs);
}

/** The timer box as an open reads it: a frame that cannot be decoded is cut off only when a copy stands in (start-up does the same). */
function readTimer(bytes: Uint8Array, copy: TimerCopy | undefined): BoxFileContents<TimerData> {
  try {
    return timerReader.read(bytes, TimerData);
  } catch (error) {
    if (!isDecodingError(error) || copy === undefined) throw error;
    return timerReader.read(bytes, TimerData, { cutUndecodable: true });
  }
}

/**
 * Empties the vault behind the timer ending at `endMs`, adding what went to what the earlier
 * checks for the same end removed; once nothing is left, says so once (when anything went) and
 * lets the periodic check go.
 */
async function wipe(ports: CheckPorts, state: BackgroundCheckState, endMs: number, sealed: boolean): Promise<CheckOutcome> {
  let emptied: VaultEmptied;
  try {
    emptied = await ports.emptyVault();
  } catch (error) {
    return noted(state, `金庫のファイルを消去できませんでした（${reason(error)}）`);
  }
  const before = state.wipe?.endMs === endMs ? state.wipe : undefined;
  if (emptied.files > 0 || before !== undefined) {
    state.wipe = {
      endMs,
      files: (before?.files ?? 0) + emptied.files,
      bytes: (before?.bytes ?? 0) + emptied.bytes,
      at: before?.at ?? ports.now(),
    };
  }
  if (emptied.left > 0) return noted(state, `金庫のファイルが${emptied.left}件残っています`);
  const files = state.wipe?.endMs === endMs ? state.wipe.files : 0;
  if (files > 0 && !state.shown.includes(shownKey(WIPE_NOTIFICATION_ID, endMs))) {
    // A timer the app sealed says why (the user's own erase too); one that only ran out, the deadline.
    const cause = sealed ? await ports.readSealCause().catch((): WipeCause => 'deadline') : 'deadline';
    const outcome = await showOnce(ports, state, WIPE_NOTIFICATION_ID, wipeNotice(files, cause), endMs);
    // Not shown: the next check shows it, and only then lets go.
    if (outcome === 'noted') return outcome;
  }
  try {
    await ports.release();
  } catch {
    // Still registered: the next check finds the vault empty and lets go then.
  }
  // Nothing to show for a vault that was empty already.
  state.armed = false;
  return 'wiped';
}

async function showOnce(
  ports: CheckPorts,
  state: BackgroundCheckState,
  id: number,
  { title, body }: { title: string; body: string },
  endMs: number,
): Promise<'already shown' | 'warned' | 'noted'> {
  const key = shownKey(id, endMs);
  if (state.shown.includes(key)) return 'already shown';
  try {
    await ports.show(id, title, body);
  } catch (error) {
    return noted(state, `通知を表示できませんでした（${reason(error)}）`);
  }
  state.shown = withShown(state.shown, id, endMs);
  state.unreported = [...state.unreported, { id, title, body, shownAt: ports.now() }];
  return 'warned';
}

function noted(state: BackgroundCheckState, note: string): 'noted' {
  state.note = note;
  return 'noted';
}

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
