import { NotificationLogService } from './services/notification_log_service';
import { NotificationService } from './services/notification_service';
import { StorageService } from './services/storage_service';
import { BoxStoreError } from './store/box_store_error';

/**
 * Makes every store and service ready, strictly one step after the other, once the platform
 * has been prepared. A failure stops it at that step and reaches the caller; only the warning
 * scheduler's initialisation drops its own errors.
 */
export async function startUp(): Promise<void> {
  // Opens "timerBox", then "vaultBox" inside.
  await StorageService.init();
  await NotificationService.init();
  await NotificationLogService.init();
}

/** True when start-up failed because a box is held open elsewhere (another tab or window). */
export function isAlreadyOpenError(error: unknown): boolean {
  return error instanceof BoxStoreError && error.code === 'LOCKED';
}
