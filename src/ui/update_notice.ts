import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export const UPDATE_WAITING_TEXT = '新しいバージョンの準備ができました';
/** Said once the user asked for the restart while a file is being added or the vault wiped. */
export const UPDATE_AFTER_WORK_TEXT = 'ファイルの処理が終わりしだい再起動します';

export interface UpdateNoticeActions {
  /**
   * Restarts into the new version when nothing would be cut short; answers false when it has
   * to wait for work under way first (it restarts once that is done).
   */
  restart(): boolean;
}

/**
 * The one notice that a new version of the app is waiting: plain, it stays until the user
 * restarts into the new version or puts it off ("後で"; the new version then comes with the next
 * start). It belongs to the app, not to a screen, so it stays across screens.
 */
export async function showUpdateNotice(actions: UpdateNoticeActions): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message: UPDATE_WAITING_TEXT,
    duration: 0,
    // At the top: a notice that stays must not cover what the foot of a screen holds (the
    // countdown's confirm button, the terms' accept button).
    position: 'top',
    cssClass: ['tw-notice', 'tw-notice-plain', 'tw-update-notice'],
    buttons: [
      {
        text: '再起動',
        handler: () => {
          if (actions.restart()) return true;
          toast.message = UPDATE_AFTER_WORK_TEXT;
          return false;
        },
      },
      { text: '後で', role: 'cancel' },
    ],
  });
  await toast.present();
}
