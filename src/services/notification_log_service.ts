import type { LocalDateTime } from '../time/local_date_time';
import { NotificationLog, NotificationLogAdapter } from '../models/notification_log';
import { platform } from '../platform/platform';
import type { Box } from '../store';
import { appStore, openBox } from './app_store';

export const LOG_BOX = 'notificationLogBox';

/**
 * "critical" for an urgent entry (red in the history), "test" for the test warning the user
 * sent themselves; anything else is a normal warning.
 */
export type LogType = 'warning' | 'critical' | 'test';

/** Why the user's own trigger erased the vault before its time: the user, or ten wrong PINs. */
export type EraseCause = 'user' | 'wrong_pins';

export interface NewLogEntry {
  title: string;
  body: string;
  type: LogType;
  /** When it happened: the moment the notification was shown. */
  timestamp: LocalDateTime;
}

/** Why the vault was wiped: the period ran out, or the user's own trigger (see `EraseCause`). */
export type WipeCause = 'deadline' | EraseCause;

/** The cause kept as `stored`; anything else (none kept, an unknown word) reads as the deadline. */
export function wipeCauseOf(stored: string | undefined): WipeCause {
  return stored === 'user' || stored === 'wrong_pins' ? stored : 'deadline';
}

/**
 * What the history (and the service worker's notification) says of a vault wiped by the
 * switch, naming its cause; an empty vault: the timer it sealed.
 */
export function wipeNotice(files: number, cause: WipeCause = 'deadline'): { title: string; body: string } {
  if (cause === 'deadline') {
    return files > 0
      ? { title: '🚨 金庫のデータを消去しました', body: `期限までに生存確認がなかったため、金庫のファイル${files}件を削除しました。` }
      : {
          title: '🚨 タイマーを封印しました',
          body: '期限までに生存確認がなかったため、タイマーを封印しました。金庫にはファイルが保存されていませんでした。',
        };
  }
  const why = cause === 'user' ? '設定の「今すぐ金庫を消去」で' : 'パスワードを10回続けて間違えたため';
  const what =
    files > 0 ? `タイマーを封印し金庫のファイル${files}件を削除しました。` : 'タイマーを封印しました。金庫にファイルはありませんでした。';
  return {
    title: cause === 'user' ? '🚨 金庫を消去しました' : '🚨 パスワードの連続入力ミスで金庫を消去しました',
    body: `${why}、${what}`,
  };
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

  /**
   * The history's urgent entry for the vault wiped by the switch (an empty vault: for the timer
   * it sealed); a failed write is dropped.
   */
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

  /** The history's urgent entry for the vault erased by the user's own trigger; a failed write is dropped. */
  static async recordErase(cause: EraseCause, files: number): Promise<void> {
    try {
      await NotificationLogService.addLog({ ...wipeNotice(files, cause), type: 'critical', timestamp: platform().clock.now() });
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
