import { toastController, type ToastOptions } from '@ionic/core/components';
import { useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

export type NoticeColor = 'success' | 'danger' | 'plain';

export interface NoticeOptions {
  color: NoticeColor;
  /** How long the notice stays; 4 seconds unless given. */
  durationMs?: number;
  /**
   * The notice is made at once but shown only when this turns out true: a notice that waits for
   * a write is then ready the moment the write is done. False, or a failure, drops it unseen.
   */
  shownIf?: Promise<boolean>;
}

export const DEFAULT_NOTICE_MS = 4000;

/** Marks the controls at the foot of a screen (the countdown's icon row): a notice sits above them. */
export const NOTICE_ANCHOR_CLASS = 'tw-notice-anchor';

/** The foot row of the screen on top, when it has one. Pages left below stay in the DOM, hidden. */
function noticeAnchor(): HTMLElement | undefined {
  const anchors = [...document.querySelectorAll<HTMLElement>(`.${NOTICE_ANCHOR_CLASS}`)].filter(
    (element) => element.closest('.ion-page-hidden') === null,
  );
  return anchors[anchors.length - 1];
}

/**
 * Shows a transient notice at the bottom of the screen: black text on green for success, white
 * on red for a failure, white on dark grey for a plain word. A new notice takes the place of one still showing. The notice belongs
 * to the screen that showed it: it goes when that screen is left or removed, so it never
 * follows the user to the next one.
 */
export function useNotice(): (text: string, options: NoticeOptions) => Promise<void> {
  const slot = useRef<NoticeSlot | undefined>(undefined);
  slot.current ??= new NoticeSlot();
  const notices = slot.current;
  const dismiss = useCallback(() => notices.dismiss(), [notices]);

  useIonViewWillLeave(() => {
    void dismiss();
  }, [dismiss]);
  useEffect(
    () => () => {
      void dismiss();
    },
    [dismiss],
  );

  return useCallback((text: string, options: NoticeOptions) => notices.show(text, options), [notices]);
}

let toastDefined: Promise<void> | undefined;

/**
 * Loads the notice's element, which no first screen needs to draw: fetched on the first notice,
 * or ahead of it once the first screen is up (`preloadNotices`). A failed load is tried again.
 */
function defineToast(): Promise<void> {
  toastDefined ??= import('@ionic/core/components/ion-toast.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (error: unknown) => {
      toastDefined = undefined;
      throw error;
    },
  );
  return toastDefined;
}

/** Fetches the notice's code ahead of the first notice. */
export function preloadNotices(): void {
  defineToast().catch(() => undefined);
}

/**
 * Ionic's toast, as the notice of one screen. It is made by Ionic's controller, inside the app's
 * frame; a screen drawn over that frame (the first lock screen) gives `document.body` as the
 * place for its notices, where they stay above it.
 */
async function makeToast(options: ToastOptions, container: HTMLElement | undefined): Promise<HTMLIonToastElement> {
  await defineToast();
  if (container === undefined) return toastController.create(options);
  const toast = document.createElement('ion-toast');
  toast.classList.add('overlay-hidden');
  Object.assign(toast, { ...options, hasController: true });
  container.appendChild(toast);
  // Ionic's own elements (this build) are ready a frame after they are attached, as its
  // controller waits for them.
  await new Promise((ready) => requestAnimationFrame(ready));
  return toast;
}

/**
 * One notice at a time: `show` takes the place of one still showing; `dismiss` takes it away
 * (also one still being made, which then never shows).
 */
export class NoticeSlot {
  private current: Promise<HTMLIonToastElement> | undefined;

  constructor(private readonly container?: HTMLElement) {}

  async show(text: string, { color, durationMs = DEFAULT_NOTICE_MS, shownIf }: NoticeOptions): Promise<void> {
    await this.dismiss();
    await this.present(
      {
        message: text,
        duration: durationMs,
        position: 'bottom',
        positionAnchor: noticeAnchor(),
        cssClass: ['tw-notice', `tw-notice-${color}`],
      },
      shownIf,
    );
  }

  async dismiss(): Promise<void> {
    const made = this.current;
    this.current = undefined;
    const toast = await made?.catch(() => undefined);
    await toast?.dismiss();
  }

  private async present(options: ToastOptions, shownIf: Promise<boolean> | undefined): Promise<void> {
    if (this.current !== undefined) return;
    const made = makeToast(options, this.container);
    this.current = made;
    made.catch(() => {
      if (this.current === made) this.current = undefined;
    });
    const [toast, shown] = await Promise.all([made, shownIf?.catch(() => false) ?? true]);
    if (!shown && this.current === made) this.current = undefined;
    if (this.current !== made) {
      toast.remove();
      return;
    }
    toast.addEventListener(
      'ionToastDidDismiss',
      () => {
        if (this.current === made) this.current = undefined;
      },
      { once: true },
    );
    void toast.present();
  }
}

/** What the user is told for the storage failures that have a plain reason. */
const STORAGE_REASONS: Record<string, string> = {
  IN_USE: 'ファイルが使用中です',
  NOT_FOUND: 'ファイルが見つかりません',
  ABORTED: '保存が中止されました',
  INVALID_UTF8: 'テキストとして読み取れません',
};

/** The reason given for every failure that has no plain reason of its own. */
export const UNKNOWN_REASON = '予期しないエラーが発生しました';

const NO_SPACE = '空き容量が足りません';
const NO_SPACE_NAMES = new Set(['QuotaExceededError']);
const NO_SPACE_MESSAGE = /quota|no space|disk full|ENOSPC/i;

/** Japanese characters, which a reason written for the user holds. */
const JAPANESE = /[\u3040-\u30ff\u4e00-\u9fff]/;
/**
 * What no reason for the user holds: a path, or the words of a platform's English message (a
 * name such as Tarnwick may stand alone).
 */
const NOT_FOR_THE_USER = /[/\\]|[A-Za-z]+[\s':,.]+[A-Za-z]+/;

/**
 * The reason an error gives, for a red notice, always in Japanese: the storage's failures that
 * have a plain reason, a full storage, the app's own messages; a plain fallback for all else. A
 * path of the app's storage or a platform's English message never shows.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return UNKNOWN_REASON;
  const code = (error as { code?: unknown }).code;
  if (code === 'NO_SPACE' || isNoSpace(error) || isNoSpace(error.cause)) return NO_SPACE;
  if (typeof code === 'string' && code in STORAGE_REASONS) return STORAGE_REASONS[code];
  if (JAPANESE.test(error.message) && !NOT_FOR_THE_USER.test(error.message)) return error.message;
  return UNKNOWN_REASON;
}

function isNoSpace(error: unknown): boolean {
  return error instanceof Error && (NO_SPACE_NAMES.has(error.name) || NO_SPACE_MESSAGE.test(error.message));
}
