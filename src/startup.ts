import { platform } from './platform/platform';
import { DeadManSwitch } from './services/dead_man_switch';
import { LOG_BOX, NotificationLogService } from './services/notification_log_service';
import { NotificationService } from './services/notification_service';
import { StorageService, TIMER_BOX } from './services/storage_service';
import { noteStartUpRecovery, startVaultTidy } from './services/vault_recovery';
import { VAULT_BOX, VaultService } from './services/vault_service';
import { LOCK_WAIT_MS, openAppStore, appStore } from './services/app_store';
import { markStartUp } from './services/startup_timing';
import { BoxStoreError } from './store';

/** The boxes start-up opens, in order. */
const BOX_NAMES = [TIMER_BOX, VAULT_BOX, LOG_BOX];

/**
 * The store, then each box by the service that owns it, and the warnings between them; the
 * files of every box are got ready meanwhile. A box a closing page of the app still holds is
 * waited for a moment. Failures reach the caller at the step that failed.
 */
export async function openBoxes({ lockWaitMs = LOCK_WAIT_MS }: { lockWaitMs?: number } = {}): Promise<void> {
  await openAppStore(BOX_NAMES, { lockWaitMs });
  await StorageService.init();
  await VaultService.init();
  await NotificationService.init();
  await NotificationLogService.init();
}

/**
 * Makes every store and service ready, strictly one step after the other, once the platform
 * has been prepared, then lets the dead-man switch look at the timer. A failure stops it at
 * that step and reaches the caller; only the warning scheduler's steps and the
 * switch (whose failed wipe stays owed) drop their own errors.
 */
export async function startUp({ lockWaitMs = LOCK_WAIT_MS }: { lockWaitMs?: number } = {}): Promise<void> {
  const started = performance.now();
  try {
    await openBoxes({ lockWaitMs });
  } catch (error) {
    // A timer whose end is known to have passed is sealed and its vault wiped first, unless the
    // boxes are held by another window of the app: that one runs the switch, and this one
    // touches nothing (what it could read of the timer may be behind what that one holds).
    if (!isAlreadyOpenError(error)) await DeadManSwitch.startAfterFailure();
    throw error;
  } finally {
    // Whatever was got ready for a box that was not opened (start-up stopped) is let go;
    // that waits for nothing.
    platform()
      .fileSystem.releasePrepared?.()
      .catch(() => undefined);
    markStartUp('boxes', started);
  }
  // A timer that ran out while the app was closed is sealed and its vault wiped now, before
  // the entry gate shows anything; a wipe cut off in the last run is finished.
  const switched = performance.now();
  await DeadManSwitch.check();
  // With the history open: record what was shown meanwhile and bring lost warnings back.
  await NotificationService.resume();
  markStartUp('switch and warnings', switched);
  // Only then is the vault directory tidied, while the entry gate shows: what it puts right is
  // said on the first screen after the PIN (once `vaultTidied`), and whatever changes the vault
  // waits for it.
  // A timer made again from its copy is said as such, not as a box cut back.
  const recovered = appStore().recoveredBoxes;
  const restored = StorageService.restoredFromCopy;
  const recoveredBoxes = recovered.size - (restored && recovered.has(TIMER_BOX.toLowerCase()) ? 1 : 0);
  const timerRestored = restored && StorageService.getTimerData()?.isLocked === false;
  void startVaultTidy(async () =>
    noteStartUpRecovery(recoveredBoxes, await VaultService.tidyDirectory(vaultShouldHoldFiles), timerRestored),
  );
  // Copies an older install left plain are sealed in the background once the tidy is done, one at
  // a time, giving way to anything else the vault is asked for.
  void VaultService.resealOlderCopies();
}

/**
 * Copies whose records were lost are listed again only while the timer runs: once it is
 * sealed or its end has passed the vault must stay empty, and without a timer there is no
 * vault to show them in.
 */
function vaultShouldHoldFiles(): boolean {
  return StorageService.getTimerData() !== undefined && !StorageService.isSealedOrEnded();
}

/** True when start-up failed because a box is held open elsewhere (another tab or window). */
export function isAlreadyOpenError(error: unknown): boolean {
  return error instanceof BoxStoreError && error.code === 'LOCKED';
}
