import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export type NoticeColor = 'success' | 'danger';

export interface NoticeOptions {
  color: NoticeColor;
  /** How long the notice stays; 4 seconds unless given. */
  durationMs?: number;
}

export const DEFAULT_NOTICE_MS = 4000;

/**
 * Shows a transient notice at the bottom of the screen: white text on green for success, on red
 * for a failure. A new notice takes the place of one still showing.
 */
export function useNotice(): (text: string, options: NoticeOptions) => Promise<void> {
  const [present, dismiss] = useIonToast();
  return useCallback(
    async (text: string, { color, durationMs = DEFAULT_NOTICE_MS }: NoticeOptions) => {
      await dismiss();
      await present({
        message: text,
        duration: durationMs,
        position: 'bottom',
        cssClass: ['tw-notice', `tw-notice-${color}`],
      });
    },
    [present, dismiss],
  );
}

/** The reason an error gives, for a red notice. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
