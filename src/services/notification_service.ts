import { SECONDS_PER_DAY } from '../time/day';
import { LocalDateTime } from '../time/local_date_time';
import type {
  ExactAlarms,
  NotificationChannel,
  NotificationHost,
  NotificationPermission,
  Notifications,
  PermissionPlace,
  ShownNotification,
} from '../platform/notifications/notifications';
import { platform } from '../platform/platform';
import { onAppForeground } from './app_foreground';
import { NotificationLogService, type LogType } from './notification_log_service';
import { PasswordService } from './password_service';
import { StorageService } from './storage_service';

/** The default small icon: the launcher icon resource. */
export const SMALL_ICON = 'ic_launcher';

export const WARNING_CHANNEL: NotificationChannel = {
  id: 'timer_warning',
  name: 'タイマー警告',
  description: 'タイマー期限切れの警告通知',
  importance: 4,
};

export const CRITICAL_CHANNEL: NotificationChannel = {
  id: 'timer_critical',
  name: 'タイマー緊急警告',
  description: 'タイマー期限切れ直前の緊急通知',
  importance: 5,
};

interface Warning {
  id: number;
  secondsBeforeEnd: number;
  /** Where a warning cannot come while the app is closed, it is still worth showing late until this much before the end. */
  staleSecondsBeforeEnd: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  priority: 1 | 2;
}

const THREE_DAYS_WARNING: Warning = {
  id: 1,
  secondsBeforeEnd: 3 * SECONDS_PER_DAY,
  // Once the one-day warning is due, "3 days left" is no longer true.
  staleSecondsBeforeEnd: SECONDS_PER_DAY,
  title: '⚠️ 生存確認が必要です',
  body: 'あと3日でデータが消去されます。アプリを開いて生存確認してください。',
  channel: WARNING_CHANNEL,
  priority: 1,
};

const ONE_DAY_WARNING: Warning = {
  id: 2,
  secondsBeforeEnd: SECONDS_PER_DAY,
  staleSecondsBeforeEnd: 0,
  title: '🚨 緊急：生存確認が必要です',
  body: 'あと1日でデータが消去されます！今すぐアプリを開いてください。',
  channel: CRITICAL_CHANNEL,
  priority: 2,
};

const WARNINGS = [THREE_DAYS_WARNING, ONE_DAY_WARNING];
const WARNING_IDS = WARNINGS.map((warning) => warning.id);

/** An expiry warning as the service worker's check reads it. */
export type ExpiryWarning = Readonly<Pick<Warning, 'id' | 'secondsBeforeEnd' | 'staleSecondsBeforeEnd' | 'title' | 'body'>>;

/** The two expiry warnings, for the service worker's check while the app is closed. */
export const EXPIRY_WARNINGS: readonly ExpiryWarning[] = WARNINGS;

/** Where an instant stands against a warning: before its moment, while its text is true, or after. */
export type WarningStage = 'ahead' | 'due' | 'past';

/**
 * Where `now` stands against `warning` for a timer that ends at `end`: `ahead` before the
 * warning's moment (the scheduler hands it to the platform then), `due` from that moment until
 * its text is no longer true (the service worker's check shows it then), `past` after.
 */
export function warningStage(warning: ExpiryWarning, end: LocalDateTime, now: LocalDateTime): WarningStage {
  if (warningAt(warning, end).isAfter(now)) return 'ahead';
  return staleAt(warning, end).isAfter(now) ? 'due' : 'past';
}

/** The warning's moment for a timer that ends at `end`. */
function warningAt(warning: ExpiryWarning, end: LocalDateTime): LocalDateTime {
  return end.addSeconds(-warning.secondsBeforeEnd);
}

/** From this instant on, the warning's text is no longer true. */
function staleAt(warning: ExpiryWarning, end: LocalDateTime): LocalDateTime {
  return end.addSeconds(-warning.staleSecondsBeforeEnd);
}

/** The id of the notification the service worker shows when it has deleted the vault's copies. */
export const WIPE_NOTIFICATION_ID = 4;

/** The test warning: the three-day warning's road, with an id and texts of its own. */
export const TEST_WARNING = {
  id: 3,
  delaySeconds: 5,
  title: '🔔 テスト通知',
  body: 'これはテスト通知です。期限前の警告はこのように届きます。',
} as const;

/** The test warning's entry in the history says what it was: no real warning. */
export const TEST_LOG_TITLE = 'テスト通知（動作確認）';

/** The history's kind of each shown notification: the one-day warning is the urgent one. */
function logTypeOf(id: number): LogType {
  if (id === TEST_WARNING.id) return 'test';
  return id === ONE_DAY_WARNING.id || id === WIPE_NOTIFICATION_ID ? 'critical' : 'warning';
}

