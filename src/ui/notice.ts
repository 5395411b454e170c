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

/** What the user is told for the storage failures that have a plain reason. */
const STORAGE_REASONS: Record<string, string> = {
  IN_USE: 'ファイルが使用中です',
  NOT_FOUND: 'ファイルが見つかりません',
};

/** The reason an error gives, for a red notice. */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code in STORAGE_REASONS) return STORAGE_REASONS[code];
  if (error.name === 'QuotaExceededError' || /quota/i.test(error.message)) return '空き容量が足りません';
  return error.message;
}
