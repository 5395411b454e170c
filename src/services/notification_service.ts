import type { LocalDateTime } from '../models/local_date_time';
import type { NotificationChannel, Notifications } from '../platform/notifications';
import { platform } from '../platform/platform';
import { PasswordService } from './password_service';

const SECONDS_PER_DAY = 86_400;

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
  title: string;
  body: string;
  channel: NotificationChannel;
  priority: 1 | 2;
}

const THREE_DAYS_WARNING: Warning = {
  id: 1,
  secondsBeforeEnd: 3 * SECONDS_PER_DAY,
  title: '⚠️ 生存確認が必要です',
  body: 'あと3日でデータが消去されます。アプリを開いて生存確認してください。',
  channel: WARNING_CHANNEL,
  priority: 1,
};

const ONE_DAY_WARNING: Warning = {
  id: 2,
  secondsBeforeEnd: SECONDS_PER_DAY,
  title: '🚨 緊急：生存確認が必要です',
  body: 'あと1日でデータが消去されます！今すぐアプリを開いてください。',
  channel: CRITICAL_CHANNEL,
  priority: 2,
};

/**
 * The two expiry warnings, three days and one day before the end. No operation passes an
 * error on: a warning that cannot be scheduled is simply not scheduled.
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

  /** Cancels both warnings, then schedules them again for `end` while the switch is on. */
  static async rescheduleNotifications(end: LocalDateTime): Promise<void> {
    await NotificationService.cancelAllNotifications();
    if (!(await PasswordService.isNotificationEnabled())) return;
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
    try {
      await notifications().cancelAll();
    } catch {
      // Dropped.
    }
  }
}

function notifications(): Notifications {
  return platform().notifications;
}

/** The notification services already asked for permission in this run. */
const permissionAsked = new WeakSet<Notifications>();

/**
 * Browsers and Android 13+ show nothing without the user's permission. It is asked for once,
 * the first time a warning is due to be scheduled while the user has not decided.
 */
async function ensurePermission(service: Notifications): Promise<boolean> {
  let permission = await service.checkPermission();
  if (permission === 'prompt' && !permissionAsked.has(service)) {
    permissionAsked.add(service);
    permission = await service.requestPermission();
  }
  return permission === 'granted';
}

async function schedule(warning: Warning, end: LocalDateTime): Promise<void> {
  try {
    const at = end.addSeconds(-warning.secondsBeforeEnd);
    if (!at.isAfter(platform().clock.now())) return;
    const atUtc = platform().timeZones.inUtc(at);
    if (!(await ensurePermission(notifications()))) return;
    await notifications().schedule({
      id: warning.id,
      title: warning.title,
      body: warning.body,
      at: atUtc.toDate(),
      channel: warning.channel,
      priority: warning.priority,
    });
  } catch {
    // The warning is not scheduled; nobody is told.
  }
}