/** What decides whether the warnings reach the user, for the settings' status line. */
export interface WarningDelivery {
  permission: NotificationPermission;
  host: NotificationHost;
  /** Where the user allows notifications. */
  place: PermissionPlace;
  exactAlarms: ExactAlarms;
  /** The installed web app's service worker also checks while the app is closed. */
  backgroundCheck?: boolean;
}

/** Why the warnings cannot be shown, in words for the user. */
export class WarningUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WarningUnavailableError';
  }
}

const WHERE_TO_ALLOW: Record<PermissionPlace, string> = {
  browser: 'ブラウザのサイト設定（アドレスバー左のアイコン）で通知を許可してください。',
  'browser-ios': '共有ボタンから「ホーム画面に追加」し、ホーム画面のTarnwickから開いて通知を許可してください。',
  'web-app': 'ホーム画面のTarnwickのアイコンを長押しし、「アプリ情報」→「通知」で許可してください。',
  'web-app-ios': '端末の「設定」→「通知」→「Tarnwick」で許可してください。',
  android: '端末の「設定」→「アプリ」→「Tarnwick」→「通知」で許可してください。',
  ios: '端末の「設定」→「通知」→「Tarnwick」で許可してください。',
};

/** The test warning's failure when the permission question was closed without an answer. */
export const NOT_ANSWERED_TEXT = '通知の許可が選ばれませんでした。もう一度「テスト通知を送信」を押すと、許可を求めます。';

/** Where the user allows notifications again. */
export function whereToAllow(place: PermissionPlace): string {
  return WHERE_TO_ALLOW[place];
}

/** The notice for notifications that cannot be shown at all; undefined when they can. */
export function blockedText(permission: NotificationPermission, place: PermissionPlace): string | undefined {
  if (permission === 'unsupported') {
    // Safari on an iPhone shows notifications only for a web app on the home screen.
    const way = place === 'browser-ios' ? whereToAllow(place) : '';
    return `このブラウザは通知に対応していないため、警告は届きません。${way}`;
  }
  if (permission === 'denied') return `通知がブロックされています。${whereToAllow(place)}`;
  return undefined;
}

/**
 * The two expiry warnings, three days and one day before the end, and the test warning. The
 * scheduling operations pass no error on: a warning that cannot be scheduled is simply not
 * scheduled. Only the user's own requests (the test warning, the permission for the switch)
 * answer with what went wrong.
 */
export class NotificationService {
  /** Loads the time-zone data, then prepares the platform's service; every error is dropped. */
  static async init(): Promise<void> {
    try {
      platform().timeZones.load();
      await notifications().init({ smallIcon: SMALL_ICON, channels: [WARNING_CHANNEL, CRITICAL_CHANNEL] });
    } catch {
      // Without time zones no warning is scheduled this run; without init, scheduling still tries.
    }
  }

  /**
   * Cancels both warnings, then schedules them again for `end` while the switch is on. A test
   * warning on its way is left alone.
   */
  static async rescheduleNotifications(end: LocalDateTime): Promise<void> {
    try {
      await notifications().cancel(WARNING_IDS);
    } catch {
      // Dropped, as every scheduling error here.
    }
    const enabled = await PasswordService.isNotificationEnabled();
    // Called only for a running timer: the checks while the app is closed follow the switch.
    syncBackgroundCheck(enabled);
    if (!enabled) return;
    await NotificationService.scheduleThreeDaysWarning(end);
    await NotificationService.scheduleOneDayWarning(end);
  }

  static async scheduleThreeDaysWarning(end: LocalDateTime): Promise<void> {
    await schedule(THREE_DAYS_WARNING, end);
  }

  static async scheduleOneDayWarning(end: LocalDateTime): Promise<void> {
    await schedule(ONE_DAY_WARNING, end);
  }

  static async cancelAllNotifications(): Promise<void> {
    // The switch turned off, the reset: no check while the app is closed either.
    syncBackgroundCheck(false);
    await NotificationService.cancelWarnings();
  }

  /**
   * The seal's cancel: every notification pending goes, while the check while the app is
   * closed stays (it finishes a wipe cut off with the app) until `stopBackgroundCheck`.
   */
  static async cancelWarnings(): Promise<void> {
    try {
      await notifications().cancelAll();
    } catch {
      // Dropped.
    }
  }

  /** Lets the check while the app is closed go: the vault behind the sealed timer is empty. */
  static stopBackgroundCheck(): void {
    syncBackgroundCheck(false);
  }

