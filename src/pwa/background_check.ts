import { LocalDateTime } from '../time/local_date_time';
import { TimerData, TimerDataAdapter } from '../models/timer_data';
import { shownKey, withShown, type BackgroundCheckState } from '../platform/background_check/background_check';
import { wipeNotice } from '../services/notification_log_service';
import { EXPIRY_WARNINGS, WIPE_NOTIFICATION_ID } from '../services/notification_service';
import { TIMER_KEY } from '../services/storage_service';
import { BoxFileReader } from '../store';

/** What the service worker's check reaches, passed in so the check runs the same in a test. */
export interface CheckPorts {
  /** Milliseconds since the epoch, from the device's clock. */
  now(): number;
  /** Whether a window of the app is open (it then does its own work). */
  windowOpen(): Promise<boolean>;
  /** The bytes of the timer box's file, read-only; undefined when the box was never written. */
  readTimerBox(): Promise<Uint8Array | undefined>;
  /** Deletes every file of the vault directory; answers how many of the user's copies went. */
  emptyVault(): Promise<number>;
  /** Shows a notification; fails when the browser will not. */
  show(id: number, title: string, body: string): Promise<void>;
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
  /** It could not read or decide, and left a note of why. */
  | 'noted';

const timerReader = new BoxFileReader();
timerReader.registerRecordType(new TimerDataAdapter());

/**
 * One check while the app is closed. With a window open, or the checks not wanted, it does
 * nothing. Otherwise it reads the stored timer as the app would read it at its next start,
 * and then:
 * - within three days of the end (or one day) it shows that warning, once per warning and end,
 *   and never once its text is no longer true;
 * - past the end it deletes every file of the vault directory and says how many went, once per
 *   end; the records and the seal are left to the app's next start;
 * - a sealed timer, or none, is left alone.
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
  let timer: TimerData | undefined;
  try {
    const bytes = await ports.readTimerBox();
    timer = bytes === undefined ? undefined : timerReader.read(bytes, TimerData).get(TIMER_KEY);
  } catch (error) {
    return noted(state, `タイマーを読み取れませんでした（${reason(error)}）`);
  }
  if (timer === undefined) return 'no timer';
  const nowMs = ports.now();
  const timerState = timer.stateAt(LocalDateTime.fromMilliseconds(nowMs));
  if (timerState === 'sealed' || !timer.isActive) return 'not running';

  const endMs = timer.endTime.millisecondsSinceEpoch;
  if (timerState === 'ended') {
    let files: number;
    try {
      files = await ports.emptyVault();
    } catch (error) {
      return noted(state, `金庫のファイルを消去できませんでした（${reason(error)}）`);
    }
    if (state.shown.includes(shownKey(WIPE_NOTIFICATION_ID, endMs))) return 'wiped';
    const outcome = await showOnce(ports, state, WIPE_NOTIFICATION_ID, wipeNotice(files), endMs);
    return outcome === 'noted' ? outcome : 'wiped';
  }
  const secondsLeft = (endMs - nowMs) / 1000;
  const due = EXPIRY_WARNINGS.find((warning) => secondsLeft <= warning.secondsBeforeEnd && secondsLeft > warning.staleSecondsBeforeEnd);
  if (due === undefined) return 'nothing due';
  return showOnce(ports, state, due.id, due, endMs);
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
