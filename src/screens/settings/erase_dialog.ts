import { useCallback } from 'react';
import { useScreenAlert } from '../../ui/confirm_dialog';

/** What the user types to enable the erase. */
export const ERASE_WORD = '消去';

const ERASE_ROLE = 'erase';
const INPUT_NAME = 'word';

function typedWord(values: unknown): string {
  const typed = (values as Record<string, unknown> | undefined)?.[INPUT_NAME];
  return typeof typed === 'string' ? typed.trim() : '';
}

/**
 * The confirmation of "erase now": a red title, what goes, a field, and "キャンセル" beside a red
 * "消去" that is enabled only once the field holds 消去 (and refuses to close the dialog
 * otherwise, whatever the button's look). Resolves true only for that; a cancel, a tap beside
 * it, the back button or the screen going away answer false.
 */
export function useEraseConfirm(): (message: string) => Promise<boolean> {
  const present = useScreenAlert();

  return useCallback(
    (message: string) =>
      new Promise<boolean>((resolve) => {
        present({
          header: '今すぐ金庫を消去',
          message: `${message}\n続けるには「${ERASE_WORD}」と入力してください。`,
          cssClass: 'tw-confirm tw-erase-confirm',
          inputs: [
            {
              name: INPUT_NAME,
              type: 'text',
              placeholder: ERASE_WORD,
              attributes: { 'aria-label': `確認のため「${ERASE_WORD}」と入力`, autocomplete: 'off', spellcheck: false },
            },
          ],
          buttons: [
            { text: 'キャンセル', role: 'cancel', cssClass: 'tw-confirm-cancel' },
            {
              text: ERASE_WORD,
              role: ERASE_ROLE,
              cssClass: 'tw-confirm-destructive tw-erase-button',
              handler: (values: unknown) => typedWord(values) === ERASE_WORD,
            },
          ],
          onWillPresent: (event) => {
            const alert = event.target as HTMLElement;
            const input = alert.querySelector<HTMLInputElement>('input');
            const button = alert.querySelector<HTMLButtonElement>('button.tw-erase-button');
            if (input === null || button === null) return;
            const follow = () => {
              button.disabled = input.value.trim() !== ERASE_WORD;
            };
            follow();
            input.addEventListener('input', follow);
          },
          onDidDismiss: (event) => resolve(event.detail.role === ERASE_ROLE && typedWord(event.detail.data?.values) === ERASE_WORD),
        }).catch(() => resolve(false));
      }),
    [present],
  );
}