  /**
   * Once the boxes are open: every notification shown from now on (and those shown while the
   * app was away) goes into the history, and the warnings are brought back in step with the
   * stored timer, now and on every return to the foreground. Errors are dropped.
   */
  static async resume(): Promise<void> {
    try {
      notifications().setShownHandler(logShown);
    } catch {
      // Without a handler nothing is recorded; the warnings are still kept.
    }
    await NotificationService.catchUp();
    stopWatchingForeground?.();
    stopWatchingForeground = onAppForeground(() => void NotificationService.catchUp());
  }

  /**
   * Records what was shown while the app was away (on the web, shows first what came due while
   * it was closed), then, while a timer runs, schedules both warnings again from its stored end.
   * An alarm lost to a force stop, an update or the system comes back so. Errors are dropped.
   */
  static async catchUp(): Promise<void> {
    await takeBackgroundReport();
    try {
      await notifications().catchUp();
    } catch {
      // Dropped: the rescheduling below still runs.
    }
    await NotificationService.scheduleStoredTimer();
  }

  /** While the stored timer runs, schedules both warnings again from its end. Errors are dropped. */
  static async scheduleStoredTimer(): Promise<void> {
    try {
      const timer = StorageService.getTimerData();
      if (timer === undefined || !timer.isCountingDown(platform().clock.now())) return;
      await NotificationService.rescheduleNotifications(timer.endTime);
    } catch {
      // Dropped.
    }
  }

  /** Where the warnings are shown: the browser, or the phone's system. */
  static get host(): NotificationHost {
    return notifications().host;
  }

  /** Where the user allows notifications. */
  static permissionPlace(): PermissionPlace {
    return notifications().permissionPlace();
  }

  /** Opens the system's exact-alarm setting; fails where there is none. */
  static openExactAlarmSettings(): Promise<void> {
    return notifications().openExactAlarmSettings();
  }

  /** Permission, host and exact alarms as they stand now; an unreadable fact counts against. */
  static async delivery(): Promise<WarningDelivery> {
    const service = notifications();
    const [permission, exactAlarms] = await Promise.all([
      service.checkPermission().catch((): NotificationPermission => 'denied'),
      service.checkExactAlarms().catch((): ExactAlarms => 'not-needed'),
    ]);
    return {
      permission,
      host: service.host,
      place: service.permissionPlace(),
      exactAlarms,
      backgroundCheck: await NotificationService.backgroundCheckRegistered(),
    };
  }

  /** Whether the installed web app's service worker checks while the app is closed. */
  static async backgroundCheckRegistered(): Promise<boolean> {
    return (
      (await platform()
        .backgroundCheck?.registered()
        .catch(() => false)) ?? false
    );
  }

  /**
   * The permission after asking the user where they have not decided yet; for a user's tap.
   * Asking is left to the platform: a browser asks only once. Once the answer is a yes, the
   * warnings of the stored timer are scheduled; the caller need not wait for that.
   */
  static async askPermission(): Promise<NotificationPermission> {
    const service = notifications();
    const permission = await service.checkPermission();
    if (permission !== 'prompt') return permission;
    return requestPermission(service);
  }

  /**
   * For the tap that starts a timer: while the switch is on and the user has not decided, asks
   * for the permission. Resolves once asked (or once it is plain that there is nothing to ask),
   * never waiting for the answer: a prompt may stay up, or show as a quiet chip that nobody
   * answers, and the countdown must not wait for it. The warnings are scheduled when a yes
   * comes. Errors are dropped.
   */
  static async askPermissionForWarnings(): Promise<void> {
    try {
      const service = notifications();
      // Both answer at once (the switch from the preferences' copy in memory, the permission
      // without asking), so the request stays inside the tap.
      const [enabled, permission] = await Promise.all([PasswordService.isNotificationEnabled(), service.checkPermission()]);
      if (enabled && permission === 'prompt') void requestPermission(service).catch(() => undefined);
    } catch {
      // Not asked: the countdown's warnings line says so, and the settings can ask again.
    }
  }

  /** Calls `listener` when what decides the warnings' delivery may have changed; the answer stops it. */
  static onDeliveryChange(listener: () => void): () => void {
    deliveryListeners.add(listener);
    return () => {
      deliveryListeners.delete(listener);
    };
  }

  /** Tells every delivery listener that the switch or the permission may have changed. */
  static deliveryChanged(): void {
    tellDeliveryListeners();
  }

