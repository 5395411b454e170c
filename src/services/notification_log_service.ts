import { NotificationLog, NotificationLogAdapter } from '../models/notification_log';
import type { Box } from '../store/box';
import { StorageService } from './storage_service';

const LOG_BOX = 'notificationLogBox';

/** The warning log in "notificationLogBox": only opened, read and cleared by the app. */
export class NotificationLogService {
  /** Registers the record type (id 2) and opens "notificationLogBox"; failures reach start-up. */
  static async init(): Promise<void> {
    const store = StorageService.store;
    store.registerRecordType(new NotificationLogAdapter());
    await store.open(LOG_BOX, NotificationLog);
  }

  /** Every entry, the latest `timestamp` first (ties in no set order); empty on any failure. */
  static getAllLogs(): NotificationLog[] {
    try {
      return [...logBox().values()].sort(
        (a, b) => b.timestamp.microsecondsSinceEpoch - a.timestamp.microsecondsSinceEpoch,
      );
    } catch {
      return [];
    }
  }

  /** Empties the box; a failure reaches the caller, with the entries still there. */
  static async clearAllLogs(): Promise<void> {
    await logBox().clear();
  }
}

function logBox(): Box<NotificationLog> {
  return StorageService.store.boxNamed(LOG_BOX, NotificationLog);
}
