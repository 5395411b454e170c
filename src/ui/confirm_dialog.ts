import { useIonAlert } from '@ionic/react';
import { useCallback, useEffect } from 'react';

export interface ConfirmOptions {
  title: string;
  /** May hold "\n" line breaks. */
  message: string;
  /** The action word of the "yes" button. */
  confirmText: string;
  /** Red action word when true, green otherwise. */
  destructive: boolean;
}

const CONFIRM_ROLE = 'confirm';

/** Ionic's alert, closed when the screen that opened it goes. */
export function useScreenAlert(): ReturnType<typeof useIonAlert>[0] {
  const [present, dismiss] = useIonAlert();

  useEffect(
    () => () => {
      void dismiss();
    },
    [dismiss],
  );
  return present;
}

/**
 * A modal confirmation dialog on #1A1A1A with "キャンセル" and an action word. Resolves true only
 * when the action word is pressed; a cancel, a tap beside it, the back button or the screen
 * going away all answer false. The dialog is closed when the screen that asked goes.
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const present = useScreenAlert();

  return useCallback(
    ({ title, message, confirmText, destructive }: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        present({
          header: title,
          message,
          cssClass: 'tw-confirm',
          buttons: [
            { text: 'キャンセル', role: 'cancel', cssClass: 'tw-confirm-cancel' },
            {
              text: confirmText,
              role: CONFIRM_ROLE,
              cssClass: destructive ? 'tw-confirm-destructive' : 'tw-confirm-action',
            },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === CONFIRM_ROLE),
        }).catch(() => resolve(false));
      }),
    [present],
  );
}