  /**
   * Schedules the test warning a few seconds ahead, on the three-day warning's channel. Fails
   * with a `WarningUnavailableError` that says why when it cannot.
   */
  static async sendTestNotification(): Promise<void> {
    const service = notifications();
    const permission = await NotificationService.askPermission().catch((error: unknown) => {
      throw new WarningUnavailableError('通知の許可状態を確認できませんでした。', { cause: error });
    });
    const place = service.permissionPlace();
    const blocked = blockedText(permission, place);
    if (blocked !== undefined) throw new WarningUnavailableError(blocked);
    // The question closed without an answer: the next tap asks again, so there is no setting to point at.
    if (permission !== 'granted') throw new WarningUnavailableError(NOT_ANSWERED_TEXT);
    let at: LocalDateTime;
    try {
      at = platform().timeZones.inUtc(platform().clock.now().addSeconds(TEST_WARNING.delaySeconds));
    } catch (error) {
      throw new WarningUnavailableError('時刻データを読み込めなかったため、通知を予約できません。', { cause: error });
    }
    try {
      await service.schedule({
        id: TEST_WARNING.id,
        title: TEST_WARNING.title,
        body: TEST_WARNING.body,
        at: at.toDate(),
        channel: THREE_DAYS_WARNING.channel,
        priority: THREE_DAYS_WARNING.priority,
        staleAfter: at.addSeconds(60).toDate(),
      });
    } catch (error) {
      // The platform's own reason is in English and means nothing to the user; it stays the cause.
      throw new WarningUnavailableError('端末が通知の予約を受け付けませんでした。', { cause: error });
    }
  }
}

let stopWatchingForeground: (() => void) | undefined;

/** One history entry per shown notification; a failed write is dropped. */
async function logShown(shown: ShownNotification): Promise<void> {
  try {
    await NotificationLogService.addLog({
      title: shown.id === TEST_WARNING.id ? TEST_LOG_TITLE : shown.title,
      body: shown.body,
      type: logTypeOf(shown.id),
      timestamp: LocalDateTime.fromMilliseconds(shown.shownAt.getTime()),
    });
  } catch {
    // The history misses this one; the warning itself was shown.
  }
  noteShownForBackgroundCheck(shown.id);
}

/** A warning shown by the app itself is not shown again by the service worker's check, for the same end. */
function noteShownForBackgroundCheck(id: number): void {
  try {
    const timer = StorageService.getTimerData();
    if (!WARNING_IDS.includes(id) || timer === undefined || !timer.isActive) return;
    void platform().backgroundCheck?.noteShown(id, timer.endTime.millisecondsSinceEpoch);
  } catch {
    // No timer to read: the worker may show it once more.
  }
}

function notifications(): Notifications {
  return platform().notifications;
}

/** Asks for the service worker's checks while the app is closed, or stops them; not awaited, never fails. */
function syncBackgroundCheck(wanted: boolean): void {
  try {
    void platform().backgroundCheck?.set(wanted);
  } catch {
    // No platform: nothing to change.
  }
}

/**
 * What the service worker showed while the app was closed goes into the history, each once
 * with its moment; a warning it showed is not shown again from the pending list. Its note of
 * a check that could not decide is passed on to the platform's log. Errors are dropped.
 */
async function takeBackgroundReport(): Promise<void> {
  try {
    const report = await platform().backgroundCheck?.takeReport();
    if (report === undefined) return;
    if (report.note !== undefined) console.warn(`Background check: ${report.note}`);
    const shownWarnings = report.shown.map((shown) => shown.id).filter((id) => WARNING_IDS.includes(id));
    if (shownWarnings.length > 0) await notifications().cancel(shownWarnings);
    for (const shown of report.shown) await logShown(shown);
  } catch {
    // Dropped: the worker keeps nothing more to say.
  }
}

const deliveryListeners = new Set<() => void>();

function tellDeliveryListeners(): void {
  for (const listener of [...deliveryListeners]) listener();
}

/**
 * Asks the user, at once (inside the caller's tap); once the answer is a yes, schedules the
 * warnings of the stored timer. The listeners hear of every answer.
 */
function requestPermission(service: Notifications): Promise<NotificationPermission> {
  return service.requestPermission().then(async (answer) => {
    if (answer === 'granted') await NotificationService.scheduleStoredTimer();
    tellDeliveryListeners();
    return answer;
  });
}

async function schedule(warning: Warning, end: LocalDateTime): Promise<void> {
  try {
    if (warningStage(warning, end, platform().clock.now()) !== 'ahead') return;
    const atUtc = platform().timeZones.inUtc(warningAt(warning, end));
    // Scheduling only looks: asking is for a user's tap, and an unanswered question must not
    // hold up the start or a confirmation. Browsers and Android 13+ show nothing without it.
    if ((await notifications().checkPermission()) !== 'granted') return;
    await notifications().schedule({
      id: warning.id,
      title: warning.title,
      body: warning.body,
      at: atUtc.toDate(),
      channel: warning.channel,
      priority: warning.priority,
      staleAfter: staleAt(warning, end).toDate(),
    });
  } catch {
    // The warning is not scheduled; nobody is told.
  }
}
