import type { LocalDateTime } from '../models/local_date_time';
import { NotificationLog, NotificationLogAdapter } from '../models/notification_log';
import { platform } from '../platform/platform';
import type { Box } from '../store';
import { appStore, openBox } from './app_store';

const LOG_BOX = 'notificationLogBox';

/** "critical" for an urgent entry (red in the history); anything else is a normal warning. */
export type LogType = 'warning' | 'critical';

export interface NewLogEntry {
  title: string;
  body: string;
  type: LogType;
  /** When it happened: the moment the notification was shown. */
  timestamp: LocalDateTime;
}

/** What the history (and the service worker's notification) says of a vault wiped by the switch. */
export function wipeNotice(files: number): { title: string; body: string } {
  return { title: '🚨 金庫のデータを消去しました', body: `期限までに生存確認がなかったため、金庫のファイル${files}件を消去しました。` };
}

/** The warning log in "notificationLogBox": what the user was warned of, and when. */
export class NotificationLogService {
  /** Registers the record type (id 2) and opens "notificationLogBox"; failures reach start-up. */
  static async init(): Promise<void> {
    const store = appStore();
    store.registerRecordType(new NotificationLogAdapter());
    await openBox(LOG_BOX, NotificationLog);
  }

  /** Every entry, the latest `timestamp` first (ties in no set order); empty on any failure. */
  static getAllLogs(): NotificationLog[] {
    try {
      return [...logBox().values()].sort((a, b) => b.timestamp.microsecondsSinceEpoch - a.timestamp.microsecondsSinceEpoch);
    } catch {
      return [];
    }
  }

  /** Adds one entry under a new id; a failed write reaches the caller. */
  static async addLog(entry: NewLogEntry): Promise<NotificationLog> {
    const log = new NotificationLog({ id: newLogId(), ...entry, timestamp: entry.timestamp.toLocal() });
    await logBox().put(log.id, log);
    return log;
  }

  /** The history's urgent entry for the vault wiped by the switch; a failed write is dropped. */
  static async recordWipe(files: number): Promise<void> {
    try {
      await NotificationLogService.addLog({
        ...wipeNotice(files),
        type: 'critical',
        timestamp: platform().clock.now(),
      });
    } catch {
      // The vault is wiped all the same; only its entry in the history is missing.
    }
  }

  /** Empties the box; a failure reaches the caller, with the entries still there. */
  static async clearAllLogs(): Promise<void> {
    await logBox().clear();
  }
}

function logBox(): Box<NotificationLog> {
  return appStore().boxNamed(LOG_BOX, NotificationLog);
}

function newLogId(): string {
  return crypto.randomUUID();
}
